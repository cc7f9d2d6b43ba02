/**
 * Network videos: a controller that loads one video from an address and plays it, and the
 * player-with-controls made over such a controller. Screens hold these through the interfaces
 * here; `expoNetworkVideo` implements them and `VideoFrame` draws a controller's frames.
 */

export interface NetworkVideoController {
  readonly url: string;
  /** True once the video's duration and size are known; stays true while it buffers later. */
  readonly initialized: boolean;
  /**
   * Resolves once the video is ready to play (at once when it already is); rejects when it
   * cannot be loaded, or when the controller is released first.
   */
  initialize(): Promise<void>;
  /** Whether playback starts again from the beginning at the end. */
  setLooping(looping: boolean): void;
  play(): void;
  pause(): void;
  /** Stops the video and frees the platform's player; later calls do nothing. */
  release(): void;
}

export interface PlayerControllerOptions {
  /** Start playing as soon as the controls are shown. */
  readonly autoPlay: boolean;
  readonly looping: boolean;
}

/** The settings of the player-with-controls over one video; the video controller stays its owner's. */
export interface PlayerController {
  readonly videoController: NetworkVideoController;
  readonly options: PlayerControllerOptions;
  readonly released: boolean;
  /** Never touches the video controller, which may be released before it. */
  release(): void;
}

export interface VideoControllers {
  createVideoController(url: string): NetworkVideoController;
  createPlayerController(videoController: NetworkVideoController, options: PlayerControllerOptions): PlayerController;
}

/** `initialize` rejects with this when the controller was released before the video was ready. */
export class VideoReleasedError extends Error {
  constructor() {
    super('the video controller was released');
    this.name = 'VideoReleasedError';
  }
}

/** The player-with-controls: applies its options to the video when made. */
export function createPlayerController(
  videoController: NetworkVideoController,
  options: PlayerControllerOptions,
): PlayerController {
  videoController.setLooping(options.looping);
  if (options.autoPlay) videoController.play();
  let released = false;
  return {
    videoController,
    options,
    get released() {
      return released;
    },
    release() {
      released = true;
    },
  };
}
