/**
 * The trimming screen's preview on expo-video, the same on phones and in browsers (there the
 * player plays through the `<video>` element of a mounted `VideoView`). The player reports its
 * time every `TIME_UPDATE_SECONDS`; the span's end is found on those reports, so playback stops
 * at most one report past it.
 */
import { createVideoPlayer, type VideoPlayer } from 'expo-video';
import type { TrimPreview, TrimPreviewStatus } from './VideoTrimmer';

/** Often enough for the marker to move smoothly and the stop to land close to the span's end. */
export const TIME_UPDATE_SECONDS = 0.05;

export class ExpoTrimPreview implements TrimPreview {
  private current: TrimPreviewStatus = { playing: false, positionMs: 0 };
  private spanEndMs: number | null = null;
  /** Whether a report inside the current span has come since it started. */
  private insideSpan = false;
  private released = false;
  private readonly listeners = new Set<(status: TrimPreviewStatus) => void>();
  private readonly subscriptions: { remove(): void }[];

  constructor(readonly player: VideoPlayer) {
    player.timeUpdateEventInterval = TIME_UPDATE_SECONDS;
    this.subscriptions = [
      player.addListener('timeUpdate', ({ currentTime }) => this.timeReached(currentTime * 1000)),
      // Paused from outside (the system, another app's audio): the span's playback is over.
      player.addListener('playingChange', ({ isPlaying }) => {
        if (!isPlaying) this.stopped(this.current.positionMs);
      }),
      player.addListener('playToEnd', () => this.stopped(this.current.positionMs)),
    ];
  }

  get status(): TrimPreviewStatus {
    return this.current;
  }

  playSpan(startMs: number, endMs: number): void {
    if (this.released) return;
    this.spanEndMs = endMs;
    this.insideSpan = false;
    this.player.currentTime = startMs / 1000;
    this.player.play();
    this.update({ playing: true, positionMs: startMs });
  }

  pause(): void {
    if (this.released) return;
    this.player.pause();
    this.stopped(this.current.positionMs);
  }

  seek(positionMs: number): void {
    if (this.released) return;
    this.player.pause();
    this.player.currentTime = positionMs / 1000;
    this.stopped(positionMs);
  }

  observe(listener: (status: TrimPreviewStatus) => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  release(): void {
    if (this.released) return;
    this.released = true;
    this.listeners.clear();
    this.subscriptions.forEach((subscription) => subscription.remove());
    this.player.pause();
    this.player.release();
  }

  private timeReached(positionMs: number): void {
    if (this.released || !Number.isFinite(positionMs)) return;
    const endMs = this.spanEndMs;
    if (this.current.playing && endMs !== null) {
      if (positionMs >= endMs) {
        if (this.insideSpan) {
          this.player.pause();
          this.stopped(endMs);
        }
        return;
      }
      this.insideSpan = true;
    }
    if (positionMs !== this.current.positionMs) {
      this.update({ playing: this.current.playing, positionMs });
    }
  }

  private stopped(positionMs: number): void {
    this.spanEndMs = null;
    if (!this.current.playing && positionMs === this.current.positionMs) return;
    this.update({ playing: false, positionMs });
  }

  private update(status: TrimPreviewStatus): void {
    this.current = status;
    for (const listener of [...this.listeners]) listener(status);
  }
}

/** A new preview player of the video at `uri`. */
export function createExpoTrimPreview(uri: string): ExpoTrimPreview {
  return new ExpoTrimPreview(createVideoPlayer({ uri }));
}
