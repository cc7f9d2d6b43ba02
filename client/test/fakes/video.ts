/**
 * Video controllers for tests: each loads only when told (`succeed`, `fail`), and everything
 * done to it is kept in `events`, shared by all controllers of one `FakeVideoControllers`, so a
 * test reads the order of releases across them.
 */
import {
  createPlayerController,
  type NetworkVideoController,
  type PlayerController,
  type PlayerControllerOptions,
  type VideoControllers,
  VideoReleasedError,
} from '../../platform/video/NetworkVideo';

/**
 * Promises from `initialize` wait in `waiters` until `succeed`, `fail` or `release` settles them
 * together; the outcome also stays in the fields, so a later `initialize` is answered at once.
 */
export class FakeVideoController implements NetworkVideoController {
  initialized = false;
  released = false;
  looping = false;
  playing = false;
  private waiters: { resolve(): void; reject(error: Error): void }[] = [];
  private failure: Error | null = null;

  constructor(
    readonly url: string,
    private readonly events: string[],
  ) {}

  /**
   * The call is recorded before any check, so one made after release still shows in `events`. The
   * order of the checks decides which state wins: released, then loaded, then failed.
   */
  initialize(): Promise<void> {
    this.events.push(`initialize ${this.url}`);
    if (this.released) return Promise.reject(new VideoReleasedError());
    if (this.initialized) return Promise.resolve();
    if (this.failure) return Promise.reject(this.failure);
    return new Promise((resolve, reject) => this.waiters.push({ resolve, reject }));
  }

  /** The video's duration and size are known. */
  succeed(): void {
    this.initialized = true;
    this.settle((waiter) => waiter.resolve());
  }

  /**
   * The error is kept, so later `initialize` calls reject with it too, unless `succeed` has run
   * before or since.
   */
  fail(error = new Error('unsupported format')): void {
    this.failure = error;
    this.settle((waiter) => waiter.reject(error));
  }

  setLooping(looping: boolean): void {
    this.looping = looping;
  }

  play(): void {
    this.playing = true;
    this.events.push(`play ${this.url}`);
  }

  /**
   * Unlike `play`, this adds no line to `events`; it shows only in `playing`.
   */
  pause(): void {
    this.playing = false;
  }

  /**
   * A second call throws before recording anything, so `events` gets at most one release line per
   * controller. Loads still waiting reject with `VideoReleasedError`.
   */
  release(): void {
    if (this.released) throw new Error(`video controller ${this.url} released twice`);
    this.released = true;
    this.events.push(`release video ${this.url}`);
    const released = new VideoReleasedError();
    this.settle((waiter) => waiter.reject(released));
  }

  /**
   * The list is swapped out before the callbacks run, so no waiter is settled twice and one added
   * later waits for the next outcome.
   */
  private settle(each: (waiter: { resolve(): void; reject(error: Error): void }) => void): void {
    const waiters = this.waiters;
    this.waiters = [];
    waiters.forEach(each);
  }
}

export class FakeVideoControllers implements VideoControllers {
  readonly events: string[] = [];
  readonly videos: FakeVideoController[] = [];
  readonly players: PlayerController[] = [];

  createVideoController(url: string): FakeVideoController {
    const video = new FakeVideoController(url, this.events);
    this.videos.push(video);
    this.events.push(`create video ${url}`);
    return video;
  }

  createPlayerController(videoController: NetworkVideoController, options: PlayerControllerOptions): PlayerController {
    const made = createPlayerController(videoController, options);
    const events = this.events;
    const player: PlayerController = {
      videoController: made.videoController,
      options: made.options,
      // A getter, because a copied value would stay as it was at creation.
      get released() {
        return made.released;
      },
      release() {
        if (made.released) throw new Error('player controller released twice');
        // Recorded before the real release runs, so any line that release causes comes after this
        // one.
        events.push(`release player ${videoController.url}`);
        made.release();
      },
    };
    this.players.push(player);
    this.events.push(`create player ${videoController.url}`);
    return player;
  }

  /** The one video controller made so far. */
  get video(): FakeVideoController {
    // None and several both throw: after two creations the message ends in "made 2".
    const [video, ...others] = this.videos;
    if (!video || others.length > 0) throw new Error(`expected one video controller, made ${this.videos.length}`);
    return video;
  }
}
