/**
 * Notifications in the browser, through the app's service worker: a push of the conversation
 * open in front shows nothing; one that reaches Bob's app while its tab is hidden shows one
 * notification, under the sender's name as plain text, even with that conversation open in it;
 * its click opens the conversation in the open app, and the address the worker opens when no
 * window is open does the same. The worker shows a Web Push once, however often it comes.
 *
 * Headless Chromium keeps every page visible whichever is in front (another page brought to
 * front, a minimised window and a background tab all leave `document.visibilityState`
 * "visible"), so a hidden tab is made by the page's document saying "hidden" and announcing it
 * with `visibilitychange`, which is what the app's lifecycle listens to.
 */
import type { Page, Worker } from '@playwright/test';
import { newUser } from './accountSteps';
import { bubble, inConversation, send } from './conversationSteps';
import { expectHome } from './homeSteps';
import { expect, test } from './server';

async function setTabHidden(page: Page, hidden: boolean): Promise<void> {
  await page.evaluate((hidden) => {
    if (hidden) {
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
      Object.defineProperty(document, 'hidden', { configurable: true, get: () => true });
    } else {
      // The document's own getters again.
      Reflect.deleteProperty(document, 'visibilityState');
      Reflect.deleteProperty(document, 'hidden');
    }
    document.dispatchEvent(new Event('visibilitychange'));
  }, hidden);
}

/** From now on, each notification the page has shown is kept as "title: body" in `shownNotifications`. */
async function recordShownNotifications(page: Page): Promise<void> {
  await page.evaluate(() => {
    const shown: string[] = [];
    Object.assign(window, { shownNotifications: shown });
    const show = ServiceWorkerRegistration.prototype.showNotification;
    ServiceWorkerRegistration.prototype.showNotification = function (title, options) {
      shown.push(`${title}: ${options?.body}`);
      return show.call(this, title, options);
    };
  });
}

const shownNotifications = (page: Page) =>
  page.evaluate(() => (window as unknown as { shownNotifications: string[] }).shownNotifications);

/** The notifications of the app's service worker on screen now. */
const notificationsOnScreen = (page: Page) =>
  page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    const notifications = await registration.getNotifications();
    return notifications.map(({ title, body, tag }) => ({ title, body, tag }));
  });

async function appServiceWorker(page: Page): Promise<Worker> {
  const [worker] = page.context().serviceWorkers();
  return worker ?? page.context().waitForEvent('serviceworker');
}

test('a push to a hidden tab shows one notification under the sender’s name, and its click opens the conversation', async ({
  browser,
  server,
}) => {
  const ann = { ...newUser('ann'), name: '<b>x</b>' };
  const { a, b } = await inConversation(browser, server.url, {
    ann,
    context: { permissions: ['notifications'] },
  });

  // Bob's app registered its worker at start, for the whole origin.
  const worker = await appServiceWorker(b);
  expect(new URL(worker.url()).pathname).toBe('/sw.js');
  await recordShownNotifications(b);

  // With Ann's conversation open in front, her messages show no notification.
  await send(a, 'in front');
  await expect(bubble(b, 'in front')).toBeVisible();
  // The push follows the message by a round trip; give it time to be (not) shown.
  await b.waitForTimeout(1500);
  expect(await shownNotifications(b)).toEqual([]);

  // Bob's tab goes behind another, the conversation still open in it.
  await setTabHidden(b, true);
  await send(a, 'hi');
  await expect
    .poll(() => notificationsOnScreen(b))
    .toEqual([{ title: '<b>x</b>', body: 'hi', tag: expect.stringMatching(/^\d+_\d+$/) }]);
  expect(await shownNotifications(b)).toEqual(['<b>x</b>: hi']);

  // Back in front, Bob goes to the home screen and clicks the notification, which the browser
  // hands to the worker: the worker hands the tap to the app, which opens the conversation.
  await setTabHidden(b, false);
  await b.goBack();
  await expectHome(b);
  await expect(bubble(b, 'hi')).toBeHidden();
  const tapPayload = await worker.evaluate(async () => {
    const scope = globalThis as unknown as {
      registration: ServiceWorkerRegistration;
      dispatchEvent(event: Event): boolean;
      NotificationEvent: new (type: string, init: { notification: Notification }) => Event;
    };
    const [notification] = await scope.registration.getNotifications();
    if (notification === undefined) throw new Error('no notification to click');
    // A synthetic event may not be kept alive by the browser: its work is awaited here instead.
    const work: Promise<unknown>[] = [];
    const event = new scope.NotificationEvent('notificationclick', { notification });
    Object.defineProperty(event, 'waitUntil', { value: (promise: Promise<unknown>) => work.push(promise) });
    scope.dispatchEvent(event);
    await Promise.all(work);
    return (notification.data as { tapPayload: string }).tapPayload;
  });
  await expect(bubble(b, 'hi')).toBeVisible();
  await expect.poll(() => notificationsOnScreen(b)).toEqual([]);
  expect(await shownNotifications(b)).toEqual(['<b>x</b>: hi']);

  // With no window of the app open, the worker opens one with the tap in its address: the app
  // opens the conversation and takes the tap out of the address bar.
  await b.close();
  const opened = await b.context().newPage();
  await opened.goto(`/?tap=${encodeURIComponent(tapPayload)}`);
  await expect(bubble(opened, 'hi')).toBeVisible();
  expect(new URL(opened.url()).search).toBe('');
});

test('the worker shows a Web Push once, and nothing for one that is no chat push', async ({ browser, server }) => {
  const context = await browser.newContext({ baseURL: server.url, permissions: ['notifications'] });
  const page = await context.newPage();
  await page.goto('/');
  const worker = await appServiceWorker(page);
  // Notifications need the worker active, which it may not be yet when it first shows up.
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  const push = { body: 'hi`there', title: '<b>x</b>', uid: '12', channelId: '12_7', myName: '<b>x</b>', pushId: 'p1' };
  const texts = [push, push, { ...push, uid: undefined }, 'not JSON'].map((data) =>
    typeof data === 'string' ? data : JSON.stringify(data),
  );
  const shownCount = await worker.evaluate(async (texts) => {
    const scope = globalThis as unknown as {
      dispatchEvent(event: Event): boolean;
      PushEvent: new (type: string, init: { data: string }) => Event;
    };
    let shown = 0;
    const show = ServiceWorkerRegistration.prototype.showNotification;
    ServiceWorkerRegistration.prototype.showNotification = function (title, options) {
      shown += 1;
      return show.call(this, title, options);
    };
    for (const data of texts) {
      // A synthetic event may not be kept alive by the browser: its work is awaited here instead.
      const work: Promise<unknown>[] = [];
      const event = new scope.PushEvent('push', { data });
      Object.defineProperty(event, 'waitUntil', { value: (promise: Promise<unknown>) => work.push(promise) });
      scope.dispatchEvent(event);
      await Promise.all(work);
    }
    return shown;
  }, texts);
  expect(shownCount).toBe(1);
  expect(await notificationsOnScreen(page)).toEqual([{ title: '<b>x</b>', body: 'hi\nthere', tag: '12_7' }]);
  await context.close();
});
