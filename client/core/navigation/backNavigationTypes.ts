import type { Navigator } from './Navigator';

/**
 * Connects the platform's back action (Android's back button, the browser's back) to
 * `navigator.maybePop`. Returns the function that disconnects it.
 */
export type BindBackNavigation = (navigator: Navigator) => () => void;

/** Leaves the application the way the platform does (Android); nothing where there is no such thing. */
export type ExitApp = () => void;
