import type { AppFonts } from '../../core/fontFamilies';

/** Loads the fonts under their family names: [loaded, the error that stopped it]. */
export type UseAppFonts = (fonts: AppFonts) => [boolean, Error | null];
