/**
 * The ImagePicker on expo-image-picker, for phones and browsers alike (its web build is the
 * file input that ImagePicker.ts describes). Pictures come as taken: no editing, no size limit,
 * quality 1.
 */
import * as ExpoImagePicker from 'expo-image-picker';

import type { ImagePicker, PickedImage, PictureSource } from './ImagePicker';
import { PictureError } from './PictureError';
import { isPictureSize } from './pixels';

/** The part of expo-image-picker we call; tests pass a stand-in. */
export interface ExpoImagePickerModule {
  requestCameraPermissionsAsync(): Promise<{ granted: boolean }>;
  launchCameraAsync(options: ExpoImagePicker.ImagePickerOptions): Promise<ExpoImagePicker.ImagePickerResult>;
  launchImageLibraryAsync(options: ExpoImagePicker.ImagePickerOptions): Promise<ExpoImagePicker.ImagePickerResult>;
}

const PICK_OPTIONS: ExpoImagePicker.ImagePickerOptions = {
  mediaTypes: ['images'],
  allowsEditing: false,
  allowsMultipleSelection: false,
  quality: 1,
  exif: false,
  base64: false,
};

export const CAMERA_REFUSED_MESSAGE =
  'Verbino is not allowed to use the camera. Allow camera access in the settings, or choose a photo instead.';

export function createExpoImagePicker(module: ExpoImagePickerModule = ExpoImagePicker): ImagePicker {
  return {
    async pick(source: PictureSource): Promise<PickedImage | null> {
      const result = source === 'camera' ? await launchCamera(module) : await launchLibrary(module);
      if (result.canceled) return null;
      const asset = result.assets[0];
      if (!asset) return null;
      if (asset.type === 'video') {
        throw new PictureError('unreadable', 'The chosen file is a video, not a picture. Choose a photo.');
      }
      const picked = { uri: asset.uri, width: asset.width, height: asset.height };
      // Browsers report 0 by 0 for a file they could not decode as an image.
      if (!isPictureSize(picked)) {
        throw new PictureError('undecodable', 'The chosen file could not be opened as a picture. Choose another one.');
      }
      return picked;
    },
  };
}

async function launchCamera(module: ExpoImagePickerModule): Promise<ExpoImagePicker.ImagePickerResult> {
  let permission: { granted: boolean };
  try {
    permission = await module.requestCameraPermissionsAsync();
  } catch (error) {
    throw new PictureError('unavailable', 'The camera could not be opened on this device.', { cause: error });
  }
  if (!permission.granted) throw new PictureError('permission-denied', CAMERA_REFUSED_MESSAGE);
  try {
    return await module.launchCameraAsync({ ...PICK_OPTIONS, cameraType: ExpoImagePicker.CameraType.back });
  } catch (error) {
    throw new PictureError('unavailable', 'The camera could not be opened on this device.', { cause: error });
  }
}

// The system photo picker needs no library permission (Android 13+, iOS 14+, browsers), so none is asked.
async function launchLibrary(module: ExpoImagePickerModule): Promise<ExpoImagePicker.ImagePickerResult> {
  try {
    return await module.launchImageLibraryAsync(PICK_OPTIONS);
  } catch (error) {
    // The web build rejects here when the chosen file is not an image ("Unsupported file type").
    throw new PictureError('unreadable', 'The chosen file could not be read as a picture. Choose another one.', {
      cause: error,
    });
  }
}
