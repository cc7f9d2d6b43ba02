/**
 * A conversation between two people in two browsers, against the real server and the web
 * build: a first message arriving as a chat request with its unread badge, accepting it, the
 * seen mark, typing, a reply, unsending for both, and the last-seen line once one of them leaves.
 */
import fs from 'node:fs';
import { type APIRequestContext, type Browser, type BrowserContextOptions, expect } from '@playwright/test';
import { PHOTO_PATH } from '../fixtures/photo';
import { newUser, registerThroughApi } from './accountSteps';
import { CHAT, bubble, send, signedInPage } from './conversationSteps';
import { updateAs, uploadProfilePicture } from './dataService';
import { HOME, startingWith } from './homeSteps';
import { expectAccessible } from './accessibility';

export interface Conversers {
  browser: Browser;
  request: APIRequestContext;
  /** The origin both browsers open. */
  url: string;
  /** More options of each one's browser context. */
  contexts?: { ann?: BrowserContextOptions; bob?: BrowserContextOptions };
}

/** Ann and Bob, each in a browser of their own, go through a whole conversation. */
export async function twoPeopleConverse({ browser, request, url, contexts = {} }: Conversers): Promise<void> {
  const ann = newUser('ann');
  const bob = newUser('bob');
  const annSession = await registerThroughApi(request, ann);
  const bobSession = await registerThroughApi(request, bob);
  // Names and pictures live in the users' nodes, as the sign-up and its photo step write them.
  for (const [session, user] of [
    [annSession, ann],
    [bobSession, bob],
  ] as const) {
    const picture = await uploadProfilePicture(request, session, fs.readFileSync(PHOTO_PATH));
    await updateAs(browser, url, session, [{ path: session.id, children: { name: user.name, profile: picture } }]);
  }

  const a = await signedInPage(browser, ann, url, contexts.ann);
  const b = await signedInPage(browser, bob, url, contexts.bob);

  // Ann finds Bob in the directory and opens the conversation from his profile.
  await a.getByText(HOME.searchBar, { exact: true }).click();
  await a.getByPlaceholder(HOME.searchHint).fill(bob.lastName);
  await a.getByRole('button', { name: startingWith(bob.name) }).click();
  await expect(a.getByRole('button', { name: CHAT.chat, exact: true })).toBeVisible();
  await expectAccessible(a, "the other user's profile");
  await a.getByRole('button', { name: CHAT.chat, exact: true }).click();
  await expect(a.getByRole('heading', { name: bob.name, exact: true })).toBeVisible();
  await send(a, 'hi');
  await send(a, 'you there?');
  await expect(bubble(a, 'hi')).toBeVisible();
  await expect(bubble(a, 'you there?')).toBeVisible();

  // Bob's chat list shows the conversation live, with the badge 2 and the newest text.
  const row = b.getByRole('button', { name: startingWith(ann.name) });
  await expect(row).toContainText('you there?');
  await expect(row).toHaveAccessibleName(/ 2 unread$/);

  // Bob opens it: a chat request, answered by accepting it.
  await row.click();
  await expect(b.getByRole('heading', { name: ann.name, exact: true })).toBeVisible();
  await expect(bubble(b, 'hi')).toBeVisible();
  await expect(b.getByPlaceholder(CHAT.hint)).toHaveCount(0);
  await b.getByRole('button', { name: CHAT.accept, exact: true }).click();
  await expect(b.getByPlaceholder(CHAT.hint)).toBeVisible();
  await expectAccessible(b, 'the conversation');

  // Bob has looked: Ann's screen shows the seen mark.
  await expect(a.getByText(CHAT.seen)).toBeVisible();
  await expect(a.getByText(CHAT.online, { exact: true })).toBeVisible();

  // Bob types: Ann sees it in the app bar, and it falls back when he stops.
  await b.getByPlaceholder(CHAT.hint).pressSequentially('hel');
  await expect(a.getByText(CHAT.typing, { exact: true })).toBeVisible();
  await send(b, 'hello Ann');
  await expect(bubble(a, 'hello Ann')).toBeVisible();
  await expect(a.getByText(CHAT.typing, { exact: true })).toBeHidden();

  // With a keyboard, Shift+Enter starts a new line and Enter sends; the field stays in use.
  const field = b.getByPlaceholder(CHAT.hint);
  await field.fill('two');
  await field.press('Shift+Enter');
  await field.pressSequentially('lines');
  await field.press('Enter');
  await expect(bubble(a, 'two\nlines')).toBeVisible();
  await expect(field).toHaveValue('');
  await expect(field).toBeFocused();

  // Ann unsends "hi": a long press on her own bubble, then "Remove". It goes on both screens.
  // Escape closes the dialog first, as a tap outside would.
  const hi = bubble(a, 'hi');
  const longPress = async () => {
    await hi.hover();
    await a.mouse.down();
    await a.waitForTimeout(800);
    await a.mouse.up();
    await expect(a.getByText(CHAT.removeMessage, { exact: true })).toBeVisible();
  };
  await longPress();
  await expectAccessible(a, 'the "Remove Message" dialog');
  await a.keyboard.press('Escape');
  await expect(a.getByText(CHAT.removeMessage, { exact: true })).toBeHidden();
  await longPress();
  await a.getByRole('button', { name: CHAT.remove, exact: true }).click();
  await expect(bubble(a, 'hi')).toHaveCount(0);
  await expect(bubble(b, 'hi')).toHaveCount(0);
  await expect(bubble(b, 'you there?')).toBeVisible();

  // Ann leaves: Bob's app bar turns from "Online" to when she was last seen.
  await expect(b.getByText(CHAT.online, { exact: true })).toBeVisible();
  await a.context().close();
  await expect(b.getByText(/^last seen \d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)).toBeVisible({ timeout: 45_000 });
  await b.context().close();
}
