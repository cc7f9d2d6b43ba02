/**
 * Browsers: the history follows the stack, one history entry per route above the root, each
 * carrying its depth. The browser's back asks the top route (`maybePop`); when the guard
 * refuses, the entry the browser dropped is pushed again. Pops made by the application move
 * the history back with `history.go`, whose own popstate is recognised and not taken for the
 * user's. A forward move cannot bring a popped route back, so it is undone.
 */
import type { Navigator } from './Navigator';
import type { BindBackNavigation, ExitApp } from './backNavigationTypes';
import { paneLayout } from './paneLayout';

const DEPTH = 'verbinoRouteDepth';

export interface HistoryLike {
  readonly state: unknown;
  pushState(data: unknown, unused: string): void;
  go(delta: number): void;
}

export interface WindowLike {
  readonly history: HistoryLike;
  addEventListener(type: 'popstate', listener: (event: { state: unknown }) => void): void;
  removeEventListener(type: 'popstate', listener: (event: { state: unknown }) => void): void;
}

function depthOf(state: unknown): number {
  const depth: unknown = typeof state === 'object' && state !== null ? Reflect.get(state, DEPTH) : undefined;
  return typeof depth === 'number' && Number.isInteger(depth) && depth > 0 ? depth : 0;
}

export function bindHistory(navigator: Navigator, win: WindowLike): () => void {
  /** Our entries above the base entry, up to the one the browser shows. */
  let depth = depthOf(win.history.state);
  /** A `history.go` of ours whose popstate has not arrived yet. */
  let moving = false;
  /** Browser back steps not yet answered by `maybePop`; answered one at a time. */
  let backSteps = 0;
  let answering = false;

  const sync = () => {
    if (moving || answering) return;
    const wanted = Math.max(0, navigator.stack.length - 1);
    while (depth < wanted) {
      depth += 1;
      win.history.pushState({ [DEPTH]: depth }, '');
    }
    if (depth > wanted) {
      moving = true;
      win.history.go(wanted - depth);
    }
  };

  const answerBackSteps = async () => {
    answering = true;
    try {
      while (backSteps > 0) {
        backSteps -= 1;
        // A refusal ends the walk back: the entries the browser dropped are pushed again below.
        if (!(await navigator.maybePop())) backSteps = 0;
      }
    } finally {
      answering = false;
      sync();
    }
  };

  const onPopState = (event: { state: unknown }) => {
    const now = depthOf(event.state);
    const steps = depth - now;
    depth = now;
    if (moving || steps <= 0) {
      moving = false;
      sync();
      return;
    }
    // The user went back, perhaps several entries at once: one back action per entry.
    backSteps += steps;
    if (!answering) void answerBackSteps();
  };

  win.addEventListener('popstate', onPopState);
  const stopObserving = navigator.observe(sync);
  sync();
  return () => {
    stopObserving();
    win.removeEventListener('popstate', onPopState);
  };
}

/** Where key presses of the page arrive. */
export interface KeyTarget {
  addEventListener(type: 'keydown', listener: (event: { key: string; defaultPrevented: boolean }) => void): void;
  removeEventListener(type: 'keydown', listener: (event: { key: string; defaultPrevented: boolean }) => void): void;
}

/**
 * Escape closes the top dialog or sheet where a tap on its barrier would, and a conversation
 * drawn beside its list (`paneLayout`, in a window `windowWidth()` wide) as a back action, as
 * desktop users expect. A page that covers the window is never closed by it.
 */
export function bindEscape(navigator: Navigator, target: KeyTarget, windowWidth: () => number = () => 0): () => void {
  const onKeyDown = (event: { key: string; defaultPrevented: boolean }) => {
    const top = navigator.top;
    if (event.key !== 'Escape' || event.defaultPrevented || !top) return;
    if (top.route.kind !== 'page') {
      void navigator.dismissByBarrier(top);
      return;
    }
    const layout = paneLayout(
      navigator.stack.map((entry) => entry.route),
      windowWidth(),
    );
    if (layout.at(-1)?.place === 'detail') void navigator.maybePop();
  };
  target.addEventListener('keydown', onKeyDown);
  return () => target.removeEventListener('keydown', onKeyDown);
}

export const bindBackNavigation: BindBackNavigation = (navigator) => {
  const unbindHistory = bindHistory(navigator, window);
  const unbindEscape = bindEscape(navigator, window, () => window.innerWidth);
  return () => {
    unbindHistory();
    unbindEscape();
  };
};

/** A page cannot close itself; at the root the browser's own back leaves the application. */
export const exitApp: ExitApp = () => {};
