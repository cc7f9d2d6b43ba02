/**
 * FCM HTTP v1 to phones. The server signs in as a Firebase service account: an RS256-signed
 * assertion is swapped for an OAuth2 access token (kept until shortly before it expires), which
 * authorizes each message. A message carries the push's data for the app and a notification
 * block, so that Android shows it while the app is not running: one per conversation (its tag).
 */
import { createPrivateKey, sign, type KeyObject } from 'node:crypto';
import fs from 'node:fs';
import { PushField } from '@verbino/protocol';
import type { Logger } from '../logger';
import type { BackgroundOutcome } from '../realtime/push';
import { failureOf } from '../outboundHttp';
import { post } from './http';

export const FCM_SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';

/** The Android notification channel the app creates for messages. */
export const ANDROID_CHANNEL_ID = 'messages';

/** A token is asked for again this long before the one held expires. */
const TOKEN_MARGIN_MS = 60_000;

/** FCM refuses messages past 4096 bytes; what is left of that for the envelope. */
const MAX_MESSAGE_BYTES = 4000;

/** The longest notification text shown; the rest of the message is in the app. */
const MAX_NOTIFICATION_BODY = 1000;

/** FCM's own data keys: a payload member by such a name would make FCM refuse the whole message. */
const RESERVED_DATA_KEY = /^(from|notification|message_type|collapse_key|google\..*|gcm\..*)$/i;

/** An FCM registration token's characters. */
const FCM_TOKEN = /^[A-Za-z0-9_:.-]+$/;

export interface ServiceAccount {
  projectId: string;
  clientEmail: string;
  privateKey: KeyObject;
}

/** Reads the service-account file; a file that cannot serve is a clear error, never a silent "no FCM". */
export function readServiceAccount(file: string): ServiceAccount {
  let json: unknown;
  try {
    json = JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch (error) {
    throw new Error(`FCM_SERVICE_ACCOUNT_FILE cannot be read as JSON: ${(error as Error).name}`);
  }
  const field = (name: string): string => {
    const value = (json as Record<string, unknown> | null)?.[name];
    if (typeof value !== 'string' || value === '') {
      throw new Error(`FCM_SERVICE_ACCOUNT_FILE has no "${name}"`);
    }
    return value;
  };
  const projectId = field('project_id');
  const clientEmail = field('client_email');
  let privateKey: KeyObject;
  try {
    privateKey = createPrivateKey(field('private_key'));
  } catch (error) {
    if (error instanceof Error && error.message.startsWith('FCM_')) throw error;
    throw new Error('FCM_SERVICE_ACCOUNT_FILE has a "private_key" that is not a PEM private key');
  }
  if (privateKey.asymmetricKeyType !== 'rsa')
    throw new Error('FCM_SERVICE_ACCOUNT_FILE has a "private_key" that is not RSA');
  return { projectId, clientEmail, privateKey };
}

export interface FcmOptions {
  account: ServiceAccount;
  tokenUri: string;
  baseUrl: string;
  logger: Logger;
  now?: () => number;
}

const base64url = (value: unknown): string => Buffer.from(JSON.stringify(value)).toString('base64url');

/** The notification a phone shows: the sender's name over the message texts, one a line. */
export function notificationOf(payload: Readonly<Record<string, string>>): { title: string; body: string } {
  const texts = (payload[PushField.body] ?? '').split('`').filter((text) => text !== '');
  const body = Array.from(texts.join('\n')).slice(0, MAX_NOTIFICATION_BODY).join('');
  return { title: payload[PushField.title] ?? '', body };
}

function errorCodeOf(text: string): string | null {
  try {
    const error = (JSON.parse(text) as { error?: { status?: unknown; details?: unknown } }).error;
    const details = Array.isArray(error?.details) ? (error.details as Array<{ errorCode?: unknown }>) : [];
    const code = details.find((detail) => typeof detail?.errorCode === 'string')?.errorCode ?? error?.status;
    return typeof code === 'string' ? code : null;
  } catch {
    return null;
  }
}

export class FcmSender {
  private accessToken: { value: string; until: number } | null = null;
  /** The token request under way: concurrent sends share it. */
  private asking: Promise<string> | null = null;
  private readonly now: () => number;

  constructor(private readonly options: FcmOptions) {
    this.now = options.now ?? Date.now;
  }

  refusal(token: string): string | null {
    return FCM_TOKEN.test(token) ? null : 'the FCM token has characters no FCM token has';
  }

  async send(token: string, payload: Readonly<Record<string, string>>, ttlMs: number): Promise<BackgroundOutcome> {
    const { logger, baseUrl, account } = this.options;
    const data = Object.fromEntries(Object.entries(payload).filter(([key]) => !RESERVED_DATA_KEY.test(key)));
    const channelId = payload[PushField.channelId];
    const message = {
      message: {
        token,
        data,
        android: {
          priority: 'high',
          ttl: `${Math.ceil(ttlMs / 1000)}s`,
          notification: {
            ...notificationOf(payload),
            ...(channelId ? { tag: channelId } : {}),
            channel_id: ANDROID_CHANNEL_ID,
          },
        },
      },
    };
    const body = JSON.stringify(message);
    // FCM would refuse it as an invalid argument, and that answer also means a dead token.
    if (Buffer.byteLength(body) > MAX_MESSAGE_BYTES) {
      logger.warn('push too large for FCM', { bytes: Buffer.byteLength(body) });
      return 'failed';
    }
    try {
      const accessToken = await this.currentAccessToken();
      const answer = await post(
        `${baseUrl}/v1/projects/${encodeURIComponent(account.projectId)}/messages:send`,
        { authorization: `Bearer ${accessToken}`, 'content-type': 'application/json' },
        body,
      );
      if (answer.status >= 200 && answer.status < 300) return 'sent';
      if (answer.status === 401) this.accessToken = null;
      const code = errorCodeOf(answer.text);
      if (code === 'UNREGISTERED' || code === 'INVALID_ARGUMENT') {
        logger.info('FCM token gone', { status: answer.status, code });
        return 'gone';
      }
      logger.warn('FCM refused a message', { status: answer.status, code });
      return 'failed';
    } catch (error) {
      logger.warn('FCM send failed', { failure: failureOf(error) });
      return 'failed';
    }
  }

  private currentAccessToken(): Promise<string> {
    const held = this.accessToken;
    if (held && this.now() < held.until) return Promise.resolve(held.value);
    this.asking ??= this.askAccessToken().finally(() => {
      this.asking = null;
    });
    return this.asking;
  }

  /** The OAuth2 JWT bearer grant (RFC 7523) with an assertion signed by the service account. */
  private async askAccessToken(): Promise<string> {
    const { account, tokenUri } = this.options;
    const issuedAt = Math.floor(this.now() / 1000);
    const unsigned = `${base64url({ alg: 'RS256', typ: 'JWT' })}.${base64url({
      iss: account.clientEmail,
      scope: FCM_SCOPE,
      aud: tokenUri,
      iat: issuedAt,
      exp: issuedAt + 3600,
    })}`;
    const signature = sign('sha256', Buffer.from(unsigned), account.privateKey).toString('base64url');
    const answer = await post(
      tokenUri,
      { 'content-type': 'application/x-www-form-urlencoded' },
      new URLSearchParams({
        grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer',
        assertion: `${unsigned}.${signature}`,
      }).toString(),
    );
    if (answer.status !== 200) {
      this.options.logger.warn('the FCM token endpoint refused', { status: answer.status });
      throw new Error('no access token');
    }
    const reply = JSON.parse(answer.text) as { access_token?: unknown; expires_in?: unknown };
    if (typeof reply.access_token !== 'string' || typeof reply.expires_in !== 'number') {
      throw new Error('the token endpoint gave no access token');
    }
    this.accessToken = {
      value: reply.access_token,
      until: this.now() + Math.max(0, reply.expires_in * 1000 - TOKEN_MARGIN_MS),
    };
    return reply.access_token;
  }
}
