/**
 * Picking one picture from the camera or the photo library.
 *
 * On phones the system camera (rear lens) or the system photo picker opens. In browsers both
 * sources are a file input: the gallery a plain one, the camera the same input with
 * `capture="environment"`, which phone browsers answer by opening the rear camera and desktop
 * browsers ignore (they show the file chooser).
 */
import type { PixelSize } from './pixels';

export type PictureSource = 'camera' | 'gallery';

export interface PickedImage extends PixelSize {
  /** A file: URI on phones, a blob: URI in browsers; readable by the crop editor and the manipulator. */
  readonly uri: string;
}

export interface ImagePicker {
  /**
   * Resolves with the picture, or null when the person cancels. Rejects with a PictureError when
   * the camera is refused (`permission-denied`), the source cannot be opened (`unavailable`), or
   * the chosen file is not a readable picture (`unreadable`, `undecodable`).
   */
  pick(source: PictureSource): Promise<PickedImage | null>;
}
