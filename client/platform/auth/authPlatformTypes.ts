import type { SocialSignInSettings } from '../../core/settings';
import type { SignInProvider } from './ProviderSignIn';

/** What differs between phones and browsers in a provider sign-in. */
export interface AuthPlatform {
  /** The Google client id registered for this platform. */
  googleClientId(ids: SocialSignInSettings['GOOGLE_CLIENT_IDS']): string | null;
  /** Where the provider sends the user back, as registered with the provider. */
  redirectUri(provider: SignInProvider, clientId: string): string;
}

/** The page of the web build that a provider redirects back to; it hands the answer to its opener. */
export const WEB_REDIRECT_PATH = '/oauthredirect';
