/*
 * Checks that the theme's text colours stand out enough from what they are drawn on. `PAIRS` takes
 * its colours from the theme, so a changed shade is measured again without editing the table. The
 * unread tints are translucent, so they are flattened over `WHITE` before being measured. A
 * gradient appears once for each end, because its ends can differ in contrast.
 */
import { contrastRatio, flatten, requiredContrast } from './contrast';
import {
  BLACK,
  DARK_GREEN,
  DARK_GREY,
  ERROR_RED,
  GREEN_TO_LIGHT_BLUE,
  GREY,
  LIGHT_GREY,
  OWN_BUBBLE_GRADIENT,
  PRIMARY,
  UNREAD_TINT,
  WHITE,
} from './theme';

/** Each text colour the screens draw on each background it is drawn on, at its smallest size. */
const PAIRS: [where: string, text: string, background: string, fontSize: number, bold: boolean][] = [
  ['hints, previews, subtitles and times', GREY, WHITE, 10, false],
  ['the search bar and the grey boxes', GREY, LIGHT_GREY, 13, false],
  ['texts on the page', BLACK, WHITE, 10, false],
  ['their message bubbles', BLACK, LIGHT_GREY, 13, false],
  ['dialog messages, e-mail addresses, figures', DARK_GREY, WHITE, 12, false],
  ['errors under fields', ERROR_RED, WHITE, 10, false],
  ['links and the dialogs’ buttons', PRIMARY, WHITE, 14, false],
  ['primary buttons', WHITE, PRIMARY, 14, false],
  ['dark buttons and the connection banner', WHITE, DARK_GREY, 13, false],
  ['the own message bubble, left end', WHITE, OWN_BUBBLE_GRADIENT[0], 10, false],
  ['the own message bubble, right end', WHITE, OWN_BUBBLE_GRADIENT[1], 10, false],
  ['unread badges and recent searches, left end', BLACK, GREEN_TO_LIGHT_BLUE[0], 11, true],
  ['unread badges and recent searches, right end', BLACK, GREEN_TO_LIGHT_BLUE[1], 11, true],
  ['an unread preview on its tint, left end', DARK_GREEN, flatten(UNREAD_TINT[0], WHITE), 14, true],
  ['an unread preview on its tint, right end', DARK_GREEN, flatten(UNREAD_TINT[1], WHITE), 14, true],
  ['a read row’s name and time on the unread tint', BLACK, flatten(UNREAD_TINT[0], WHITE), 10, false],
];

describe('the theme’s text colours', () => {
  it.each(PAIRS)('%s: %s on %s is readable', (_where, text, background, fontSize, bold) => {
    // The required ratio depends on size and weight, so a pair used at several sizes is listed at
    // its smallest. The title shows neither value; look them up in the row.
    expect(contrastRatio(text, background)).toBeGreaterThanOrEqual(requiredContrast(fontSize, bold));
  });
});
