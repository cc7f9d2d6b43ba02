/**
 * Signing in at an outside identity provider and getting back its token, which the backend
 * checks. The application never reads the token; it only hands it on.
 */

/** The providers the login screen offers. */
export type SignInProvider = 'google' | 'facebook';

/** Each provider's name as people know it. */
export const PROVIDER_NAME: Readonly<Record<SignInProvider, string>> = { google: 'Google', facebook: 'Facebook' };

export type ProviderSignInResult =
  | {
      type: 'token';
      /** Google's ID token (a signed JWT) or Facebook's access token. Never log or show it. */
      token: string;
      /** What the provider said of the grant, for diagnostics; null when it said nothing. */
      grant: ProviderGrant;
    }
  /** The user closed the provider's page or declined. */
  | { type: 'cancelled' }
  /** The provider or the way to it failed; `message` is a text for the user. */
  | { type: 'error'; message: string };

export interface ProviderGrant {
  /** Seconds the token is valid for. */
  expiresIn: number | null;
  grantedScopes: readonly string[] | null;
  declinedScopes: readonly string[] | null;
}

export interface ProviderSignIn {
  /** Whether this build can sign in at the provider on this platform (it has a client id). */
  isConfigured(provider: SignInProvider): boolean;
  /** Asks the provider; never rejects. */
  signIn(provider: SignInProvider): Promise<ProviderSignInResult>;
}
