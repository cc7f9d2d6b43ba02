/**
 * The web app by the keyboard alone: signing in, opening a conversation from the chat list,
 * sending with Enter, and unsending one's own message from its bubble with the context-menu
 * key or Shift+F10, the dialog answered and closed by the keyboard and focus back where it was.
 * The page under test is never clicked; the other user's page only watches.
 */
import type { Locator, Page } from '@playwright/test';
import { PHOTO_PATH } from '../fixtures/photo';
import { DESKTOP, openLogin } from './accountSteps';
import { CHAT, bubble, inConversation } from './conversationSteps';
import { expectHome, startingWith } from './homeSteps';
import { TEXT } from './texts';
import { expect, test } from './server';

/** How many Tab presses a control may be away before the test gives up on reaching it. */
const MOST_TAB_STOPS = 60;

/** Presses Tab (or Shift+Tab) until `target` has focus, as a keyboard user walks to it. */
async function tabTo(page: Page, target: Locator, backwards = false): Promise<void> {
  for (let presses = 0; presses < MOST_TAB_STOPS; presses += 1) {
    if (await target.evaluate((element) => element === document.activeElement).catch(() => false)) return;
    await page.keyboard.press(backwards ? 'Shift+Tab' : 'Tab');
  }
  await expect(target).toBeFocused();
}

test('signed in, a conversation opened, a message sent and unsent, a photo opened, all by the keyboard', async ({
  browser,
  server,
}) => {
  const { ann, bob, a, b } = await inConversation(browser, server.url);
  // Ann signs in again in a browser of her own, on a desktop: the first one is signed out.
  await a.context().close();
  const context = await browser.newContext({ viewport: DESKTOP, baseURL: server.url });
  const page = await context.newPage();
  await openLogin(page);

  await tabTo(page, page.getByLabel(TEXT.emailAddress, { exact: true }).filter({ visible: true }));
  await page.keyboard.type(ann.email);
  await tabTo(page, page.getByLabel(TEXT.password, { exact: true }).filter({ visible: true }));
  await page.keyboard.type(ann.password);
  await tabTo(page, page.getByRole('button', { name: TEXT.signIn, exact: true }));
  await page.keyboard.press('Enter');
  await expectHome(page);

  // The row of the conversation with Bob, then Enter: the conversation opens.
  await tabTo(page, page.getByRole('button', { name: startingWith(bob.name) }));
  await page.keyboard.press('Enter');
  await expect(page.getByRole('heading', { name: bob.name, exact: true })).toBeVisible();
  await expect(bubble(page, 'hello')).toBeVisible();

  const field = page.getByPlaceholder(CHAT.hint);
  await tabTo(page, field);
  await page.keyboard.type('typed, not clicked');
  await page.keyboard.press('Enter');
  await expect(field).toHaveValue('');
  const sent = bubble(page, 'typed, not clicked');
  await expect(sent).toBeVisible();
  await expect(bubble(b, 'typed, not clicked')).toBeVisible();

  // Back from the field to the new bubble; Shift+F10 opens "Remove Message", focus in it.
  await tabTo(page, sent, true);
  const dialog = page.getByRole('alertdialog', { name: CHAT.removeMessage });
  await page.keyboard.press('Shift+F10');
  await expect(dialog).toBeVisible();
  await expect(dialog.getByRole('button').first()).toBeFocused();
  // Tab stays in the dialog: Shift+Tab from its first button goes round to its last.
  await page.keyboard.press('Shift+Tab');
  await expect(dialog.getByRole('button').last()).toBeFocused();
  // Escape closes it, and focus is back on the bubble.
  await page.keyboard.press('Escape');
  await expect(dialog).toBeHidden();
  await expect(sent).toBeFocused();

  // The context-menu key opens it again; Tab to "Remove", Enter: gone on both screens.
  await page.keyboard.press('ContextMenu');
  await expect(dialog).toBeVisible();
  await tabTo(page, dialog.getByRole('button', { name: CHAT.remove, exact: true }));
  await page.keyboard.press('Enter');
  await expect(dialog).toBeHidden();
  await expect(sent).toHaveCount(0);
  // The bubble has gone, so focus is on the conversation itself, not lost to the page's top.
  const conversation = page.getByRole('main').filter({ has: page.getByRole('heading', { name: bob.name }) });
  await expect(conversation).toBeFocused();
  await expect(bubble(b, 'typed, not clicked')).toHaveCount(0);
  await expect(bubble(page, 'hello')).toBeVisible();

  // A bubble of Bob's: the context-menu key does what a long press on it does, which is nothing.
  await b.getByPlaceholder(CHAT.hint).fill('from Bob');
  await b.getByRole('button', { name: CHAT.send, exact: true }).click();
  const theirs = bubble(page, 'from Bob');
  await expect(theirs).toBeVisible();
  await tabTo(page, theirs, true);
  await page.keyboard.press('ContextMenu');
  await expect(dialog).toHaveCount(0);
  await expect(theirs).toBeFocused();

  // A photo from Bob: Enter on its bubble opens it as a tap does, and so does Space.
  const chooser = b.waitForEvent('filechooser');
  await b.getByRole('button', { name: 'Attach a file', exact: true }).click();
  await (await chooser).setFiles(PHOTO_PATH);
  await b.getByRole('button', { name: TEXT.done, exact: true }).click();
  const photo = page.getByRole('button', { name: new RegExp(`^Photo, from ${bob.name}`) });
  await expect(photo).toBeVisible();
  const viewer = page.getByTestId('photo-viewer');
  for (const key of ['Enter', ' ']) {
    await tabTo(page, photo, true);
    await page.keyboard.press(key);
    await expect(viewer).toBeVisible();
    await page.goBack();
    await expect(viewer).toBeHidden();
  }
  await context.close();
});
