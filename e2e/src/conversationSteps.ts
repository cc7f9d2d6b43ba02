/** Steps and words of the conversation screen, as a user reads them. */
import { type Browser, type BrowserContextOptions, type Page, request as apiRequest, expect } from '@playwright/test';
import { PHONE, type TestUser, newUser, openLogin, registerThroughApi, signIn } from './accountSteps';
import { updateAs } from './dataService';
import { HOME, expectHome, startingWith } from './homeSteps';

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
export async function signedInPage(
  browser: Browser,
  user: TestUser,
  baseURL?: string,
  contextOptions: BrowserContextOptions = {},
): Promise<Page> {
  const context = await browser.newContext({ viewport: PHONE, ...(baseURL ? { baseURL } : {}), ...contextOptions });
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

/** A message bubble by its text: its name is the text, then who sent it (and its time when shown). */
export const bubble = (page: Page, text: string) => {
  const pattern = text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&').replace(/\s+/g, '\\s+');
  return page.getByLabel(new RegExp(`^${pattern}, (sent by you|from )`));
};

export interface ConversationOptions {
  /** Ann instead of a new user of the usual name. */
  ann?: TestUser;
  /** For both browsers, such as the permissions they have. */
  context?: BrowserContextOptions;
}

/**
 * Ann and Bob, each in a browser of their own on the server at `url`, in a conversation: Ann's
 * "hello" accepted by Bob, both screens open.
 */
export async function inConversation(browser: Browser, url: string, options: ConversationOptions = {}) {
  const api = await apiRequest.newContext({ baseURL: url });
  const ann = options.ann ?? newUser('ann');
  const bob = newUser('bob');
  for (const user of [ann, bob]) {
    const session = await registerThroughApi(api, user);
    await updateAs(browser, url, session, [{ path: session.id, children: { name: user.name } }]);
  }
  await api.dispose();

  const a = await signedInPage(browser, ann, url, options.context);
  const b = await signedInPage(browser, bob, url, options.context);
  await a.getByText(HOME.searchBar, { exact: true }).click();
  await a.getByPlaceholder(HOME.searchHint).fill(bob.lastName);
  await a.getByRole('button', { name: startingWith(bob.name) }).click();
  await a.getByRole('button', { name: CHAT.chat, exact: true }).click();
  await send(a, 'hello');
  await b.getByRole('button', { name: startingWith(ann.name) }).click();
  await b.getByRole('button', { name: CHAT.accept, exact: true }).click();
  await expect(bubble(b, 'hello')).toBeVisible();
  return { ann, bob, a, b };
}
