/**
 * `_UserProfileState`: the signed-in user's own profile. It shows the stored picture, the name
 * and e-mail address, and an editable about text; from here the user changes the picture (the
 * profile-photo step's pipeline, then the upload at once), saves the about text, opens the
 * avatar full screen and logs out.
 *
 * The avatar follows the user's "profile" live while the screen is shown, so it changes as soon
 * as a new picture is recorded. A user without a picture (or name, or about text) sees the page
 * all the same, with the person icon, so they can add one here. Writes to the user's node are
 * bounded in time: the data connection queues them while it is offline, and the waiting dialog
 * cannot be closed by a tap.
 */
import { UserKey, isUserId, userChildPath, userPath } from '@verbino/protocol';
import { LanguageFile } from '../shared/LanguageFile';
import { State } from '../../core/framework/State';
import type { Route } from '../../core/navigation/Route';
import type { ServicesOf } from '../shared/services';
import { PreferenceKey } from '../../data/preferences';
import type { AnimationName } from '../../core/animation/AnimationViewTypes';
import type { TreeValue } from '../../platform/RealtimeDatabase';
import { type EndSessionServices, endSession, showLoginScreenAlone } from '../shared/endSession';
import { textOfError } from '../../core/errorText';
import { OwnRoute } from '../../core/ownRoute';
import {
  NOT_SIGNED_IN_TEXT,
  PicturePipeline,
  type PicturePipelineServices,
  type PictureSheetActions,
  UPLOAD_FAILED_TEXT,
} from '../shared/picturePipeline';
import { withinDeadline } from '../../core/deadline';
import { profileTexts, shownText } from './profileTexts';
import { avatarUrlOf, storedPictureUrl } from './profilePictures';

export type UserProfileServices = PicturePipelineServices &
  EndSessionServices &
  ServicesOf<'preferences' | 'database' | 'routes'>;

/** What the screen's view does for it: the state object imports no views. */
export interface UserProfileViews {
  /** The waiting dialog showing `status` and `message` as they are at this moment. */
  waitingDialog(status: AnimationName, message: string, options: { barrierDismissible: boolean }): Route;
  /** The bottom sheet with the Camera, Photos and Cancel rows. */
  pictureSheet(actions: PictureSheetActions): Route;
  /** Takes the focus from the about field, which closes the keyboard. */
  releaseFocus(): void;
}

/** The text of the about field, held here so that a save writes what the field shows. */
export interface TextEditingController {
  text: string;
}

/** How long the success dialog stays after a new picture is recorded. */
export const SUCCESS_DIALOG_MS = 1000;

function childOf(node: TreeValue | null, key: string): TreeValue | undefined {
  return typeof node === 'object' && node !== null ? node[key] : undefined;
}

export class _UserProfileState extends State<UserProfileServices> {
  /** The last compressed picture's local path. */
  imagePath = '';
  progressMessage = '';
  progressStatus: AnimationName = 'loading';
  /** The node's "name". */
  displayName = '';
  /** The preference "email". */
  email = '';
  /** The preferences have been read; until then only a spinner shows. */
  loaded = false;
  /** The preference "profile": the stored picture's file name; "" when there is none. */
  storedPicture = '';
  /** The preference "id"; null until it has been read. */
  userId: string | null = null;
  /** The about text is being written. */
  isSaving = false;
  /** The about text was changed since it was last saved. */
  isAboutEdited = false;
  readonly aboutController: TextEditingController = { text: '' };
  /** The node's "profile" as last delivered: null before the first value, "" when there is none. */
  liveProfile: string | null = null;

  private readonly dialog = new OwnRoute(this.services.navigator);
  private readonly pictures = new PicturePipeline(this.services, {
    context: 'profile',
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
  private uploading = false;
  private loggingOut = false;

  constructor(
    services: UserProfileServices,
    private readonly views: UserProfileViews,
  ) {
    super(services);
  }

  /** The banner's address; null while there is no stored picture. */
  get bannerUrl(): string | null {
    return storedPictureUrl(this.storedPicture);
  }

  /** The avatar's address; null before the node's first value. */
  get avatarUrl(): string | null {
    return this.liveProfile === null ? null : avatarUrlOf(this.liveProfile);
  }

  protected override async initState(): Promise<void> {
    const { preferences, logger } = this.services;
    let values: (string | null)[];
    try {
      values = await Promise.all(
        [PreferenceKey.id, PreferenceKey.email, PreferenceKey.profile].map((key) => preferences.getString(key)),
      );
    } catch (error) {
      logger.error('profile: the preferences could not be read', { error });
      return;
    }
    const [id = null, email = null, profile = null] = values;
    this.setState(() => {
      this.loaded = true;
      this.userId = id;
      this.email = email ?? '';
      this.storedPicture = profile ?? '';
    });
    if (!this.mounted) return;
    this.observeAvatar();
    void this.fetchMyDetails();
  }

  /** Reads the own node once for the name and the about text; a failure keeps what is shown. */
  async fetchMyDetails(): Promise<void> {
    const userId = this.userId;
    if (!isUserId(userId)) return;
    let node: TreeValue | null;
    try {
      node = await this.services.database.ref(userPath(userId)).get();
    } catch (error) {
      this.services.logger.warn('profile: the own details could not be read', { error });
      return;
    }
    this.setState(() => {
      this.displayName = shownText(childOf(node, UserKey.name));
      this.aboutController.text = shownText(childOf(node, UserKey.about));
    });
  }

  /** The back arrow. */
  close(): void {
    this.services.navigator.pop();
  }

  /** Every change of the about field's text. */
  onAboutChanged(text: string): void {
    this.setState(() => {
      this.aboutController.text = text;
      this.isAboutEdited = true;
    });
  }

  /** The edit icon: the view moves the focus into the field; this draws the screen again. */
  editAbout(): void {
    this.services.logger.debug('profile: editing the about text', { length: this.aboutController.text.length });
    this.setState();
  }

  /** Writes the about text (empty allowed); a failure keeps "Saving..." and "Save" so the user can try again. */
  async saveAbout(): Promise<void> {
    const userId = this.userId;
    if (!isUserId(userId)) {
      this.showFailure(NOT_SIGNED_IN_TEXT);
      return;
    }
    this.setState(() => {
      this.isSaving = true;
    });
    const { database, clock, logger } = this.services;
    try {
      await withinDeadline(
        clock,
        database.ref(userPath(userId)).update({ [UserKey.about]: this.aboutController.text }),
      );
    } catch (error) {
      logger.warn('profile: the about text could not be saved', { error });
      this.showFailure(textOfError(error, profileTexts.saveFailed));
      return;
    }
    if (!this.mounted) return;
    void this.fetchMyDetails();
    this.views.releaseFocus();
    this.setState(() => {
      this.isAboutEdited = false;
      this.isSaving = false;
    });
  }

  /** The add-a-photo button: opens the picture-source sheet; resolves when it closes. */
  sheet(): Promise<void> {
    return this.pictures.sheet();
  }

  /** The picture pipeline with the camera (true) or the gallery (false), then the upload at once. */
  async pickImage(camera: boolean): Promise<void> {
    const path = await this.pictures.pickImage(camera);
    if (path !== null && this.mounted) await this.uploadAndSaveProfile(path);
  }

  /** Compresses the picture at `uri` for the profile (JPEG quality 15, bounds 1920 by 1080). */
  testCompressAndGetFile(uri: string): Promise<Uint8Array> {
    return this.pictures.compress(uri);
  }

  /** Uploads the picture and records it as the user's "profile"; the screen stays. */
  async uploadAndSaveProfile(imagePath: string): Promise<void> {
    if (this.uploading) return;
    this.uploading = true;
    try {
      await this.upload(imagePath);
    } finally {
      this.uploading = false;
    }
  }

  /** Opens the waiting dialog with the state of this moment; only the back action closes it. */
  showProgress(): void {
    const route = this.views.waitingDialog(this.progressStatus, this.progressMessage, { barrierDismissible: false });
    void this.dialog.open(route);
  }

  /** A tap on the avatar: the picture full screen, at the address the avatar shows. */
  openPhotoViewer(): void {
    const url = this.avatarUrl;
    const description = profileTexts.pictureOf(this.displayName);
    if (url !== null) void this.services.navigator.push(this.services.routes.photoViewer(url, description));
  }

  /** The power icon: ends the session here and on the server, then only the login screen is left. */
  async logOut(): Promise<void> {
    if (this.loggingOut) return;
    this.loggingOut = true;
    await endSession(this.services);
    // Also when the screen has gone meanwhile: the session is over either way.
    showLoginScreenAlone(this.services);
  }

  private observeAvatar(): void {
    const userId = this.userId;
    if (!isUserId(userId)) return;
    // Only the picture's name: the whole node also changes with every message of the chat list.
    const stop = this.services.database.ref(userChildPath(userId, UserKey.profile)).onValue(
      (value) =>
        this.setState(() => {
          this.liveProfile = shownText(value);
        }),
      (error) => this.services.logger.warn('profile: the avatar stopped following the node', { error }),
    );
    this.onDispose(stop);
  }

  private async upload(imagePath: string): Promise<void> {
    this.setState(() => {
      this.progressStatus = 'loading';
      this.progressMessage = profileTexts.uploadingProfile;
    });
    this.showProgress();

    const userId = this.userId;
    if (!isUserId(userId)) {
      this.showFailure(NOT_SIGNED_IN_TEXT);
      return;
    }
    const { database, preferences, clock, logger } = this.services;

    let fileName: string;
    try {
      fileName = await this.pictures.upload(imagePath, userId);
    } catch (error) {
      logger.warn('profile: the upload failed', { error });
      this.showFailure(textOfError(error, UPLOAD_FAILED_TEXT));
      return;
    }
    if (!this.mounted) return;

    try {
      await withinDeadline(clock, database.ref(userPath(userId)).update({ [UserKey.profile]: fileName }));
    } catch (error) {
      logger.error('profile: the picture could not be recorded', { error });
      this.showFailure(textOfError(error, UPLOAD_FAILED_TEXT));
      return;
    }
    if (!this.mounted) return;

    preferences.setString(PreferenceKey.profile, fileName).catch((error: unknown) => {
      logger.warn('profile: the preference "profile" could not be written', { error });
    });
    this.setState(() => {
      this.progressStatus = 'success';
      this.progressMessage = LanguageFile.PROFILE_UPLOADED_SUCCESSFULLY;
      this.storedPicture = fileName;
    });
    this.dialog.close();
    this.showProgress();
    const cancel = clock.setTimeout(SUCCESS_DIALOG_MS, () => this.dialog.close());
    this.onDispose(cancel);
    logger.info('profile: picture changed');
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
