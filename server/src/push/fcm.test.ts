/*
 * Runs FcmSender against a local HTTP server that plays both the token endpoint and the message
 * endpoint, and checks what is sent and how each answer becomes an outcome. Requests are sorted by
 * path into two lists, which the tests read afterwards. Before each test come a fresh directory,
 * server and clock, and the sender is built from these inside the test. The last group covers
 * reading the service-account file on its own.
 */
import { generateKeyPairSync, verify } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FCM_SCOPE, FcmSender, readServiceAccount } from './fcm';

const silent = { error: () => {}, warn: () => {}, info: () => {} };
/**
 * The private half goes into the account file; the public half stays here to check the signature
 * on the assertion.
 */
const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
const privatePem = privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
const accountJson = {
  type: 'service_account',
  project_id: 'verbino-test',
  client_email: 'push@verbino-test.iam.gserviceaccount.com',
  private_key: privatePem,
};

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'verbino-fcm-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

function accountFile(json: unknown): string {
  // A string is written as it stands, which lets a test supply a file that is not JSON. For
  // objects, JSON.stringify drops members set to undefined, so those fields are absent from the
  // file.
  const file = path.join(dir, 'account.json');
  fs.writeFileSync(file, typeof json === 'string' ? json : JSON.stringify(json));
  return file;
}

interface Taken {
  path: string;
  authorization: string | undefined;
  body: string;
}

/** Google's token endpoint and FCM's v1 endpoint, answering as each test says. */
class FakeGoogle {
  readonly tokenRequests: Taken[] = [];
  readonly messages: Taken[] = [];
  /**
   * One standing answer for every token request, unlike the queue of message answers below, which
   * is used up one per message and then falls back to a 200.
   */
  tokenAnswer = { status: 200, body: { access_token: 'access-1', expires_in: 3600 } as unknown };
  readonly messageAnswers: { status: number; body: unknown }[] = [];
  private readonly server = http.createServer((request, response) => {
    let body = '';
    request.on('data', (chunk: Buffer) => (body += chunk));
    request.on('end', () => {
      const taken = { path: request.url ?? '', authorization: request.headers.authorization, body };
      const isToken = taken.path === '/token';
      (isToken ? this.tokenRequests : this.messages).push(taken);
      const answer = isToken ? this.tokenAnswer : (this.messageAnswers.shift() ?? { status: 200, body: { name: 'm' } });
      response.writeHead(answer.status, { 'content-type': 'application/json' }).end(JSON.stringify(answer.body));
    });
  });

  async start(): Promise<this> {
    // Port 0 lets the system choose a free port, so origin can be read only once listening has
    // begun.
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    return this;
  }

  get origin(): string {
    return `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  close(): Promise<void> {
    return new Promise((resolve) => this.server.close(() => resolve()));
  }
}

let google: FakeGoogle;
let clock: number;
beforeEach(async () => {
  google = await new FakeGoogle().start();
  // A whole second, so that clock / 1000 equals the rounded-down issue time in the assertion.
  clock = Date.UTC(2026, 0, 1);
});
afterEach(() => google.close());

/**
 * Each call builds a sender that holds no access token, so its first message needs a sign-in. A
 * test about token reuse must keep one sender.
 */
const fcm = () =>
  new FcmSender({
    account: readServiceAccount(accountFile(accountJson)),
    tokenUri: `${google.origin}/token`,
    baseUrl: google.origin,
    logger: silent,
    // Read through a closure, so moving the clock in a test also moves it for a sender already
    // built.
    now: () => clock,
  });

/**
 * The backtick in body separates two message texts, and from is a key FCM reserves: the first must
 * become a line break in the notification, the second must be left out of data.
 */
const payload = {
  uid: '1',
  body: 'first`second',
  title: 'Ann',
  myName: 'Ann',
  channelId: '1_2',
  pushId: 'id-1',
  from: 'x',
};

describe('an FCM send', () => {
  it('signs in as the service account once per access token, and sends data with a notification per conversation', async () => {
    const sender = fcm();
    // Two at once share one sign-in.
    expect(
      await Promise.all([
        sender.send('phone-token', payload, 86_400_000),
        sender.send('phone-token', payload, 86_400_000),
      ]),
    ).toEqual(['sent', 'sent']);
    expect(await sender.send('phone-token', payload, 86_400_000)).toBe('sent');
    // Three sends, one sign-in: the first two shared the request under way, and the third used the
    // token it left.
    expect(google.tokenRequests).toHaveLength(1);

    const form = new URLSearchParams(google.tokenRequests[0]?.body);
    expect(form.get('grant_type')).toBe('urn:ietf:params:oauth:grant-type:jwt-bearer');
    const [header = '', claims = '', signature = ''] = (form.get('assertion') ?? '').split('.');
    // The signature covers the encoded header and claims joined by the dot, not the decoded JSON.
    expect(verify('sha256', Buffer.from(`${header}.${claims}`), publicKey, Buffer.from(signature, 'base64url'))).toBe(
      true,
    );
    expect(JSON.parse(Buffer.from(header, 'base64url').toString())).toEqual({ alg: 'RS256', typ: 'JWT' });
    expect(JSON.parse(Buffer.from(claims, 'base64url').toString())).toEqual({
      iss: accountJson.client_email,
      scope: FCM_SCOPE,
      aud: `${google.origin}/token`,
      iat: clock / 1000,
      exp: clock / 1000 + 3600,
    });

    expect(google.messages.map((m) => [m.path, m.authorization])).toEqual([
      ['/v1/projects/verbino-test/messages:send', 'Bearer access-1'],
      ['/v1/projects/verbino-test/messages:send', 'Bearer access-1'],
      ['/v1/projects/verbino-test/messages:send', 'Bearer access-1'],
    ]);
    const { from: _reserved, ...data } = payload;
    // The data keeps the backtick for the app, while the notification gets the line break. The
    // lifetime of 86,400,000 ms becomes 86400s, and channelId serves as the tag.
    expect(JSON.parse(google.messages[0]?.body ?? '')).toEqual({
      message: {
        token: 'phone-token',
        data,
        android: {
          priority: 'high',
          ttl: '86400s',
          notification: { title: 'Ann', body: 'first\nsecond', tag: '1_2', channel_id: 'messages' },
        },
      },
    });

    // Shortly before the token expires, a new one is asked for.
    clock += 3600_000 - 30_000;
    // The first token counts as valid for 3,600,000 - 60,000 = 3,540,000 ms. The clock has moved
    // 3,570,000 ms, so it is replaced although 30 seconds of its stated life remain.
    google.tokenAnswer = { status: 200, body: { access_token: 'access-2', expires_in: 3600 } };
    await sender.send('phone-token', payload, 1000);
    expect(google.tokenRequests).toHaveLength(2);
    expect(google.messages.at(-1)?.authorization).toBe('Bearer access-2');
  });

  // An errorCode in the details wins over the status, so the first case is judged as UNREGISTERED,
  // not NOT_FOUND. The outcome follows that code rather than the HTTP status.
  it.each<[string, { status: number; body: unknown }, string]>([
    [
      'an unregistered token',
      { status: 404, body: { error: { status: 'NOT_FOUND', details: [{ errorCode: 'UNREGISTERED' }] } } },
      'gone',
    ],
    ['an invalid token', { status: 400, body: { error: { status: 'INVALID_ARGUMENT' } } }, 'gone'],
    ['a quota', { status: 429, body: { error: { status: 'RESOURCE_EXHAUSTED' } } }, 'failed'],
    ['a fault', { status: 500, body: 'not json' }, 'failed'],
  ])('refused for %s is %s', async (_case, answer, outcome) => {
    google.messageAnswers.push(answer);
    expect(await fcm().send('phone-token', payload, 1000)).toBe(outcome);
  });

  // A 401 makes the sender forget its token, and the failed message is not retried within the same
  // send. The second send finds no token held and signs in again, hence two token requests.
  it('with an expired access token fails, and the next send signs in again', async () => {
    const sender = fcm();
    google.messageAnswers.push({ status: 401, body: { error: { status: 'UNAUTHENTICATED' } } });
    expect(await sender.send('phone-token', payload, 1000)).toBe('failed');
    expect(await sender.send('phone-token', payload, 1000)).toBe('sent');
    expect(google.tokenRequests).toHaveLength(2);
  });

  // The sign-in comes before the message request inside the same try block, so its failure ends
  // the send with nothing posted.
  it.each<[string, () => void]>([
    ['its token endpoint refuses', () => (google.tokenAnswer = { status: 400, body: { error: 'invalid_grant' } })],
    ['its token endpoint answers no token', () => (google.tokenAnswer = { status: 200, body: {} })],
  ])('fails, sending nothing, when %s', async (_case, arrange) => {
    arrange();
    expect(await fcm().send('phone-token', payload, 1000)).toBe('failed');
    expect(google.messages).toEqual([]);
  });

  // The 5000 characters in data alone pass the 4000-byte limit, even though the notification's
  // copy is cut to 1000.
  it('of a push too large for FCM fails without asking it (its refusal would drop the token)', async () => {
    expect(await fcm().send('phone-token', { ...payload, body: 'x'.repeat(5000) }, 1000)).toBe('failed');
    expect(google.messages).toEqual([]);
  });
});

describe('the service-account file', () => {
  // Fields are read in the order project, e-mail, key, so each case leaves the earlier ones valid
  // to reach its own error.
  it.each<[string, unknown, RegExp]>([
    ['no JSON', 'nope', /cannot be read as JSON/],
    ['no project', { ...accountJson, project_id: undefined }, /no "project_id"/],
    ['no client e-mail', { ...accountJson, client_email: '' }, /no "client_email"/],
    ['no private key', { ...accountJson, private_key: undefined }, /no "private_key"/],
    ['a private key that is not one', { ...accountJson, private_key: 'not a key' }, /not a PEM private key/],
  ])('with %s is refused, naming the setting', (_case, json, message) => {
    const file = accountFile(json);
    expect(() => readServiceAccount(file)).toThrow(message);
    expect(() => readServiceAccount(file)).toThrow(/FCM_SERVICE_ACCOUNT_FILE/);
  });

  // Reading and parsing share one catch, so a missing file gives the same message as one that is
  // not JSON.
  it('that is not there is refused', () => {
    expect(() => readServiceAccount(path.join(dir, 'missing.json'))).toThrow(/FCM_SERVICE_ACCOUNT_FILE cannot be read/);
  });
});
