/**
 * Android and browsers: nothing to do. Their screen readers read a live region's new content by
 * themselves (`accessibilityLiveRegion`, `aria-live`), and announcing it as well would read it twice.
 */
export function announce(_text: string): void {}
