import { paneLayout } from './paneLayout';
import type { Route } from './Route';

type Placed = Pick<Route, 'kind' | 'pane'>;
const list: Placed = { kind: 'page', pane: 'list' };
const detail: Placed = { kind: 'page', pane: 'detail' };
const page: Placed = { kind: 'page' };
const dialog: Placed = { kind: 'dialog' };
const sheet: Placed = { kind: 'bottomSheet' };

/**
 * Each route's placement in short: W window, L list pane, D detail pane, H hidden; L+ a list
 * beside its empty detail pane; a trailing * when covered.
 */
function short(routes: Placed[], width: number): string[] {
  return paneLayout(routes, width).map(
    ({ place, covered, emptyDetail }) =>
      ({ window: 'W', list: 'L', detail: 'D', hidden: 'H' })[place] + (emptyDetail ? '+' : '') + (covered ? '*' : ''),
  );
}

describe('paneLayout', () => {
  it.each<[string, Placed[], number, string[]]>([
    // Phones and narrow windows: the top page covers everything below it.
    ['narrow: the conversation covers the list', [list, detail], 1023, ['H*', 'W']],
    ['narrow: a dialog over the conversation', [list, detail, dialog], 800, ['H*', 'W*', 'W']],
    ['narrow: the list alone', [list], 390, ['W']],
    // Wide windows: a detail page beside its list, which stays in reach.
    ['wide from exactly 1024', [list, detail], 1024, ['L', 'D']],
    ['wide: the list alone, beside its empty pane', [list], 1280, ['L+']],
    ['wide: a dialog over both covers both', [list, detail, dialog], 1280, ['L*', 'D*', 'W']],
    ['wide: a dialog over a sheet', [list, detail, sheet, dialog], 1280, ['L*', 'D*', 'W*', 'W']],
    ['wide: a second detail opened on top shows beside the list', [list, detail, detail], 1280, ['L', 'H*', 'D']],
    ['wide: a dialog over the list alone', [list, dialog], 1280, ['L+*', 'W']],
    // Other pages cover the window at every width.
    ['wide: a profile over the conversation covers both', [list, detail, page], 1280, ['H*', 'H*', 'W']],
    ['wide: a detail over an ordinary page covers it', [page, detail], 1280, ['H*', 'W']],
    [
      'wide: a detail above a covering page is not drawn beside a list further down',
      [list, page, detail],
      1280,
      ['H*', 'H*', 'W'],
    ],
    ['wide: a detail at the root fills the window', [detail], 1280, ['W']],
    ['wide: a list under an ordinary page is not drawn', [list, page], 1280, ['H*', 'W']],
    ['an empty stack', [], 1280, []],
  ])('%s', (_what, routes, width, expected) => {
    expect(short(routes, width)).toEqual(expected);
  });
});
