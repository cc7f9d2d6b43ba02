import { LoginType } from '@verbino/protocol';
import { LanguageFile } from '../shared/LanguageFile';
import type { Logger } from '../../core/logger';
import { Navigator } from '../../core/navigation/Navigator';
import { dialogRoute, type Route } from '../../core/navigation/Route';
import { BackendClient } from '../../data/backend';
import type { AnimationName } from '../../core/animation/AnimationViewTypes';
import { FakeHttpClient } from '../../test/fakes/http';
import { FakePreferenceStore } from '../../test/fakes/preferences';
import type { WriteMap } from '../../platform/RealtimeDatabase';
import { MemorySecureStore } from '../../platform/secureStoreMemory';
import type { SignInProvider } from '../../platform/auth/ProviderSignIn';
import { FakeProviderSignIn } from '../../test/fakes/providerSignIn';
import {
  LOGIN_CANCELLED_TEXT,
  _LoginScreenState,
  type LoginScreenServices,
  SOCIAL_SIGN_IN_UNAVAILABLE,
} from './LoginScreenState';
import { fakeAppRoutes, fakePage } from '../../test/screenTestKit';

const EMAIL = 'ann@example.com';
const PASSWORD = 'correct horse';
const DEVICE_TOKEN = 'device-token-1';
const SESSION_TOKEN = 'session-token-1';

const user = { id: 12, name: 'Ann Lee', email: EMAIL, phone: '0501234567', image: 'ann.jpg', login_type: '1' };
const accepted = (data: object = user) => ({ status: 1, msg: 'Login successful', data, token: SESSION_TOKEN });

const routes = fakeAppRoutes;

interface OpenedDialog {
  status: AnimationName;
  message: string;
  barrierDismissible: boolean;
}

function setUp(configured?: SignInProvider[]) {
  const http = new FakeHttpClient();
  const providerSignIn = new FakeProviderSignIn(configured);
  const navigator = new Navigator();
  const preferences = new FakePreferenceStore();
  const secureStore = new MemorySecureStore();
  const updates: { path: string; children: WriteMap }[] = [];
  const logger: Logger = { debug: jest.fn(), info: jest.fn(), warn: jest.fn(), error: jest.fn() };
  const services: LoginScreenServices = {
    navigator,
    backend: new BackendClient({ http, token: () => secureStore.getToken(), baseUrl: 'https://chat.example' }),
    preferences,
    secureStore,
    dataConnection: { open: jest.fn(), close: jest.fn(), onSessionLost: jest.fn(), observeStatus: jest.fn() },
    messaging: { getToken: jest.fn(async () => DEVICE_TOKEN) },
    database: {
      ref: (path) => ({
        update: async (children) => void updates.push({ path, children }),
      }),
    },
    logger,
    routes,
    providerSignIn,
  };
  // Every dialog the screen opens, in order, and a label per route to read the stack by.
  const dialogs: OpenedDialog[] = [];
  const labels = new Map<Route, string>();
  const state = new _LoginScreenState(services, {
    waitingDialog: (status, message, { barrierDismissible }) => {
      dialogs.push({ status, message, barrierDismissible });
      const route = dialogRoute(() => null, { name: 'WaitingDialog', barrierDismissible });
      labels.set(route, `WaitingDialog ${status} ${JSON.stringify(message)}`);
      return route;
    },
  });
  void navigator.push(fakePage('LoginScreen'));
  state.mount();
  const stack = () => navigator.stack.map(({ route }) => labels.get(route) ?? route.name);
  const fillIn = (email: string, password: string) => {
    state.onEmailChanged(email);
    state.onPasswordChanged(password);
  };
  const logged = () => JSON.stringify(Object.values(logger).flatMap((method) => jest.mocked(method).mock.calls));
  return {
    state,
    http,
    navigator,
    preferences,
    secureStore,
    services,
    updates,
    logger,
    logged,
    dialogs,
    stack,
    fillIn,
    providerSignIn,
  };
}

describe('_LoginScreenState form', () => {
  it.each([
    ['an address without an at sign', 'ann.example.com', PASSWORD, 'emailError'],
    ['an empty address', '', PASSWORD, 'emailError'],
    ['a valid address and an empty password', EMAIL, '', 'passwordError'],
  ] as const)('%s is reported beside the field and nothing is sent', async (_, email, password, flag) => {
    const { state, http, fillIn, stack } = setUp();
    fillIn(email, password);
    await state.createAccount(LoginType.EMAIL);
    expect(state[flag]).toBe(true);
    expect(state.emailError && state.passwordError).toBe(false);
    expect(http.calls).toEqual([]);
    expect(stack()).toEqual(['LoginScreen']);
  });

  it('clears an error when its field is typed in again, and marks a valid address', async () => {
    const { state, fillIn } = setUp();
    fillIn('ann', '');
    await state.createAccount(LoginType.EMAIL);
    expect([state.emailError, state.emailValid]).toEqual([true, false]);
    state.onEmailChanged(EMAIL);
    expect([state.emailError, state.emailValid]).toEqual([false, true]);
    await state.createAccount(LoginType.EMAIL);
    expect(state.passwordError).toBe(true);
    state.onPasswordChanged('p');
    expect(state.passwordError).toBe(false);
  });

  it('keeps texts exactly as typed', () => {
    const { state, fillIn } = setUp();
    fillIn(` ${EMAIL} `, ' pass ');
    expect([state.email, state.password, state.emailValid]).toEqual([` ${EMAIL} `, ' pass ', false]);
  });

  it('hides the password until the eye is pressed, and toggles it', () => {
    const { state } = setUp();
    expect(state.hidePassword).toBe(true);
    state.togglePasswordVisibility();
    expect(state.hidePassword).toBe(false);
    state.togglePasswordVisibility();
    expect(state.hidePassword).toBe(true);
  });

  it('pushes the sign-up screen above itself', () => {
    const { state, stack } = setUp();
    state.openSignUp();
    expect(stack()).toEqual(['LoginScreen', 'SignUpScreen']);
  });
});

describe('_LoginScreenState.createAccount with a password', () => {
  it('keeps the session, registers this device and leaves only the home screen', async () => {
    const { state, http, fillIn, preferences, secureStore, services, updates, dialogs, stack } = setUp();
    const opened = jest.mocked(services.dataConnection.open);
    let tokenWhenOpened: string | null = null;
    opened.mockImplementation(() => void secureStore.getToken().then((token) => (tokenWhenOpened = token)));
    http.reply(200, accepted());
    fillIn(EMAIL, PASSWORD);

    await state.createAccount(LoginType.EMAIL);

    expect(http.lastCall).toMatchObject({
      url: 'https://chat.example/api/login',
      init: { body: 'email=ann%40example.com&password=correct+horse&login_type=1' },
    });
    expect(dialogs).toEqual([
      { status: 'loading', message: '', barrierDismissible: false },
      { status: 'success', message: LanguageFile.LOGIN_SUCCESSFUL, barrierDismissible: false },
    ]);
    expect(stack()).toEqual(['HomeScreen']);
    expect(preferences.entries()).toEqual({
      name: 'Ann Lee',
      email: EMAIL,
      phone: '0501234567',
      profile: 'ann.jpg',
      id: '12',
    });
    expect(await secureStore.getToken()).toBe(SESSION_TOKEN);
    expect(opened).toHaveBeenCalledTimes(1);
    expect(tokenWhenOpened).toBe(SESSION_TOKEN);
    expect(updates).toEqual([{ path: '12', children: { 'TokenList/mobile': DEVICE_TOKEN } }]);
  });

  it('stores the text "null" as the profile when the reply has no image', async () => {
    const { state, http, fillIn, preferences } = setUp();
    const { image: _image, ...withoutImage } = user;
    http.reply(200, accepted(withoutImage));
    fillIn(EMAIL, PASSWORD);
    await state.createAccount(LoginType.EMAIL);
    expect(preferences.entries()).toMatchObject({ profile: 'null', id: '12' });
  });

  it.each<[string, (http: FakeHttpClient) => void, string]>([
    [
      'a refusal',
      (http) => http.reply(200, { status: 0, msg: 'Invalid email or password' }),
      'Invalid email or password',
    ],
    [
      'a refusal with an HTTP error',
      (http) => http.reply(429, { status: 0, msg: 'Too many attempts' }),
      'Too many attempts',
    ],
    [
      'a reply that is not JSON',
      (http) => http.reply(502, '<html>Bad gateway</html>'),
      "The server's reply could not be read",
    ],
    ['a network failure', (http) => http.fail(), 'Could not reach the server'],
  ])('after %s shows the failure with a readable text and stays', async (_, answer, message) => {
    const { state, http, fillIn, preferences, secureStore, services, updates, dialogs, stack } = setUp();
    answer(http);
    fillIn(EMAIL, PASSWORD);

    await state.createAccount(LoginType.EMAIL);

    expect(dialogs.map((d) => [d.status, d.message])).toEqual([
      ['loading', ''],
      ['failure', message],
    ]);
    // The loading dialog was closed and the failure opened in its place, which a tap outside closes.
    expect(stack()).toEqual(['LoginScreen', `WaitingDialog failure ${JSON.stringify(message)}`]);
    expect(dialogs[1]?.barrierDismissible).toBe(true);
    expect([state.email, state.password]).toEqual([EMAIL, PASSWORD]);
    expect(preferences.entries()).toEqual({});
    expect(await secureStore.getToken()).toBeNull();
    expect(services.dataConnection.open).not.toHaveBeenCalled();
    expect(updates).toEqual([]);
  });

  it('closes only its own dialog: one the user closed already is not popped again', async () => {
    const { state, http, fillIn, navigator, stack } = setUp();
    let answer!: () => void;
    jest.spyOn(http, 'request').mockImplementation(
      () =>
        new Promise((resolve) => {
          answer = () => resolve({ status: 200, text: async () => JSON.stringify({ status: 0, msg: 'No' }) });
        }),
    );
    fillIn(EMAIL, PASSWORD);
    const done = state.createAccount(LoginType.EMAIL);
    await navigator.maybePop(); // the back action closes the loading dialog
    state.openSignUp();
    answer();
    await done;
    expect(stack()).toEqual(['LoginScreen', 'SignUpScreen', 'WaitingDialog failure "No"']);
  });

  it('sends one request while one is in flight', async () => {
    const { state, http, fillIn } = setUp();
    http.reply(200, accepted());
    fillIn(EMAIL, PASSWORD);
    await Promise.all([state.createAccount(LoginType.EMAIL), state.createAccount(LoginType.EMAIL)]);
    expect(http.calls).toHaveLength(1);
  });

  it('shows a failure and leaves no session when the token cannot be kept', async () => {
    const { state, http, fillIn, preferences, secureStore, services, dialogs, stack } = setUp();
    jest.spyOn(secureStore, 'setToken').mockRejectedValue(new Error('The session could not be kept'));
    http.reply(200, accepted());
    fillIn(EMAIL, PASSWORD);

    await state.createAccount(LoginType.EMAIL);

    expect(dialogs.map((d) => d.status)).toEqual(['loading', 'success', 'failure']);
    expect(stack()).toEqual(['LoginScreen', 'WaitingDialog failure "The session could not be kept"']);
    expect(preferences.entries()).toEqual({});
    expect(services.dataConnection.open).not.toHaveBeenCalled();
  });

  it('never writes the password or a token to the log', async () => {
    const { state, http, fillIn, logged } = setUp();
    http.reply(200, accepted()).fail();
    fillIn(EMAIL, PASSWORD);
    await state.createAccount(LoginType.EMAIL);
    await state.createAccount(LoginType.EMAIL);
    for (const secret of [PASSWORD, DEVICE_TOKEN, SESSION_TOKEN]) expect(logged()).not.toContain(secret);
  });
});

/** Lets every promise of the fakes settle: the social flows do not await the login they start. */
const settled = () => new Promise((resolve) => setImmediate(resolve));

const GOOGLE_ID_TOKEN = 'eyJhbGciOiJSUzI1NiJ9.eyJzdWIiOiIxMTAxNjkifQ.c2lnbmF0dXJl';
const FACEBOOK_ACCESS_TOKEN = 'EAAGm0PX4ZCpsBA-access';
const socialUser = { ...user, name: 'Ann from Google', login_type: '3' };

const providers = [
  {
    provider: 'google',
    tap: (state: _LoginScreenState) => state.signInWithGoogle(),
    token: GOOGLE_ID_TOKEN,
    body: `login_type=3&id_token=${GOOGLE_ID_TOKEN}`,
    unavailable: SOCIAL_SIGN_IN_UNAVAILABLE.google,
  },
  {
    provider: 'facebook',
    tap: (state: _LoginScreenState) => state._faceBookLogin(),
    token: FACEBOOK_ACCESS_TOKEN,
    body: `login_type=2&access_token=${FACEBOOK_ACCESS_TOKEN}`,
    unavailable: SOCIAL_SIGN_IN_UNAVAILABLE.facebook,
  },
] as const;

describe.each(providers)('_LoginScreenState sign-in with $provider', ({ provider, tap, token, body, unavailable }) => {
  it('hands the token to the backend, keeps the session and leaves only the home screen', async () => {
    const { state, http, preferences, secureStore, services, updates, dialogs, stack, providerSignIn, logged } =
      setUp();
    http.reply(200, accepted(socialUser));
    const stacks: ReturnType<typeof stack>[] = [];
    const send = services.backend.loginWithProviderToken.bind(services.backend);
    jest.spyOn(services.backend, 'loginWithProviderToken').mockImplementation((...args) => {
      stacks.push(stack());
      return send(...args);
    });

    const flow = tap(state);
    expect(providerSignIn.asked).toEqual([provider]);
    expect(stack()).toEqual(['LoginScreen', 'WaitingDialog loading ""']);
    providerSignIn.answer(FakeProviderSignIn.token(token));
    await flow;
    await settled();

    expect(http.calls).toHaveLength(1);
    expect(http.lastCall).toMatchObject({ url: 'https://chat.example/api/login', init: { body } });
    // The flow's dialog gave way to the login's: never two waiting dialogs.
    expect(stacks).toEqual([['LoginScreen', 'WaitingDialog loading ""']]);
    expect(dialogs.map((d) => d.status)).toEqual(['loading', 'loading', 'success']);
    expect(stack()).toEqual(['HomeScreen']);
    expect(preferences.entries()).toEqual({
      name: 'Ann from Google',
      email: EMAIL,
      phone: '0501234567',
      profile: 'ann.jpg',
      id: '12',
    });
    expect([state.name, state.email, state.password]).toEqual(['Ann from Google', EMAIL, '']);
    expect(await secureStore.getToken()).toBe(SESSION_TOKEN);
    expect(services.dataConnection.open).toHaveBeenCalledTimes(1);
    expect(updates).toEqual([{ path: '12', children: { name: 'Ann from Google', 'TokenList/mobile': DEVICE_TOKEN } }]);
    expect(logged()).toContain('granted email');
    for (const secret of [token, SESSION_TOKEN, DEVICE_TOKEN]) expect(logged()).not.toContain(secret);
  });

  it.each([
    ['a cancel', { type: 'cancelled' } as const, LOGIN_CANCELLED_TEXT],
    [
      "the provider's error",
      { type: 'error', message: 'Sign-in failed (server_error). Please try again.' } as const,
      'Sign-in failed (server_error). Please try again.',
    ],
  ])('after %s shows the failure, sends nothing and can be tried again', async (_, result, message) => {
    const { state, http, stack, providerSignIn, preferences, logged } = setUp();
    const flow = tap(state);
    providerSignIn.answer(result);
    await flow;
    await settled();

    expect(stack()).toEqual(['LoginScreen', `WaitingDialog failure ${JSON.stringify(message)}`]);
    expect(http.calls).toEqual([]);
    expect(preferences.entries()).toEqual({});
    expect(logged()).toContain(message);
    void tap(state);
    expect(providerSignIn.asked).toEqual([provider, provider]);
  });

  it.each<[string, (http: FakeHttpClient) => void, string]>([
    [
      'a refusal',
      (http) => http.reply(200, { status: 0, msg: 'The Google account could not be verified.' }),
      'The Google account could not be verified.',
    ],
    ['a network failure', (http) => http.fail(), 'Could not reach the server'],
  ])('after %s of the login shows the failure in place of the loading dialog', async (_, answer, message) => {
    const { state, http, stack, providerSignIn, preferences, services } = setUp();
    answer(http);
    const flow = tap(state);
    providerSignIn.answer(FakeProviderSignIn.token(token));
    await flow;
    await settled();

    expect(stack()).toEqual(['LoginScreen', `WaitingDialog failure ${JSON.stringify(message)}`]);
    expect(preferences.entries()).toEqual({});
    expect(services.dataConnection.open).not.toHaveBeenCalled();
  });

  it('starts nothing while a sign-in is open', async () => {
    const { state, providerSignIn, fillIn, http, stack } = setUp();
    const flow = tap(state);
    fillIn(EMAIL, PASSWORD);
    await state.createAccount(LoginType.EMAIL);
    void state.signInWithGoogle();
    void state._faceBookLogin();
    expect(providerSignIn.asked).toEqual([provider]);
    expect(http.calls).toEqual([]);
    providerSignIn.answer({ type: 'cancelled' });
    await flow;
    expect(stack()).toEqual(['LoginScreen', `WaitingDialog failure ${JSON.stringify(LOGIN_CANCELLED_TEXT)}`]);
  });

  it('without a client id in this build says it is not available and asks no one', async () => {
    const { state, http, stack, providerSignIn } = setUp([]);
    await tap(state);
    expect(stack()).toEqual(['LoginScreen', `WaitingDialog failure ${JSON.stringify(unavailable)}`]);
    expect(providerSignIn.asked).toEqual([]);
    expect(http.calls).toEqual([]);
  });

  it('does not sign in when the screen is gone before the provider answers', async () => {
    const { state, http, providerSignIn } = setUp();
    const flow = tap(state);
    state.unmount();
    providerSignIn.answer(FakeProviderSignIn.token(token));
    await flow;
    await settled();
    expect(http.calls).toEqual([]);
  });
});
