/*
 * Drives the browser network through a fake window, so the test controls both the flag and the
 * event of a change. One test checks that observers hear of real changes only, the other that a
 * removed observer and a disposed network no longer react.
 */
import { createBrowserNetwork } from './network.web';

/** A browser window in miniature: `navigator.onLine` and the events that tell of its changes. */
function fakeWindow(onLine: boolean) {
  const events = new EventTarget();
  const window = {
    navigator: { onLine },
    addEventListener: (type: 'online' | 'offline', listener: () => void) => events.addEventListener(type, listener),
    removeEventListener: (type: 'online' | 'offline', listener: () => void) =>
      events.removeEventListener(type, listener),
  };
  const go = (next: boolean) => {
    // The flag moves before the event goes out, because the network's listener reads
    // `navigator.onLine` and not the event.
    window.navigator.onLine = next;
    events.dispatchEvent(new Event(next ? 'online' : 'offline'));
  };
  return { window, go };
}

describe('the network in browsers', () => {
  it('starts from navigator.onLine and tells observers of changes only', () => {
    const browser = fakeWindow(false);
    const network = createBrowserNetwork(browser.window);
    expect(network.online).toBe(false);
    const seen: boolean[] = [];
    network.observe((online) => seen.push(online));

    browser.go(true);
    // Some browsers fire "online" again on a change of network; nothing changed for us.
    browser.go(true);
    browser.go(false);
    expect(seen).toEqual([true, false]);
  });

  it('stops listening when disposed, and an observer that left hears nothing', () => {
    const browser = fakeWindow(true);
    const network = createBrowserNetwork(browser.window);
    const left: boolean[] = [];
    // The trailing call runs the returned unsubscribe at once, so `left` must stay empty.
    network.observe((online) => left.push(online))();
    browser.go(false);
    network.dispose();
    browser.go(true);
    // Still false although the window is online again: after `dispose` the last event reaches no
    // listener.
    expect([network.online, left]).toEqual([false, []]);
  });
});
