/**
 * The JPEG compressor: the cropped picture becomes the small JPEG that is stored and uploaded.
 * Profile pictures and chat photos use quality 15 with lower bounds of 1920 by 1080 (PHOTO_COMPRESSION).
 */
import { type SizeBounds, compressedSize } from './compressedSize';
import { PictureError, asPictureError } from './PictureError';
import type { PixelSize } from './pixels';
import type { PictureManipulator } from './PictureManipulator';
import type { TakePictureBytes } from './pictureBytesTypes';

export interface CompressionOptions extends SizeBounds {
  /** JPEG quality from 1 to 100. */
  readonly quality: number;
}

export const PHOTO_COMPRESSION: CompressionOptions = { quality: 15, minWidth: 1920, minHeight: 1080 };

export interface CompressedPicture extends PixelSize {
  /** The whole JPEG file, ready to be written or uploaded. */
  readonly bytes: Uint8Array;
}

export interface ImageCompressor {
  /**
   * Decodes the picture at `uri` (upright), reduces it by the size rule of `compressedSize` and
   * encodes it as a JPEG without metadata. Rejects with a PictureError (`undecodable`,
   * `processing-failed`).
   */
  compressToJpeg(uri: string, options: CompressionOptions): Promise<CompressedPicture>;
}

export function createImageCompressor(manipulator: PictureManipulator, takeBytes: TakePictureBytes): ImageCompressor {
  return {
    async compressToJpeg(uri, options) {
      if (!(options.quality >= 1 && options.quality <= 100)) {
        throw new RangeError(`JPEG quality must be from 1 to 100, not ${options.quality}`);
      }
      const rendered = await manipulator.renderJpeg(
        uri,
        (decoded) => {
          const target = compressedSize(decoded, options);
          const unchanged = target.width === decoded.width && target.height === decoded.height;
          return unchanged ? {} : { resize: target };
        },
        options.quality / 100,
      );
      let bytes: Uint8Array;
      try {
        bytes = await takeBytes(rendered.uri);
      } catch (error) {
        throw asPictureError(error, 'processing-failed', 'The compressed picture could not be read back.');
      }
      if (bytes.length === 0) throw new PictureError('processing-failed', 'The compressed picture came out empty.');
      return { bytes, width: rendered.width, height: rendered.height };
    },
  };
}
