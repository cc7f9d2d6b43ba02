/*
 * Loads the root page from the test server and waits for its heading.
 */
import { expect, test } from './server';

test('the server serves the web client at /', async ({ page }) => {
  await page.goto('/');
  await expect(page.getByRole('heading', { name: 'Verbino' })).toBeVisible();
});
