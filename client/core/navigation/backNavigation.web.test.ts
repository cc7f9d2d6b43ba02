/*
 * Checks the browser side of back navigation against a fake session history and a fake key target.
 * The history tests bind a real `Navigator` to `FakeBrowser`, change either the stack or the
 * history index, wait in `settle`, and then compare the two: with n routes the index should end at
 * n - 1. The Escape tests press keys on a stack and check which routes remain. The fake history
 * reads the shared `browser` variable, so `setUp` has to assign it before binding.
 */
import { Navigator, isFirstRoute } from './Navigator';
import { dialogRoute, pageRoute, type Route, type WillPopGuard } from './Route';
import { bindEscape, bindHistory, type KeyTarget, type WindowLike } from './backNavigation.web';

/** A browser tab's session history: entries, the current index, and popstate after a traversal. */
class FakeBrowser implements WindowLike {
  entries: unknown[];
  index: number;
  private listeners = new Set<(event: { state: unknown }) => void>();
  /** Traversals asked for whose popstate has not fired yet. */
  private pending = 0;

  /**
   * The tab starts on the last entry unless told otherwise, so passing three entries puts it at
   * index 2, as after a reload deep in the history.
   */
  constructor(entries: unknown[] = [null], index = entries.length - 1) {
    this.entries = entries;
    this.index = index;
  }

  readonly history = {
    // Inside this getter `this` is the `history` object, not the browser, so it goes through the
    // module's `browser` variable.
    get state(): unknown {
      return browser.entries[browser.index];
    },
    pushState: (data: unknown) => {
      // A push drops the entries ahead of the current one: at index 0 of two entries it leaves two
      // again, with the new one at index 1. Like a real browser, it fires no popstate.
      this.entries.splice(this.index + 1);
      this.entries.push(data);
      this.index += 1;
    },
    go: (delta: number) => this.traverse(delta),
  };

  /** Browsers traverse later, then fire popstate, and do nothing beyond either end. */
  traverse(delta: number): void {
    // At index 0 a delta of -1 clamps to 0, so the next line returns and no popstate follows.
    const target = Math.min(Math.max(this.index + delta, 0), this.entries.length - 1);
    if (target === this.index) return;
    this.pending += 1;
    setTimeout(() => {
      // Counted down before the listeners run, so a traversal started by a listener is counted by
      // itself. The index also moves first, so listeners that read `history.state` see the entry
      // arrived at.
      this.pending -= 1;
      this.index = target;
      this.listeners.forEach((listener) => listener({ state: this.entries[target] }));
    }, 0);
  }

  get busy(): boolean {
    return this.pending > 0;
  }

  addEventListener(_type: 'popstate', listener: (event: { state: unknown }) => void): void {
    this.listeners.add(listener);
  }

  removeEventListener(_type: 'popstate', listener: (event: { state: unknown }) => void): void {
    this.listeners.delete(listener);
  }
}

let browser: FakeBrowser;
/**
 * Shared between tests without harm: the navigator wraps a route in a new entry with its own key
 * on each push.
 */
const listPage = pageRoute(() => null, { name: 'list', pane: 'list' });
const detailPage = pageRoute(() => null, { name: 'detail', pane: 'detail' });
const page = (name: string, willPop?: WillPopGuard): Route => pageRoute(() => null, { name, willPop });
/**
 * Waits until every traversal the binding set off, and every guard it awaited, has run: a fixed
 * delay would be too short on a busy machine.
 */
async function settle(): Promise<void> {
  // One idle turn is not enough, since a guard's answer may set off another traversal after it. A
  // busy turn sets the count back to 0, so the wait ends after three idle turns in a row.
  for (let idleTurns = 0; idleTurns < 3;) {
    await new Promise((resolve) => setTimeout(resolve, 0));
    idleTurns = browser.busy ? 0 : idleTurns + 1;
  }
}

function setUp(routes: Route[], entries?: unknown[]) {
  browser = new FakeBrowser(entries);
  const navigator = new Navigator();
  routes.forEach((route) => void navigator.push(route));
  // Bound after the routes are pushed, so the binding also has to add entries for routes already
  // above the root.
  const unbind = bindHistory(navigator, browser);
  const names = () => navigator.stack.map((entry) => entry.route.name);
  return { navigator, unbind, names };
}

describe('browser history binding', () => {
  it('adds one history entry per route pushed above the root', async () => {
    const { navigator } = setUp([page('Login')]);
    navigator.push(page('SignUp'));
    navigator.push(dialogRoute(() => null));
    await settle();
    expect([browser.entries.length, browser.index]).toEqual([3, 2]);
  });

  it('moves the history back when the application pops, without popping again', async () => {
    // Four routes put the index at 3, and the pop brings it to 2. If the popstate of that move
    // were taken for a back press, `Upload` would be popped as well.
    const { navigator, names } = setUp([page('Login'), page('SignUp'), page('Upload'), page('Dialog')]);
    navigator.pop();
    await settle();
    expect([names(), browser.index]).toEqual([['Login', 'SignUp', 'Upload'], 2]);

    // Two changes in one turn: the first leaves `Login` alone, the second swaps it for `Home` at
    // the same depth, so the history must end at index 0.
    navigator.popUntil(isFirstRoute);
    navigator.pushReplacement(page('Home'));
    await settle();
    expect([names(), browser.index]).toEqual([['Home'], 0]);
  });

  it('pops the top route on the browser back', async () => {
    const { names } = setUp([page('Login'), page('SignUp')]);
    browser.traverse(-1);
    await settle();
    expect([names(), browser.index]).toEqual([['Login'], 0]);
  });

  it('pushes the entry again when the guard refuses the browser back', async () => {
    const { names } = setUp([page('Chat'), page('Trim', async () => false)]);
    browser.traverse(-1);
    await settle();
    // Going back leaves the old entry ahead at index 1; pushing replaces it, so the count stays 2
    // instead of growing to 3.
    expect([names(), browser.entries.length, browser.index]).toEqual([['Chat', 'Trim'], 2, 1]);
  });

  it('walks back several entries one back action at a time, stopping at a refusal', async () => {
    const { names } = setUp([page('A'), page('B', async () => false), page('C'), page('D')]);
    // Jumps from index 3 to 0 in one step. `D` and `C` have no guard and are popped, `B` refuses,
    // and the index has to return to 1 to match the two routes left.
    browser.traverse(-3);
    await settle();
    expect([names(), browser.index]).toEqual([['A', 'B'], 1]);
  });

  it('undoes a browser forward, which cannot bring a popped route back', async () => {
    const { names } = setUp([page('A'), page('B')]);
    browser.traverse(-1);
    await settle();
    // The entry of the popped `B` is still ahead at index 1, but no route belongs to it any more,
    // so the index must come back to 0.
    browser.traverse(1);
    await settle();
    expect([names(), browser.index]).toEqual([['A'], 0]);
  });

  it('after a reload on a deep entry, goes back to the base entry', async () => {
    // One route on a tab standing at index 2: the stack was built anew while the history kept its
    // entries.
    const { names } = setUp([page('Splash')], [null, { verbinoRouteDepth: 1 }, { verbinoRouteDepth: 2 }]);
    await settle();
    expect([names(), browser.index]).toEqual([['Splash'], 0]);
  });

  it('stops following the stack once unbound', async () => {
    const { navigator, unbind } = setUp([page('A')]);
    unbind();
    navigator.push(page('B'));
    await settle();
    expect(browser.entries.length).toBe(1);
  });
});

describe('Escape', () => {
  function keys() {
    const listeners = new Set<(event: { key: string; defaultPrevented: boolean }) => void>();
    const target: KeyTarget = {
      addEventListener: (_type, listener) => void listeners.add(listener),
      removeEventListener: (_type, listener) => void listeners.delete(listener),
    };
    const press = (key: string, defaultPrevented = false) =>
      listeners.forEach((listener) => listener({ key, defaultPrevented }));
    return { target, press, listeners };
  }

  it.each([
    ['a dialog a tap outside closes', { barrierDismissible: true }, ['page']],
    ['a dialog that must be answered', { barrierDismissible: false }, ['page', 'dialog']],
  ])('closes %s, and nothing else', async (_what, options, stack) => {
    const navigator = new Navigator();
    void navigator.push(pageRoute(() => null, { name: 'page' }));
    void navigator.push(dialogRoute(() => null, { name: 'dialog', ...options }));
    const { target, press, listeners } = keys();
    const unbind = bindEscape(navigator, target);
    // Three presses: another key, an Escape marked as already handled, and a plain Escape.
    press('Enter');
    press('Escape', true);
    press('Escape');
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(navigator.stack.map((entry) => entry.route.name)).toEqual(stack);
    // A page is never closed by Escape.
    press('Escape');
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(navigator.stack.map((entry) => entry.route.name)).toEqual(stack);
    unbind();
    expect(listeners.size).toBe(0);
  });

  // The same two routes give different results at 1280 and 800, because the conversation sits
  // beside its list in the wide window and covers it in the narrow one. `profile` has no pane, so
  // even at 1280 the conversation covers it and stays open.
  it.each<[string, number, Route[], string[]]>([
    ['closes a conversation drawn beside its list', 1280, [listPage, detailPage], ['list']],
    ['leaves a conversation that covers a narrow window', 800, [listPage, detailPage], ['list', 'detail']],
    ['leaves the list alone', 1280, [listPage], ['list']],
    ['leaves a conversation that covers another page', 1280, [page('profile'), detailPage], ['profile', 'detail']],
  ])('%s', async (_what, width, routes, stack) => {
    const navigator = new Navigator();
    routes.forEach((route) => void navigator.push(route));
    const { target, press } = keys();
    const unbind = bindEscape(navigator, target, () => width);
    press('Escape');
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(navigator.stack.map((entry) => entry.route.name)).toEqual(stack);
    unbind();
  });
});
