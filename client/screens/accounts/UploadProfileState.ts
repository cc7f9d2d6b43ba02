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
import { DEVICE_TOKEN_CHILD, UserKey, isUserId, userPath } from '@verbino/protocol';
import { LanguageFile } from '../shared/LanguageFile';
import { State } from '../../core/framework/State';
import type { Route } from '../../core/navigation/Route';
import { textOfError } from '../../core/errorText';
import { OwnRoute } from '../../core/ownRoute';
import type { ServicesOf } from '../shared/services';
import { PreferenceKey } from '../../data/preferences';
import type { AnimationName } from '../../core/animation/AnimationViewTypes';
import {
  NOT_SIGNED_IN_TEXT,
  PicturePipeline,
  type PicturePipelineServices,
  type PictureSheetActions,
  UPLOAD_FAILED_TEXT,
} from '../shared/picturePipeline';
import { withinDeadline } from '../../core/deadline';

export {
  NOT_SIGNED_IN_TEXT,
  PICTURE_FAILED_TEXT,
  type PictureSheetActions,
  UPLOAD_FAILED_TEXT,
  UPLOAD_RETRY_DELAYS_MS,
} from '../shared/picturePipeline';

export type UploadProfileServices = PicturePipelineServices &
  ServicesOf<'preferences' | 'database' | 'messaging' | 'routes'>;

/** What the screen's view builds for it: the state object imports no views. */
export interface UploadProfileViews {
  /** The waiting dialog showing `status` and `message` as they are at this moment. */
  waitingDialog(status: AnimationName, message: string, options: { barrierDismissible: boolean }): Route;
  /** The bottom sheet with the Camera, Photos and Cancel rows. */
  pictureSheet(actions: PictureSheetActions): Route;
}

export class _UploadProfileState extends State<UploadProfileServices> {
  /** The compressed picture's local path; "" until one has been chosen. */
  imagePath = '';
  progressMessage = '';
  progressStatus: AnimationName = 'loading';
  /** The signed-in user's id, from the preference "id"; null until it has been read. */
  userId: string | null = null;

  private readonly dialog = new OwnRoute(this.services.navigator);
  private readonly pictures = new PicturePipeline(this.services, {
    context: 'upload profile',
    isMounted: () => this.mounted,
    onDispose: (release) => this.onDispose(release),
    pictureSheet: (actions) => this.views.pictureSheet(actions),
    pickImage: (camera) => void this.pickImage(camera),
    chosen: (path) =>
      this.setState(() => {
        this.imagePath = path;
      }),
    failed: (message) => this.showFailure(message),
  });
  /** The preference read of `initState`, so an upload pressed before it finished waits for it. */
  private userIdRead: Promise<string | null> = Promise.resolve(null);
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
  sheet(): Promise<void> {
    return this.pictures.sheet();
  }

  /**
   * The picture pipeline with the camera (true) or the gallery (false): pick, crop, compress,
   * keep as a local file, show it, close the sheet. A cancel at any step changes nothing and
   * leaves the sheet open.
   */
  async pickImage(camera: boolean): Promise<void> {
    await this.pictures.pickImage(camera);
  }

  /** Compresses the picture at `uri` for the profile (JPEG quality 15, bounds 1920 by 1080). */
  testCompressAndGetFile(uri: string): Promise<Uint8Array> {
    return this.pictures.compress(uri);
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
      fileName = await this.pictures.upload(imagePath, userId);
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
