/*
 * Runs the splash state against a fake clock, a real navigator and a token request that the test
 * settles by hand, then checks which screen is left on the stack. The timer is set only after the
 * token request has been answered, so the cases settle the token, flush pending promises and then
 * advance the clock. Advancing before the flush would find no timer to fire.
 */
import { FakeClock } from '../test/fakes/clock';
import { FakePreferenceStore } from '../test/fakes/preferences';
import type { PreferenceValue } from '../test/fakes/preferences';
import type { Logger } from '../core/logger';
import { Navigator } from '../core/navigation/Navigator';
import { SPLASH_DELAY_MS, _SplashScreenState, type SplashScreenServices } from './SplashScreenState';
import { fakeAppRoutes, fakePage } from '../test/screenTestKit';

const routes = fakeAppRoutes;

/**
 * The Promise executor runs synchronously, so both functions are assigned before the return; that
 * is what makes the `!` declarations hold.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * setImmediate runs once the promise callbacks already queued have finished, so chained awaits on
 * settled promises are done when this resolves.
 */
const flush = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * A store passed as the second argument is used as it is; `stored` then has no effect, since it
 * only feeds the default.
 */
function startSplash(stored: Record<string, PreferenceValue> = {}, preferences = new FakePreferenceStore(stored)) {
  const clock = new FakeClock();
  const navigator = new Navigator();
  const token = deferred<string>();
  const logger: Logger = { debug: jest.fn(), info: jest.fn(), warn: jest.fn(), error: jest.fn() };
  const services: SplashScreenServices = {
    preferences,
    clock,
    navigator,
    logger,
    routes,
    messaging: { getToken: () => token.promise },
  };
  const state = new _SplashScreenState(services);
  void navigator.push(fakePage('SplashScreen'));
  state.mount();
  const stackNames = () => navigator.stack.map((entry) => entry.route.name);
  return { state, clock, navigator, token, logger, stackNames };
}

describe('_SplashScreenState routing', () => {
  it.each([
    ['no stored id', {}, null, 'LoginScreen'],
    ['a stored id', { id: '12' }, '12', 'HomeScreen'],
    ['a stored empty id', { id: '' }, '', 'HomeScreen'],
    // A boolean under "id" is not a text: nobody is signed in.
    ['a boolean under "id"', { id: true }, null, 'LoginScreen'],
  ] as const)('with %s it replaces itself by the right screen 2 s after the token', async (_, stored, id, next) => {
    const { state, clock, token, stackNames } = startSplash(stored);
    // Lets the answer of getString reach storedUserId before it is read.
    await flush();
    expect(state.storedUserId).toBe(id);

    // Nothing happens before the token request has been answered, however long it takes.
    clock.advance(10 * SPLASH_DELAY_MS);
    expect(stackNames()).toEqual(['SplashScreen']);

    token.resolve('device-token');
    await flush();
    // 1999 ms after the token the splash still stands; the one further millisecond reaches 2000
    // and fires the timer.
    clock.advance(SPLASH_DELAY_MS - 1);
    expect(stackNames()).toEqual(['SplashScreen']);
    clock.advance(1);
    // Replaced, not pushed: a back action from the next screen leaves the application.
    expect(stackNames()).toEqual([next]);
  });

  it('routes after the timer even when the token request fails, and says so in the log', async () => {
    const { clock, token, logger, stackNames } = startSplash({ id: '7' });
    token.reject(new Error('no push service'));
    await flush();
    clock.advance(SPLASH_DELAY_MS);
    expect(stackNames()).toEqual(['HomeScreen']);
    expect(logger.warn).toHaveBeenCalledWith(expect.stringContaining('device token'), expect.anything());
  });

  it('goes to the login screen when the preference store cannot be read', async () => {
    const broken = new FakePreferenceStore();
    jest.spyOn(broken, 'getString').mockRejectedValue(new Error('storage is gone'));
    const { clock, token, stackNames } = startSplash({}, broken);
    token.resolve('device-token');
    await flush();
    clock.advance(SPLASH_DELAY_MS);
    expect(stackNames()).toEqual(['LoginScreen']);
  });

  it('decides by what the store has answered when the timer fires', async () => {
    const late = deferred<string | null>();
    const preferences = new FakePreferenceStore();
    // This promise is never settled, so storedUserId is still null at 2000 ms and the login screen
    // is chosen.
    jest.spyOn(preferences, 'getString').mockReturnValue(late.promise);
    const { clock, token, stackNames } = startSplash({}, preferences);
    token.resolve('device-token');
    await flush();
    clock.advance(SPLASH_DELAY_MS);
    expect(stackNames()).toEqual(['LoginScreen']);
  });

  it('does not route once it has gone', async () => {
    const { state, clock, token, navigator } = startSplash({ id: '7' });
    token.resolve('device-token');
    await flush();
    state.unmount();
    clock.advance(SPLASH_DELAY_MS);
    // The stack alone could not prove the timer was cancelled, because route() also returns early
    // when unmounted. A count of zero shows that unmounting removed it.
    expect(clock.pendingCount).toBe(0);
    expect(navigator.stack.map((entry) => entry.route.name)).toEqual(['SplashScreen']);
  });
});
