/**
 * The ways to a device that has no connection, behind the relay's one interface: Web Push to
 * browsers, FCM to phones when configured. Sends run at most a bounded number at a time;
 * one past the bound fails at once, and its push waits for the device's next connection.
 */
import type { BackgroundPush } from '@verbino/protocol';
import type { Logger } from '../logger';
import type { BackgroundOutcome, BackgroundSender } from '../realtime/push';
import type { FcmSender } from './fcm';
import type { WebPushSender } from './webPush';

/** Background sends under way at most: each is one request to a push service. */
export const MAX_SENDS_IN_FLIGHT = 64;

export function createBackgroundSender(
  ways: { webPush: Pick<WebPushSender, 'refusal' | 'send'>; fcm: Pick<FcmSender, 'refusal' | 'send'> | null },
  logger: Logger,
  maxInFlight = MAX_SENDS_IN_FLIGHT,
): BackgroundSender {
  let inFlight = 0;
  const sendOne = (channel: BackgroundPush, payload: Readonly<Record<string, string>>, ttlMs: number) => {
    if (channel.kind === 'webPush') return ways.webPush.send(channel, payload, ttlMs);
    return ways.fcm ? ways.fcm.send(channel.token, payload, ttlMs) : Promise.resolve<BackgroundOutcome>('failed');
  };
  return {
    refusal(channel) {
      if (channel.kind === 'webPush') return ways.webPush.refusal(channel);
      return ways.fcm ? ways.fcm.refusal(channel.token) : 'FCM is not configured on this server';
    },
    async send(channel, payload, ttlMs) {
      if (inFlight >= maxInFlight) {
        logger.warn('too many background pushes under way; this one waits for a connection');
        return 'failed';
      }
      inFlight += 1;
      try {
        return await sendOne(channel, payload, ttlMs);
      } catch (error) {
        logger.error('background push failed', { message: (error as Error).name });
        return 'failed';
      } finally {
        inFlight -= 1;
      }
    },
  };
}
