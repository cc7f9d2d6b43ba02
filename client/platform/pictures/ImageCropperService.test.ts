/*
 * Checks how the crop service turns the editor's outcome into a result, with the editor and the
 * measuring function replaced by stubs. A call settles the size first, refuses an unusable one,
 * and only then opens the editor. After that, an image or null is returned, or the editor's error
 * is thrown.
 */
import { type CropOutcome, createImageCropperService } from './ImageCropperService';
import { PictureError } from './PictureError';

const IMAGE = { uri: 'file:///cache/crop.jpg', width: 300, height: 200 };
const failure = new PictureError('undecodable', 'This picture could not be opened.');
/**
 * Throws when called, so the tests that pass a size also prove that measuring is skipped.
 */
const unmeasured = async () => {
  throw new Error('a picture of known size is not measured');
};

describe('the crop editor service', () => {
  it.each<[string, CropOutcome | undefined, unknown]>([
    ['done gives the cropped JPEG', { status: 'done', image: IMAGE }, IMAGE],
    ['cancel gives null', { status: 'cancelled' }, null],
    ['a back action (no outcome) gives null', undefined, null],
  ])('%s', async (_name, outcome, expected) => {
    const present = jest.fn(async () => outcome);
    const service = createImageCropperService(present, unmeasured);
    await expect(service.crop('blob:picked', { width: 4000, height: 3000 })).resolves.toEqual(expected);
    expect(present).toHaveBeenCalledWith({ uri: 'blob:picked', size: { width: 4000, height: 3000 } });
  });

  it('rejects with the editor’s PictureError when the picture failed', async () => {
    const service = createImageCropperService(async () => ({ status: 'failed', error: failure }), unmeasured);
    // toBe asks for the very same error object, so wrapping it in a new one would fail.
    await expect(service.crop('blob:picked', { width: 10, height: 10 })).rejects.toBe(failure);
  });

  it('does not open the editor for a picture without a size', async () => {
    const present = jest.fn();
    const service = createImageCropperService(present, unmeasured);
    // A size of 0 x 0 is not null, so it is not measured again; the size check refuses it before
    // the editor is shown.
    await expect(service.crop('blob:broken', { width: 0, height: 0 })).rejects.toMatchObject({ kind: 'undecodable' });
    expect(present).not.toHaveBeenCalled();
  });

  it('measures a picture that came without a size before opening the editor', async () => {
    const present = jest.fn(async (): Promise<CropOutcome> => ({ status: 'cancelled' }));
    const measure = jest.fn(async () => ({ width: 640, height: 480 }));
    await createImageCropperService(present, measure).crop('file:///picked.png', null);
    expect(measure).toHaveBeenCalledWith('file:///picked.png');
    expect(present).toHaveBeenCalledWith({ uri: 'file:///picked.png', size: { width: 640, height: 480 } });
  });
});
