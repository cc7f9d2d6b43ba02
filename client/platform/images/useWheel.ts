/** Phones have no wheel: nothing to listen to. */
import type { UseWheel } from './wheelTypes';

export const useWheel: UseWheel = () => {};
