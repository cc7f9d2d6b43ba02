/**
 * The picture pipeline's implementations in one place, for the app's wiring. Screens receive
 * the interfaces through their `services` and never import this file.
 */
import { createExpoImagePicker } from './expoImagePicker';
import { createExpoPictureManipulator } from './expoPictureManipulator';
import { type ImageCompressor, createImageCompressor } from './ImageCompressor';
import { type ImageCropperService, type PresentCropEditor, createImageCropperService } from './ImageCropperService';
import type { ImagePicker } from './ImagePicker';
import { takePictureBytes } from './pictureBytes';
import type { PictureFileStore } from './PictureFileStore';
import { createPictureFileStore } from './pictureFiles';
import type { PictureManipulator } from './PictureManipulator';

export interface PictureServices {
  imagePicker: ImagePicker;
  imageCropper: ImageCropperService;
  imageCompressor: ImageCompressor;
  pictureFiles: PictureFileStore;
  /** For the crop editor's own services. */
  pictureManipulator: PictureManipulator;
}

/** `presentCropEditor(manipulator)` builds the editor's hook, e.g. `cropEditorOn(navigator, manipulator)`. */
export function createPictureServices(
  presentCropEditor: (manipulator: PictureManipulator) => PresentCropEditor,
): PictureServices {
  const pictureManipulator = createExpoPictureManipulator();
  return {
    imagePicker: createExpoImagePicker(),
    imageCropper: createImageCropperService(presentCropEditor(pictureManipulator), (uri) =>
      pictureManipulator.measure(uri),
    ),
    imageCompressor: createImageCompressor(pictureManipulator, takePictureBytes),
    pictureFiles: createPictureFileStore(),
    pictureManipulator,
  };
}
