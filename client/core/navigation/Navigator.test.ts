/*
 * Tests the navigator's stack operations by the route names left on the stack and by what each
 * push promise settles with. Most cases sit in a table: one shared test builds the starting stack,
 * runs the case's `act`, lets pending promises settle and compares the outcome. The tests after
 * the table deal with what a table row cannot show, such as a guard that answers late, a stack
 * that changes meanwhile, and how often observers are told.
 */
import { setLogSink } from '../logger';
import { isFirstRoute, Navigator, routeNamed, type RouteEntry } from './Navigator';
import { dialogRoute, pageRoute, type Route, type WillPopGuard } from './Route';

const page = (name: string, willPop?: WillPopGuard): Route => pageRoute(() => null, { name, willPop });
const dialog = (name: string, barrierDismissible = true): Route =>
  dialogRoute(() => null, { name, barrierDismissible });
/**
 * The pane is what separates these from `page` routes in the `pushDetail` cases: a detail on top
 * is replaced, a list page is not.
 */
const detail = (name: string): Route => pageRoute(() => null, { name, pane: 'detail' });
const refuse: WillPopGuard = async () => false;
const allow: WillPopGuard = async () => true;
const entryAt = (n: Navigator, index: number): RouteEntry => {
  const entry = n.stack[index];
  if (!entry) throw new Error(`no route at ${index}`);
  return entry;
};
/**
 * Must be called inside `act`, once the routes are pushed; on an empty stack it throws.
 */
const topOf = (n: Navigator) => entryAt(n, n.stack.length - 1);
/**
 * A zero timer fires after the promise callbacks already queued, so `settled` is filled in by the
 * time this resolves.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

/** A navigator holding `routes` bottom first, and what each route's push promise settled with. */
function navigatorWith(routes: Route[]) {
  const exitApp = jest.fn();
  const navigator = new Navigator({ exitApp });
  const settled: Record<string, unknown> = {};
  const push = (route: Route) =>
    navigator.push(route).then((result) => {
      // The key is written even when the result is undefined, which tells a settled route from one
      // still pending.
      settled[route.name ?? '?'] = result;
    });
  routes.forEach(push);
  const names = () => navigator.stack.map((entry) => entry.route.name);
  return { navigator, settled, push, names, exitApp };
}

interface Case {
  name: string;
  stack: Route[];
  /**
   * The result is awaited. Cases that push discard the push promise with `void`, because it
   * settles only when the new route leaves the stack and awaiting it would hang the test.
   */
  act: (navigator: Navigator) => unknown;
  returns?: unknown;
  after: string[];
  /** Routes whose push promise settled, with their results; absent ones are still pending. */
  settled: Record<string, unknown>;
  exits?: boolean;
}

const cases: Case[] = [
  {
    name: 'pop settles the top route with the result',
    stack: [page('A'), page('B')],
    act: (n) => n.pop('chosen'),
    returns: true,
    after: ['A'],
    settled: { B: 'chosen' },
  },
  {
    name: 'pop without a result settles undefined',
    stack: [page('A'), dialog('D')],
    act: (n) => n.pop(),
    returns: true,
    after: ['A'],
    settled: { D: undefined },
  },
  {
    name: 'pop at the root does nothing',
    stack: [page('A')],
    act: (n) => n.pop('x'),
    returns: false,
    after: ['A'],
    settled: {},
  },
  {
    name: 'pushReplacement settles the replaced route with the given result',
    stack: [page('A'), dialog('Success')],
    // The second argument goes to Success, the route that leaves, and not to Upload, which has
    // only just arrived.
    act: (n) => void n.pushReplacement(page('Upload'), 'replaced'),
    after: ['A', 'Upload'],
    settled: { Success: 'replaced' },
  },
  {
    name: 'pushDetail over a list page pushes',
    stack: [page('Home')],
    act: (n) => void n.pushDetail(detail('Chat B')),
    after: ['Home', 'Chat B'],
    settled: {},
  },
  {
    name: 'pushDetail over a detail page replaces it, so details do not pile up',
    stack: [page('Home'), detail('Chat A')],
    act: (n) => void n.pushDetail(detail('Chat B')),
    after: ['Home', 'Chat B'],
    settled: { 'Chat A': undefined },
  },
  {
    name: 'pushDetail over a dialog pushes',
    stack: [page('Home'), detail('Chat A'), dialog('Remove')],
    // Only the top route counts: the dialog lies above Chat A, so Chat A stays although it is a
    // detail too.
    act: (n) => void n.pushDetail(detail('Chat B')),
    after: ['Home', 'Chat A', 'Remove', 'Chat B'],
    settled: {},
  },
  {
    name: 'pushAndRemoveUntil the first route settles every removed route',
    stack: [page('A'), page('B'), dialog('C'), dialog('D')],
    act: (n) => void n.pushAndRemoveUntil(page('E'), isFirstRoute),
    after: ['A', 'E'],
    settled: { B: undefined, C: undefined, D: undefined },
  },
  {
    name: 'pushAndRemoveUntil a predicate that never holds replaces the whole stack',
    stack: [page('Home'), page('Profile'), dialog('Waiting')],
    // Here even the root goes, since the new route takes its place; `popUntil` with the same
    // predicate keeps the root.
    act: (n) => void n.pushAndRemoveUntil(page('Login'), () => false),
    after: ['Login'],
    settled: { Home: undefined, Profile: undefined, Waiting: undefined },
  },
  {
    name: 'popUntil the first route settles every popped route',
    stack: [page('A'), page('B'), dialog('C')],
    act: (n) => n.popUntil(isFirstRoute),
    after: ['A'],
    settled: { B: undefined, C: undefined },
  },
  {
    name: 'popUntil a named route keeps it',
    stack: [page('A'), page('B'), page('C'), dialog('D')],
    act: (n) => n.popUntil(routeNamed('B')),
    after: ['A', 'B'],
    settled: { C: undefined, D: undefined },
  },
  {
    name: 'popUntil a predicate that never holds stops at the root',
    stack: [page('A'), page('B')],
    act: (n) => n.popUntil(() => false),
    after: ['A'],
    settled: { B: undefined },
  },
  {
    name: 'a login: pop above the first route, then replace it',
    stack: [page('Login'), dialog('Loading'), dialog('Success')],
    // Order matters: `pushReplacement` replaces just the top route, so the dialogs must go first
    // for Home to take the place of Login and not of Success.
    act: (n) => {
      n.popUntil(isFirstRoute);
      void n.pushReplacement(page('Home'));
    },
    after: ['Home'],
    settled: { Loading: undefined, Success: undefined, Login: undefined },
  },
  {
    name: 'maybePop pops a route without a guard, with the result',
    stack: [page('A'), page('B')],
    act: (n) => n.maybePop('back'),
    returns: true,
    after: ['A'],
    settled: { B: 'back' },
  },
  {
    name: 'maybePop pops a route whose guard agrees',
    stack: [page('A'), page('B', allow)],
    act: (n) => n.maybePop(),
    returns: true,
    after: ['A'],
    settled: { B: undefined },
  },
  {
    name: 'maybePop keeps a route whose guard refuses',
    stack: [page('A'), page('B', refuse)],
    act: (n) => n.maybePop(),
    returns: false,
    after: ['A', 'B'],
    settled: {},
  },
  {
    name: 'maybePop keeps a route whose guard fails',
    stack: [page('A'), page('B', () => Promise.reject(new Error('broken')))],
    act: (n) => n.maybePop(),
    returns: false,
    after: ['A', 'B'],
    settled: {},
  },
  {
    name: 'maybePop closes a dialog that its barrier may not dismiss',
    stack: [page('A'), dialog('Waiting', false)],
    // The barrier flag governs taps outside the dialog only; a back step still closes it, whereas
    // `dismissByBarrier` below returns false for the same stack.
    act: (n) => n.maybePop(),
    returns: true,
    after: ['A'],
    settled: { Waiting: undefined },
  },
  {
    name: 'maybePop at the root leaves the application',
    stack: [page('Home')],
    act: (n) => n.maybePop(),
    returns: false,
    after: ['Home'],
    settled: {},
    exits: true,
  },
  {
    name: 'maybePop at a root whose guard refuses stays',
    stack: [page('Home', refuse)],
    act: (n) => n.maybePop(),
    returns: false,
    after: ['Home'],
    settled: {},
    exits: false,
  },
  {
    name: 'a tap on a dismissible barrier pops the dialog',
    stack: [page('A'), dialog('D')],
    act: (n) => n.dismissByBarrier(topOf(n)),
    returns: true,
    after: ['A'],
    settled: { D: undefined },
  },
  {
    name: 'a tap on a barrier that may not dismiss does nothing',
    stack: [page('A'), dialog('Waiting', false)],
    act: (n) => n.dismissByBarrier(topOf(n)),
    returns: false,
    after: ['A', 'Waiting'],
    settled: {},
  },
  {
    name: 'a barrier tap for a dialog no longer on top does nothing',
    stack: [page('A'), dialog('D'), dialog('E')],
    // Index 1 is D, covered by E at index 2, so a tap meant for D must not close E.
    act: (n) => n.dismissByBarrier(entryAt(n, 1)),
    returns: false,
    after: ['A', 'D', 'E'],
    settled: {},
  },
];

describe('Navigator', () => {
  let restoreLog: () => void;
  beforeEach(() => (restoreLog = setLogSink(() => {})));
  afterEach(() => restoreLog());

  it.each(cases.map((c) => [c.name, c] as const))('%s', async (_name, c) => {
    const { navigator, settled, names, exitApp } = navigatorWith(c.stack);
    const returned = await c.act(navigator);
    await flush();
    // Tests for the key, not the value, so a case that omits `returns` leaves the result
    // unchecked.
    if ('returns' in c) expect(returned).toBe(c.returns);
    expect(names()).toEqual(c.after);
    // Strict equality is needed: `toEqual` would treat `{ D: undefined }` and `{}` as equal and
    // miss a route that did not settle.
    expect(settled).toStrictEqual(c.settled);
    if (c.exits !== undefined) expect(exitApp).toHaveBeenCalledTimes(c.exits ? 1 : 0);
  });

  it('resolves push with the result of the pop that removes the route, typed by the pusher', async () => {
    const navigator = new Navigator();
    navigator.push(page('List'));
    const picked = navigator.showModalBottomSheet<string>(() => null);
    navigator.pop('camera');
    await expect(picked).resolves.toBe('camera');
  });

  it('pops once for two back presses while the guard is still deciding', async () => {
    let answer: (allowed: boolean) => void = () => {};
    // `answer` becomes the resolver when the guard is called, so `maybePop` has to call it before
    // `answer(true)` runs; until then `answer` does nothing.
    const slow: WillPopGuard = () => new Promise((resolve) => (answer = resolve));
    const { navigator, names } = navigatorWith([page('A'), page('B'), page('C', slow)]);
    const first = navigator.maybePop();
    const second = navigator.maybePop();
    answer(true);
    expect(await Promise.all([first, second])).toEqual([true, true]);
    // One page more than needed lies below: a second pop would leave A alone and show up here.
    expect(names()).toEqual(['A', 'B']);
  });

  it('does not pop when the stack changed while the guard was deciding', async () => {
    let answer: (allowed: boolean) => void = () => {};
    const slow: WillPopGuard = () => new Promise((resolve) => (answer = resolve));
    const { navigator, names } = navigatorWith([page('A'), page('B', slow)]);
    const back = navigator.maybePop();
    // The guard was asked with B on top; agreeing now must not close the dialog that has come
    // above it.
    navigator.push(dialog('Arrived'));
    answer(true);
    expect(await back).toBe(false);
    expect(names()).toEqual(['A', 'B', 'Arrived']);
  });

  it('tells observers once per change and keeps the stack array while nothing changes', () => {
    const navigator = new Navigator();
    const observer = jest.fn();
    navigator.observe(observer);
    navigator.push(page('A'));
    const before = navigator.stack;
    navigator.pop();
    navigator.popUntil(isFirstRoute);
    expect(navigator.stack).toBe(before);
    [page('B'), page('C'), page('D')].forEach((route) => navigator.push(route));
    navigator.popUntil(isFirstRoute);
    // Five changes: the push of A, the pushes of B, C and D, and the last `popUntil`, which
    // removes three routes but reports once. The `pop` and `popUntil` at the root add nothing.
    expect(observer).toHaveBeenCalledTimes(5);
    expect(navigator.canPop).toBe(false);
  });
});
