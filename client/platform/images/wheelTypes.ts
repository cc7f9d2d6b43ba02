/**
 * Mouse-wheel and trackpad input on a view. Browsers have it; phones do not, and there the
 * hook does nothing.
 */
import type { RefObject } from 'react';
import type { View } from 'react-native';

export interface WheelInput {
  readonly deltaY: number;
  /** 0: pixels, 1: lines, 2: pages. */
  readonly deltaMode: number;
  /** Browsers set it for a trackpad pinch. */
  readonly ctrlKey: boolean;
  /** The pointer, in points from the view's top left corner. */
  readonly x: number;
  readonly y: number;
}

/**
 * Calls `onWheel` for each wheel step over the view behind `target`, which then does not
 * scroll or zoom the page. The view must be mounted with the component that calls the hook.
 */
export type UseWheel = (target: RefObject<View | null>, onWheel: (input: WheelInput) => void) => void;
