/**
 * `_SignUpScreenState`: the sign-up form and the new account's first session. The form is
 * checked field by field; a valid one is sent to the backend's register endpoint. On success
 * the session token goes to the secure store and the data connection opens with it, the new
 * user's node is set to its display name and this device is registered in it as the account's
 * device, the session values go to the preferences ("id" last, since the session exists exactly
 * while "id" does), and the profile-photo step takes over from the success dialog, with the login
 * and sign-up screens staying below it.
 *
 * Texts are kept exactly as typed: nothing is trimmed.
 */
import { UserKey, isEmailAddress, userPath } from '@verbino/protocol';
import { LanguageFile } from '../shared/LanguageFile';
import { State } from '../../core/framework/State';
import type { Route } from '../../core/navigation/Route';
import { textOfError } from '../../core/errorText';
import { OwnRoute } from '../../core/ownRoute';
import type { ServicesOf } from '../shared/services';
import type { Session } from '../../data/backend';
import { PreferenceKey } from '../../data/preferences';
import { textOf } from '../../data/textOf';
import type { AnimationName } from '../../core/animation/AnimationViewTypes';
import { withinDeadline } from '../../core/deadline';
import { registerThisDevice } from './deviceRegistration';

export type SignUpScreenServices = ServicesOf<
  | 'navigator'
  | 'backend'
  | 'preferences'
  | 'secureStore'
  | 'dataConnection'
  | 'database'
  | 'messaging'
  | 'toast'
  | 'clock'
  | 'logger'
>;

/** What the screen's view builds for it: the state object imports no views. */
export interface SignUpScreenViews {
  /** The waiting dialog showing `status` and `message` as they are at this moment. */
  waitingDialog(status: AnimationName, message: string, options: { barrierDismissible: boolean }): Route;
  /** The profile-photo step that follows a successful sign-up. */
  uploadProfile(): Route;
}

/** The transient message of an unticked terms box. */
export const ACCEPT_TERMS_AND_CONDITIONS = 'Accept Terms & Conditions';

/** A phone number has at least this many characters; which characters is not checked. */
export const MIN_PHONE_LENGTH = 10;

/** When a failure carries no text of its own. */
export const SIGN_UP_FAILED_TEXT = 'Could not create the account. Please try again.';

export class _SignUpScreenState extends State<SignUpScreenServices> {
  firstName = '';
  firstNameError = false;
  lastName = '';
  lastNameError = false;
  email = '';
  emailError = false;
  phone = '';
  phoneError = false;
  /** Held in memory only; never stored, logged or sent anywhere but the register request. */
  password = '';
  passwordMismatch = false;
  /** Held in memory only, like `password`. */
  confirmPassword = '';
  termsAccepted = false;
  progressStatus: AnimationName = 'loading';
  progressMessage = '';

  /** The waiting dialog this screen opened last, so only that one is ever closed or replaced. */
  private readonly dialog = new OwnRoute(this.services.navigator);
  /** A sign-up in flight: a second press before the dialog covers the form sends nothing. */
  private busy = false;

  constructor(
    services: SignUpScreenServices,
    private readonly views: SignUpScreenViews,
  ) {
    super(services);
  }

  /** The new account's name: first name, one space, last name, as typed. */
  get displayName(): string {
    return `${this.firstName} ${this.lastName}`;
  }

  onFirstNameChanged(text: string): void {
    this.setState(() => {
      this.firstNameError = false;
      this.firstName = text;
    });
  }

  onLastNameChanged(text: string): void {
    this.setState(() => {
      this.lastNameError = false;
      this.lastName = text;
    });
  }

  onEmailChanged(text: string): void {
    this.setState(() => {
      this.emailError = false;
      this.email = text;
    });
  }

  onPhoneChanged(text: string): void {
    this.setState(() => {
      this.phoneError = false;
      this.phone = text;
    });
  }

  onPasswordChanged(text: string): void {
    this.setState(() => {
      this.passwordMismatch = false;
      this.password = text;
    });
  }

  onConfirmPasswordChanged(text: string): void {
    this.setState(() => {
      this.passwordMismatch = false;
      this.confirmPassword = text;
    });
  }

  toggleTermsAccepted(): void {
    this.setState(() => {
      this.termsAccepted = !this.termsAccepted;
    });
  }

  /** The back arrow and the "Sign In" link: back to the login screen below. */
  close(): void {
    this.services.navigator.pop();
  }

  /** Checks the fields in order and stops at the first failure; a valid form is registered. */
  async createAccount(): Promise<void> {
    if (this.busy) return;
    const failed = this.firstFailedCheck();
    if (failed === 'terms') {
      this.services.toast.show(ACCEPT_TERMS_AND_CONDITIONS);
      return;
    }
    if (failed !== null) {
      this.setState(() => {
        this[failed] = true;
      });
      return;
    }
    await this.registerUser();
  }

  /** Sends the register request and, when the backend accepts it, sets up the new session. */
  async registerUser(): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    try {
      await this.register();
    } finally {
      this.busy = false;
    }
  }

  /** Opens the waiting dialog with the state of this moment; only a failure closes by a tap outside. */
  showProgress(): void {
    const route = this.views.waitingDialog(this.progressStatus, this.progressMessage, {
      barrierDismissible: this.progressStatus === 'failure',
    });
    void this.dialog.open(route);
  }

  private firstFailedCheck():
    'firstNameError' | 'lastNameError' | 'emailError' | 'phoneError' | 'passwordMismatch' | 'terms' | null {
    if (this.firstName === '') return 'firstNameError';
    if (this.lastName === '') return 'lastNameError';
    if (!isEmailAddress(this.email)) return 'emailError';
    // Characters as a person counts them: a letter outside the basic plane is one, not two.
    if ([...this.phone].length < MIN_PHONE_LENGTH) return 'phoneError';
    if (this.password === '' || this.password !== this.confirmPassword) return 'passwordMismatch';
    if (!this.termsAccepted) return 'terms';
    return null;
  }

  private async register(): Promise<void> {
    this.setState(() => {
      this.progressStatus = 'loading';
      this.progressMessage = LanguageFile.PLEASE_WAIT_WHILE_CREATING_ACCOUNT;
    });
    this.showProgress();

    let session: Session;
    try {
      session = await this.services.backend.register({
        firstName: this.firstName,
        lastName: this.lastName,
        email: this.email,
        password: this.password,
        phone: this.phone,
      });
    } catch (error) {
      // A refusal carries the server's "msg"; a transport or decoding failure its own readable text.
      this.services.logger.warn('sign-up: the register request failed', { error });
      this.showFailure(textOfError(error, SIGN_UP_FAILED_TEXT));
      return;
    }

    this.dialog.close();
    this.setState(() => {
      this.progressStatus = 'success';
      this.progressMessage = LanguageFile.ACCOUNT_CREATED_SUCCESSFULLY;
    });
    if (this.mounted) this.showProgress();

    // The account exists from here on, so its node and session are completed even if the
    // screen has gone meanwhile; only the navigation needs the screen.
    try {
      await this.establishSession(session);
    } catch (error) {
      this.services.logger.error('sign-up: the new session could not be set up', { error });
      await this.dropSession();
      this.showFailure(textOfError(error, SIGN_UP_FAILED_TEXT));
      return;
    }
    if (!this.mounted) return;

    // The success dialog is replaced; if the user closed it already, the step goes on top of
    // this screen instead, so the sign-up screen stays below the profile-photo step either way.
    this.dialog.replaceWith(this.views.uploadProfile());
  }

  private async establishSession(session: Session): Promise<void> {
    const { secureStore, dataConnection, database, preferences, clock, messaging, logger } = this.services;
    const id = textOf(session.user.id);
    const name = this.displayName;
    // Asked for at once; without one this device is registered by the photo step instead.
    const deviceToken = messaging.getToken().catch((error: unknown) => {
      logger.warn('sign-up: the device token request failed', { error });
      return null;
    });
    // The data service accepts writes only from a connection signed in with this token.
    await secureStore.setToken(session.token);
    dataConnection.open();
    // A full replacement: the new node holds only the name.
    await withinDeadline(clock, database.ref(userPath(id)).set({ [UserKey.name]: name }));
    // After the set, which would replace it; not awaited, as a login does not wait for it either.
    void deviceToken.then((token) => {
      if (token !== null) registerThisDevice(this.services, id, token, 'sign-up');
    });
    await preferences.setString(PreferenceKey.name, name);
    await preferences.setString(PreferenceKey.email, this.email);
    await preferences.setString(PreferenceKey.phone, this.phone);
    await preferences.setString(PreferenceKey.profile, '');
    // Written last: a failure before this leaves no half session behind.
    await preferences.setString(PreferenceKey.id, id);
  }

  /** After a failed set-up: no token is kept and the connection that used it is closed. */
  private async dropSession(): Promise<void> {
    this.services.dataConnection.close();
    await this.services.secureStore.clearToken().catch((error: unknown) => {
      this.services.logger.warn('sign-up: the session token could not be removed', { error });
    });
  }

  private showFailure(message: string): void {
    if (!this.mounted) return;
    this.dialog.close();
    this.setState(() => {
      this.progressStatus = 'failure';
      this.progressMessage = message;
    });
    this.showProgress();
  }
}
