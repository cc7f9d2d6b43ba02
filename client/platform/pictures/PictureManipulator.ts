/**
 * Decoding, cropping, resizing and JPEG encoding of one picture: the facility under the crop
 * editor and the compressor. The decoded picture is upright (the orientation recorded by the
 * camera is applied) and the encoded JPEG carries no metadata (no EXIF).
 */
import type { PixelRect, PixelSize } from './pixels';

/** What to do to the decoded picture, in this order: crop, then resize. */
export interface PictureEdits {
  readonly crop?: PixelRect;
  readonly resize?: PixelSize;
}

/** Edits known in advance, or chosen once the decoded size is known (as the compressor does). */
export type PictureEditPlan = PictureEdits | ((decoded: PixelSize) => PictureEdits);

export interface RenderedPicture extends PixelSize {
  /** A temporary file: URI on phones (in the cache folder), a blob: URI in browsers. */
  readonly uri: string;
}

export interface PictureManipulator {
  /**
   * Decodes the picture at `uri`, applies the edits and encodes a JPEG of `quality` (0 to 1).
   * Rejects with a PictureError: `undecodable` when the picture cannot be read or decoded,
   * `processing-failed` when an edit or the encoding fails.
   */
  renderJpeg(uri: string, plan: PictureEditPlan, quality: number): Promise<RenderedPicture>;
  /** The upright size of the picture at `uri`. Rejects with a PictureError (`undecodable`). */
  measure(uri: string): Promise<PixelSize>;
}
