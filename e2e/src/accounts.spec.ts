/**
 * The account flows in the browser, against the real server and the web build: sign-up with a
 * cropped and compressed profile photo, the session surviving a reload, log-out, a refused and
 * an accepted password login, and the login screen's layout on a phone and on a desktop.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Locator } from '@playwright/test';
import { TEXT } from './texts';
import { expectAccessible } from './accessibility';
import { PHOTO_PATH } from '../fixtures/photo';
import {
  DESKTOP,
  PHONE,
  field,
  fillSignUpForm,
  holdRequest,
  logOut,
  newUser,
  openLogin,
  pictureFacts,
  registerThroughApi,
  signIn,
  waitingDialog,
} from './accountSteps';
import { HOME, expectHome } from './homeSteps';
import { expect, test } from './server';

const SCREENSHOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../docs/screenshots/login.png');

test.describe('on a phone', () => {
  test.use({ viewport: PHONE });

  test('sign-up with a cropped photo lands on the home screen, and a reload keeps the session', async ({ page }) => {
    const user = newUser('signup');
    await openLogin(page);
    await expectAccessible(page, 'the login screen');
    await page.getByRole('link', { name: TEXT.signUp }).click();
    await expect(page.getByRole('heading', { name: TEXT.createNewAccount })).toBeVisible();
    await expectAccessible(page, 'the sign-up screen');

    await fillSignUpForm(page, user);

    // The request is held until the waiting dialog has been seen, so its loading state is shown for sure.
    const register = await holdRequest(page, '**/api/register');
    await page.getByRole('button', { name: TEXT.continue, exact: true }).click();
    await expect(waitingDialog(page, 'loading')).toBeVisible();
    await expect(page.getByText(TEXT.creatingAccount)).toBeVisible();
    register.release();

    // The photo step: the main button opens the picture-source sheet while no photo is chosen.
    await expect(page.getByRole('button', { name: TEXT.addAPhoto, exact: true })).toBeVisible();
    await expectAccessible(page, 'the photo step');
    await page.getByRole('button', { name: TEXT.addAPhoto, exact: true }).click();
    await expect(page.getByText(TEXT.camera, { exact: true })).toBeVisible();
    await expectAccessible(page, "the photo step's source sheet");
    await expect(page.getByText(TEXT.cancel, { exact: true })).toBeVisible();
    const chooser = page.waitForEvent('filechooser');
    await page.getByText(TEXT.photos, { exact: true }).click();
    await (await chooser).setFiles(PHOTO_PATH);

    // The crop editor: 16:9 keeps the whole width (2000 by 1125 of 2000 by 1200, centred); the
    // drag moves it up to the top edge, taking in the black band and leaving out the white one.
    await expect(page.getByRole('heading', { name: TEXT.editImage })).toBeVisible();
    await expectAccessible(page, 'the crop editor');
    await page.getByRole('button', { name: '16:9', exact: true }).click();
    const frame = page.getByTestId('image-cropper-frame');
    const before = await boundingBox(frame);
    const x = before.x + before.width / 2;
    const y = before.y + before.height / 2;
    await page.mouse.move(x, y);
    await page.mouse.down();
    await page.mouse.move(x, y - 40, { steps: 8 });
    await page.mouse.move(x, y - 80, { steps: 8 });
    await page.mouse.up();
    const after = await boundingBox(frame);
    expect(after.y).toBeLessThan(before.y - 2);
    expect(after.height).toBeCloseTo(before.height, 0);
    await page.getByRole('button', { name: TEXT.done, exact: true }).click();

    // The sheet closes by itself once the picture is ready; the circle shows it and the button now uploads.
    const upload = page.getByRole('button', { name: TEXT.uploadProfile, exact: true });
    await expect(upload).toBeVisible();
    await expect(page.getByText(TEXT.photos, { exact: true })).toBeHidden();
    await expect(page.getByRole('img', { name: TEXT.profilePicture, exact: true })).toBeVisible();
    await expectAccessible(page, 'the photo step with a photo');
    const held = await holdRequest(page, '**/api/updateprofileimage');
    const uploaded = page.waitForResponse('**/api/updateprofileimage');
    await upload.click();
    await expect(waitingDialog(page, 'loading')).toBeVisible();
    await expect(page.getByText(TEXT.uploadingProfile)).toBeVisible();
    held.release();
    const reply = (await (await uploaded).json()) as { status: number; data?: { image?: string } };
    expect(reply.status).toBe(1);
    const image = reply.data?.image;
    expect(image).toBeTruthy();

    await expectHome(page);

    // What reached the server: the crop, reduced in proportion to the 1920 by 1080 bounds.
    const picture = await pictureFacts(page, `/public/upload/profile/${image}`);
    expect(picture).toMatchObject({ type: 'image/jpeg', width: 1920, height: 1080 });
    expect(picture.top, 'the black band at the top edge').toBeLessThan(60);
    expect(picture.bottom, 'mid-grey at the bottom edge, no white band').toBeGreaterThan(90);
    expect(picture.bottom).toBeLessThan(170);

    // A reload starts the app again: the splash routes by the stored session to the home screen.
    await page.reload();
    await expectHome(page);
    await expect(page.getByRole('heading', { name: TEXT.welcomeBack })).toBeHidden();

    // The log-out is accepted by the server, so the session token was kept across the reload too.
    const revoked = await logOut(page);
    expect(revoked.status()).toBe(200);
  });

  test('a file that is not a picture gets a clear message and leaves the photo step as it was', async ({ page }) => {
    await openLogin(page);
    await page.getByRole('link', { name: TEXT.signUp }).click();
    await fillSignUpForm(page, newUser('not-a-picture'));
    await page.getByRole('button', { name: TEXT.continue, exact: true }).click();
    const addPhoto = page.getByRole('button', { name: TEXT.addAPhoto, exact: true });
    await addPhoto.click();

    const chooser = page.waitForEvent('filechooser');
    await page.getByText(TEXT.photos, { exact: true }).click();
    // Named and typed as a JPEG, so only decoding it tells.
    await (await chooser).setFiles({ name: 'holiday.jpg', mimeType: 'image/jpeg', buffer: Buffer.from('not a JPEG') });

    const failure = waitingDialog(page, 'failure');
    await expect(failure).toBeVisible();
    await expect(page.locator('[aria-modal]').filter({ has: failure })).toContainText(/\bpicture\b/i);
    // The photo step's failure dialog closes with a tap outside it.
    await page.getByRole('button', { name: 'Dismiss', exact: true }).click({ position: { x: 10, y: 10 } });
    await expect(failure).toBeHidden();
    await page.getByRole('button', { name: TEXT.cancel, exact: true }).click();
    await expect(addPhoto).toBeVisible();
    await expect(page.getByRole('img', { name: TEXT.profilePicture, exact: true })).toHaveCount(0);
  });

  test("a wrong password shows the server's message; the right one opens the home screen", async ({
    page,
    request,
  }) => {
    const user = newUser('login');
    await registerThroughApi(request, user);

    await openLogin(page);
    const refused = page.waitForResponse('**/api/login');
    await signIn(page, user.email, `${user.password}-wrong`);
    const reply = (await (await refused).json()) as { status: number; msg?: string };
    expect(reply.status).toBe(0);
    expect(reply.msg).toBeTruthy();
    await expect(waitingDialog(page, 'failure')).toBeVisible();
    await expect(page.getByText(reply.msg ?? '', { exact: true })).toBeVisible();

    // The login's failure dialog closes with the back action and leaves the form as it was.
    await page.goBack();
    await expect(waitingDialog(page, 'failure')).toBeHidden();
    await expect(page.getByRole('heading', { name: TEXT.welcomeBack })).toBeVisible();
    await expect(field(page, TEXT.emailAddress)).toHaveValue(user.email);

    await field(page, TEXT.password).fill(user.password);
    await page.getByRole('button', { name: TEXT.signIn, exact: true }).click();
    await expectHome(page);

    // Log-out ends the session on this device: a reload shows the login screen, not the home screen.
    await logOut(page);
    await page.reload();
    await expect(page.getByRole('heading', { name: TEXT.welcomeBack })).toBeVisible();
    await expect(page.getByText(HOME.searchBar, { exact: true })).toBeHidden();
  });

  test('the login screen, photographed for the README, shows the whole form', async ({ page }) => {
    await openLogin(page);
    // The picture and the bundled fonts are drawn before the photograph is taken.
    await page.evaluate(() => document.fonts.ready);
    await expect
      .poll(() =>
        page.evaluate(() => Array.from(document.images).every((image) => image.complete && image.naturalWidth > 0)),
      )
      .toBe(true);
    fs.mkdirSync(path.dirname(SCREENSHOT), { recursive: true });
    await page.screenshot({ path: SCREENSHOT, animations: 'disabled', caret: 'hide' });

    // The picture takes the upper two fifths; the form below it starts after its margin of 20.
    const heading = await boundingBox(page.getByRole('heading', { name: TEXT.welcomeBack }));
    expect(heading.y, 'the form starts under the upper two fifths').toBeGreaterThanOrEqual(PHONE.height * 0.4);
    expect(heading.y, 'the form starts under the upper two fifths').toBeLessThan(PHONE.height * 0.4 + 40);
    // On a phone the form shows down to Sign In without scrolling.
    for (const target of [
      field(page, TEXT.emailAddress),
      field(page, TEXT.password),
      page.getByRole('button', { name: TEXT.signIn, exact: true }),
    ]) {
      await expect(target).toBeInViewport({ ratio: 1 });
    }
  });
});

test.describe('on a desktop', () => {
  test.use({ viewport: DESKTOP });

  test('the login form is in reach and checks its fields before sending anything', async ({ page }) => {
    const logins: string[] = [];
    page.on('request', (request) => {
      if (request.url().includes('/api/login')) logins.push(request.url());
    });
    await openLogin(page);
    await expect(page.getByText(TEXT.hello, { exact: true })).toBeInViewport();

    const email = field(page, TEXT.emailAddress);
    const password = field(page, TEXT.password);
    const signInButton = page.getByRole('button', { name: TEXT.signIn, exact: true });
    for (const target of [email, password, signInButton]) {
      await target.scrollIntoViewIfNeeded();
      await expect(target).toBeInViewport();
    }

    await signInButton.click();
    await expect(page.getByText(TEXT.invalidEmail, { exact: true })).toBeVisible();
    await email.fill('someone@example.com');
    await expect(page.getByText(TEXT.invalidEmail, { exact: true })).toBeHidden();
    await signInButton.click();
    await expect(page.getByText(TEXT.missingPassword, { exact: true })).toBeVisible();
    expect(logins).toEqual([]);
  });
});

async function boundingBox(locator: Locator) {
  const box = await locator.boundingBox();
  if (!box) throw new Error('the element is not drawn');
  return box;
}
