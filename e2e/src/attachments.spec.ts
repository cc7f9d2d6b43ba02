/**
 * Photos and videos between two people in two browsers, against the real server and the web
 * build: a PNG and a JPG photo, cropped on the way; a trimmed video that plays and loops on the
 * other screen; an upload held back and cancelled, gone from both screens; and an upload the
 * server refuses, shown as not sent, whose "Retry" then succeeds.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { PHOTO_PATH } from '../fixtures/photo';
import { flatPng } from '../fixtures/png';
import { TEXT } from './texts';
import { inConversation } from './conversationSteps';
import { expectAccessible } from './accessibility';
import { expect, test } from './server';

const VIDEO_PATH = path.join(import.meta.dirname, '../../client/test/fixtures/video-6s.mp4');

const ATTACH = {
  attachFile: 'Attach a file',
  cancelUpload: 'Cancel upload',
  othersUpload: 'Uploading file...',
  photo: 'Photo',
  video: 'Video',
  notSent: 'Not sent. Tap to retry or remove.',
  fileNotSent: 'File not sent',
  retry: 'Retry',
  editVideo: 'Edit Video',
  startHandle: 'Start of the part to send',
  endHandle: 'End of the part to send',
  send: 'Send',
  processing: 'Processing...',
} as const;

async function attach(page: Page, file: string): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: ATTACH.attachFile, exact: true }).click();
  await (await chooser).setFiles(file);
}

/** Picks a photo and takes the crop editor's proposal as it is. */
async function sendPhoto(page: Page, file: string): Promise<void> {
  await attach(page, file);
  await expect(page.getByRole('heading', { name: TEXT.editImage })).toBeVisible();
  await page.getByRole('button', { name: TEXT.done, exact: true }).click();
  await expect(page.getByRole('heading', { name: TEXT.editImage })).toBeHidden();
}

/** A photo or video bubble: named by its kind first, then who sent it and when. */
const media = (page: Page, kind: 'photo' | 'video') =>
  page.getByRole('button', { name: new RegExp(`^${kind === 'photo' ? ATTACH.photo : ATTACH.video}(,|$)`) });

test('photos and a trimmed video reach the other screen; a cancelled upload goes from both; a refused one can be retried', async ({
  browser,
  server,
}) => {
  test.setTimeout(180_000);
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'verbino-attach-'));
  const pngPath = path.join(folder, 'screen.png');
  fs.writeFileSync(pngPath, flatPng(320, 200, [40, 120, 200]));
  const { a, b } = await inConversation(browser, server.url);

  // A PNG and a JPG photo: two pictures on Bob's screen.
  await sendPhoto(a, pngPath);
  await sendPhoto(a, PHOTO_PATH);
  await expect(media(b, 'photo')).toHaveCount(2);
  await expect(media(a, 'photo')).toHaveCount(2);
  await expectAccessible(b, 'the conversation with photos');

  // A video, trimmed to about 1.5 to 4.2 s: Bob's bubble shows its first frame; it plays and loops.
  await attach(a, VIDEO_PATH);
  await expect(a.getByRole('heading', { name: ATTACH.editVideo })).toBeVisible();
  await expectAccessible(a, 'the video trimmer');
  // Each arrow key moves a handle by 100 ms: the start to 1.5 s, the end to 4.2 s.
  await a.getByRole('slider', { name: ATTACH.startHandle }).focus();
  for (let i = 0; i < 15; i += 1) await a.keyboard.press('ArrowRight');
  await a.getByRole('slider', { name: ATTACH.endHandle }).focus();
  for (let i = 0; i < 18; i += 1) await a.keyboard.press('ArrowLeft');
  await a.getByRole('button', { name: ATTACH.send, exact: true }).click();
  await expect(a.getByRole('heading', { name: ATTACH.editVideo })).toBeHidden({ timeout: 30_000 });
  await expect(media(b, 'video')).toHaveCount(1, { timeout: 30_000 });
  const thumbnail = b.locator('video').first();
  await expect
    .poll(() => thumbnail.evaluate((v: HTMLVideoElement) => v.readyState), { timeout: 20_000 })
    .toBeGreaterThan(1);
  await expectAccessible(b, 'the conversation with a video');
  await media(b, 'video').click();
  const player = b.getByTestId('video-player').locator('video');
  await expect.poll(() => player.evaluate((v: HTMLVideoElement) => v.duration), { timeout: 20_000 }).toBeGreaterThan(0);
  await expectAccessible(b, 'the video player');
  // The kept part: 2.7 s, give or take the last audio packet.
  expect(await player.evaluate((v: HTMLVideoElement) => v.duration)).toBeCloseTo(2.7, 1);
  expect(await player.evaluate((v: HTMLVideoElement) => v.paused)).toBe(true);
  await player.evaluate(async (v: HTMLVideoElement) => {
    v.muted = true;
    v.currentTime = v.duration - 0.3;
    await v.play();
  });
  // Past the end it starts again from the beginning, and goes on playing.
  await expect
    .poll(() => player.evaluate((v: HTMLVideoElement) => !v.paused && v.currentTime < 1), { timeout: 10_000 })
    .toBe(true);
  await b.goBack();

  // An upload held back by the test: both screens show it on its way; Ann cancels it, and it goes from both.
  let releaseHeld: () => void = () => undefined;
  const held = new Promise<void>((resolve) => (releaseHeld = resolve));
  await a.route(
    '**/api/mediaupload',
    async (route) => {
      if (route.request().method() !== 'POST') return route.continue();
      await held;
      return route.abort();
    },
    { times: 1 },
  );
  await sendPhoto(a, PHOTO_PATH);
  await expect(a.getByRole('button', { name: ATTACH.cancelUpload, exact: true })).toBeVisible();
  await expect(b.getByText(ATTACH.othersUpload, { exact: true })).toBeVisible();
  await a.getByRole('button', { name: ATTACH.cancelUpload, exact: true }).click();
  await expect(a.getByRole('button', { name: ATTACH.cancelUpload, exact: true })).toHaveCount(0);
  await expect(b.getByText(ATTACH.othersUpload, { exact: true })).toHaveCount(0);
  releaseHeld();
  await expect(media(b, 'photo')).toHaveCount(2);

  // An upload the server refuses shows as not sent; "Retry" then sends it.
  await a.route(
    '**/api/mediaupload',
    (route) =>
      route.request().method() !== 'POST'
        ? route.continue()
        : route.fulfill({
            status: 400,
            contentType: 'application/json',
            body: '{"status":0,"msg":"The upload could not be read."}',
          }),
    { times: 1 },
  );
  await sendPhoto(a, pngPath);
  await a.getByRole('button', { name: ATTACH.notSent, exact: true }).click();
  await expect(a.getByRole('alertdialog', { name: ATTACH.fileNotSent })).toBeVisible();
  await a.getByRole('button', { name: ATTACH.retry, exact: true }).click();
  await expect(media(b, 'photo')).toHaveCount(3);
  await expect(a.getByRole('button', { name: ATTACH.notSent, exact: true })).toHaveCount(0);

  await Promise.all([a.context().close(), b.context().close()]);
  fs.rmSync(folder, { recursive: true, force: true });
});
