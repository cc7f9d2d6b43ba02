/*
 * Checks the Android back binding against a fake back handler: what a press answers at once, and
 * what the stack holds after the guard has been asked. The two are checked apart because the
 * platform needs its answer synchronously, while `maybePop` finishes later.
 */
import { Navigator } from './Navigator';
import { pageRoute, type Route, type WillPopGuard } from './Route';
import { bindHardwareBack } from './backNavigation';

const page = (name: string, willPop?: WillPopGuard): Route => pageRoute(() => null, { name, willPop });

/** Android's back button: handlers answer whether they took the press. */
function fakeBackHandler() {
  let handler: (() => boolean | null | undefined) | null = null;
  return {
    addEventListener: (_name: 'hardwareBackPress', h: () => boolean | null | undefined) => {
      handler = h;
      return { remove: () => (handler = null) };
    },
    // With no handler bound the press counts as not taken, the same answer a handler gives by
    // returning false.
    press: () => handler?.() ?? false,
    get bound() {
      return handler !== null;
    },
  };
}

describe('Android back button binding', () => {
  it.each([
    ['above the root it takes the press and pops', [page('Login'), page('SignUp')], true, ['Login']],
    ['at a root without a guard it leaves the press to the platform', [page('Home')], false, ['Home']],
    ['at a root with a guard it takes the press to ask the guard', [page('Home', async () => false)], true, ['Home']],
  ])('%s', async (_name, routes, taken, after) => {
    const navigator = new Navigator();
    routes.forEach((route) => void navigator.push(route));
    const back = fakeBackHandler();
    bindHardwareBack(navigator, back);
    expect(back.press()).toBe(taken);
    // A zero timer runs after the pending promise callbacks, so by then the guard has answered and
    // any pop is done.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(navigator.stack.map((entry) => entry.route.name)).toEqual(after);
  });

  it('lets go of the button when unbound', () => {
    const back = fakeBackHandler();
    bindHardwareBack(new Navigator(), back)();
    expect(back.bound).toBe(false);
  });
});
