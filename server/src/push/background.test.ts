/*
 * Checks how the background sender picks a way out by channel kind, limits the sends under way and
 * turns exceptions into outcomes. Fake ways out replace Web Push and FCM: one leaves its promises
 * pending so that a test decides when each send ends, the other rejects at once.
 */
import type { BackgroundPush } from '@verbino/protocol';
import { describe, expect, it } from 'vitest';
import type { BackgroundOutcome } from '../realtime/push';
import { createBackgroundSender } from './background';

const silent = { error: () => {}, warn: () => {}, info: () => {} };
const browser: BackgroundPush = { kind: 'webPush', endpoint: 'https://fcm.googleapis.com/x', p256dh: 'k', auth: 'a' };
const phone: BackgroundPush = { kind: 'fcm', token: 'phone' };

/** A way out whose sends wait until the test answers them. */
function held() {
  const answers: ((outcome: BackgroundOutcome) => void)[] = [];
  return {
    answers,
    refusal: () => null,
    send: () => new Promise<BackgroundOutcome>((resolve) => answers.push(resolve)),
  };
}

describe('the background sender', () => {
  it('runs a bounded number of sends at once; one more fails at once, and a finished one frees its place', async () => {
    const webPush = held();
    // The limit of 2 replaces the default, so two unanswered sends fill it.
    const sender = createBackgroundSender({ webPush, fcm: null }, silent, 2);
    const first = sender.send(browser, {}, 1000);
    const second = sender.send(browser, {}, 1000);
    expect(await sender.send(browser, {}, 1000)).toBe('failed');
    // Still two: the refused send returned before reaching the way out.
    expect(webPush.answers).toHaveLength(2);
    webPush.answers[0]?.('sent');
    expect(await first).toBe('sent');
    // The place is given back before the first send's promise resolves, so awaiting that one is
    // enough. The sender calls the way out synchronously, so the third answer is there to count
    // without another await.
    const third = sender.send(browser, {}, 1000);
    expect(webPush.answers).toHaveLength(3);
    webPush.answers[1]?.('gone');
    webPush.answers[2]?.('sent');
    expect([await second, await third]).toEqual(['gone', 'sent']);
  });

  it('turns a way out that throws into a failed send', async () => {
    const throwing = {
      refusal: () => null,
      send: () => Promise.reject(new Error('boom')),
    };
    const sender = createBackgroundSender({ webPush: throwing, fcm: throwing }, silent);
    expect(await sender.send(browser, {}, 1000)).toBe('failed');
    expect(await sender.send(phone, {}, 1000)).toBe('failed');
  });

  it('refuses phones while FCM is not configured', () => {
    const sender = createBackgroundSender({ webPush: held(), fcm: null }, silent);
    expect(sender.refusal(phone)).toMatch(/FCM is not configured/);
    expect(sender.refusal(browser)).toBeNull();
  });
});
