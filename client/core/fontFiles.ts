/**
 * The font files the app loads before its first screen, under the family names its styles use:
 * on phones the full Ubuntu files, and the icon font cut to the icons the app draws.
 */
// One file per weight, imported singly so that the italics the app never uses are not bundled.
import { Ubuntu_300Light } from '@expo-google-fonts/ubuntu/300Light';
import { Ubuntu_400Regular } from '@expo-google-fonts/ubuntu/400Regular';
import { Ubuntu_500Medium } from '@expo-google-fonts/ubuntu/500Medium';
import { Ubuntu_700Bold } from '@expo-google-fonts/ubuntu/700Bold';
import { ICON_FAMILY, type AppFonts } from './fontFamilies';

export type { UbuntuFamily } from './fontFamilies';

export const APP_FONTS = {
  Ubuntu_300Light,
  Ubuntu_400Regular,
  Ubuntu_500Medium,
  Ubuntu_700Bold,
  // Metro turns an asset's require into its module id; there is no import form for fonts.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  [ICON_FAMILY]: require('../assets/fonts/MaterialIconsCut.ttf') as number,
} satisfies AppFonts;
