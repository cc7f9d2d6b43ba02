/*
 * Runs `FocusReturn` against a `Navigator` and an in-memory page whose elements are plain strings,
 * so no document is needed. A test changes the stack and then draws it by hand, because
 * `FocusReturn` learns of a change only through `stackDrawn`, which compares the dialogs now open
 * with those of the last draw. What the rule decided is then read from the page's `focused`.
 * `tabInside` takes no page at all and is tested on bare lists at the end.
 */
import { FocusReturn, type PageFocus, tabInside } from './focusReturn';
import { Navigator } from './Navigator';
import { dialogRoute, pageRoute } from './Route';

/**
 * A page of named elements: `controls` lists each route's controls by route name (its first one
 * is its first control), `mains` each page's main content; removing an element takes it out.
 */
class FakePage implements PageFocus<string> {
  /**
   * Tests assign this directly to play the user moving focus; only moves made through `focus` are
   * recorded in `focusCalls`.
   */
  focused: string | null = null;
  readonly gone = new Set<string>();
  readonly focusCalls: string[] = [];

  constructor(
    private readonly navigator: Navigator,
    private readonly controlsByRoute: Record<string, string[]>,
    private readonly mains: Record<string, string> = {},
  ) {}

  /**
   * `FocusReturn` asks by entry key while the fixtures are written by route name. The lookup uses
   * the live stack, so the key of a route that has left it finds no controls and no main content.
   */
  private nameOf(routeKey: string): string {
    return this.navigator.stack.find((entry) => entry.key === routeKey)?.route.name ?? '';
  }

  active = () => this.focused;
  /**
   * Names count as present until they are added to `gone`, so openers such as 'bubble 3' need no
   * listing in the fixtures.
   */
  canFocus = (target: string) => !this.gone.has(target);
  focus = (target: string) => {
    this.focused = target;
    this.focusCalls.push(target);
  };
  controls = (routeKey: string) => this.controlsByRoute[this.nameOf(routeKey)] ?? [];
  mainContent = (routeKey: string) => this.mains[this.nameOf(routeKey)] ?? null;
  /**
   * Never calls the handler: the Tab test calls `tabPressed` itself.
   */
  onTab = () => () => undefined;
  /**
   * Focuses at once and ignores the route key; the watch for an opener that leaves just afterwards
   * is not modelled here.
   */
  returnTo = (target: string) => this.focus(target);
}

function setUp(mains: Record<string, string> = {}) {
  const navigator = new Navigator();
  const page = new FakePage(
    navigator,
    { Remove: ['Cancel', 'Remove'], Failed: ['Retry'], Processing: [], Sheet: ['Camera'] },
    mains,
  );
  const focus = new FocusReturn(page);
  const drawn = () => focus.stackDrawn(navigator.stack);
  // Not awaited: a push settles when its route leaves the stack, which would hold up the set-up.
  void navigator.push(pageRoute(() => null, { name: 'Chat' }));
  drawn();
  // The opener is read during the draw, so a test must set `focused` before calling this.
  const open = (name: string) => {
    void navigator.showDialog(() => null, { name });
    drawn();
  };
  return { navigator, page, drawn, open, focus };
}

describe('FocusReturn', () => {
  it('moves focus to the first control of a dialog that opens, and back to its opener when it closes', () => {
    const { navigator, page, drawn, open } = setUp();
    page.focused = 'bubble 3';
    open('Remove');
    expect(page.focused).toBe('Cancel');

    // The pop alone moves no focus; the draw after it finds the dialog gone and returns to the
    // opener stored under its key.
    navigator.pop();
    drawn();
    expect(page.focused).toBe('bubble 3');
  });

  // The openers differ: 'Remove' was opened from 'bubble 3', 'Failed' from 'Cancel', where the
  // first dialog had put focus. Popping one dialog therefore gives 'Cancel'. Popping both before a
  // single draw closes two entries, and the lowest one's opener, 'bubble 3', wins.
  it.each<[string, (navigator: Navigator) => unknown, string]>([
    // One dialog closed: focus goes back into the one below, where it was.
    ['a pop', (navigator) => navigator.pop(), 'Cancel'],
    ['a back action', (navigator) => navigator.maybePop(), 'Cancel'],
    [
      'every route above the page popped at once',
      (navigator) => navigator.popUntil((_e, index) => index === 0),
      'bubble 3',
    ],
  ])('returns focus after %s of a dialog over a dialog', async (_what, close, expected) => {
    const { page, drawn, open, navigator } = setUp();
    page.focused = 'bubble 3';
    open('Remove');
    open('Failed');
    expect(page.focused).toBe('Retry');
    // `maybePop` answers asynchronously, so the stack must settle before it is drawn.
    await close(navigator);
    drawn();
    expect(page.focused).toBe(expected);
  });

  it('gives a dialog that replaces another the first one’s opener', () => {
    const { navigator, page, drawn, open } = setUp();
    page.focused = 'send button';
    open('Processing');
    // A dialog without controls leaves focus where it was.
    expect(page.focused).toBe('send button');
    // This name must not become the opener of 'Failed'. The replacement is drawn once, with one
    // dialog closed and one opened, and then the closed dialog's opener is handed on instead of
    // the current focus.
    page.focused = 'inside the processing dialog';
    void navigator.pushReplacement(dialogRoute(() => null, { name: 'Failed' }));
    drawn();
    expect(page.focused).toBe('Retry');

    navigator.pop();
    drawn();
    expect(page.focused).toBe('send button');
  });

  it.each<[string, Record<string, string>, string | null]>([
    ['to the page’s main content', { Chat: 'chat main' }, 'chat main'],
    ['nowhere when the page has none', {}, null],
  ])('sends focus %s when the opener has left the page', (_what, mains, expected) => {
    const { navigator, page, drawn, open } = setUp(mains);
    page.focused = 'bubble 3';
    open('Remove');
    page.gone.add('bubble 3');
    // Together with `gone`, this plays a removed element: it can no longer take focus, and nothing
    // holds focus in its place.
    page.focused = null;

    navigator.pop();
    drawn();
    expect(page.focused).toBe(expected);
  });

  it('sends focus to the main content when nothing had focus as the dialog opened', () => {
    const { navigator, page, drawn, open } = setUp({ Chat: 'chat main' });
    open('Remove');
    navigator.pop();
    drawn();
    expect(page.focused).toBe('chat main');
  });

  it('leaves focus alone when only pages change', () => {
    const { navigator, page, drawn } = setUp();
    page.focused = 'row of Ann';
    void navigator.push(pageRoute(() => null, { name: 'Profile' }));
    drawn();
    navigator.pop();
    drawn();
    // Compares the calls rather than `focused`, so even focusing the same row again would fail.
    expect(page.focusCalls).toEqual([]);
  });

  it('keeps Tab inside the top dialog, and leaves it alone on a page', () => {
    const { navigator, page, open, focus } = setUp();
    page.focused = 'bubble 3';
    expect(focus.tabPressed(navigator.stack, false)).toBe(false);
    expect(page.focused).toBe('bubble 3');

    open('Remove');
    // The last of the two controls, so a forward Tab has to wrap to 'Cancel' and report that it
    // moved focus.
    page.focused = 'Remove';
    expect(focus.tabPressed(navigator.stack, false)).toBe(true);
    expect(page.focused).toBe('Cancel');
  });
});

describe('tabInside', () => {
  // A null result means the browser's own move is left to happen. 'the page below' is not in this
  // list, so it counts as outside, just as null does.
  const controls = ['Cancel', 'Retry', 'Remove'];
  it.each<[string, string | null, boolean, string | null]>([
    ['Tab on the last control goes round to the first', 'Remove', false, 'Cancel'],
    ['Shift+Tab on the first goes round to the last', 'Cancel', true, 'Remove'],
    ['Tab between controls is the browser’s own move', 'Cancel', false, null],
    ['Shift+Tab between controls is the browser’s own move', 'Remove', true, null],
    ['Tab from outside the dialog comes in at its first control', 'the page below', false, 'Cancel'],
    ['Shift+Tab from outside comes in at its last', 'the page below', true, 'Remove'],
    ['Tab with nothing focused comes in at the first', null, false, 'Cancel'],
  ])('%s', (_what, active, backwards, expected) => {
    expect(tabInside(controls, active, backwards)).toBe(expected);
  });

  it('leaves Tab alone in a dialog without controls', () => {
    expect(tabInside([], 'the page below', false)).toBeNull();
  });
});
