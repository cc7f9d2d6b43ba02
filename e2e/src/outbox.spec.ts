/**
 * Nothing typed is lost: messages written while the server is down show as sending, survive a
 * closed tab, and arrive once each and in order when the server is back and the app is opened
 * again; offline, the app says so and sends once back. The server here is each test's own, so
 * that it can be killed and restarted.
 */
import type { Page } from '@playwright/test';
import { CHAT, bubble, inConversation, send } from './conversationSteps';
import { expectHome, startingWith } from './homeSteps';
import { type ServerProcess, expect, startServer, test } from './server';

const MARK = { sending: 'Sending', sent: 'Sent' } as const;
const BANNER = { waitingForNetwork: 'Waiting for network' } as const;
/** The drawn banner: the screens under the top one stay in the document with theirs. */
const banner = (page: Page) => page.getByText(BANNER.waitingForNetwork, { exact: true }).filter({ visible: true });

let own: ServerProcess;
test.beforeEach(async () => {
  own = await startServer();
});
test.afterEach(async () => {
  await own.stop();
});

test('messages sent while the server is down survive a closed tab and arrive once each, in order', async ({
  browser,
}) => {
  test.setTimeout(180_000);
  const { bob, a, b } = await inConversation(browser, own.server.url);

  // The server goes down mid-conversation; Ann writes on, sees her messages waiting, and leaves.
  await own.kill();
  for (const text of ['one', 'two', 'three']) await send(a, text);
  for (const text of ['one', 'two', 'three']) await expect(bubble(a, text)).toBeVisible();
  await expect(a.getByRole('img', { name: MARK.sending })).toHaveCount(3);
  await a.close();

  await own.restart();
  const again = await a.context().newPage();
  await again.goto('/');
  await expectHome(again);

  // Both screens are back on their own: Bob sees Ann online again within seconds.
  await expect(b.getByText(CHAT.online, { exact: true })).toBeVisible({ timeout: 20_000 });
  // Bob's screen gets each message once, in the order written.
  for (const text of ['one', 'two', 'three']) await expect(bubble(b, text)).toHaveCount(1, { timeout: 60_000 });
  const tops = await Promise.all(['one', 'two', 'three'].map(async (text) => (await bubble(b, text).boundingBox())?.y));
  expect(tops).toEqual([...tops].sort((x, y) => (x ?? 0) - (y ?? 0)));

  await again.getByRole('button', { name: startingWith(bob.name) }).click();
  for (const text of ['one', 'two', 'three']) await expect(bubble(again, text)).toHaveCount(1);
  await expect(again.getByRole('img', { name: MARK.sending })).toHaveCount(0);
  await expect(again.getByRole('img', { name: MARK.sent })).toHaveCount(4);
  await Promise.all([again.context().close(), b.context().close()]);
});

test('offline, the app says so and keeps what is sent; back online it goes', async ({ browser }) => {
  const { a, b } = await inConversation(browser, own.server.url);

  await a.context().setOffline(true);
  await expect(banner(a)).toBeVisible();
  await send(a, 'while offline');
  await expect(a.getByRole('img', { name: MARK.sending })).toHaveCount(1);

  await a.context().setOffline(false);
  await expect(banner(a)).toBeHidden({ timeout: 20_000 });
  await expect(a.getByRole('img', { name: MARK.sending })).toHaveCount(0, { timeout: 20_000 });
  await expect(bubble(b, 'while offline')).toHaveCount(1);
  await Promise.all([a.context().close(), b.context().close()]);
});
