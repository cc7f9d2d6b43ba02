/** Steps and looks shared by the account flows' browser tests. */
import { randomUUID } from 'node:crypto';
import { type APIRequestContext, type Locator, type Page, type Response, expect } from '@playwright/test';
import { HOME } from './homeSteps';
import { TEXT } from './texts';

export const PHONE = { width: 390, height: 844 } as const;
export const DESKTOP = { width: 1280, height: 800 } as const;

export interface TestUser {
  firstName: string;
  lastName: string;
  /** As the app shows it: first name, one space, last name. */
  name: string;
  email: string;
  phone: string;
  password: string;
}

/** A user no other test has used: every e-mail address is new. */
export function newUser(label: string): TestUser {
  const unique = randomUUID();
  const firstName = 'Ada';
  const lastName = `Lovelace ${unique.slice(0, 8)}`;
  return {
    firstName,
    lastName,
    name: `${firstName} ${lastName}`,
    email: `${label}.${unique}@example.com`,
    phone: '+4915112345678',
    password: `pass ${unique.slice(9, 13)} & words`,
  };
}

export interface Session {
  id: string;
  token: string;
}

/** Registers `user` through the API; returns the new account's id and session token. */
export async function registerThroughApi(request: APIRequestContext, user: TestUser): Promise<Session> {
  const reply = await request.post('/api/register', {
    form: { name: user.name, email: user.email, password: user.password, phone: user.phone },
  });
  expect(reply.status()).toBe(200);
  const body = (await reply.json()) as { status: number; data: { id: number }; token: string };
  expect(body.status).toBe(1);
  return { id: String(body.data.id), token: body.token };
}

/** Opens the app without a session; the splash routes to the login screen after its pause. */
export async function openLogin(page: Page): Promise<void> {
  await page.goto('/');
  await expect(page.getByRole('heading', { name: TEXT.welcomeBack })).toBeVisible();
}

/**
 * A text field by its hint. Screens under the top page stay in the document, undrawn, so only
 * drawn fields count.
 */
export function field(page: Page, hint: string): Locator {
  return page.getByLabel(hint, { exact: true }).filter({ visible: true });
}

export async function signIn(page: Page, email: string, password: string): Promise<void> {
  await field(page, TEXT.emailAddress).fill(email);
  await field(page, TEXT.password).fill(password);
  await page.getByRole('button', { name: TEXT.signIn, exact: true }).click();
}

/** Fills every field of the sign-up form with the user's details and accepts the terms. */
export async function fillSignUpForm(page: Page, user: TestUser): Promise<void> {
  await expect(page.getByRole('heading', { name: TEXT.createNewAccount })).toBeVisible();
  await field(page, TEXT.firstName).fill(user.firstName);
  await field(page, TEXT.lastName).fill(user.lastName);
  await field(page, TEXT.emailAddress).fill(user.email);
  await field(page, TEXT.phoneNumber).fill(user.phone);
  // The password and its confirmation share the hint "Password".
  const passwords = field(page, TEXT.password);
  await expect(passwords).toHaveCount(2);
  await passwords.nth(0).fill(user.password);
  await passwords.nth(1).fill(user.password);
  const terms = page.getByRole('checkbox');
  await terms.click();
  await expect(terms).toBeChecked();
}

const STATUS_LABEL = { loading: 'Please wait', success: 'Done', failure: 'Failed' } as const;

/** The waiting dialog's panel in the given state. */
export function waitingDialog(page: Page, status: keyof typeof STATUS_LABEL): Locator {
  return page.getByRole('progressbar', { name: STATUS_LABEL[status], exact: true });
}

/**
 * Logs out from the home screen (the own picture opens the profile, whose power button logs out)
 * and waits for the login screen; returns the server's answer.
 */
export async function logOut(page: Page): Promise<Response> {
  const revoked = page.waitForResponse('**/api/logout');
  await page.getByRole('button', { name: HOME.ownProfile, exact: true }).click();
  await page.getByRole('button', { name: HOME.logOut, exact: true }).click();
  const response = await revoked;
  await expect(page.getByRole('heading', { name: TEXT.welcomeBack })).toBeVisible();
  return response;
}

/**
 * Holds the next request to `url` until `release()`, so that what the screen shows while it
 * waits can be seen for certain, however fast the server is.
 */
export async function holdRequest(page: Page, url: string): Promise<{ release(): void }> {
  let release: () => void = () => undefined;
  const released = new Promise<void>((resolve) => {
    release = resolve;
  });
  await page.route(
    url,
    async (route) => {
      await released;
      await route.continue();
    },
    { times: 1 },
  );
  return { release: () => release() };
}

export interface PictureFacts {
  type: string;
  width: number;
  height: number;
  /** The grey level in the middle of the picture's top rows, and of its bottom rows. */
  top: number;
  bottom: number;
}

/** Decodes a picture the server serves, in the page, and reads its size and two grey levels. */
export function pictureFacts(page: Page, url: string): Promise<PictureFacts> {
  return page.evaluate(async (source) => {
    const reply = await fetch(source);
    if (!reply.ok) throw new Error(`${source}: HTTP ${reply.status}`);
    const blob = await reply.blob();
    const bitmap = await createImageBitmap(blob);
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const context = canvas.getContext('2d');
    if (!context) throw new Error('no 2D canvas');
    context.drawImage(bitmap, 0, 0);
    const greyAt = (y: number) => context.getImageData(Math.floor(bitmap.width / 2), y, 1, 1).data[0] ?? -1;
    return {
      type: blob.type,
      width: bitmap.width,
      height: bitmap.height,
      top: greyAt(4),
      bottom: greyAt(bitmap.height - 5),
    };
  }, url);
}
