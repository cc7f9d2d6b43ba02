/** Steps and words of the conversation screen, as a user reads them. */
import { type Browser, type Page, expect } from '@playwright/test';
import { PHONE, type TestUser, openLogin, signIn } from './accountSteps';
import { expectHome } from './homeSteps';

export const CHAT = {
  chat: 'Chat',
  hint: 'Type a message here...',
  send: 'Send',
  accept: 'Accept',
  seen: 'seen',
  typing: 'Typing...',
  online: 'Online',
  removeMessage: 'Remove Message',
  remove: 'Remove',
} as const;

/** A new browser context of its own (on `baseURL` when given), signed in as `user`, on the home screen. */
export async function signedInPage(browser: Browser, user: TestUser, baseURL?: string): Promise<Page> {
  const context = await browser.newContext({ viewport: PHONE, ...(baseURL ? { baseURL } : {}) });
  const page = await context.newPage();
  await openLogin(page);
  await signIn(page, user.email, user.password);
  await expectHome(page);
  return page;
}

export async function send(page: Page, text: string): Promise<void> {
  await page.getByPlaceholder(CHAT.hint).fill(text);
  await page.getByRole('button', { name: CHAT.send, exact: true }).click();
  await expect(page.getByPlaceholder(CHAT.hint)).toHaveValue('');
}

/** A message bubble by its text. */
export const bubble = (page: Page, text: string) => page.getByLabel(text, { exact: true });
