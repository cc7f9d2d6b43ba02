/**
 * The navigation stack of the whole application: pages, dialogs and bottom sheets on one stack.
 * `push` returns a promise of the route's result, settled when the route leaves the stack by
 * any operation: with the result of the `pop` that removed it, or undefined when it was
 * removed without one (replaced, or popped past by `popUntil` / `pushAndRemoveUntil`).
 *
 * The stack never drops its last route through a pop: at the root, `pop` does nothing and
 * `maybePop` hands the back action to the platform (`exitApp`).
 */
import { logger } from '../logger';
import { bottomSheetRoute, dialogRoute, type ModalRouteOptions, type Route, type RouteBuilder } from './Route';

export interface RouteEntry {
  /** Unique while the navigator lives; the view's key for the route. */
  readonly key: string;
  readonly route: Route;
}

/** Tells where a removal stops: called from the top down with each entry and its stack index. */
export type RoutePredicate = (entry: RouteEntry, index: number) => boolean;

/** "Until the first route": keeps only the bottom of the stack. */
export const isFirstRoute: RoutePredicate = (_entry, index) => index === 0;

export function routeNamed(name: string): RoutePredicate {
  return (entry) => entry.route.name === name;
}

export interface NavigatorOptions {
  /** A back action at the root that its guard allows: leave the application (Android). */
  exitApp?: () => void;
}

interface LiveEntry extends RouteEntry {
  settle(result: unknown): void;
  /** The guard's answer while it is being asked, so a second back press does not pop twice. */
  pendingPop?: Promise<boolean>;
}

export class Navigator {
  private entries: LiveEntry[] = [];
  private snapshot: readonly RouteEntry[] = [];
  private listeners = new Set<() => void>();
  private nextKey = 0;

  constructor(private readonly options: NavigatorOptions = {}) {}

  /** The stack, bottom first; a new array after every change, the same one otherwise. */
  get stack(): readonly RouteEntry[] {
    return this.snapshot;
  }

  get top(): RouteEntry | undefined {
    return this.entries[this.entries.length - 1];
  }

  /** Whether a pop would remove a route: there is one above the root. */
  get canPop(): boolean {
    return this.entries.length > 1;
  }

  /** Tells `listener` after every change of the stack. */
  observe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** Puts `route` on top; resolves with its result when it leaves the stack. */
  push<T = unknown>(route: Route): Promise<T | undefined> {
    const result = this.add<T>(route);
    this.changed();
    return result;
  }

  /** Removes the top route, settling it with `result`. Does nothing at the root. */
  pop(result?: unknown): boolean {
    if (!this.canPop) return false;
    this.entries.pop()?.settle(result);
    this.changed();
    return true;
  }

  /**
   * A back action: asks the top route's guard, then pops it with `result` if the guard agrees
   * and the route is still on top. At the root an agreeing guard leaves the application
   * through `exitApp`. Resolves whether a route was popped.
   */
  maybePop(result?: unknown): Promise<boolean> {
    const entry = this.entries[this.entries.length - 1];
    if (!entry) return Promise.resolve(false);
    entry.pendingPop ??= this.askGuard(entry).then((allowed) => {
      entry.pendingPop = undefined;
      if (!allowed || this.entries[this.entries.length - 1] !== entry) return false;
      if (!this.canPop) {
        this.options.exitApp?.();
        return false;
      }
      return this.pop(result);
    });
    return entry.pendingPop;
  }

  /**
   * A tap on the barrier of `entry`'s dialog or sheet: a back action for that route when it is
   * on top and dismissible by its barrier; otherwise nothing.
   */
  dismissByBarrier(entry: RouteEntry): Promise<boolean> {
    if (entry !== this.top || !entry.route.barrierDismissible) return Promise.resolve(false);
    return this.maybePop();
  }

  /** Replaces the top route by `route`; the replaced route is settled with `result`. */
  pushReplacement<T = unknown>(route: Route, result?: unknown): Promise<T | undefined> {
    const replaced = this.entries.pop();
    const pushed = this.add<T>(route);
    replaced?.settle(result);
    this.changed();
    return pushed;
  }

  /**
   * Opens a detail page (a conversation): replaces the top route when that is a detail page too,
   * so that opening one after another from a list beside it does not pile them up; else pushes.
   */
  pushDetail<T = unknown>(route: Route): Promise<T | undefined> {
    return this.top?.route.pane === 'detail' ? this.pushReplacement<T>(route) : this.push<T>(route);
  }

  /** Removes routes from the top until `predicate` holds (all of them if it never does), then pushes. */
  pushAndRemoveUntil<T = unknown>(route: Route, predicate: RoutePredicate): Promise<T | undefined> {
    const removed = this.removeUntil(predicate, 0);
    const pushed = this.add<T>(route);
    removed.forEach((entry) => entry.settle(undefined));
    this.changed();
    return pushed;
  }

  /** Pops routes from the top until `predicate` holds, stopping at the root in any case. */
  popUntil(predicate: RoutePredicate): void {
    const removed = this.removeUntil(predicate, 1);
    if (removed.length === 0) return;
    removed.forEach((entry) => entry.settle(undefined));
    this.changed();
  }

  /** Opens a dialog route; by default a tap on its barrier dismisses it. */
  showDialog<T = unknown>(builder: RouteBuilder, options: ModalRouteOptions = {}): Promise<T | undefined> {
    return this.push<T>(dialogRoute(builder, options));
  }

  /** Opens a modal bottom sheet route; by default a tap on its barrier dismisses it. */
  showModalBottomSheet<T = unknown>(builder: RouteBuilder, options: ModalRouteOptions = {}): Promise<T | undefined> {
    return this.push<T>(bottomSheetRoute(builder, options));
  }

  private add<T>(route: Route): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      this.entries.push({
        key: `route-${this.nextKey++}`,
        route,
        // Results are untyped on the way in (pop takes any value); the pusher names the type.
        settle: (result) => resolve(result as T | undefined),
      });
    });
  }

  /** Takes entries off the top while `predicate` fails, keeping at least `keep`; top first. */
  private removeUntil(predicate: RoutePredicate, keep: number): LiveEntry[] {
    const removed: LiveEntry[] = [];
    for (let entry = this.entries.at(-1); entry && this.entries.length > keep; entry = this.entries.at(-1)) {
      if (predicate(entry, this.entries.length - 1)) break;
      removed.push(entry);
      this.entries.pop();
    }
    return removed;
  }

  private async askGuard(entry: LiveEntry): Promise<boolean> {
    if (!entry.route.willPop) return true;
    try {
      return await entry.route.willPop();
    } catch (error) {
      logger.error(`navigator: the will-pop guard of ${entry.route.name ?? 'a route'} failed`, { error });
      return false;
    }
  }

  private changed(): void {
    this.snapshot = [...this.entries];
    for (const listener of [...this.listeners]) listener();
  }
}
