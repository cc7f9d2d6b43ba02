/**
 * Home and people in the browser, against the real server and the web build: the chat list
 * following the shared tree live, a row's picture opening full screen, the directory finding a
 * user by part of the name, recent searches surviving a reload, and one device per account.
 */
import fs from 'node:fs';
import { channelId } from '@verbino/protocol';
import { PHOTO_PATH } from '../fixtures/photo';
import { PHONE, newUser, openLogin, registerThroughApi, signIn } from './accountSteps';
import { TEXT } from './texts';
import { messageTime, updateAs, uploadProfilePicture } from './dataService';
import { HOME, expectHome, startingWith } from './homeSteps';
import { expectAccessible } from './accessibility';
import { expect, test } from './server';

test.use({ viewport: PHONE });

test('the chat list shows a new conversation and its unread count live; its picture opens full screen', async ({
  page,
  request,
  browser,
  server,
}) => {
  const ann = newUser('ann');
  const bob = newUser('bob');
  const annSession = await registerThroughApi(request, ann);
  const bobSession = await registerThroughApi(request, bob);
  const picture = await uploadProfilePicture(request, annSession, fs.readFileSync(PHOTO_PATH));
  await updateAs(browser, server.url, annSession, [
    { path: annSession.id, children: { name: ann.name, profile: picture } },
  ]);

  await openLogin(page);
  await signIn(page, bob.email, bob.password);
  await expectHome(page);
  await expect(page.getByRole('img', { name: HOME.sayHi })).toBeVisible();
  await expectAccessible(page, 'the empty chat list');

  // Ann writes into Bob's chat list, as her conversation screen does when she sends: field by
  // field, the unread count raised by one, and her first message a chat request.
  const entry = (text: string, first: boolean, at: Date) => {
    const fields: Record<string, unknown> = {
      last_msg: text,
      time: messageTime(at),
      type: 0,
      messageCount: { '.sv': { increment: 1 } },
      channelId: channelId(annSession.id, bobSession.id),
      ...(first ? { status: 0 } : {}),
    };
    return Object.fromEntries(
      Object.entries(fields).map(([key, value]) => [`chatlist/${annSession.id}/${key}`, value]),
    );
  };
  await updateAs(browser, server.url, annSession, [
    { path: bobSession.id, children: entry('hi Bob', true, new Date()) },
  ]);
  const row = page.getByRole('button', { name: startingWith(ann.name) });
  await expect(row).toBeVisible();
  await expect(row).toContainText('hi Bob');
  await expect(row).toContainText('1');
  await expect(page.getByRole('img', { name: HOME.sayHi })).toBeHidden();

  await updateAs(browser, server.url, annSession, [
    { path: bobSession.id, children: entry('are you there?', false, new Date()) },
  ]);
  await expect(row).toContainText('are you there?');
  await expect(row).toContainText('2');
  await expectAccessible(page, 'the chat list');

  // The row's picture opens the picture itself, full screen; back returns to the list.
  await page.getByRole('button', { name: HOME.pictureOf(ann.name) }).click();
  const viewer = page.getByTestId('photo-viewer');
  await expect(viewer).toBeVisible();
  await expect(viewer.locator(`img[src*="${picture}"]`)).toHaveCount(1);
  await expectAccessible(page, 'the photo viewer');
  await page.goBack();
  await expect(row).toBeVisible();

  // The own profile, from the own picture in the app bar.
  await page.getByRole('button', { name: HOME.ownProfile, exact: true }).click();
  await expect(page.getByRole('heading', { name: HOME.profileTitle })).toBeVisible();
  await expectAccessible(page, 'the own profile');
});

test('the directory finds a user by part of the name, and a submitted search is remembered across a reload', async ({
  page,
  request,
}) => {
  const ann = newUser('ann');
  const bob = newUser('bob');
  await registerThroughApi(request, ann);
  await registerThroughApi(request, bob);
  // The unique part of Ann's last name, from its middle: found by a search that is not a prefix.
  const term = ann.lastName.slice(-6);

  await openLogin(page);
  await signIn(page, bob.email, bob.password);
  await expectHome(page);
  await page.getByText(HOME.searchBar, { exact: true }).click();
  await expect(page.getByText(HOME.peopleYouMayLike, { exact: true })).toBeVisible();
  await expect(page.getByText(HOME.recentSearches, { exact: true })).toHaveCount(0);

  const search = page.getByPlaceholder(HOME.searchHint);
  await search.fill(term);
  await expect(page.getByText(ann.name, { exact: true })).toBeVisible();
  await expect(page.getByText(ann.email, { exact: true })).toBeVisible();
  await expectAccessible(page, 'the directory');
  await search.press('Enter');

  await page.reload();
  await expectHome(page);
  await page.getByText(HOME.searchBar, { exact: true }).click();
  await expect(page.getByText(HOME.recentSearches, { exact: true })).toBeVisible();
  const chip = page.getByRole('button', { name: term, exact: true });
  await expect(chip).toBeVisible();
  await chip.click();
  await expect(search).toHaveValue(term);
  await expect(page.getByText(ann.name, { exact: true })).toBeVisible();
});

test('signing in on a second device shows the first one the "Log Out" dialog, whose "ok" leaves the login screen', async ({
  page,
  request,
  browser,
}) => {
  const ann = newUser('ann');
  await registerThroughApi(request, ann);
  await openLogin(page);
  await signIn(page, ann.email, ann.password);
  await expectHome(page);

  const second = await browser.newContext({ viewport: PHONE });
  try {
    const other = await second.newPage();
    await openLogin(other);
    await signIn(other, ann.email, ann.password);
    await expectHome(other);

    const dialog = page.getByRole('alertdialog');
    await expect(dialog.getByRole('heading', { name: HOME.logOutTitle })).toBeVisible();
    await expect(dialog).toContainText(HOME.signedInElsewhere);
    await expectAccessible(page, 'the "Log Out" dialog');
    await dialog.getByRole('button', { name: HOME.ok, exact: true }).click();
    await expect(page.getByRole('heading', { name: TEXT.welcomeBack })).toBeVisible();
    // The second device keeps its session.
    await other.reload();
    await expectHome(other);
  } finally {
    await second.close();
  }
});
