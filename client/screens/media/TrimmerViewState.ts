/**
 * `_TrimmerViewState`: the trimming screen, where a picked video is cut before it is sent. The
 * span runs from `startValue` to `endValue` (milliseconds), the whole video at first. Play plays
 * the span in the preview from its start and stops at its end; send cuts the span into a new
 * MP4 and closes the screen with its bytes, unless the cut fails or is larger than the server
 * takes, which the screen says, leaving send usable again. Back closes it with nothing.
 *
 * The loaded video is its opener's, never released here; the preview player made over it is
 * this screen's, released on dispose. While saving, the handles hold still (the span being
 * saved stays the one shown), and play and pause go on working.
 */
import { State } from '../../core/framework/State';
import type { Logger } from '../../core/logger';
import type { Navigator, RouteEntry } from '../../core/navigation/Navigator';
import {
  type TrimmableVideo,
  type TrimPreview,
  type TrimPreviewStatus,
  TrimSpanError,
} from '../../platform/video/VideoTrimmer';
import { trimmerTexts } from './trimmerTexts';
import { clampEnd, clampStart, EDITOR_HEIGHT, frameCountFor, handleStepMs, msPerPoint, stripWidthOf } from './trimSpan';

export interface TrimmerViewServices {
  navigator: Pick<Navigator, 'top' | 'pop'>;
  logger: Logger;
}

/** The screen's result: the trimmed MP4, or undefined when it was left by back. */
export type TrimmerViewResult = Uint8Array | undefined;

export type TrimHandle = 'start' | 'end';

export class _TrimmerViewState extends State<TrimmerViewServices> {
  /** Null until the video has loaded. */
  video: TrimmableVideo | null = null;
  preview: TrimPreview | null = null;
  /** 0 until the video has loaded. */
  durationMs = 0;
  startValue = 0;
  endValue = 0;
  /** Where the preview plays or stands, for the strip's marker. */
  positionMs = 0;
  isPlaying = false;
  /** True while the trimmed file is being written. */
  progressVisibility = false;
  /** How much of the trimmed file is written, from 0 to 1, while `progressVisibility`. */
  saveFraction = 0;
  /** What went wrong last (loading, saving, too large); null when nothing did. */
  errorText: string | null = null;
  /** The strip's frames, as image URIs; empty until made. */
  frames: readonly string[] = [];
  /** The editor's width once laid out. */
  editorWidth = 0;

  private screenEntry: RouteEntry | undefined;
  /** Where the handle being dragged was when the drag began. */
  private dragOrigin = 0;
  private framesAsked = 0;
  private closed = false;

  constructor(
    services: TrimmerViewServices,
    private readonly source: TrimmableVideo | Promise<TrimmableVideo>,
    /** The largest file the server takes, in bytes; null when unknown, and nothing is checked. */
    readonly uploadLimitBytes: number | null,
  ) {
    super(services);
  }

  /** Send: once the video's length is known, and not while a save runs. */
  get canSend(): boolean {
    return this.durationMs > 0 && !this.progressVisibility && !this.closed;
  }

  get canPlay(): boolean {
    return this.preview !== null;
  }

  /** The handles move once the video has loaded, and not while its span is saved. */
  get canTrim(): boolean {
    return this.durationMs > 0 && !this.progressVisibility;
  }

  get stripWidth(): number {
    return stripWidthOf(this.editorWidth);
  }

  /** What one keyboard or screen-reader step moves a handle by. */
  get stepMs(): number {
    return handleStepMs(this.durationMs);
  }

  protected override async initState(): Promise<void> {
    this.screenEntry = this.services.navigator.top;
    let video: TrimmableVideo;
    try {
      video = await this.source;
    } catch (error) {
      this.services.logger.warn('trimmer: the video could not be loaded', { error });
      this.setState(() => (this.errorText = trimmerTexts.loadFailed));
      return;
    }
    if (!this.mounted) return;
    const preview = video.preview();
    this.onDispose(() => preview.release());
    this.onDispose(preview.observe((status) => this.previewChanged(status)));
    this.setState(() => {
      this.video = video;
      this.preview = preview;
      this.durationMs = video.durationMs;
      this.startValue = 0;
      this.endValue = video.durationMs;
    });
    this.loadFrames();
  }

  /** The editor's width, from its layout; asks for more frames when a wider strip needs them. */
  layoutEditor(width: number): void {
    if (width === this.editorWidth) return;
    this.setState(() => (this.editorWidth = width));
    this.loadFrames();
  }

  /** A handle moved to `ms` (kept inside the video, in order); the preview shows that frame. */
  moveHandle(handle: TrimHandle, ms: number): void {
    if (!this.canTrim || !Number.isFinite(ms)) return;
    const value =
      handle === 'start'
        ? clampStart(ms, this.endValue, this.durationMs)
        : clampEnd(ms, this.startValue, this.durationMs);
    if (value === (handle === 'start' ? this.startValue : this.endValue)) return;
    this.setState(() => {
      if (handle === 'start') this.startValue = value;
      else this.endValue = value;
    });
    this.preview?.seek(value);
  }

  /** A drag on `handle` begins; returns whether the handle may move now. */
  grabHandle(handle: TrimHandle): boolean {
    if (!this.canTrim) return false;
    this.dragOrigin = handle === 'start' ? this.startValue : this.endValue;
    return true;
  }

  /** The drag begun by `grabHandle` has moved `dx` points along the strip since then. */
  dragHandle(handle: TrimHandle, dx: number): void {
    this.moveHandle(handle, this.dragOrigin + dx * msPerPoint(this.durationMs, this.stripWidth));
  }

  /** One keyboard or screen-reader step of a handle: +1 later, −1 earlier. */
  stepHandle(handle: TrimHandle, direction: 1 | -1): void {
    const from = handle === 'start' ? this.startValue : this.endValue;
    this.moveHandle(handle, from + direction * this.stepMs);
  }

  /** Plays the span from its start, or pauses when playing. */
  playPause(): void {
    const preview = this.preview;
    if (!preview) return;
    if (this.isPlaying) preview.pause();
    else preview.playSpan(this.startValue, this.endValue);
  }

  /** Send: cuts the span and closes the screen with it. */
  async _saveVideo(): Promise<void> {
    const video = this.video;
    if (!video || !this.canSend) return;
    const { startValue, endValue } = this;
    this.setState(() => {
      this.progressVisibility = true;
      this.saveFraction = 0;
      this.errorText = null;
    });
    let bytes: Uint8Array;
    try {
      bytes = await video.save(startValue, endValue, (fraction) => this.saveProgressed(fraction));
    } catch (error) {
      this.services.logger.warn('trimmer: saving the span failed', { error, startValue, endValue });
      this.saveEnded(error instanceof TrimSpanError ? trimmerTexts.spanFailed : trimmerTexts.saveFailed);
      return;
    }
    const limit = this.uploadLimitBytes;
    if (limit !== null && bytes.byteLength > limit) {
      this.saveEnded(trimmerTexts.tooLarge(limit));
      return;
    }
    this.saveEnded(null);
    this.close(bytes);
  }

  /** The app bar's back arrow: leaves without a result, a running save included. */
  back(): void {
    this.close(undefined);
  }

  private close(result: TrimmerViewResult): void {
    if (!this.mounted || this.closed) return;
    const { navigator } = this.services;
    // Only this screen is popped, should something have been pushed over it meanwhile.
    if (this.screenEntry !== undefined && navigator.top !== this.screenEntry) return;
    this.closed = true;
    navigator.pop(result);
  }

  private saveProgressed(fraction: number): void {
    const shown = Math.min(1, Math.max(0, fraction));
    // Whole percents: the cut reports far more often than a bar can show.
    if (!this.progressVisibility || Math.floor(shown * 100) === Math.floor(this.saveFraction * 100)) return;
    this.setState(() => (this.saveFraction = shown));
  }

  private saveEnded(errorText: string | null): void {
    this.setState(() => {
      this.progressVisibility = false;
      this.saveFraction = 0;
      this.errorText = errorText;
    });
  }

  private previewChanged({ playing, positionMs }: TrimPreviewStatus): void {
    if (playing === this.isPlaying && positionMs === this.positionMs) return;
    this.setState(() => {
      this.isPlaying = playing;
      this.positionMs = positionMs;
    });
  }

  /**
   * Frames for the strip once both the video and the strip's width are known. A narrower strip
   * keeps the frames it has (they are scaled); only a wider one asks for more, so resizing a
   * window does not make frames over and over.
   */
  private loadFrames(): void {
    const video = this.video;
    const count = frameCountFor(this.stripWidth);
    if (!video || count <= this.framesAsked) return;
    this.framesAsked = count;
    video.frames(count, EDITOR_HEIGHT).then(
      (frames) => {
        // A later, wider request supersedes this one.
        if (count === this.framesAsked) this.setState(() => (this.frames = frames));
      },
      (error: unknown) => this.services.logger.warn('trimmer: the strip frames could not be made', { error }),
    );
  }
}
