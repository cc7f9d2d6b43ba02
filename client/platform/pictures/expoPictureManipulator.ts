/**
 * The PictureManipulator on expo-image-manipulator's contextual API:
 * `manipulate(uri)`, then `crop`/`resize`, `renderAsync()`, `saveAsync({compress, format: JPEG})`.
 * On iOS the library rotates the pixels upright when it loads; on Android its image loader
 * (Glide) applies the EXIF orientation; browsers apply it when they decode the image. The saved
 * JPEG is written from pixels only, so no EXIF survives.
 */
import { ImageManipulator, SaveFormat } from 'expo-image-manipulator';

import { PictureError } from './PictureError';
import { type PixelSize, isPictureSize } from './pixels';
import type { PictureEditPlan, PictureEdits, PictureManipulator, RenderedPicture } from './PictureManipulator';

/** The parts of expo-image-manipulator we call, so tests can stand in for the native module. */
export interface ManipulatorModule {
  manipulate(uri: string): ManipulatorContext;
}
export interface ManipulatorContext {
  crop(rect: { originX: number; originY: number; width: number; height: number }): ManipulatorContext;
  resize(size: { width: number; height: number }): ManipulatorContext;
  renderAsync(): Promise<ManipulatedImage>;
  release?(): void;
}
export interface ManipulatedImage extends PixelSize {
  /** Set in browsers only: a blob: URI holding the rendered pixels as PNG. */
  readonly uri?: string;
  saveAsync(options: { compress: number; format: SaveFormat }): Promise<{ uri: string; width: number; height: number }>;
  release?(): void;
}

export const UNDECODABLE_MESSAGE =
  'This picture could not be opened. It may be damaged or in a format the device cannot read.';
export const PROCESSING_FAILED_MESSAGE = 'This picture could not be processed. Try another one.';

export function createExpoPictureManipulator(module: ManipulatorModule = ImageManipulator): PictureManipulator {
  return {
    measure: (uri) => measure(module, uri),
    async renderJpeg(uri: string, plan: PictureEditPlan, quality: number): Promise<RenderedPicture> {
      const context = open(module, uri);
      const images: ManipulatedImage[] = [];
      try {
        let edits: PictureEdits;
        if (typeof plan === 'function') {
          // Only a plan that depends on the size pays for decoding before the edits.
          const decoded = await step(context.renderAsync(), 'undecodable');
          images.push(decoded);
          if (!isPictureSize(decoded)) throw new PictureError('undecodable', UNDECODABLE_MESSAGE);
          edits = plan({ width: decoded.width, height: decoded.height });
          if (!edits.crop && !edits.resize) return await save(decoded, quality);
        } else {
          edits = plan;
        }
        if (edits.crop) {
          const { x, y, width, height } = edits.crop;
          context.crop({ originX: x, originY: y, width, height });
        }
        if (edits.resize) context.resize({ width: edits.resize.width, height: edits.resize.height });
        // Without an earlier decode, a failure here may still be the picture itself.
        const rendered = await step(context.renderAsync(), images.length > 0 ? 'processing-failed' : 'undecodable');
        images.push(rendered);
        return await save(rendered, quality);
      } finally {
        // Decoded pictures are large; free them now rather than when the garbage collector runs.
        for (const image of images) free(image);
        context.release?.();
      }
    },
  };
}

/** Decodes the picture only to read its upright size. */
async function measure(module: ManipulatorModule, uri: string): Promise<PixelSize> {
  const context = open(module, uri);
  try {
    const decoded = await step(context.renderAsync(), 'undecodable');
    free(decoded);
    if (!isPictureSize(decoded)) throw new PictureError('undecodable', UNDECODABLE_MESSAGE);
    return { width: decoded.width, height: decoded.height };
  } finally {
    context.release?.();
  }
}

function free(image: ManipulatedImage): void {
  image.release?.();
  // In browsers each render also leaves a full-size PNG behind a blob: URI, which only revoking frees.
  if (image.uri?.startsWith('blob:')) URL.revokeObjectURL(image.uri);
}

function open(module: ManipulatorModule, uri: string): ManipulatorContext {
  try {
    return module.manipulate(uri);
  } catch (error) {
    throw new PictureError('undecodable', UNDECODABLE_MESSAGE, { cause: error });
  }
}

async function save(image: ManipulatedImage, quality: number): Promise<RenderedPicture> {
  const saved = await step(image.saveAsync({ compress: quality, format: SaveFormat.JPEG }), 'processing-failed');
  if (!isPictureSize(saved)) throw new PictureError('processing-failed', PROCESSING_FAILED_MESSAGE);
  return { uri: saved.uri, width: saved.width, height: saved.height };
}

// The web build rejects with a canvas element rather than an Error when an image fails to load,
// so the reason is kept only as the cause and the message is always ours.
async function step<T>(promise: Promise<T>, kind: 'undecodable' | 'processing-failed'): Promise<T> {
  try {
    return await promise;
  } catch (error) {
    throw new PictureError(kind, kind === 'undecodable' ? UNDECODABLE_MESSAGE : PROCESSING_FAILED_MESSAGE, {
      cause: error,
    });
  }
}
