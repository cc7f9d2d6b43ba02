/*
 * Checks the application's start-up through `start`, which takes a function that creates the
 * services and one that gives the box storage location. Successful runs must ready the box store
 * before the splash is pushed, and open the data connection only when a session token is stored.
 * Failed runs must resolve to a result holding the error instead of rejecting, and log one line.
 */
import { RecentSearchesClass } from '../data/records/RecentSearchesClass';
import { MemoryBoxStorage } from '../platform/boxStore/memoryStorage';
import { TypedBoxStore } from '../platform/boxStore/TypedBoxStore';
import { MemorySecureStore } from '../platform/secureStoreMemory';
import type { WiredServices } from './createServices';
import { setLogSink, type Logger } from '../core/logger';
import { start } from './main';
import { Navigator } from '../core/navigation/Navigator';
import type { Services } from '../screens/shared/services';
import { ToastController } from '../core/toast/Toast';
import { FakeClock } from '../test/fakes/clock';

// The real wiring reaches native modules; every test hands `start` its own services.
jest.mock('./createServices', () => ({ createServices: jest.fn() }));

// The start-up only touches these; the screens built later get the real ones.
function wire(token: string | null, storage = new MemoryBoxStorage()) {
  // Opening ignores the location it is given and hands back the same in-memory storage, so no
  // device storage is touched.
  const boxes = new TypedBoxStore(async () => storage);
  const logger: Logger = { debug: jest.fn(), info: jest.fn(), warn: jest.fn(), error: jest.fn() };
  const dataConnection = { open: jest.fn(), close: jest.fn() };
  const navigator = new Navigator();
  const services = { boxes, logger, dataConnection, navigator, secureStore: new MemorySecureStore(token) };
  const wired = {
    services: services as unknown as Services,
    toast: new ToastController(new FakeClock()),
  } as unknown as WiredServices;
  return { wired, boxes, dataConnection, navigator, storage };
}

const stackNames = (navigator: Navigator) => navigator.stack.map((entry) => entry.route.name);

describe('start', () => {
  it('readies the box store with the recent searches before the splash screen is shown', async () => {
    const { wired, boxes, navigator } = wire(null);
    const location = jest.fn(async () => 'boxes-here');
    const init = jest.spyOn(boxes, 'init');
    // These spies still call the real methods, so the store is truly opened and the page truly
    // pushed while the calls are recorded.
    const register = jest.spyOn(boxes, 'registerAdapter');
    const push = jest.spyOn(navigator, 'push');

    const result = await start(async () => wired, location);

    expect(result.ok).toBe(true);
    expect(init).toHaveBeenCalledWith('boxes-here');
    expect(stackNames(navigator)).toEqual(['SplashScreen']);
    // Jest numbers calls across all mocks with one counter, so numbers from different spies can be
    // compared. Infinity makes a missing init or registerAdapter call fail as the smaller side; a
    // missing push is caught by the stack check above.
    const order = (spy: jest.SpyInstance) => spy.mock.invocationCallOrder[0] ?? Infinity;
    expect(order(init)).toBeLessThan(order(register));
    expect(order(register)).toBeLessThan(order(push));
    // A stored search only writes when the adapter of type id 0 is registered.
    const box = await boxes.openBox('searches');
    await box.add(new RecentSearchesClass('abc'));
    expect(box.values()).toEqual([new RecentSearchesClass('abc')]);
  });

  it.each([
    ['session-token', 1],
    [null, 0],
  ])('with the stored session token %p opens the data connection %i times', async (token, opens) => {
    const { wired, dataConnection } = wire(token);
    await start(
      async () => wired,
      async () => 'boxes',
    );
    expect(dataConnection.open).toHaveBeenCalledTimes(opens);
  });

  it.each([
    [
      'the box store cannot be opened',
      () => {
        const { wired, boxes } = wire(null);
        // Here the services are created normally and the failure comes later, inside `start`; in
        // the next case creation itself rejects.
        jest.spyOn(boxes, 'init').mockRejectedValue(new Error('IndexedDB refused'));
        return Promise.resolve(wired);
      },
    ],
    [
      'the services cannot be wired',
      () => Promise.reject(new Error('setting EXPO_PUBLIC_BASE_URL is not an http(s) address')),
    ],
  ])('reports a failure instead of starting when %s', async (_, create) => {
    const lines: string[] = [];
    // Captures lines at the shared log sink, because the second case has no services and so no
    // logger of its own to inspect.
    const restore = setLogSink((level, message) => lines.push(`${level} ${message}`));
    try {
      const result = await start(create, async () => 'boxes');
      expect(result).toMatchObject({ ok: false, error: expect.any(Error) });
      expect(lines).toEqual(['error main: the application could not start']);
    } finally {
      // Runs even when an expectation throws, so later tests don't keep logging into this array.
      restore();
    }
  });
});
