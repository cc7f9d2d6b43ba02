/**
 * Network videos on expo-video, the same on phones and in browsers. In a browser the player
 * loads through the `<video>` element of a mounted `VideoView`, so a screen that waits for
 * `initialize` keeps its `VideoFrame` mounted (hidden) meanwhile.
 */
import { createVideoPlayer, type VideoPlayer, type VideoPlayerStatus } from 'expo-video';
import {
  createPlayerController,
  type NetworkVideoController,
  type VideoControllers,
  VideoReleasedError,
} from './NetworkVideo';

/**
 * The two ends of one pending initialize() promise, held until a status event or release() settles
 * it.
 */
interface Waiter {
  resolve(): void;
  reject(error: Error): void;
}

export class ExpoNetworkVideo implements NetworkVideoController {
  readonly player: VideoPlayer;
  /**
   * Set once and not cleared again, even by release(); the getter below combines it with the
   * released flag.
   */
  private ready = false;
  private released = false;
  /**
   * The last load error, given to later initialize() calls until a readyToPlay status clears it.
   */
  private failure: Error | null = null;
  private waiters: Waiter[] = [];
  private readonly statusSubscription: { remove(): void };

  constructor(readonly url: string) {
    this.player = createVideoPlayer({ uri: url });
    this.statusSubscription = this.player.addListener('statusChange', ({ status, error }) =>
      this.statusChanged(status, error?.message),
    );
    // The status is also read once after subscribing, because a player that was ready before the
    // listener existed may send no further event. An error found here has no message, so the
    // fallback text is used.
    this.statusChanged(this.player.status);
  }

  get initialized(): boolean {
    return this.ready && !this.released;
  }

  initialize(): Promise<void> {
    // Checked before ready, which stays true after a release.
    if (this.released) return Promise.reject(new VideoReleasedError());
    if (this.ready) return Promise.resolve();
    if (this.failure) return Promise.reject(this.failure);
    return new Promise((resolve, reject) => this.waiters.push({ resolve, reject }));
  }

  setLooping(looping: boolean): void {
    if (!this.released) this.player.loop = looping;
  }

  play(): void {
    if (!this.released) this.player.play();
  }

  pause(): void {
    if (!this.released) this.player.pause();
  }

  release(): void {
    if (this.released) return;
    // The flag goes up first, so status events during the teardown are ignored. The player is then
    // paused directly, since this.pause() would now do nothing.
    this.released = true;
    this.statusSubscription.remove();
    this.settle((waiter) => waiter.reject(new VideoReleasedError()));
    this.player.pause();
    this.player.release();
  }

  private statusChanged(status: VideoPlayerStatus, message?: string): void {
    // After an error events still count, so a later readyToPlay can recover the video; once ready,
    // neither buffering nor an error changes the state.
    if (this.released || this.ready) return;
    if (status === 'readyToPlay') {
      this.ready = true;
      this.failure = null;
      this.settle((waiter) => waiter.resolve());
    } else if (status === 'error') {
      this.failure = new Error(message ?? 'the video could not be loaded');
      const failure = this.failure;
      this.settle((waiter) => waiter.reject(failure));
    }
  }

  private settle(each: (waiter: Waiter) => void): void {
    const waiters = this.waiters;
    // The list is replaced before the callbacks run, so a waiter is settled once and one added
    // meanwhile is kept for the next event.
    this.waiters = [];
    waiters.forEach(each);
  }
}

export const expoVideoControllers: VideoControllers = {
  createVideoController: (url) => new ExpoNetworkVideo(url),
  createPlayerController,
};
