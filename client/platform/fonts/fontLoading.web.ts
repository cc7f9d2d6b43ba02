/**
 * Browsers: each font is added to the page through the CSS Font Loading API, which the page's
 * content security policy allows, unlike the style element expo-font writes its rules into.
 * The page asks for the same files early (`<link rel="preload">`), so this finds them loaded
 * or on their way.
 */
import { Asset } from 'expo-asset';
import { useEffect, useState } from 'react';
import type { AppFonts } from '../../core/fontFamilies';
import type { UseAppFonts } from './fontLoadingTypes';

/** Loads every font of `fonts` into `document.fonts`; rejects with the first failure. */
export async function loadFontFaces(fonts: AppFonts, uriOf: (module: number) => string): Promise<void> {
  await Promise.all(
    Object.entries(fonts).map(async ([family, module]) => {
      const face = new FontFace(family, `url(${JSON.stringify(uriOf(module))})`);
      document.fonts.add(face);
      await face.load();
    }),
  );
}

export const useAppFonts: UseAppFonts = (fonts) => {
  const [state, setState] = useState<[boolean, Error | null]>([false, null]);
  useEffect(() => {
    let live = true;
    loadFontFaces(fonts, (module) => Asset.fromModule(module).uri).then(
      () => live && setState([true, null]),
      (error: unknown) => live && setState([false, error instanceof Error ? error : new Error(String(error))]),
    );
    return () => {
      live = false;
    };
  }, [fonts]);
  return state;
};
