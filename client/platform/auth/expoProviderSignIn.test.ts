/*
 * Runs the provider sign-in against a mocked expo-auth-session, so no browser opens and no network
 * is used. Each test builds a new sign-in object with setUp, arranges what the prompt and the
 * token exchange answer, and then checks the result, the recorded requests and sometimes the log.
 * The prompt's answer and the list of requests are module variables shared by the tests and the
 * mocked request class. Arranging has to follow setUp, which resets the mocked functions and
 * empties the list.
 */
import {
  type AuthRequestConfig,
  type AuthSessionResult,
  exchangeCodeAsync,
  fetchDiscoveryAsync,
} from 'expo-auth-session';
import type { Logger } from '../../core/logger';
import { resolveSocialSignInSettings } from '../../core/settings';
import type { AuthPlatform } from './authPlatformTypes';
import { createExpoProviderSignIn } from './expoProviderSignIn';

/** The requests the code under test mockRequests, and the answer each of their prompts gives. */
const mockRequests: { config: AuthRequestConfig; discovery: unknown; codeVerifier: string }[] = [];
/**
 * Read at the moment promptAsync runs, so a test can set it after the sign-in object exists. setUp
 * leaves it alone, so a test that reaches the prompt sets its own answer.
 */
let mockPromptAnswer: AuthSessionResult = { type: 'cancel' };

jest.mock('expo-web-browser', () => ({ maybeCompleteAuthSession: jest.fn() }));
// Jest lifts this call above the imports and lets its factory refer to outside variables only when
// their names begin with "mock". The shared variables are touched only inside promptAsync, by
// which time they are initialised.
jest.mock('expo-auth-session', () => ({
  ResponseType: { Code: 'code', Token: 'token', IdToken: 'id_token' },
  Prompt: { SelectAccount: 'select_account' },
  fetchDiscoveryAsync: jest.fn(),
  exchangeCodeAsync: jest.fn(),
  AuthRequest: class {
    readonly codeVerifier: string | undefined;
    readonly mockConfig: AuthRequestConfig;
    constructor(mockConfig: AuthRequestConfig) {
      this.mockConfig = mockConfig;
      // A fixed verifier lets the Google test recognise it in the code exchange. Without PKCE
      // there is none, as in the Facebook flow.
      this.codeVerifier = mockConfig.usePKCE ? 'verifier-of-this-request' : undefined;
    }
    promptAsync(discovery: unknown): Promise<AuthSessionResult> {
      mockRequests.push({ config: this.mockConfig, discovery, codeVerifier: this.codeVerifier ?? '' });
      return Promise.resolve(mockPromptAnswer);
    }
  },
}));

const ID_TOKEN = 'eyJhbGciOiJSUzI1NiJ9.eyJzdWIiOiIxIn0.c2ln';
const ACCESS_TOKEN = 'EAAGm0PX4ZCpsBA';
/**
 * Both endpoints are needed: the code under test refuses a discovery document unless each is an
 * http or https address.
 */
const discovery = {
  authorizationEndpoint: 'https://accounts.example/o/oauth2/v2/auth',
  tokenEndpoint: 'https://oauth2.example/token',
};
const settings = resolveSocialSignInSettings({
  googleClientIdWeb: 'web-client.apps.googleusercontent.com',
  googleIssuer: 'https://accounts.example',
  facebookAppId: '4711',
  facebookAuthorizationUrl: 'https://fb.example/dialog/oauth',
});
/**
 * The provider's name after "#" shows in the assertions which provider the redirect address was
 * requested for.
 */
const platform: AuthPlatform = {
  googleClientId: (ids) => ids.web,
  redirectUri: (provider) => `https://chat.example/oauthredirect#${provider}`,
};
const success = (params: Record<string, string>): AuthSessionResult => ({
  type: 'success',
  errorCode: null,
  params,
  authentication: null,
  url: 'https://chat.example/oauthredirect',
});
/**
 * With no `error` object in the result, the code under test takes the code from `errorCode`.
 */
const failure = (code: string): AuthSessionResult => ({
  type: 'error',
  errorCode: code,
  params: { error: code },
  authentication: null,
  url: 'https://chat.example/oauthredirect',
});

/**
 * Creating a new sign-in object also gives each test an empty discovery cache. Discovery succeeds
 * by default, while the code exchange has no answer until a test arranges one.
 */
function setUp(withSettings = settings) {
  // Emptied in place, because the mocked request class pushes to this same array.
  mockRequests.length = 0;
  jest.mocked(fetchDiscoveryAsync).mockReset().mockResolvedValue(discovery);
  jest.mocked(exchangeCodeAsync).mockReset();
  const logger: Logger = { debug: jest.fn(), info: jest.fn(), warn: jest.fn(), error: jest.fn() };
  const signIn = createExpoProviderSignIn(withSettings, platform, logger);
  // Joins the calls of all four log levels into one text, so a single search shows whether a
  // secret was logged at any level.
  const logged = () => JSON.stringify(Object.values(logger).flatMap((method) => jest.mocked(method).mock.calls));
  return { signIn, logged };
}

describe('Google sign-in over expo-auth-session', () => {
  it('asks for a code with PKCE, exchanges it with the verifier and hands on the ID token', async () => {
    const { signIn } = setUp();
    mockPromptAnswer = success({ code: 'auth-code', state: 's' });
    // The answer holds an access token too, so the test proves that the ID token is the one handed
    // on.
    jest.mocked(exchangeCodeAsync).mockResolvedValue({ idToken: ID_TOKEN, accessToken: 'ya29.x' } as never);

    expect(await signIn.signIn('google')).toEqual({
      type: 'token',
      token: ID_TOKEN,
      grant: { expiresIn: null, grantedScopes: null, declinedScopes: null },
    });
    expect(fetchDiscoveryAsync).toHaveBeenCalledWith('https://accounts.example');
    expect(mockRequests).toHaveLength(1);
    expect(mockRequests[0]?.config).toMatchObject({
      clientId: 'web-client.apps.googleusercontent.com',
      redirectUri: 'https://chat.example/oauthredirect#google',
      scopes: ['openid', 'email', 'profile'],
      responseType: 'code',
      usePKCE: true,
    });
    expect(mockRequests[0]?.discovery).toBe(discovery);
    // The exchange repeats the redirect address of the request and proves with the verifier that
    // it comes from the same client.
    expect(exchangeCodeAsync).toHaveBeenCalledWith(
      {
        clientId: 'web-client.apps.googleusercontent.com',
        code: 'auth-code',
        redirectUri: 'https://chat.example/oauthredirect#google',
        extraParams: { code_verifier: 'verifier-of-this-request' },
      },
      discovery,
    );
  });

  it('reads the discovery document once, and again after a failed read', async () => {
    const { signIn } = setUp();
    mockPromptAnswer = { type: 'dismiss' };
    // Only the first read fails. That failure clears the cache, the second sign-in reads again and
    // the third reuses the result, which makes two reads for three sign-ins.
    jest.mocked(fetchDiscoveryAsync).mockRejectedValueOnce(new TypeError('Failed to fetch'));
    expect(await signIn.signIn('google')).toEqual({
      type: 'error',
      message: 'Google could not be reached. Please check your connection and try again.',
    });
    await signIn.signIn('google');
    await signIn.signIn('google');
    expect(fetchDiscoveryAsync).toHaveBeenCalledTimes(2);
  });

  it.each<[string, () => void, object]>([
    ['a closed popup', () => (mockPromptAnswer = { type: 'dismiss' }), { type: 'cancelled' }],
    ['a declined consent', () => (mockPromptAnswer = failure('access_denied')), { type: 'cancelled' }],
    [
      "the provider's error",
      () => (mockPromptAnswer = failure('temporarily_unavailable')),
      { type: 'error', message: 'Sign-in with Google failed (temporarily_unavailable). Please try again.' },
    ],
    [
      'an error code that is not one, not repeated',
      () => (mockPromptAnswer = failure('<b>Call 555</b>')),
      { type: 'error', message: 'Sign-in with Google failed. Please try again.' },
    ],
    [
      'a second sign-in while one is open',
      () => (mockPromptAnswer = { type: 'locked' }),
      { type: 'error', message: 'A sign-in is already open. Please finish or close it first.' },
    ],
    [
      'a refused code exchange',
      () => {
        mockPromptAnswer = success({ code: 'auth-code' });
        // The code sits on an Error, where the code under test looks for it, and has the form of
        // an error code, so it appears in the message.
        jest.mocked(exchangeCodeAsync).mockRejectedValue(Object.assign(new Error('bad'), { code: 'invalid_grant' }));
      },
      { type: 'error', message: 'Sign-in with Google failed (invalid_grant). Please try again.' },
    ],
    [
      'tokens without an ID token',
      () => {
        mockPromptAnswer = success({ code: 'auth-code' });
        jest.mocked(exchangeCodeAsync).mockResolvedValue({ accessToken: 'ya29.x' } as never);
      },
      { type: 'error', message: 'Sign-in with Google failed. Please try again.' },
    ],
    [
      'a discovery document without a token endpoint',
      () => jest.mocked(fetchDiscoveryAsync).mockResolvedValue({ authorizationEndpoint: 'https://a.example' }),
      { type: 'error', message: 'Sign-in with Google failed. Please try again.' },
    ],
  ])('ends after %s', async (_, arrange, expected) => {
    const { signIn, logged } = setUp();
    // Runs after setUp, whose resets would otherwise wipe the row's arrangement.
    arrange();
    expect(await signIn.signIn('google')).toEqual(expected);
    // Matters for the rows whose prompt returns a code: a failure after that point must not carry
    // it into the log.
    expect(logged()).not.toContain('auth-code');
  });
});

describe('Facebook sign-in over expo-auth-session', () => {
  // The redirect's parameters are all text: "5183944" becomes a number, and the empty
  // `denied_scopes` becomes an empty list. Null would mean that the parameter was absent.
  it('asks for an access token with the email permission and hands it on with its grant', async () => {
    const { signIn, logged } = setUp();
    mockPromptAnswer = success({
      access_token: ACCESS_TOKEN,
      expires_in: '5183944',
      granted_scopes: 'email,public_profile',
      denied_scopes: '',
    });
    expect(await signIn.signIn('facebook')).toEqual({
      type: 'token',
      token: ACCESS_TOKEN,
      grant: { expiresIn: 5183944, grantedScopes: ['email', 'public_profile'], declinedScopes: [] },
    });
    expect(mockRequests[0]?.config).toMatchObject({
      clientId: '4711',
      redirectUri: 'https://chat.example/oauthredirect#facebook',
      scopes: ['email'],
      responseType: 'token',
      usePKCE: false,
    });
    expect(mockRequests[0]?.discovery).toEqual({ authorizationEndpoint: 'https://fb.example/dialog/oauth' });
    // Facebook's address comes from the settings, so nothing is discovered.
    expect(fetchDiscoveryAsync).not.toHaveBeenCalled();
    expect(logged()).not.toContain(ACCESS_TOKEN);
  });

  // The rows hold plain answers instead of functions, since each test assigns its own just before
  // signing in.
  it.each<[string, AuthSessionResult, object]>([
    ['a cancel', { type: 'cancel' }, { type: 'cancelled' }],
    [
      'a redirect without a token',
      success({ state: 's' }),
      { type: 'error', message: expect.stringContaining('Facebook') },
    ],
  ])('ends after %s', async (_, answer, expected) => {
    const { signIn } = setUp();
    mockPromptAnswer = answer;
    expect(await signIn.signIn('facebook')).toEqual(expected);
  });
});

describe('a build without client ids', () => {
  it.each(['google', 'facebook'] as const)('offers no %s sign-in and opens nothing', async (provider) => {
    const { signIn } = setUp(resolveSocialSignInSettings({}));
    expect(signIn.isConfigured(provider)).toBe(false);
    // Called although the provider is not configured, to show that signIn itself turns the call
    // away before any prompt.
    expect(await signIn.signIn(provider)).toMatchObject({ type: 'error' });
    expect(mockRequests).toEqual([]);
  });
});
