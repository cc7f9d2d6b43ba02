/**
 * Stand-ins for the picture pipeline's interfaces, for screen and state tests. Each records its
 * calls and answers from a queue of scripted results, in order; a call with nothing queued
 * fails loudly rather than hanging.
 */
import type { FileSource } from '../../data/backend/HttpClient';
import type { CompressedPicture, CompressionOptions, ImageCompressor } from '../../platform/pictures/ImageCompressor';
import type { CroppedImage, ImageCropperService } from '../../platform/pictures/ImageCropperService';
import type { ImagePicker, PickedImage, PictureSource } from '../../platform/pictures/ImagePicker';
import type { PictureFileStore } from '../../platform/pictures/PictureFileStore';
import type {
  PictureEditPlan,
  PictureEdits,
  PictureManipulator,
  RenderedPicture,
} from '../../platform/pictures/PictureManipulator';
import type { PixelSize } from '../../platform/pictures/pixels';

type Scripted<T> = { value: T } | { error: Error };

/**
 * A fake that records each call and answers it with the next scripted result; a call with
 * nothing queued rejects, naming the fake.
 */
abstract class ScriptedFake<Call, Result> {
  readonly calls: Call[] = [];
  private readonly queue: Scripted<Result>[] = [];

  /** The next call rejects with `error`. */
  willFail(error: Error): this {
    this.queue.push({ error });
    return this;
  }
  protected willAnswer(value: Result): this {
    this.queue.push({ value });
    return this;
  }
  protected async answer(call: Call): Promise<Result> {
    this.calls.push(call);
    const entry = this.queue.shift();
    if (!entry) throw new Error(`${this.constructor.name}: nothing queued for this call`);
    if ('error' in entry) throw entry.error;
    return entry.value;
  }
}

export class FakeImagePicker extends ScriptedFake<PictureSource, PickedImage | null> implements ImagePicker {
  /** Queues a picked picture, or null for a cancel. */
  willPick(image: PickedImage | null): this {
    return this.willAnswer(image);
  }
  pick(source: PictureSource): Promise<PickedImage | null> {
    return this.answer(source);
  }
}

export class FakeImageCropperService
  extends ScriptedFake<{ uri: string; size: PixelSize | null }, CroppedImage | null>
  implements ImageCropperService
{
  /** Queues a cropped picture, or null for a cancel. */
  willCrop(image: CroppedImage | null): this {
    return this.willAnswer(image);
  }
  crop(uri: string, size: PixelSize | null): Promise<CroppedImage | null> {
    return this.answer({ uri, size });
  }
  /** The cropped pictures let go of, by URI. */
  readonly discarded: string[] = [];
  discard(image: CroppedImage): void {
    this.discarded.push(image.uri);
  }
}

export class FakeImageCompressor
  extends ScriptedFake<{ uri: string; options: CompressionOptions }, CompressedPicture>
  implements ImageCompressor
{
  willCompress(picture: CompressedPicture): this {
    return this.willAnswer(picture);
  }
  compressToJpeg(uri: string, options: CompressionOptions): Promise<CompressedPicture> {
    return this.answer({ uri, options });
  }
}

/** Keeps written pictures in a map; names follow the queued slots (0 by default). */
export class FakePictureFileStore implements PictureFileStore {
  readonly directory = 'file:///fake/documents/';
  readonly files = new Map<string, Uint8Array>();
  private readonly slots: number[] = [];
  private failure: Error | null = null;

  /** The slot n of the next write's `<n>.jpg`. */
  willUseSlot(n: number): this {
    this.slots.push(n);
    return this;
  }
  /** Every later write throws this. */
  failWrites(error: Error): this {
    this.failure = error;
    return this;
  }
  writeJpeg(bytes: Uint8Array): string {
    if (this.failure) throw this.failure;
    const path = `${this.directory}${this.slots.shift() ?? 0}.jpg`;
    this.files.set(path, bytes.slice());
    return path;
  }
  uploadSource(path: string): FileSource {
    return { uri: path, type: 'image/jpeg' };
  }
}

/**
 * Renders by arithmetic: the result has the size the edits give (the crop, then the resize) and
 * a URI naming the call. `decodedSize` is what a size-dependent plan is shown.
 */
export class FakePictureManipulator implements PictureManipulator {
  readonly calls: { uri: string; edits: PictureEdits; quality: number }[] = [];
  private readonly failures: Error[] = [];
  private pending: { resolve: () => void }[] | null = null;

  constructor(private readonly decodedSize: PixelSize = { width: 4000, height: 3000 }) {}

  /** The next render rejects with `error`. */
  willFail(error: Error): this {
    this.failures.push(error);
    return this;
  }
  /** Renders wait until `finishRenders()`, to look at the state in between. */
  holdRenders(): this {
    this.pending = [];
    return this;
  }
  finishRenders(): void {
    const pending = this.pending ?? [];
    this.pending = null;
    for (const entry of pending) entry.resolve();
  }
  async measure(): Promise<PixelSize> {
    const failure = this.failures.shift();
    if (failure) throw failure;
    return this.decodedSize;
  }
  async renderJpeg(uri: string, plan: PictureEditPlan, quality: number): Promise<RenderedPicture> {
    const edits = typeof plan === 'function' ? plan(this.decodedSize) : plan;
    this.calls.push({ uri, edits, quality });
    if (this.pending) await new Promise<void>((resolve) => this.pending?.push({ resolve }));
    const failure = this.failures.shift();
    if (failure) throw failure;
    const size = edits.resize ?? edits.crop ?? this.decodedSize;
    return { uri: `file:///fake/cache/render-${this.calls.length}.jpg`, width: size.width, height: size.height };
  }
}
