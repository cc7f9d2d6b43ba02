/**
 * The profile picture's way from the camera or the gallery to the backend, shared by the
 * profile-photo step and the own profile: the picture-source sheet; pick, crop, compress and
 * keep as a local file; and the upload, tried again a few times after a short, growing pause
 * when it fails on the way. The screen keeps its own fields and dialogs; it lends the pipeline
 * what it needs through `PicturePipelineHost`.
 */
import type { Route } from '../../core/navigation/Route';
import type { ServicesOf } from './services';
import { BackendError } from '../../data/backend';
import { PHOTO_COMPRESSION } from '../../platform/pictures/ImageCompressor';
import { PictureError } from '../../platform/pictures/PictureError';
import { OwnRoute } from '../../core/ownRoute';

export type PicturePipelineServices = ServicesOf<
  'navigator' | 'backend' | 'clock' | 'logger' | 'imagePicker' | 'imageCropper' | 'imageCompressor' | 'pictureFiles'
>;

/** What the picture-source sheet's rows do. */
export interface PictureSheetActions {
  /** true: the camera; false: the gallery. */
  pick(camera: boolean): void;
  cancel(): void;
}

/**
 * The pauses before the second, third and fourth upload attempt; their number is the number of
 * retries after a transport failure or an HTTP error status.
 */
export const UPLOAD_RETRY_DELAYS_MS: readonly number[] = [500, 1000, 2000];

/** When a failure carries no text of its own. */
export const UPLOAD_FAILED_TEXT = 'Could not upload the picture. Please try again.';
/** A picture the pipeline failed on for a reason other than the picture itself. */
export const PICTURE_FAILED_TEXT = 'This picture could not be used. Please choose another one.';
/** No signed-in user: the screen was reached without a session. */
export const NOT_SIGNED_IN_TEXT = 'You are not signed in. Please sign in again.';

/** What the screen running the pipeline lends it. */
export interface PicturePipelineHost {
  /** The start of every log line, such as "upload profile". */
  readonly context: string;
  isMounted(): boolean;
  /** Runs `release` when the screen goes. */
  onDispose(release: () => void): void;
  /** Builds the sheet with the Camera, Photos and Cancel rows. */
  pictureSheet(actions: PictureSheetActions): Route;
  /** The screen's own `pickImage`, which the sheet's rows call. */
  pickImage(camera: boolean): void;
  /** A new picture file is ready at `path`; called before the sheet closes. */
  chosen(path: string): void;
  /** The picture could not be used; `message` is for the user. */
  failed(message: string): void;
}

export class PicturePipeline {
  private readonly sheetRoute: OwnRoute;
  private picking = false;

  constructor(
    private readonly services: PicturePipelineServices,
    private readonly host: PicturePipelineHost,
  ) {
    this.sheetRoute = new OwnRoute(services.navigator);
  }

  /** Opens the picture-source sheet; resolves when it closes. */
  async sheet(): Promise<void> {
    const route = this.host.pictureSheet({
      pick: (camera) => this.host.pickImage(camera),
      cancel: () => this.sheetRoute.close(),
    });
    await this.sheetRoute.open(route);
  }

  /**
   * Pick, crop, compress, keep as a local file, hand the path to the screen, close the sheet.
   * Resolves with the new path; null when the user cancelled a step (the sheet then stays
   * open), when the picture could not be used (the screen was told) or when a pipeline is
   * already running.
   */
  async pickImage(camera: boolean): Promise<string | null> {
    if (this.picking) return null;
    this.picking = true;
    try {
      return await this.run(camera);
    } catch (error) {
      this.services.logger.warn(`${this.host.context}: the picture could not be used`, { error });
      if (this.host.isMounted()) this.host.failed(error instanceof PictureError ? error.message : PICTURE_FAILED_TEXT);
      return null;
    } finally {
      this.picking = false;
    }
  }

  /** Compresses the picture at `uri` for the profile (JPEG quality 15, bounds 1920 by 1080). */
  async compress(uri: string): Promise<Uint8Array> {
    const compressed = await this.services.imageCompressor.compressToJpeg(uri, PHOTO_COMPRESSION);
    this.services.logger.debug(`${this.host.context}: compressed`, {
      width: compressed.width,
      height: compressed.height,
      bytes: compressed.bytes.length,
    });
    return compressed.bytes;
  }

  /**
   * Sends the picture at `imagePath` as `userId`'s profile picture and resolves with its stored
   * file name. A failure on the way is tried again after each pause of UPLOAD_RETRY_DELAYS_MS;
   * the last failure, or any other, rejects (a BackendError whose message is for the user).
   */
  async upload(imagePath: string, userId: string): Promise<string> {
    const { backend, pictureFiles, logger } = this.services;
    for (let attempt = 0; ; attempt += 1) {
      try {
        return await backend.updateProfileImage(pictureFiles.uploadSource(imagePath), userId);
      } catch (error) {
        const delay = UPLOAD_RETRY_DELAYS_MS[attempt];
        // Only a failure on the way (no reply, or an HTTP error status) may pass with time; a
        // refusal or an unreadable reply would come back the same.
        if (!(error instanceof BackendError && error.kind === 'transport') || delay === undefined) throw error;
        logger.warn(`${this.host.context}: upload attempt failed; trying again`, { attempt: attempt + 1, error });
        await this.pause(delay);
        if (!this.host.isMounted()) throw error;
      }
    }
  }

  private async run(camera: boolean): Promise<string | null> {
    const { imagePicker, imageCropper, pictureFiles, logger } = this.services;
    const live = () => this.host.isMounted();
    const picked = await imagePicker.pick(camera ? 'camera' : 'gallery');
    if (picked === null || !live()) return null;
    const cropped = await imageCropper.crop(picked.uri, picked);
    if (cropped === null || !live()) return null;
    logger.debug(`${this.host.context}: documents directory`, { directory: pictureFiles.directory });
    let bytes: Uint8Array;
    try {
      bytes = await this.compress(cropped.uri);
    } finally {
      imageCropper.discard(cropped);
    }
    if (!live()) return null;
    const path = pictureFiles.writeJpeg(bytes);
    this.host.chosen(path);
    logger.debug(`${this.host.context}: path updated`);
    this.sheetRoute.close();
    return path;
  }

  /** Waits `ms` on the clock; ends early (resolving) when the screen goes. */
  private pause(ms: number): Promise<void> {
    return new Promise<void>((resolve) => {
      const cancel = this.services.clock.setTimeout(ms, resolve);
      this.host.onDispose(() => {
        cancel();
        resolve();
      });
    });
  }
}
