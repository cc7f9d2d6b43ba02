/**
 * Provider sign-in over expo-auth-session, on phones (the system's browser session) and in
 * browsers (a popup). Google is asked as an OpenID Connect provider: the authorization code flow
 * with PKCE, the code exchanged at its token endpoint for the ID token, as a public client does.
 * Facebook is asked for an access token with the "email" permission.
 *
 * Whatever comes back from the provider is hostile until checked: only its token is handed on,
 * and an error code is shown only when it has the form of one.
 */
import {
  AuthRequest,
  type AuthSessionResult,
  type DiscoveryDocument,
  Prompt,
  ResponseType,
  exchangeCodeAsync,
  fetchDiscoveryAsync,
} from 'expo-auth-session';
import * as WebBrowser from 'expo-web-browser';
import type { Logger } from '../../core/logger';
import type { SocialSignInSettings } from '../../core/settings';
import type { AuthPlatform } from './authPlatformTypes';
import {
  PROVIDER_NAME,
  type ProviderGrant,
  type ProviderSignIn,
  type ProviderSignInResult,
  type SignInProvider,
} from './ProviderSignIn';

const GOOGLE_SCOPES = ['openid', 'email', 'profile'] as const;
const FACEBOOK_SCOPES = ['email'] as const;

/** OAuth error codes are short lower-case words with underscores (RFC 6749, section 4.1.2.1). */
const ERROR_CODE = /^[a-z][a-z0-9_.-]{0,63}$/i;

const providerSignInTexts = {
  failed: (provider: SignInProvider, code: string | null) =>
    `Sign-in with ${PROVIDER_NAME[provider]} failed${code ? ` (${code})` : ''}. Please try again.`,
  unreachable: (provider: SignInProvider) =>
    `${PROVIDER_NAME[provider]} could not be reached. Please check your connection and try again.`,
  busy: 'A sign-in is already open. Please finish or close it first.',
  notConfigured: (provider: SignInProvider) => `Sign-in with ${PROVIDER_NAME[provider]} is not set up in this app.`,
} as const;

/** Raised inside a flow with the text its result carries. */
class SignInFailure extends Error {}

export function createExpoProviderSignIn(
  settings: SocialSignInSettings,
  platform: AuthPlatform,
  logger: Logger,
): ProviderSignIn {
  // A popup the provider sent back to this app's redirect page hands its address to the opener.
  WebBrowser.maybeCompleteAuthSession();

  const clientIds: Record<SignInProvider, string | null> = {
    google: platform.googleClientId(settings.GOOGLE_CLIENT_IDS),
    facebook: settings.FACEBOOK_APP_ID,
  };
  // The discovery document changes rarely; a failed fetch is tried again next time.
  let googleDiscovery: Promise<DiscoveryDocument> | null = null;
  const discoverGoogle = (): Promise<DiscoveryDocument> => {
    googleDiscovery ??= fetchDiscoveryAsync(settings.GOOGLE_ISSUER).then(checkedDiscovery, (error: unknown) => {
      throw new SignInFailure(providerSignInTexts.unreachable('google'), { cause: error });
    });
    googleDiscovery.catch(() => (googleDiscovery = null));
    return googleDiscovery;
  };

  async function google(clientId: string): Promise<ProviderSignInResult> {
    const discovery = await discoverGoogle();
    const redirectUri = platform.redirectUri('google', clientId);
    const request = new AuthRequest({
      clientId,
      redirectUri,
      scopes: [...GOOGLE_SCOPES],
      responseType: ResponseType.Code,
      usePKCE: true,
      prompt: Prompt.SelectAccount,
    });
    const answer = answered('google', await request.promptAsync(discovery));
    if (answer.type !== 'granted') return answer;
    const code = answer.params.code;
    if (!code || !request.codeVerifier) throw new SignInFailure(providerSignInTexts.failed('google', null));
    let idToken: string | undefined;
    try {
      const tokens = await exchangeCodeAsync(
        { clientId, code, redirectUri, extraParams: { code_verifier: request.codeVerifier } },
        discovery,
      );
      idToken = tokens.idToken;
    } catch (error) {
      throw new SignInFailure(providerSignInTexts.failed('google', errorCodeOf(error)), { cause: error });
    }
    if (typeof idToken !== 'string' || idToken === '') {
      throw new SignInFailure(providerSignInTexts.failed('google', null));
    }
    return { type: 'token', token: idToken, grant: { expiresIn: null, grantedScopes: null, declinedScopes: null } };
  }

  async function facebook(appId: string): Promise<ProviderSignInResult> {
    const request = new AuthRequest({
      clientId: appId,
      redirectUri: platform.redirectUri('facebook', appId),
      scopes: [...FACEBOOK_SCOPES],
      responseType: ResponseType.Token,
      // The token comes straight back in the redirect; there is no code to protect.
      usePKCE: false,
      extraParams: { return_scopes: 'true' },
    });
    const answer = answered(
      'facebook',
      await request.promptAsync({ authorizationEndpoint: settings.FACEBOOK_AUTHORIZATION_URL }),
    );
    if (answer.type !== 'granted') return answer;
    const token = answer.params.access_token;
    if (!token) throw new SignInFailure(providerSignInTexts.failed('facebook', null));
    return { type: 'token', token, grant: facebookGrant(answer.params) };
  }

  return {
    isConfigured: (provider) => clientIds[provider] !== null,
    async signIn(provider) {
      const clientId = clientIds[provider];
      if (clientId === null) return { type: 'error', message: providerSignInTexts.notConfigured(provider) };
      try {
        return await (provider === 'google' ? google(clientId) : facebook(clientId));
      } catch (error) {
        // Never the result's parameters or a token: only what failed.
        logger.warn(`sign-in: ${provider} failed`, { error: errorCodeOf(error) ?? nameOf(error) });
        if (error instanceof SignInFailure) return { type: 'error', message: error.message };
        return { type: 'error', message: providerSignInTexts.failed(provider, null) };
      }
    },
  };
}

/**
 * The redirect's parameters when the provider granted, else the flow's end. A user who closes
 * the page or declines ("access_denied") has cancelled; a mismatched state is a failure.
 */
function answered(
  provider: SignInProvider,
  result: AuthSessionResult,
): { type: 'granted'; params: Record<string, string | undefined> } | Exclude<ProviderSignInResult, { type: 'token' }> {
  switch (result.type) {
    case 'success':
      return { type: 'granted', params: result.params };
    case 'cancel':
    case 'dismiss':
      return { type: 'cancelled' };
    case 'locked':
      return { type: 'error', message: providerSignInTexts.busy };
    case 'error': {
      const code = result.error?.code ?? result.errorCode ?? result.params.error ?? null;
      if (code === 'access_denied') return { type: 'cancelled' };
      throw new SignInFailure(providerSignInTexts.failed(provider, checkedCode(code)));
    }
    default:
      throw new SignInFailure(providerSignInTexts.failed(provider, null));
  }
}

function checkedDiscovery(discovery: DiscoveryDocument): DiscoveryDocument {
  const isAddress = (value: unknown) => typeof value === 'string' && /^https?:\/\/[^\s]+$/.test(value);
  if (!isAddress(discovery.authorizationEndpoint) || !isAddress(discovery.tokenEndpoint)) {
    throw new SignInFailure(providerSignInTexts.failed('google', null));
  }
  return discovery;
}

function facebookGrant(params: Record<string, string | undefined>): ProviderGrant {
  const scopes = (text: string | undefined) => (text === undefined ? null : text.split(',').filter(Boolean));
  const expiresIn = Number(params.expires_in);
  return {
    expiresIn: Number.isFinite(expiresIn) && expiresIn > 0 ? expiresIn : null,
    grantedScopes: scopes(params.granted_scopes),
    declinedScopes: scopes(params.denied_scopes),
  };
}

function checkedCode(code: unknown): string | null {
  return typeof code === 'string' && ERROR_CODE.test(code) ? code : null;
}

function errorCodeOf(error: unknown): string | null {
  return checkedCode(error instanceof Error ? (error as Error & { code?: unknown }).code : undefined);
}

function nameOf(error: unknown): string {
  return error instanceof Error ? error.name : typeof error;
}
