/**
 * The aspect ratios the crop editor offers, in this order: square, 3:2, the picture's own
 * ratio, 4:3, 16:9, and "Free", since the ratio is never locked. Ratios are width over height.
 */
import type { PixelSize } from '../../../platform/pictures/pixels';
import { cropperTexts } from './cropperTexts';

export type AspectPresetId = 'square' | '3:2' | 'original' | '4:3' | '16:9' | 'free';

export interface AspectPreset {
  readonly id: AspectPresetId;
  readonly label: string;
  /** Width over height; null lets each side move on its own. */
  readonly ratio: number | null;
}

/** The editor opens on the picture's own ratio. */
export const INITIAL_ASPECT_PRESET: AspectPresetId = 'original';

export function aspectPresets(picture: PixelSize): readonly AspectPreset[] {
  return [
    { id: 'square', label: cropperTexts.square, ratio: 1 },
    { id: '3:2', label: '3:2', ratio: 3 / 2 },
    { id: 'original', label: cropperTexts.original, ratio: picture.width / picture.height },
    { id: '4:3', label: '4:3', ratio: 4 / 3 },
    { id: '16:9', label: '16:9', ratio: 16 / 9 },
    { id: 'free', label: cropperTexts.free, ratio: null },
  ];
}
