/**
 * `_LoginScreenState`: the login form and the session it establishes. The backend alone decides
 * whether a login is valid; on success the session token goes to the secure store, the user's
 * details to the preferences ("id" last, since the session exists exactly while "id" does), the
 * data connection opens with the token, this device's token is registered under the user's
 * node, and the stack is reduced to the home screen. Google and Facebook sign-in ask the provider
 * for its token (`providerSignIn`) and send that instead of a password; the backend checks it.
 *
 * The waiting dialog shows what it was opened with, so every change of its state closes the
 * dialog and opens a new one.
 */
import { LoginType, UserKey, isEmailAddress } from '@verbino/protocol';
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
import type { WriteMap } from '../../platform/RealtimeDatabase';
import { PROVIDER_NAME, type SignInProvider } from '../../platform/auth/ProviderSignIn';
import { registerThisDevice, type DeviceRegistrationServices } from './deviceRegistration';

export type LoginScreenServices = ServicesOf<
  'navigator' | 'backend' | 'preferences' | 'secureStore' | 'dataConnection' | 'logger' | 'routes' | 'providerSignIn'
> &
  DeviceRegistrationServices & {
    messaging: Pick<Messaging, 'getToken'>;
  };

/** What the screen's view builds for it: the state object imports no views. */
export interface LoginScreenViews {
  /** The waiting dialog showing `status` and `message` as they are at this moment. */
  waitingDialog(status: AnimationName, message: string, options: { barrierDismissible: boolean }): Route;
}

/** Shown when a social sign-in picture is tapped in a build without the provider's client id. */
export const SOCIAL_SIGN_IN_UNAVAILABLE = {
  facebook: 'Sign-in with Facebook is not available yet. Please sign in with your email address.',
  google: 'Sign-in with Google is not available yet. Please sign in with your email address.',
} as const;

/** When a failure carries no text of its own. */
export const LOGIN_FAILED_TEXT = 'Could not sign in. Please try again.';

/** The user closed the provider's page or declined there. */
export const LOGIN_CANCELLED_TEXT = 'Login cancelled by the user.';

type SocialLoginType = typeof LoginType.FACEBOOK | typeof LoginType.GOOGLE;
interface SocialSignIn {
  provider: SignInProvider;
  loginType: SocialLoginType;
  unavailable: string;
}
const GOOGLE: SocialSignIn = {
  provider: 'google',
  loginType: LoginType.GOOGLE,
  unavailable: SOCIAL_SIGN_IN_UNAVAILABLE.google,
};
const FACEBOOK: SocialSignIn = {
  provider: 'facebook',
  loginType: LoginType.FACEBOOK,
  unavailable: SOCIAL_SIGN_IN_UNAVAILABLE.facebook,
};

export class _LoginScreenState extends State<LoginScreenServices> {
  email = '';
  /** Held in memory only; never stored, logged or sent anywhere but the login request. */
  password = '';
  /** The social account's display name, as the backend read it from the provider's token. */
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
  /** A sign-in in flight: a second submit (the Enter key under the dialog) or tap starts nothing. */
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

  /**
   * Sends the login request and, when the backend accepts it, establishes the session. The
   * password login (type 1) validates the form first; a social login (types 2 and 3) sends the
   * provider's token, which the backend checks, and takes the name and e-mail from the reply.
   */
  async createAccount(loginType: LoginType, providerToken?: string): Promise<void> {
    if (this.busy) return;
    if (loginType === LoginType.EMAIL) {
      if (this.formIsValid()) await this.exclusive(() => this.login(loginType));
      return;
    }
    if (providerToken) await this.exclusive(() => this.login(loginType, providerToken));
  }

  private formIsValid(): boolean {
    if (!isEmailAddress(this.email)) {
      this.setState(() => {
        this.emailError = true;
      });
      return false;
    }
    if (this.password === '') {
      this.setState(() => {
        this.passwordError = true;
      });
      return false;
    }
    return true;
  }

  private async exclusive<T>(task: () => Promise<T>): Promise<T> {
    this.busy = true;
    try {
      return await task();
    } finally {
      this.busy = false;
    }
  }

  private async login(loginType: LoginType, providerToken?: string): Promise<void> {
    this.setState(() => {
      this.progressStatus = 'loading';
      this.progressMessage = '';
    });
    // A social flow's own waiting dialog gives way: one dialog at a time.
    this.dialog.close();
    this.showProgress();

    let session: Session;
    try {
      session = await this.sendLogin(loginType, providerToken);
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
      if (loginType !== LoginType.EMAIL) {
        this.name = textOf(session.user.name);
        this.email = textOf(session.user.email);
      }
    });
    this.dialog.close();
    this.showProgress();

    try {
      await this.establishSession(loginType, session);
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

  _faceBookLogin(): Promise<void> {
    return this.signInWith(FACEBOOK);
  }

  signInWithGoogle(): Promise<void> {
    return this.signInWith(GOOGLE);
  }

  /**
   * Asks the provider for its token and hands it to `createAccount`, which the flow does not
   * await. Every other end shows the failure state: a cancel, or the provider's error.
   */
  private async signInWith({ provider, loginType, unavailable }: SocialSignIn): Promise<void> {
    if (this.busy) return;
    const providerName = PROVIDER_NAME[provider];
    const { providerSignIn } = this.services;
    if (!providerSignIn.isConfigured(provider)) {
      this.showUnavailable(unavailable);
      return;
    }
    const token = await this.exclusive(async (): Promise<string | null> => {
      this.setState(() => {
        this.progressStatus = 'loading';
        this.progressMessage = '';
      });
      this.showProgress();
      const result = await providerSignIn.signIn(provider);
      switch (result.type) {
        case 'token': {
          const { expiresIn, grantedScopes, declinedScopes } = result.grant;
          // What was granted, never the token itself.
          this._showMessage(
            `${providerName} granted a token: expires in ${expiresIn ?? 'unknown'} s, ` +
              `granted ${grantedScopes?.join(',') ?? 'unknown'}, declined ${declinedScopes?.join(',') ?? 'unknown'}`,
          );
          return result.token;
        }
        case 'cancelled':
          this.showFailure(LOGIN_CANCELLED_TEXT);
          this._showMessage(LOGIN_CANCELLED_TEXT);
          return null;
        case 'error':
          this.showFailure(result.message);
          this._showMessage(
            `Something went wrong with the login process.\nHere's the error ${providerName} gave us: ${result.message}`,
          );
          return null;
      }
    });
    if (token !== null && this.mounted) void this.createAccount(loginType, token);
  }

  /** A diagnostic line for the developer; nothing is shown to the user. */
  _showMessage(text: string): void {
    this.setState(() => this.services.logger.info(`login: ${text}`));
  }

  private sendLogin(loginType: LoginType, providerToken?: string): Promise<Session> {
    const { backend } = this.services;
    if (loginType === LoginType.EMAIL) return backend.loginWithPassword(this.email, this.password);
    return backend.loginWithProviderToken(loginType, providerToken ?? '');
  }

  private async establishSession(loginType: LoginType, session: Session): Promise<void> {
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
    // A social account may be new to the shared data: its node gets the provider's name.
    const alongside: WriteMap = loginType === LoginType.EMAIL ? {} : { [UserKey.name]: textOf(user.name) };
    registerThisDevice(this.services, id, deviceToken, 'login', alongside);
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
