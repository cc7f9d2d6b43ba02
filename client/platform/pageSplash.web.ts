/**
 * The page draws the splash itself before the script arrives (`public/index.html`); the app
 * removes it once it draws its own first screen, which looks the same.
 */
const PAGE_SPLASH_ID = 'page-splash';

export function dismissPageSplash(): void {
  document.getElementById(PAGE_SPLASH_ID)?.remove();
}
