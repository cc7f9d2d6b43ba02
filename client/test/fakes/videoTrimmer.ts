/**
 * The video trimming service for tests. Nothing settles by itself: a load waits for `succeed` or
 * `fail`, a save for its own `succeed`, `fail` and `progress`, so a test sees each state between.
 * Frames are made at once (`frame <i> of <count>`) unless `failFrames` is set. A preview plays
 * only in name: `reach(ms)` is the player's time report, and it stops at the span's end as the
 * real one does.
 */
import type {
  TrimmableVideo,
  TrimPreview,
  TrimPreviewStatus,
  TrimSaveProgress,
  VideoTrimmer,
} from '../../platform/video/VideoTrimmer';

interface Pending<T> {
  resolve(value: T): void;
  reject(error: Error): void;
}

export class FakeTrimPreview implements TrimPreview {
  status: TrimPreviewStatus = { playing: false, positionMs: 0 };
  released = false;
  /** What was asked of it, in order: "play 0-6000", "pause", "seek 1500". */
  readonly calls: string[] = [];
  private spanEndMs: number | null = null;
  private readonly listeners = new Set<(status: TrimPreviewStatus) => void>();

  playSpan(startMs: number, endMs: number): void {
    this.calls.push(`play ${startMs}-${endMs}`);
    this.spanEndMs = endMs;
    this.update({ playing: true, positionMs: startMs });
  }

  pause(): void {
    this.calls.push('pause');
    this.update({ playing: false, positionMs: this.status.positionMs });
  }

  seek(positionMs: number): void {
    this.calls.push(`seek ${positionMs}`);
    this.update({ playing: false, positionMs });
  }

  /** The player reports `positionMs`; at or past the span's end it stops there. */
  reach(positionMs: number): void {
    const end = this.spanEndMs;
    if (this.status.playing && end !== null && positionMs >= end) this.update({ playing: false, positionMs: end });
    else this.update({ playing: this.status.playing, positionMs });
  }

  observe(listener: (status: TrimPreviewStatus) => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  get listenerCount(): number {
    return this.listeners.size;
  }

  release(): void {
    this.released = true;
    this.listeners.clear();
  }

  private update(status: TrimPreviewStatus): void {
    this.status = status;
    for (const listener of [...this.listeners]) listener(status);
  }
}

export class FakeSave implements Pending<Uint8Array> {
  constructor(
    readonly startMs: number,
    readonly endMs: number,
    private readonly onProgress: TrimSaveProgress | undefined,
    readonly resolve: (bytes: Uint8Array) => void,
    readonly reject: (error: Error) => void,
  ) {}

  progress(fraction: number): void {
    this.onProgress?.(fraction);
  }

  /** Ends the save with a file of `size` bytes. */
  succeed(size = 1000): Uint8Array {
    const bytes = new Uint8Array(size);
    this.resolve(bytes);
    return bytes;
  }

  fail(error = new Error('video cut failed')): void {
    this.reject(error);
  }
}

export class FakeTrimmableVideo implements TrimmableVideo {
  readonly saves: FakeSave[] = [];
  readonly previews: FakeTrimPreview[] = [];
  readonly frameRequests: { count: number; height: number }[] = [];
  failFrames = false;
  released = false;

  constructor(
    readonly uri = 'file:///picked/video.mp4',
    readonly durationMs = 6000,
    readonly size = 160_000,
  ) {}

  frames(count: number, height: number): Promise<readonly string[]> {
    this.frameRequests.push({ count, height });
    if (this.failFrames) return Promise.reject(new Error('no frames'));
    return Promise.resolve(Array.from({ length: count }, (_, index) => `frame ${index} of ${count}`));
  }

  save(startMs: number, endMs: number, onProgress?: TrimSaveProgress): Promise<Uint8Array> {
    return new Promise((resolve, reject) => this.saves.push(new FakeSave(startMs, endMs, onProgress, resolve, reject)));
  }

  preview(): FakeTrimPreview {
    const preview = new FakeTrimPreview();
    this.previews.push(preview);
    return preview;
  }

  release(): void {
    this.released = true;
  }

  /** The one save asked for so far. */
  get save1(): FakeSave {
    return only(this.saves, 'save');
  }

  /** The one preview made so far. */
  get preview1(): FakeTrimPreview {
    return only(this.previews, 'preview');
  }
}

export class FakeVideoTrimmer implements VideoTrimmer {
  readonly loads: ({ uri: string } & Pending<TrimmableVideo>)[] = [];

  load(uri: string): Promise<TrimmableVideo> {
    return new Promise((resolve, reject) => this.loads.push({ uri, resolve, reject }));
  }

  /** Ends the last load with a video of `durationMs`; returns it. */
  succeed(durationMs = 6000, size = 160_000): FakeTrimmableVideo {
    const load = this.lastLoad();
    const video = new FakeTrimmableVideo(load.uri, durationMs, size);
    load.resolve(video);
    return video;
  }

  fail(error: Error): void {
    this.lastLoad().reject(error);
  }

  private lastLoad() {
    const load = this.loads[this.loads.length - 1];
    if (!load) throw new Error('no video is being loaded');
    return load;
  }
}

function only<T>(items: readonly T[], what: string): T {
  const [item, ...others] = items;
  if (item === undefined || others.length > 0) throw new Error(`expected one ${what}, made ${items.length}`);
  return item;
}
