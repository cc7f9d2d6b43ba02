/**
 * Web Push (RFC 8030) with VAPID (RFC 8292) to browsers: the payload is encrypted for the
 * subscription (aes128gcm, RFC 8291) by web-push, and posted here, so that the request is
 * bounded in time and never follows a redirect. A subscription's endpoint is an address a
 * client gave us: only https: endpoints on the known push services' hosts are used.
 */
import { generateRequestDetails } from 'web-push';
import type { BackgroundPush } from '@verbino/protocol';
import type { Logger } from '../logger';
import type { BackgroundOutcome } from '../realtime/push';
import { failureOf } from '../outboundHttp';
import { post } from './http';

export type WebPushSubscription = Extract<BackgroundPush, { kind: 'webPush' }>;

export interface VapidKeys {
  publicKey: string;
  privateKey: string;
}

export interface WebPushOptions {
  vapidKeys: VapidKeys;
  vapidSubject: string;
  endpointHosts: readonly string[];
  allowHttp: boolean;
  logger: Logger;
}

/** Whether a host name is one of the patterns: exact, or "*.suffix" for names below suffix. */
export function isListedHost(hostname: string, patterns: readonly string[]): boolean {
  const host = hostname.toLowerCase();
  return patterns.some((pattern) =>
    pattern.startsWith('*.') ? host.endsWith(pattern.slice(1)) && host.length > pattern.length - 1 : host === pattern,
  );
}

/** A base64url text (padding allowed, as some browsers send it) of exactly `bytes` bytes. */
function isKey(text: string, bytes: number): boolean {
  return /^[A-Za-z0-9_-]+={0,2}$/.test(text) && Buffer.from(text, 'base64url').length === bytes;
}

export class WebPushSender {
  constructor(private readonly options: WebPushOptions) {}

  /** Why this subscription is not used, or null. */
  refusal(subscription: WebPushSubscription): string | null {
    const { endpointHosts, allowHttp } = this.options;
    if (!URL.canParse(subscription.endpoint)) return 'the push endpoint is no web address';
    const url = new URL(subscription.endpoint);
    if (url.protocol !== 'https:' && !(allowHttp && url.protocol === 'http:')) return 'the push endpoint must be https';
    if (url.username !== '' || url.password !== '') return 'the push endpoint may not carry credentials';
    if (!isListedHost(url.hostname, endpointHosts)) return 'the push endpoint is not on a known push service';
    // An uncompressed P-256 point and a 16-byte secret, else no payload can be encrypted for it.
    if (!isKey(subscription.p256dh, 65) || Buffer.from(subscription.p256dh, 'base64url')[0] !== 4) {
      return 'the subscription key "p256dh" is not a P-256 public key';
    }
    if (!isKey(subscription.auth, 16)) return 'the subscription secret "auth" is not 16 bytes';
    return null;
  }

  async send(
    subscription: WebPushSubscription,
    payload: Readonly<Record<string, string>>,
    ttlMs: number,
  ): Promise<BackgroundOutcome> {
    const { vapidKeys, vapidSubject, logger } = this.options;
    // The host alone is logged: the endpoint's path names the subscription.
    const host = new URL(subscription.endpoint).hostname;
    try {
      const request = generateRequestDetails(
        { endpoint: subscription.endpoint, keys: { p256dh: subscription.p256dh, auth: subscription.auth } },
        JSON.stringify(payload),
        {
          vapidDetails: { subject: vapidSubject, ...vapidKeys },
          TTL: Math.ceil(ttlMs / 1000),
          urgency: 'high',
          contentEncoding: 'aes128gcm',
        },
      );
      const headers: Record<string, string> = {};
      // fetch sets the length from the body itself.
      for (const [name, value] of Object.entries(request.headers)) {
        if (name.toLowerCase() !== 'content-length') headers[name] = String(value);
      }
      const answer = await post(request.endpoint, headers, request.body);
      if (answer.status >= 200 && answer.status < 300) return 'sent';
      // 404 and 410: the subscription has expired or was taken back.
      if (answer.status === 404 || answer.status === 410) {
        logger.info('web push subscription gone', { host, status: answer.status });
        return 'gone';
      }
      logger.warn('web push refused', { host, status: answer.status });
      return 'failed';
    } catch (error) {
      logger.warn('web push failed', { host, failure: failureOf(error) });
      return 'failed';
    }
  }
}
