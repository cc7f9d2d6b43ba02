/**
 * `_MyVideoPlayerState`: the full-screen player of one network video. It makes the video
 * controller, waits until the video is initialised, then makes the player-with-controls over
 * it: no automatic start, looping on. Until then the screen shows "Loading..."; a video that
 * cannot be loaded leaves it there. Both controllers are this state's, released on dispose.
 */
import { State } from '../../app/framework/State';
import type { ServicesOf } from '../../app/services';
import type { NetworkVideoController, PlayerController, VideoControllers } from '../../platform/video/NetworkVideo';
import { VideoReleasedError } from '../../platform/video/NetworkVideo';

export type MyVideoPlayerServices = ServicesOf<'logger'>;

export const PLAYER_OPTIONS = { autoPlay: false, looping: true } as const;

export class _MyVideoPlayerState extends State<MyVideoPlayerServices> {
  videoController: NetworkVideoController | null = null;
  /** Absent until the video is initialised. */
  playerController: PlayerController | null = null;

  constructor(
    services: MyVideoPlayerServices,
    readonly videoUrl: string,
    private readonly controllers: VideoControllers,
  ) {
    super(services);
  }

  /** Whether the player with its controls is shown, instead of "Loading...". */
  get ready(): boolean {
    return this.playerController !== null && this.videoController?.initialized === true;
  }

  protected override initState(): void {
    void this.initializePlayer();
  }

  /** Prepares the player; a failure leaves the screen on "Loading...". */
  async initializePlayer(): Promise<void> {
    // Once per screen, and never after it has gone: the controller would have no owner.
    if (!this.mounted || this.videoController) return;
    const videoController = this.controllers.createVideoController(this.videoUrl);
    // Shown (hidden) from now on: a browser loads the video through its view.
    this.setState(() => {
      this.videoController = videoController;
    });
    try {
      await videoController.initialize();
    } catch (error) {
      if (this.mounted && !(error instanceof VideoReleasedError)) {
        this.services.logger.warn('video player: the video could not be loaded', { error });
      }
      return;
    }
    if (!this.mounted) return;
    const playerController = this.controllers.createPlayerController(videoController, PLAYER_OPTIONS);
    this.setState(() => {
      this.playerController = playerController;
    });
  }

  protected override dispose(): void {
    this.videoController?.release();
    this.playerController?.release();
  }
}
