/**
 * Routes: what the navigator's stack holds. Pages fill the window; dialogs and bottom sheets
 * are routes too, drawn over the page below them with a barrier, so "close the top dialog" is
 * an ordinary pop.
 */
import type { ReactNode } from 'react';

export type RouteKind = 'page' | 'dialog' | 'bottomSheet';

/**
 * Pages of a list-and-detail pair: on a wide window a detail page is drawn beside the list page
 * below it instead of covering it (`paneLayout`). Pages without one cover the window.
 */
export type RoutePane = 'list' | 'detail';

/** Draws a route's content. Called by the navigator's view, never by the navigator. */
export type RouteBuilder = () => ReactNode;

/** Asked before a back action pops the route; resolving false keeps the route. */
export type WillPopGuard = () => Promise<boolean>;

export interface Route {
  readonly kind: RouteKind;
  readonly builder: RouteBuilder;
  /** The screen's name ("LoginScreen"), for predicates like `routeNamed` and for logs. */
  readonly name?: string;
  readonly willPop?: WillPopGuard;
  /** Pages: the part the page plays in a list-and-detail pair, if any. */
  readonly pane?: RoutePane;
  /** List pages: what the detail pane shows while no detail is open beside the list. */
  readonly emptyDetail?: RouteBuilder;
  /** Dialogs and sheets: whether a tap on the barrier dismisses the route (a back action always may). */
  readonly barrierDismissible?: boolean;
  /** Dialogs and sheets: the barrier's colour; a dim black by default. */
  readonly barrierColor?: string;
}

export interface RouteOptions {
  name?: string;
  willPop?: WillPopGuard;
}

export interface PageRouteOptions extends RouteOptions {
  pane?: RoutePane;
  emptyDetail?: RouteBuilder;
}

export interface ModalRouteOptions extends RouteOptions {
  barrierDismissible?: boolean;
  barrierColor?: string;
}

export function pageRoute(builder: RouteBuilder, options: PageRouteOptions = {}): Route {
  return { kind: 'page', builder, ...options };
}

/** A dialog route; a tap on the barrier dismisses it unless `barrierDismissible` is false. */
export function dialogRoute(builder: RouteBuilder, options: ModalRouteOptions = {}): Route {
  return { kind: 'dialog', builder, ...options, barrierDismissible: options.barrierDismissible ?? true };
}

/** A modal bottom sheet route; a tap on the barrier dismisses it unless told otherwise. */
export function bottomSheetRoute(builder: RouteBuilder, options: ModalRouteOptions = {}): Route {
  return { kind: 'bottomSheet', builder, ...options, barrierDismissible: options.barrierDismissible ?? true };
}

export function isModal(route: Route): boolean {
  return route.kind !== 'page';
}
