/*
 * Checks the compressor with a fake manipulator that records its renders and a mock that stands
 * for reading the result back. A call passes the quality check, then renderJpeg, where the size
 * rule picks the edits from the decoded size, then takeBytes with the rendered address. The
 * failure tests break this path at its different steps and check which error comes out.
 */
import { FakePictureManipulator } from '../../test/fakes/pictures';
import { PHOTO_COMPRESSION, createImageCompressor } from './ImageCompressor';
import { PictureError } from './PictureError';

/**
 * The content does not matter: the compressor only requires a length above zero and passes the
 * array on.
 */
const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xd9]);

function compressorOver(manipulator: FakePictureManipulator, takeBytes = jest.fn(async () => JPEG)) {
  return { compressor: createImageCompressor(manipulator, takeBytes), takeBytes };
}

describe('the JPEG compressor', () => {
  it('reduces a large picture by the size rule, at quality 0.15, and returns the bytes of the result', async () => {
    const manipulator = new FakePictureManipulator({ width: 3000, height: 4000 });
    const { compressor, takeBytes } = compressorOver(manipulator);

    const result = await compressor.compressToJpeg('file:///cache/cropped.jpg', PHOTO_COMPRESSION);

    // The scale is max(1920 / 3000, 1080 / 4000) = 0.64, which gives 1920 x 2560. Quality 15 is
    // divided by 100 for the manipulator.
    expect(manipulator.calls).toEqual([
      { uri: 'file:///cache/cropped.jpg', edits: { resize: { width: 1920, height: 2560 } }, quality: 0.15 },
    ]);
    expect(takeBytes).toHaveBeenCalledWith('file:///fake/cache/render-1.jpg');
    expect(result).toEqual({ bytes: JPEG, width: 1920, height: 2560 });
  });

  it('re-encodes a picture under the bounds without resizing it', async () => {
    // The height is already under its bound: 1080 / 1000 = 1.08 is not below 1, so the plan is
    // empty, yet the picture is still rendered.
    const manipulator = new FakePictureManipulator({ width: 2500, height: 1000 });
    const result = await compressorOver(manipulator).compressor.compressToJpeg('u', PHOTO_COMPRESSION);
    expect(manipulator.calls[0]?.edits).toEqual({});
    expect([result.width, result.height]).toEqual([2500, 1000]);
  });

  it('passes the manipulator’s PictureError on, and turns a failed read-back into one', async () => {
    const undecodable = new PictureError('undecodable', 'cannot open');
    await expect(
      compressorOver(new FakePictureManipulator().willFail(undecodable)).compressor.compressToJpeg(
        'u',
        PHOTO_COMPRESSION,
      ),
    ).rejects.toBe(undecodable);

    const unreadable = compressorOver(
      new FakePictureManipulator(),
      jest.fn(async () => {
        throw new Error('ENOENT');
      }),
    );
    await expect(unreadable.compressor.compressToJpeg('u', PHOTO_COMPRESSION)).rejects.toMatchObject({
      name: 'PictureError',
      kind: 'processing-failed',
    });

    // An empty read throws nothing by itself, so the compressor's separate length check has to
    // catch it.
    const empty = compressorOver(
      new FakePictureManipulator(),
      jest.fn(async () => new Uint8Array()),
    );
    await expect(empty.compressor.compressToJpeg('u', PHOTO_COMPRESSION)).rejects.toMatchObject({
      kind: 'processing-failed',
    });
  });

  it('refuses a quality outside 1..100 (a 0..1 fraction passed by mistake)', async () => {
    const { compressor } = compressorOver(new FakePictureManipulator());
    // 0.15 is below 1, so the call rejects before any rendering, with a RangeError and not a
    // PictureError, since the caller is at fault and not the picture.
    await expect(compressor.compressToJpeg('u', { ...PHOTO_COMPRESSION, quality: 0.15 })).rejects.toThrow(RangeError);
  });
});
