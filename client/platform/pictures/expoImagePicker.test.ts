/*
 * Drives the picker through a fake of the Expo module, whose launch calls return a prepared result
 * or throw a prepared error. The tests check which module functions are called and with what
 * options, and how results, cancellations and errors reach the caller. Every failure is expected
 * to arrive as a PictureError.
 */
import { CameraType, type ImagePickerAsset, type ImagePickerResult } from 'expo-image-picker';

import { CAMERA_REFUSED_MESSAGE, type ExpoImagePickerModule, createExpoImagePicker } from './expoImagePicker';

/**
 * A valid photo by default; each test overrides only the members it is about.
 */
const picked = (asset: Partial<ImagePickerAsset>): ImagePickerResult => ({
  canceled: false,
  assets: [{ uri: 'file:///picked.jpg', width: 4000, height: 3000, type: 'image', ...asset }],
});
const cancelled: ImagePickerResult = { canceled: true, assets: null };

/**
 * One answer serves both launch functions, so the source passed to pick decides which mock records
 * the call. An Error is thrown at launch, not returned.
 */
function fakePicker(result: ImagePickerResult | Error, granted = true) {
  const answer = async () => {
    if (result instanceof Error) throw result;
    return result;
  };
  // Using satisfies checks the shape against the module type but keeps the mock types, so the
  // tests can inspect the calls.
  const module = {
    requestCameraPermissionsAsync: jest.fn(async () => ({ granted })),
    launchCameraAsync: jest.fn(answer),
    launchImageLibraryAsync: jest.fn(answer),
  } satisfies ExpoImagePickerModule;
  return { module, picker: createExpoImagePicker(module) };
}

describe('the expo-image-picker ImagePicker', () => {
  it('takes a camera picture with the rear camera, at full quality and without editing', async () => {
    const { module, picker } = fakePicker(picked({}));
    // The asset also has a type member; toEqual fails if it is passed on, so the result holds just
    // the address and the size.
    await expect(picker.pick('camera')).resolves.toEqual({ uri: 'file:///picked.jpg', width: 4000, height: 3000 });
    expect(module.requestCameraPermissionsAsync).toHaveBeenCalledTimes(1);
    expect(module.launchCameraAsync).toHaveBeenCalledWith(
      expect.objectContaining({
        cameraType: CameraType.back,
        quality: 1,
        allowsEditing: false,
        mediaTypes: ['images'],
      }),
    );
  });

  it('opens the photo picker for the gallery without asking for a permission', async () => {
    const { module, picker } = fakePicker(picked({ uri: 'blob:http://page/1', width: 800, height: 1200 }));
    await expect(picker.pick('gallery')).resolves.toEqual({ uri: 'blob:http://page/1', width: 800, height: 1200 });
    expect(module.requestCameraPermissionsAsync).not.toHaveBeenCalled();
    expect(module.launchImageLibraryAsync).toHaveBeenCalledWith(expect.objectContaining({ quality: 1 }));
  });

  it.each(['camera', 'gallery'] as const)('gives null when the %s is cancelled', async (source) => {
    await expect(fakePicker(cancelled).picker.pick(source)).resolves.toBeNull();
  });

  it('turns a refused camera into a permission error and does not open the camera', async () => {
    // The prepared launch result is a good picture, so only the refused permission can make this
    // pick fail.
    const { module, picker } = fakePicker(picked({}), false);
    await expect(picker.pick('camera')).rejects.toMatchObject({
      name: 'PictureError',
      kind: 'permission-denied',
      message: CAMERA_REFUSED_MESSAGE,
    });
    expect(module.launchCameraAsync).not.toHaveBeenCalled();
  });

  // The first two rows are picks that succeed but whose asset is refused. In the last two the
  // launch itself throws, and the expected kind is unreadable for the gallery and unavailable for
  // the camera.
  it.each<[string, ImagePickerResult | Error, 'camera' | 'gallery', string]>([
    ['a file the browser could not decode (0 x 0)', picked({ width: 0, height: 0 }), 'gallery', 'undecodable'],
    ['a video', picked({ type: 'video' }), 'gallery', 'unreadable'],
    ['a file that is not an image', new Error('Unsupported file type: text/plain.'), 'gallery', 'unreadable'],
    ['a device without a camera', new Error('Camera not available on simulator'), 'camera', 'unavailable'],
  ])('rejects %s with a readable PictureError', async (_name, result, source, kind) => {
    // The promise is kept and examined twice, so the picker runs once for both checks.
    const failure = fakePicker(result).picker.pick(source);
    await expect(failure).rejects.toMatchObject({ name: 'PictureError', kind });
    // The message must end with a full stop, as a sentence does. The raw camera error has none, so
    // handing its text on unchanged would fail.
    await expect(failure).rejects.toHaveProperty('message', expect.stringMatching(/\.$/));
  });
});
