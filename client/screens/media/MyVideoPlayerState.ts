/**
 * `_MyVideoPlayerState`: the full-screen player of one network video. It makes the video
 * controller, waits until the video is initialised, then makes the player-with-controls over
 * it: no automatic start, looping on. Until then the screen shows "Loading..."; a video that
 * cannot be loaded leaves it there. Both controllers are this state's, released on dispose.
 */
import type { PlayerController, VideoControllers } from '../../platform/video/NetworkVideo';
import { NetworkVideoState, type NetworkVideoServices } from './NetworkVideoState';

export type MyVideoPlayerServices = NetworkVideoServices;

export const PLAYER_OPTIONS = { autoPlay: false, looping: true } as const;

export class _MyVideoPlayerState extends NetworkVideoState {
  /** Absent until the video is initialised. */
  playerController: PlayerController | null = null;

  constructor(services: MyVideoPlayerServices, videoUrl: string, controllers: VideoControllers) {
    super(services, videoUrl, controllers, 'video player');
  }

  /** Whether the player with its controls is shown, instead of "Loading...". */
  get ready(): boolean {
    return this.playerController !== null && this.videoController?.initialized === true;
  }

  /** Prepares the player; a failure leaves the screen on "Loading...". */
  async initializePlayer(): Promise<void> {
    const videoController = await this.openVideo();
    if (!videoController) return;
    const playerController = this.controllers.createPlayerController(videoController, PLAYER_OPTIONS);
    this.setState(() => {
      this.playerController = playerController;
    });
  }

  protected override dispose(): void {
    super.dispose();
    this.playerController?.release();
  }
}
