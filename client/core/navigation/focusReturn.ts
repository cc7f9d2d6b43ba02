/**
 * Keyboard focus across dialogs and sheets: when one opens, focus moves to its first control, so
 * a keyboard user can answer it at once; while it is open, Tab and Shift+Tab go round its own
 * controls, never to the routes it covers; when it closes (a button, Escape, the barrier, a back
 * action), focus goes back to the element that had it when the dialog opened, or to the page's
 * main content when that element is gone. Written against `PageFocus`, so the rule is tested
 * without a document; browsers give the real one (`pageFocus.web.ts`), phones none.
 */
import type { RouteEntry } from './Navigator';
import { isModal } from './Route';

/** What the rule needs of the page; `T` is whatever takes focus there (an element). */
export interface PageFocus<T> {
  /** What has focus now, if anything does. */
  active(): T | null;
  /** Whether `target` is still in the page and drawn. */
  canFocus(target: T): boolean;
  focus(target: T): void;
  /** The controls a keyboard reaches in the route drawn under `routeKey`, in Tab order. */
  controls(routeKey: string): readonly T[];
  /** Where focus goes in the page drawn under `routeKey` when its opener is gone. */
  mainContent(routeKey: string): T | null;
  /**
   * Gives focus back to a dialog's opener in the route drawn under `routeKey`; should the
   * opener leave the page just after, focus goes on to that route's main content.
   */
  returnTo(target: T, routeKey: string): void;
  /**
   * Calls `handler` before each Tab press (`backwards`: Shift+Tab) takes its usual course; a
   * handler that answers true has moved focus itself. Returns the function that stops it.
   */
  onTab(handler: (backwards: boolean) => boolean): () => void;
}

/**
 * Where Tab goes in a dialog with `controls`, when focus is on `active`: round from the last to
 * the first (Shift+Tab the other way), and in from anywhere outside. Null where the browser's
 * own move stays inside.
 */
export function tabInside<T>(controls: readonly T[], active: T | null, backwards: boolean): T | null {
  const first = controls[0];
  const last = controls[controls.length - 1];
  if (first === undefined || last === undefined) return null;
  const at = active === null ? -1 : controls.indexOf(active);
  if (at < 0) return backwards ? last : first;
  if (backwards && at === 0) return last;
  if (!backwards && at === controls.length - 1) return first;
  return null;
}

/** The id of the element each route is drawn in (the navigator's view sets it as `nativeID`). */
export function routeSlotId(routeKey: string): string {
  return `route-slot-${routeKey}`;
}

export class FocusReturn<T> {
  /** Each open dialog's opener: what had focus when it opened (null: nothing did). */
  private readonly openers = new Map<string, T | null>();
  private modals: readonly RouteEntry[] = [];

  constructor(private readonly page: PageFocus<T>) {}

  /** Called once the stack's change is drawn. */
  stackDrawn(stack: readonly RouteEntry[]): void {
    const modals = stack.filter((entry) => isModal(entry.route));
    const keys = new Set(modals.map((entry) => entry.key));
    const before = new Set(this.modals.map((entry) => entry.key));
    const closed = this.modals.filter((entry) => !keys.has(entry.key));
    const opened = modals.filter((entry) => !before.has(entry.key));
    this.modals = modals;

    // A dialog that replaces another answers to the first one's opener: focus was inside it.
    const firstClosed = closed[0];
    const opener = firstClosed ? (this.openers.get(firstClosed.key) ?? null) : null;
    for (const entry of closed) this.openers.delete(entry.key);

    if (opened.length > 0) {
      const openedOpener = firstClosed ? opener : this.page.active();
      for (const entry of opened) this.openers.set(entry.key, openedOpener);
      const top = stack[stack.length - 1];
      if (top && opened.includes(top)) this.focus(this.page.controls(top.key)[0] ?? null);
      return;
    }
    const top = stack[stack.length - 1];
    if (!firstClosed || !top) return;
    if (opener !== null && this.page.canFocus(opener)) this.page.returnTo(opener, top.key);
    else this.focus(this.page.mainContent(top.key));
  }

  /** A Tab press while `stack` is drawn: kept inside the top dialog; true when it moved focus. */
  tabPressed(stack: readonly RouteEntry[], backwards: boolean): boolean {
    const top = stack[stack.length - 1];
    if (!top || !isModal(top.route)) return false;
    const target = tabInside(this.page.controls(top.key), this.page.active(), backwards);
    if (target === null) return false;
    this.page.focus(target);
    return true;
  }

  private focus(target: T | null): void {
    if (target !== null) this.page.focus(target);
  }
}
