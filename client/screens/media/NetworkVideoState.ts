/**
 * What the video player and the thumbnail share: one network video controller per screen, made
 * once, waited on until the video is initialised, and released on dispose. A video that cannot
 * be loaded is logged; the screen then stays as it was before loading.
 */
import { State } from '../../core/framework/State';
import type { ServicesOf } from '../shared/services';
import type { NetworkVideoController, VideoControllers } from '../../platform/video/NetworkVideo';
import { VideoReleasedError } from '../../platform/video/NetworkVideo';

export type NetworkVideoServices = ServicesOf<'logger'>;

export abstract class NetworkVideoState extends State<NetworkVideoServices> {
  videoController: NetworkVideoController | null = null;

  constructor(
    services: NetworkVideoServices,
    readonly videoUrl: string,
    protected readonly controllers: VideoControllers,
    /** Names the screen in log lines. */
    private readonly context: string,
  ) {
    super(services);
  }

  protected override initState(): void {
    void this.initializePlayer();
  }

  abstract initializePlayer(): Promise<void>;

  /**
   * Makes the video controller and waits until the video is initialised. Resolves with the
   * controller when it is and the screen is still shown; null otherwise, and on every call
   * after the first (the controller would have no owner).
   */
  protected async openVideo(): Promise<NetworkVideoController | null> {
    if (!this.mounted || this.videoController) return null;
    const videoController = this.controllers.createVideoController(this.videoUrl);
    // Shown (hidden) from now on: a browser loads the video through its view.
    this.setState(() => {
      this.videoController = videoController;
    });
    try {
      await videoController.initialize();
    } catch (error) {
      if (this.mounted && !(error instanceof VideoReleasedError)) {
        this.services.logger.warn(`${this.context}: the video could not be loaded`, { error });
      }
      return null;
    }
    return this.mounted ? videoController : null;
  }

  protected override dispose(): void {
    this.videoController?.release();
  }
}
