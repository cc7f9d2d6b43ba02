/**
 * `_LoginScreenState`: the login form and the session it establishes. The backend alone decides
 * whether a login is valid; on success the session token goes to the secure store, the user's
 * details to the preferences ("id" last, since the session exists exactly while "id" does), the
 * data connection opens with the token, this device's token is registered under the user's
 * node, and the stack is reduced to the home screen.
 *
 * The waiting dialog shows what it was opened with, so every change of its state closes the
 * dialog and opens a new one.
 */
import { LoginType, isEmailAddress } from '@verbino/protocol';
import { LanguageFile } from '../shared/LanguageFile';
import { State } from '../../core/framework/State';
import type { Route } from '../../core/navigation/Route';
import { isFirstRoute } from '../../core/navigation/Navigator';
import { textOfError } from '../../core/errorText';
import { OwnRoute } from '../../core/ownRoute';
import type { ServicesOf } from '../shared/services';
import type { Session } from '../../data/backend';
import { PreferenceKey } from '../../data/preferences';
import { textOf } from '../../data/textOf';
import type { AnimationName } from '../../core/animation/AnimationViewTypes';
import type { Messaging } from '../../platform/Messaging';
import { registerThisDevice, type DeviceRegistrationServices } from './deviceRegistration';

export type LoginScreenServices = ServicesOf<
  'navigator' | 'backend' | 'preferences' | 'secureStore' | 'dataConnection' | 'logger' | 'routes'
> &
  DeviceRegistrationServices & {
    messaging: Pick<Messaging, 'getToken'>;
  };

/** What the screen's view builds for it: the state object imports no views. */
export interface LoginScreenViews {
  /** The waiting dialog showing `status` and `message` as they are at this moment. */
  waitingDialog(status: AnimationName, message: string, options: { barrierDismissible: boolean }): Route;
}

/** Shown when a social sign-in picture is tapped; those flows are not built yet. */
export const SOCIAL_SIGN_IN_UNAVAILABLE = {
  facebook: 'Sign-in with Facebook is not available yet. Please sign in with your email address.',
  google: 'Sign-in with Google is not available yet. Please sign in with your email address.',
} as const;

/** When a failure carries no text of its own. */
export const LOGIN_FAILED_TEXT = 'Could not sign in. Please try again.';

export class _LoginScreenState extends State<LoginScreenServices> {
  email = '';
  /** Held in memory only; never stored, logged or sent anywhere but the login request. */
  password = '';
  /** The social account's display name; unused by the password login. */
  name: string | null = null;
  progressMessage = '';
  progressStatus: AnimationName = 'loading';
  emailError = false;
  passwordError = false;
  emailValid = false;
  /** Starts hidden: a password is not shown in the clear until the user asks for it. */
  hidePassword = true;

  /** The waiting dialog this screen opened last, so only that one is ever closed. */
  private readonly dialog = new OwnRoute(this.services.navigator);
  /** A login in flight: a second submit (the Enter key under the dialog) sends nothing. */
  private busy = false;

  constructor(
    services: LoginScreenServices,
    private readonly views: LoginScreenViews,
  ) {
    super(services);
  }

  protected override initState(): void {
    // Warms up the device token for the login's registration; the value itself is not used here.
    this.services.messaging.getToken().catch((error: unknown) => {
      this.services.logger.warn('login: the device token request failed', { error });
    });
  }

  onEmailChanged(text: string): void {
    this.setState(() => {
      this.emailError = false;
      this.email = text;
      this.emailValid = isEmailAddress(text);
    });
  }

  onPasswordChanged(text: string): void {
    this.setState(() => {
      this.passwordError = false;
      this.password = text;
    });
  }

  togglePasswordVisibility(): void {
    this.setState(() => {
      this.hidePassword = !this.hidePassword;
    });
  }

  openSignUp(): void {
    void this.services.navigator.push(this.services.routes.signUpScreen());
  }

  /** Validates, sends the login request and, when the backend accepts it, establishes the session. */
  async createAccount(loginType: LoginType): Promise<void> {
    if (this.busy) return;
    if (!isEmailAddress(this.email)) {
      this.setState(() => {
        this.emailError = true;
      });
      return;
    }
    if (loginType === LoginType.EMAIL && this.password === '') {
      this.setState(() => {
        this.passwordError = true;
      });
      return;
    }
    this.busy = true;
    try {
      await this.login(loginType);
    } finally {
      this.busy = false;
    }
  }

  private async login(loginType: LoginType): Promise<void> {
    this.setState(() => {
      this.progressStatus = 'loading';
      this.progressMessage = '';
    });
    this.showProgress();

    let session: Session;
    try {
      session = await this.sendLogin(loginType);
    } catch (error) {
      // A refusal carries the server's "msg"; a transport or decoding failure its own readable text.
      this.services.logger.warn('login: the login request failed', { error });
      this.showFailure(textOfError(error, LOGIN_FAILED_TEXT));
      return;
    }
    if (!this.mounted) return;

    this.setState(() => {
      this.progressStatus = 'success';
      this.progressMessage = LanguageFile.LOGIN_SUCCESSFUL;
    });
    this.dialog.close();
    this.showProgress();

    try {
      await this.establishSession(session);
    } catch (error) {
      this.services.logger.error('login: the session could not be kept on this device', { error });
      await this.services.secureStore.clearToken().catch(() => undefined);
      this.showFailure(textOfError(error, LOGIN_FAILED_TEXT));
      return;
    }
    if (!this.mounted) return;

    const { navigator, routes } = this.services;
    navigator.popUntil(isFirstRoute);
    navigator.pushReplacement(routes.homeScreen());
  }

  /** Opens the waiting dialog with the state of this moment. */
  showProgress(): void {
    const route = this.views.waitingDialog(this.progressStatus, this.progressMessage, {
      // Only a failure waits for the user; with no back button (iOS) a tap outside must close it.
      barrierDismissible: this.progressStatus === 'failure',
    });
    void this.dialog.open(route);
  }

  _faceBookLogin(): void {
    this.showUnavailable(SOCIAL_SIGN_IN_UNAVAILABLE.facebook);
  }

  signInWithGoogle(): void {
    this.showUnavailable(SOCIAL_SIGN_IN_UNAVAILABLE.google);
  }

  /** A diagnostic line for the developer; nothing is shown to the user. */
  _showMessage(text: string): void {
    this.setState(() => this.services.logger.info(`login: ${text}`));
  }

  private sendLogin(loginType: LoginType): Promise<Session> {
    const { backend } = this.services;
    if (loginType === LoginType.EMAIL) return backend.loginWithPassword(this.email, this.password);
    return backend.loginWithSocialAccount(this.email, this.name ?? '', loginType);
  }

  private async establishSession(session: Session): Promise<void> {
    const { secureStore, preferences, dataConnection, messaging } = this.services;
    const { user } = session;
    const id = textOf(user.id);
    const deviceToken = await messaging.getToken();
    await secureStore.setToken(session.token);
    await preferences.setString(PreferenceKey.name, textOf(user.name));
    await preferences.setString(PreferenceKey.email, textOf(user.email));
    await preferences.setString(PreferenceKey.phone, textOf(user.phone));
    await preferences.setString(PreferenceKey.profile, textOf(user.image));
    // Written last: a failure before this leaves no half session behind.
    await preferences.setString(PreferenceKey.id, id);
    dataConnection.open();
    registerThisDevice(this.services, id, deviceToken, 'login');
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

  private showUnavailable(message: string): void {
    this.setState(() => {
      this.progressStatus = 'failure';
      this.progressMessage = message;
    });
    this.showProgress();
  }
}
