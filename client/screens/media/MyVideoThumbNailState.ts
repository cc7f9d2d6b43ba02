/**
 * `_MyVideoThumbNailState`: the still first frame of one network video, in a message bubble.
 * It makes the video controller and waits until the video is initialised; nothing is played.
 * Until then, and for good when the video cannot be loaded, the box stays empty. The
 * controller is this state's, released on dispose.
 */
import { State } from '../../app/framework/State';
import type { ServicesOf } from '../../app/services';
import type { NetworkVideoController, VideoControllers } from '../../platform/video/NetworkVideo';
import { VideoReleasedError } from '../../platform/video/NetworkVideo';

export type MyVideoThumbNailServices = ServicesOf<'logger'>;

export class _MyVideoThumbNailState extends State<MyVideoThumbNailServices> {
  videoController: NetworkVideoController | null = null;

  constructor(
    services: MyVideoThumbNailServices,
    readonly videoUrl: string,
    private readonly controllers: VideoControllers,
  ) {
    super(services);
  }

  /** Whether the first frame is shown. */
  get showsFrame(): boolean {
    return this.videoController?.initialized === true;
  }

  protected override initState(): void {
    void this.initializePlayer();
  }

  async initializePlayer(): Promise<void> {
    if (!this.mounted || this.videoController) return;
    const videoController = this.controllers.createVideoController(this.videoUrl);
    this.setState(() => {
      this.videoController = videoController;
    });
    try {
      await videoController.initialize();
    } catch (error) {
      if (this.mounted && !(error instanceof VideoReleasedError)) {
        this.services.logger.warn('video thumbnail: the video could not be loaded', { error });
      }
      return;
    }
    // The controller is now initialised: draw its first frame.
    this.setState();
  }

  protected override dispose(): void {
    this.videoController?.release();
  }
}
