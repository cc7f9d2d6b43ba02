/**
 * Phones: no focus to manage here; screen readers move their own focus into a modal view and
 * back. Browsers have `pageFocus.web.ts`.
 */
import type { PageFocus } from './focusReturn';

export const pageFocus: PageFocus<unknown> | null = null;
