/**
 * The crop editor, as the screens call it: `crop(uri, size)` shows our own editor
 * (`screens/media/ImageCropper`) over the current screen and resolves when it closes.
 *
 * Showing it is the navigator's job, so the service is built on a `present` hook: the app pushes
 * the editor as a full-screen route and resolves with the route's result (the outcome the editor
 * closes with, or undefined when the route is popped by a back action).
 */
import { discardTemporaryFile } from '../files/temporaryFiles';
import { PictureError } from './PictureError';
import { type PixelSize, isPictureSize } from './pixels';

/** The JPEG the editor returns: quality 90, the cropped rectangle at full resolution. */
export interface CroppedImage extends PixelSize {
  readonly uri: string;
}

export interface ImageCropperService {
  /**
   * Lets the person crop the picture at `uri` (its decoded size is `size`, as the picker reports
   * it; null when the file came without one, and the picture is measured first). Resolves with
   * the cropped JPEG, or null when the editor is cancelled. Rejects with a PictureError when the
   * picture cannot be decoded or cropped.
   */
  crop(uri: string, size: PixelSize | null): Promise<CroppedImage | null>;
  /** Deletes a cropped JPEG once it has been used. */
  discard(image: CroppedImage): void;
}

/** What the editor is opened with. */
export interface CropEditorRequest {
  readonly uri: string;
  readonly size: PixelSize;
}

/** How the editor closes. */
export type CropOutcome =
  | { readonly status: 'done'; readonly image: CroppedImage }
  | { readonly status: 'cancelled' }
  | { readonly status: 'failed'; readonly error: PictureError };

/** Shows the editor for a request and resolves with how it closed; undefined counts as cancelled. */
export type PresentCropEditor = (request: CropEditorRequest) => Promise<CropOutcome | undefined>;

/** The JPEG quality of the editor's result, 0 to 1. */
export const CROPPED_JPEG_QUALITY = 0.9;

export function createImageCropperService(
  present: PresentCropEditor,
  measure: (uri: string) => Promise<PixelSize>,
): ImageCropperService {
  return {
    discard: (image) => discardTemporaryFile(image.uri),
    async crop(uri, known) {
      const size = known ?? (await measure(uri));
      if (!isPictureSize(size)) {
        throw new PictureError('undecodable', 'This picture could not be opened: its size is unknown.');
      }
      const outcome = await present({ uri, size: { width: size.width, height: size.height } });
      if (!outcome || outcome.status === 'cancelled') return null;
      if (outcome.status === 'failed') throw outcome.error;
      return outcome.image;
    },
  };
}
