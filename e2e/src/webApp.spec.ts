/**
 * The web app's delivery in the browser: the page draws the splash before its script, and the
 * service worker's app shell starts a second visit without the network.
 */
import { PHONE, field, openLogin } from './accountSteps';
import { expect, test } from './server';
import { TEXT } from './texts';

test.use({ viewport: PHONE });

test('the page draws the splash with its pictures before the script has arrived, and the app takes its place', async ({
  page,
}) => {
  let releaseScript: () => void = () => undefined;
  const scriptHeld = new Promise<void>((resolve) => (releaseScript = resolve));
  await page.route('**/_expo/static/js/**', async (route) => {
    await scriptHeld;
    await route.continue();
  });
  await page.goto('/', { waitUntil: 'commit' });

  const splash = page.locator('#page-splash');
  await expect(splash.getByRole('img', { name: 'Verbino' })).toBeVisible();
  // Every picture of it drawn, from the same hashed files the app's own splash loads.
  await expect
    .poll(() =>
      splash.locator('img').evaluateAll((pictures) =>
        pictures.map((picture) => {
          const image = picture as HTMLImageElement;
          return image.complete && image.naturalWidth > 0 && /\.[0-9a-f]{32}\.png$/.test(image.src);
        }),
      ),
    )
    .toEqual([true, true, true]);
  await expect(page.getByRole('heading', { name: TEXT.welcomeBack })).toHaveCount(0);

  releaseScript();
  await expect(page.getByRole('heading', { name: TEXT.welcomeBack })).toBeVisible();
  await expect(splash).toHaveCount(0);
});

test('a second visit draws the login screen with the network off', async ({ page, context }) => {
  await openLogin(page);
  // The worker keeps the shell while it installs, and takes the page over when active.
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (navigator.serviceWorker.controller === null) {
      await new Promise((resolve) => navigator.serviceWorker.addEventListener('controllerchange', resolve));
    }
  });

  await context.setOffline(true);
  await page.reload();
  await expect(page.getByRole('heading', { name: TEXT.welcomeBack })).toBeVisible();
  await expect(field(page, TEXT.emailAddress)).toBeEnabled();
});
