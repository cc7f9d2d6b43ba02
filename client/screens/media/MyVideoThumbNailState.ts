/**
 * `_MyVideoThumbNailState`: the still first frame of one network video, in a message bubble.
 * It makes the video controller and waits until the video is initialised; nothing is played.
 * Until then, and for good when the video cannot be loaded, the box stays empty. The
 * controller is this state's, released on dispose.
 */
import type { VideoControllers } from '../../platform/video/NetworkVideo';
import { NetworkVideoState, type NetworkVideoServices } from './NetworkVideoState';

export type MyVideoThumbNailServices = NetworkVideoServices;

export class _MyVideoThumbNailState extends NetworkVideoState {
  constructor(services: MyVideoThumbNailServices, videoUrl: string, controllers: VideoControllers) {
    super(services, videoUrl, controllers, 'video thumbnail');
  }

  /** Whether the first frame is shown. */
  get showsFrame(): boolean {
    return this.videoController?.initialized === true;
  }

  async initializePlayer(): Promise<void> {
    // Once initialised, the controller draws its first frame.
    if (await this.openVideo()) this.setState();
  }
}
