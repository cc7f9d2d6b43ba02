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
import { _LoginScreenState, type LoginScreenServices, SOCIAL_SIGN_IN_UNAVAILABLE } from './LoginScreenState';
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

function setUp() {
  const http = new FakeHttpClient();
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
  return { state, http, navigator, preferences, secureStore, services, updates, logger, dialogs, stack, fillIn };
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
    const { state, http, fillIn, logger } = setUp();
    http.reply(200, accepted()).fail();
    fillIn(EMAIL, PASSWORD);
    await state.createAccount(LoginType.EMAIL);
    await state.createAccount(LoginType.EMAIL);
    const logged = JSON.stringify(Object.values(logger).flatMap((method) => jest.mocked(method).mock.calls));
    for (const secret of [PASSWORD, DEVICE_TOKEN, SESSION_TOKEN]) expect(logged).not.toContain(secret);
  });
});

describe('_LoginScreenState social sign-in', () => {
  it.each([
    ['Facebook', (state: _LoginScreenState) => state._faceBookLogin(), SOCIAL_SIGN_IN_UNAVAILABLE.facebook],
    ['Google', (state: _LoginScreenState) => state.signInWithGoogle(), SOCIAL_SIGN_IN_UNAVAILABLE.google],
  ])('%s shows that it is not available yet and sends nothing', (_, tap, message) => {
    const { state, http, stack } = setUp();
    tap(state);
    expect(stack()).toEqual(['LoginScreen', `WaitingDialog failure ${JSON.stringify(message)}`]);
    expect(http.calls).toEqual([]);
  });
});
