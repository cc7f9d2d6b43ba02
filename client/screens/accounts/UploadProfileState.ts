/**
 * `_UploadProfileState`: the profile-photo step after sign-up. The picture pipeline takes one
 * picture from the camera or the gallery, lets the user crop it, compresses it to a small JPEG
 * and keeps it as a local file; the upload sends that file to the backend and records the stored
 * file name, with this device's push token, in the user's node, then opens the home screen.
 *
 * An upload that fails in transport (or with an HTTP error status) is tried again a few times
 * after a short, growing pause, under the same waiting dialog; the last failure is shown with the
 * error's text. A picture that cannot be used is shown as a failure too, and the form keeps the
 * picture it had.
 */
import { LanguageFile } from '../../app/LanguageFile';
import { State } from '../../app/framework/State';
import type { Route } from '../../app/navigation/Route';
import { OwnRoute, textOfError } from './ownRoute';
import type { ServicesOf } from '../../app/services';
import { BackendError } from '../../data/backend';
import { UserKey } from '../../data/keys';
import { DEVICE_TOKEN_CHILD, userPath } from '../../data/paths';
import { PreferenceKey } from '../../data/preferences';
import { isUserId } from '../../data/userId';
import type { AnimationName } from '../../platform/animation/AnimationViewTypes';
import { PROFILE_PICTURE_COMPRESSION } from '../../platform/pictures/ImageCompressor';
import { PictureError } from '../../platform/pictures/PictureError';
import { withinDeadline } from './signUpDeadline';

export type UploadProfileServices = ServicesOf<
  | 'navigator'
  | 'backend'
  | 'preferences'
  | 'database'
  | 'messaging'
  | 'clock'
  | 'logger'
  | 'routes'
  | 'imagePicker'
  | 'imageCropper'
  | 'imageCompressor'
  | 'pictureFiles'
>;

/** What the picture-source sheet's rows do. */
export interface PictureSheetActions {
  /** true: the camera; false: the gallery. */
  pick(camera: boolean): void;
  cancel(): void;
}

/** What the screen's view builds for it: the state object imports no views. */
export interface UploadProfileViews {
  /** The waiting dialog showing `status` and `message` as they are at this moment. */
  waitingDialog(status: AnimationName, message: string, options: { barrierDismissible: boolean }): Route;
  /** The bottom sheet with the Camera, Photos and Cancel rows. */
  pictureSheet(actions: PictureSheetActions): Route;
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
/** No signed-in user: the step was reached without a session. */
export const NOT_SIGNED_IN_TEXT = 'You are not signed in. Please sign in again.';

export class _UploadProfileState extends State<UploadProfileServices> {
  /** The compressed picture's local path; "" until one has been chosen. */
  imagePath = '';
  progressMessage = '';
  progressStatus: AnimationName = 'loading';
  /** The signed-in user's id, from the preference "id"; null until it has been read. */
  userId: string | null = null;

  private readonly dialog = new OwnRoute(this.services.navigator);
  private readonly sheetRoute = new OwnRoute(this.services.navigator);
  /** The preference read of `initState`, so an upload pressed before it finished waits for it. */
  private userIdRead: Promise<string | null> = Promise.resolve(null);
  private picking = false;
  private uploading = false;

  constructor(
    services: UploadProfileServices,
    private readonly views: UploadProfileViews,
  ) {
    super(services);
  }

  protected override initState(): void {
    this.userIdRead = this.services.preferences.getString(PreferenceKey.id).then(
      (id) => {
        this.setState(() => {
          this.userId = id;
        });
        return id;
      },
      (error: unknown) => {
        this.services.logger.error('upload profile: the preference "id" could not be read', { error });
        return null;
      },
    );
  }

  /** The main button: uploads the chosen picture, or opens the sheet when there is none yet. */
  onMainButtonPressed(): void {
    if (this.imagePath !== '') void this.createAccountAndSaveProfile(this.imagePath);
    else void this.sheet();
  }

  /** The back arrow: leaves the step without uploading. */
  close(): void {
    this.services.navigator.pop();
  }

  /** Opens the picture-source sheet; resolves when it closes. */
  async sheet(): Promise<void> {
    const route = this.views.pictureSheet({
      pick: (camera) => void this.pickImage(camera),
      cancel: () => this.sheetRoute.close(),
    });
    await this.sheetRoute.open(route);
  }

  /**
   * The picture pipeline with the camera (true) or the gallery (false): pick, crop, compress,
   * keep as a local file, show it, close the sheet. A cancel at any step changes nothing and
   * leaves the sheet open.
   */
  async pickImage(camera: boolean): Promise<void> {
    if (this.picking) return;
    this.picking = true;
    try {
      await this.runPipeline(camera);
    } catch (error) {
      this.services.logger.warn('upload profile: the picture could not be used', { error });
      this.showFailure(error instanceof PictureError ? error.message : PICTURE_FAILED_TEXT);
    } finally {
      this.picking = false;
    }
  }

  /** Compresses the picture at `uri` for the profile (JPEG quality 15, bounds 1920 by 1080). */
  async testCompressAndGetFile(uri: string): Promise<Uint8Array> {
    const compressed = await this.services.imageCompressor.compressToJpeg(uri, PROFILE_PICTURE_COMPRESSION);
    this.services.logger.debug('upload profile: compressed', {
      width: compressed.width,
      height: compressed.height,
      bytes: compressed.bytes.length,
    });
    return compressed.bytes;
  }

  /** Uploads the picture at `imagePath`, records it in the user's node and opens the home screen. */
  async createAccountAndSaveProfile(imagePath: string): Promise<void> {
    if (this.uploading) return;
    this.uploading = true;
    try {
      await this.upload(imagePath);
    } finally {
      this.uploading = false;
    }
  }

  /** Opens the waiting dialog with the state of this moment; only a failure closes by a tap outside. */
  showProgress(): void {
    const route = this.views.waitingDialog(this.progressStatus, this.progressMessage, {
      barrierDismissible: this.progressStatus === 'failure',
    });
    void this.dialog.open(route);
  }

  private async runPipeline(camera: boolean): Promise<void> {
    const { imagePicker, imageCropper, pictureFiles, logger } = this.services;
    const picked = await imagePicker.pick(camera ? 'camera' : 'gallery');
    if (picked === null || !this.mounted) return;
    const cropped = await imageCropper.crop(picked.uri, picked);
    if (cropped === null || !this.mounted) return;
    logger.debug('upload profile: documents directory', { directory: pictureFiles.directory });
    const bytes = await this.testCompressAndGetFile(cropped.uri);
    if (!this.mounted) return;
    const path = pictureFiles.writeJpeg(bytes);
    this.setState(() => {
      this.imagePath = path;
    });
    logger.debug('upload profile: path updated');
    this.sheetRoute.close();
  }

  private async upload(imagePath: string): Promise<void> {
    this.setState(() => {
      this.progressStatus = 'loading';
      this.progressMessage = LanguageFile.PLEASE_WAIT_WHILE_UPLOADING_PROFILE;
    });
    this.showProgress();

    const userId = this.userId ?? (await this.userIdRead);
    if (!this.mounted) return;
    if (!isUserId(userId)) {
      this.showFailure(NOT_SIGNED_IN_TEXT);
      return;
    }

    let fileName: string;
    try {
      fileName = await this.sendPicture(imagePath, userId);
    } catch (error) {
      this.services.logger.warn('upload profile: the upload failed', { error });
      this.showFailure(textOfError(error, UPLOAD_FAILED_TEXT));
      return;
    }
    if (!this.mounted) return;

    const { messaging, database, preferences, routes, clock, logger } = this.services;
    try {
      const token = await messaging.getToken();
      await withinDeadline(
        clock,
        database.ref(userPath(userId)).update({ [UserKey.profile]: fileName, [DEVICE_TOKEN_CHILD]: token }),
      );
    } catch (error) {
      logger.error('upload profile: the picture could not be recorded', { error });
      this.showFailure(textOfError(error, UPLOAD_FAILED_TEXT));
      return;
    }
    if (!this.mounted) return;

    this.setState(() => {
      this.progressStatus = 'success';
      this.progressMessage = LanguageFile.PROFILE_UPLOADED_SUCCESSFULLY;
    });
    preferences.setString(PreferenceKey.profile, fileName).catch((error: unknown) => {
      logger.warn('upload profile: the preference "profile" could not be written', { error });
    });
    this.dialog.close();
    this.showProgress();
    logger.info('upload profile: user created successfully');
    // The success dialog is replaced, so this step stays below the home screen; if the user has
    // closed that dialog already, nothing is replaced and the home screen goes on top.
    this.dialog.replaceWith(routes.homeScreen());
  }

  /** The upload with its retries; resolves with the stored file name. */
  private async sendPicture(imagePath: string, userId: string): Promise<string> {
    const { backend, pictureFiles, logger } = this.services;
    for (let attempt = 0; ; attempt += 1) {
      try {
        return await backend.updateProfileImage(pictureFiles.uploadSource(imagePath), userId);
      } catch (error) {
        const delay = UPLOAD_RETRY_DELAYS_MS[attempt];
        // Only a failure on the way (no reply, or an HTTP error status) may pass with time; a
        // refusal or an unreadable reply would come back the same.
        if (!(error instanceof BackendError && error.kind === 'transport') || delay === undefined) throw error;
        logger.warn('upload profile: upload attempt failed; trying again', { attempt: attempt + 1, error });
        await this.pause(delay);
        if (!this.mounted) throw error;
      }
    }
  }

  /** Waits `ms` on the clock; ends early (resolving) when the screen goes. */
  private pause(ms: number): Promise<void> {
    return new Promise<void>((resolve) => {
      const cancel = this.services.clock.setTimeout(ms, resolve);
      this.onDispose(() => {
        cancel();
        resolve();
      });
    });
  }

  private showFailure(message: string): void {
    if (!this.mounted) return;
    this.setState(() => {
      this.progressStatus = 'failure';
      this.progressMessage = message;
    });
    this.dialog.close();
    this.showProgress();
  }
}
