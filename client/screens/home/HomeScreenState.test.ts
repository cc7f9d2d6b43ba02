import type { Logger } from '../../app/logger';
import { Navigator } from '../../app/navigation/Navigator';
import { dialogRoute, pageRoute } from '../../app/navigation/Route';
import type { AppRoutes } from '../../app/services';
import { BackendClient } from '../../data/backend';
import { FakeHttpClient } from '../../platform/FakeHttpClient';
import { FakePreferenceStore } from '../../platform/preferencesFake';
import { MemorySecureStore } from '../../platform/secureStoreMemory';
import { _HomeScreenState, type HomeScreenServices } from './HomeScreenState';

const page = (name: string) => pageRoute(() => null, { name });
const routes: AppRoutes = {
  loginScreen: () => page('LoginScreen'),
  homeScreen: () => page('HomeScreen'),
  signUpScreen: () => page('SignUpScreen'),
};

const flush = () => new Promise<void>((resolve) => setImmediate(resolve));

function setUp() {
  const http = new FakeHttpClient();
  const navigator = new Navigator();
  // "payload" is not part of the session and stays.
  const preferences = new FakePreferenceStore({
    id: '12',
    name: 'Ann Lee',
    email: 'ann@example.com',
    phone: '0501234567',
    profile: 'ann.jpg',
    payload: 'Bob,7',
  });
  const secureStore = new MemorySecureStore('session-token');
  const logger: Logger = { debug: jest.fn(), info: jest.fn(), warn: jest.fn(), error: jest.fn() };
  const services: HomeScreenServices = {
    navigator,
    backend: new BackendClient({ http, token: () => secureStore.getToken(), baseUrl: 'https://chat.example' }),
    preferences,
    secureStore,
    dataConnection: { open: jest.fn(), close: jest.fn() },
    logger,
    routes,
  };
  const state = new _HomeScreenState(services);
  void navigator.push(page('HomeScreen'));
  void navigator.push(dialogRoute(() => null, { name: 'SomeDialog' }));
  state.mount();
  const stack = () => navigator.stack.map(({ route }) => route.name);
  return { state, http, preferences, secureStore, services, stack };
}

describe('_HomeScreenState (placeholder)', () => {
  it('shows the stored name', async () => {
    const { state } = setUp();
    await flush();
    expect(state.name).toBe('Ann Lee');
  });

  it.each([
    ['the server revokes the session', (http: FakeHttpClient) => http.reply(200, { status: 1, msg: 'Logged out' })],
    ['the server cannot be reached', (http: FakeHttpClient) => http.fail()],
  ])('logs out when %s: session gone from the device, only the login screen left', async (_, answer) => {
    const { state, http, preferences, secureStore, services, stack } = setUp();
    answer(http);
    await state.logOut();

    // The revocation went out with the token, before the token was removed.
    expect(http.lastCall).toMatchObject({
      url: 'https://chat.example/api/logout',
      init: { headers: { Authorization: 'Bearer session-token' } },
    });
    expect(preferences.entries()).toEqual({ payload: 'Bob,7' });
    expect(await secureStore.getToken()).toBeNull();
    expect(services.dataConnection.close).toHaveBeenCalledTimes(1);
    expect(stack()).toEqual(['LoginScreen']);
  });
});
