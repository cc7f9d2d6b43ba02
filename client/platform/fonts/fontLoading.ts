/** Phones: expo-font registers each file with the system under its family name. */
import { useFonts } from 'expo-font';
import type { UseAppFonts } from './fontLoadingTypes';

export const useAppFonts: UseAppFonts = (fonts) => useFonts(fonts);
