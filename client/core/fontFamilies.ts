/** The family names of the app's fonts, the same on every platform (`fontFiles.ts` loads them). */
export type UbuntuFamily = 'Ubuntu_300Light' | 'Ubuntu_400Regular' | 'Ubuntu_500Medium' | 'Ubuntu_700Bold';

/** The icon font, Material Icons cut to the icons in `iconGlyphs.ts`. */
export const ICON_FAMILY = 'MaterialIconsCut';

/** A font file per family: a bundled asset's module id. */
export type AppFonts = Record<UbuntuFamily | typeof ICON_FAMILY, number>;
