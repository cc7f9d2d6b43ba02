/**
 * The font files of the web app: Ubuntu cut to the Latin scripts, punctuation and symbols the
 * texts use (about a fifth of each file; the browser draws other scripts in a system font),
 * and the icon font cut to the icons the app draws. `scripts/assets/makeFonts.mjs` makes them.
 */
import { ICON_FAMILY, type AppFonts } from './fontFamilies';

export type { UbuntuFamily } from './fontFamilies';

// Metro turns an asset's require into its module id; there is no import form for fonts.
/* eslint-disable @typescript-eslint/no-require-imports */
export const APP_FONTS = {
  Ubuntu_300Light: require('../assets/fonts/Ubuntu_300Light.web.ttf') as number,
  Ubuntu_400Regular: require('../assets/fonts/Ubuntu_400Regular.web.ttf') as number,
  Ubuntu_500Medium: require('../assets/fonts/Ubuntu_500Medium.web.ttf') as number,
  Ubuntu_700Bold: require('../assets/fonts/Ubuntu_700Bold.web.ttf') as number,
  [ICON_FAMILY]: require('../assets/fonts/MaterialIconsCut.ttf') as number,
} satisfies AppFonts;
/* eslint-enable @typescript-eslint/no-require-imports */
