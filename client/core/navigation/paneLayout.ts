/**
 * Where each route of the stack is drawn. On a narrow window (a phone) the top page covers the
 * window and the pages below it are kept but not drawn. From `TWO_PANE_MIN_WIDTH` on, a detail
 * page (a conversation) is drawn in the right pane beside the list page below it (the chat
 * list), which stays drawn and in reach; a list page on top draws its own empty right pane.
 * Dialogs and sheets always cover the whole window. Only the drawing changes with the width,
 * never the stack, so a window resized across the limit keeps what is open.
 */
import type { Route } from './Route';

/** The narrowest window that shows the list and the detail side by side. */
export const TWO_PANE_MIN_WIDTH = 1024;
/** The list pane's width when two panes are shown; the detail pane takes the rest. */
export const LIST_PANE_WIDTH = 380;

export function isTwoPane(windowWidth: number): boolean {
  return windowWidth >= TWO_PANE_MIN_WIDTH;
}

export interface RoutePlacement {
  /** `window`: fills the window; `list`, `detail`: the left and right panes; `hidden`: kept mounted, not drawn. */
  readonly place: 'window' | 'list' | 'detail' | 'hidden';
  /** Under a route that covers it: out of reach of screen readers and the keyboard. */
  readonly covered: boolean;
  /** A list page with no detail beside it: the right pane shows its `emptyDetail`. */
  readonly emptyDetail: boolean;
}

type PlacedRoute = Pick<Route, 'kind' | 'pane'>;

/** The list page a detail page at `top` is drawn beside: the nearest page below that is not a detail; -1 if none or not a list. */
function listBeside(routes: readonly PlacedRoute[], top: number): number {
  for (let index = top - 1; index >= 0; index -= 1) {
    const route = routes[index];
    if (route?.kind !== 'page' || route.pane === 'detail') continue;
    return route.pane === 'list' ? index : -1;
  }
  return -1;
}

/** One placement per route of `routes` (bottom first), for a window `windowWidth` wide. */
export function paneLayout(routes: readonly PlacedRoute[], windowWidth: number): RoutePlacement[] {
  let topPage = -1;
  for (let index = routes.length - 1; index >= 0 && topPage < 0; index -= 1) {
    if (routes[index]?.kind === 'page') topPage = index;
  }
  const wide = isTwoPane(windowWidth);
  const pane = routes[topPage]?.pane;
  const detailOpen = wide && pane === 'detail';
  const list = detailOpen ? listBeside(routes, topPage) : wide && pane === 'list' ? topPage : -1;
  const modalAbove = topPage < routes.length - 1;
  return routes.map((_route, index) => {
    if (index === list) return { place: 'list', covered: modalAbove, emptyDetail: !detailOpen };
    if (index === topPage && list >= 0) return { place: 'detail', covered: modalAbove, emptyDetail: false };
    if (index < topPage) return { place: 'hidden', covered: true, emptyDetail: false };
    return { place: 'window', covered: index < routes.length - 1, emptyDetail: false };
  });
}
