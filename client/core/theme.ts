/**
 * The application theme: colours and the text styles in the "Ubuntu" family.
 *
 * The family ships with the app (`fontFiles.ts`, loaded by `App` before the first screen), one
 * font file per weight. React Native picks a custom font by its registered family name, not by
 * `fontWeight`, so a style names the file of its weight (`ubuntu(500)`) instead of setting a
 * weight.
 */
import type { TextStyle } from 'react-native';
import type { UbuntuFamily } from './fontFiles';
import palette from '../assets/palette.json';

/** Shade 800 of the standard grey swatch: buttons and dark surfaces. */
export const DARK_GREY = '#424242';
/** Shade 700 of the grey swatch: secondary texts, rules, an unchecked mark; dark enough for text on LIGHT_GREY. */
export const GREY = '#616161';
export const PRIMARY = palette.primary;
export const ACCENT = palette.accent;
export const WHITE = '#FFFFFF';
/** Error texts under form fields. */
export const ERROR_RED = '#D32F2F';
/** The background of a filled form field. */
export const FIELD_FILL = 'rgba(0, 0, 0, 0.04)';
export const BLACK = '#000000';
/** Shade 200 of the grey swatch: light boxes and bars. */
export const LIGHT_GREY = '#EEEEEE';
export const GREEN = '#4CAF50';
export const LIGHT_BLUE = '#03A9F4';
export const BLUE = '#2196F3';
export const RED = '#F44336';
/** Shade 900 of the green swatch: the preview of a conversation with unread messages, on its tint. */
export const DARK_GREEN = '#1B5E20';
/** The faint tint of a conversation with unread messages, light blue fading out left to right. */
export const UNREAD_TINT = ['rgba(3, 169, 244, 0.16)', 'rgba(3, 169, 244, 0.03)'] as const;
/** The own message bubble, shade 800 of blue to shade 800 of light blue: white text reads on both ends. */
export const OWN_BUBBLE_GRADIENT = ['#1565C0', '#0277BD'] as const;
/** The green-to-light-blue gradient of badges, chips and round buttons, left to right. */
export const GREEN_TO_LIGHT_BLUE = [GREEN, LIGHT_BLUE] as const;

/** The weights a style may ask for; Ubuntu has files for 300, 400, 500 and 700. */
export type FontWeight = 300 | 400 | 500 | 600 | 700;

const FAMILY_OF_WEIGHT: Record<FontWeight, UbuntuFamily> = {
  300: 'Ubuntu_300Light',
  400: 'Ubuntu_400Regular',
  500: 'Ubuntu_500Medium',
  // There is no 600 file; like a browser, take the next heavier one.
  600: 'Ubuntu_700Bold',
  700: 'Ubuntu_700Bold',
};

/** The text style part that draws in Ubuntu at `weight`. */
export function ubuntu(weight: FontWeight = 400): Pick<TextStyle, 'fontFamily'> {
  return { fontFamily: FAMILY_OF_WEIGHT[weight] };
}

function style(fontSize: number, weight: FontWeight): TextStyle {
  return { ...ubuntu(weight), fontSize };
}

/**
 * The named text styles of the Material type scale. Headlines, subtitles and the button keep
 * the scale's own size and weight; caption and the two body styles are the app's own. The
 * overline keeps the platform font.
 */
export const textTheme = Object.freeze({
  h1: style(96, 300),
  h2: style(60, 300),
  h3: style(48, 400),
  h4: style(34, 400),
  h5: style(24, 400),
  h6: style(20, 500),
  subtitle1: style(16, 400),
  subtitle2: style(14, 500),
  body1: style(13, 500),
  body2: style(13, 300),
  button: style(14, 500),
  caption: style(10, 400),
  overline: { fontSize: 10, letterSpacing: 1.5, textTransform: 'uppercase' } satisfies TextStyle,
});
export type TextThemeName = keyof typeof textTheme;

/** What a text is drawn in when nothing else is said: body 2, as in the Material toolkits. */
export const DEFAULT_TEXT = textTheme.body2;
