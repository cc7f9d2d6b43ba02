/**
 * A browser's side of Web Push for tests: a subscription with its own P-256 key pair and auth
 * secret, and a push service on a loopback port that takes what the server posts, checks its
 * VAPID signature, and decrypts it (aes128gcm, RFC 8291) as the browser would.
 */
import { createDecipheriv, createECDH, createPublicKey, hkdfSync, randomBytes, verify } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface ReceivedPush {
  path: string;
  headers: http.IncomingHttpHeaders;
  /** The decrypted body. */
  text: string;
  /** The claims of the VAPID JWT, once its signature checked out against `k`. */
  claims: Record<string, unknown>;
  /** The public key the server named in its Authorization header. */
  vapidKey: string;
}

export class FakeWebPushService {
  readonly received: ReceivedPush[] = [];
  /** Each next request's answer status; 201 when none is left. */
  readonly statuses: number[] = [];
  private readonly server = http.createServer((request, response) => this.take(request, response));
  private readonly ecdh = createECDH('prime256v1');
  readonly auth = randomBytes(16);
  /** Requests that could not be read as a valid push, with why. */
  readonly faults: string[] = [];
  private waiting: (() => void)[] = [];

  constructor() {
    this.ecdh.generateKeys();
  }

  async start(): Promise<this> {
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    return this;
  }

  get origin(): string {
    return `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  /** A subscription as a browser's PushManager gives it. */
  subscription(name = 'sub'): { kind: 'webPush'; endpoint: string; p256dh: string; auth: string } {
    return {
      kind: 'webPush',
      endpoint: `${this.origin}/push/${name}`,
      p256dh: this.ecdh.getPublicKey().toString('base64url'),
      auth: this.auth.toString('base64url'),
    };
  }

  async pushes(count: number): Promise<ReceivedPush[]> {
    while (this.received.length + this.faults.length < count) {
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    }
    return this.received;
  }

  close(): Promise<void> {
    return new Promise((resolve) => this.server.close(() => resolve()));
  }

  private take(request: http.IncomingMessage, response: http.ServerResponse): void {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      try {
        this.received.push({ path: request.url ?? '', headers: request.headers, ...this.read(request, chunks) });
      } catch (error) {
        this.faults.push((error as Error).message);
      }
      response.writeHead(this.statuses.shift() ?? 201).end();
      for (const wake of this.waiting.splice(0)) wake();
    });
  }

  private read(request: http.IncomingMessage, chunks: Buffer[]): Omit<ReceivedPush, 'path' | 'headers'> {
    const match = /^vapid t=([^,]+), k=(.+)$/.exec(request.headers.authorization ?? '');
    if (!match) throw new Error('no VAPID authorization');
    const [, jwt = '', vapidKey = ''] = match;
    return { ...checkVapid(jwt, vapidKey), vapidKey, text: decrypt(Buffer.concat(chunks), this.ecdh, this.auth) };
  }
}

/** The claims of an ES256 JWT signed by the P-256 key `publicKey` (base64url, uncompressed). */
function checkVapid(jwt: string, publicKey: string): { claims: Record<string, unknown> } {
  const [header = '', claims = '', signature = ''] = jwt.split('.');
  const point = Buffer.from(publicKey, 'base64url');
  const key = createPublicKey({
    key: {
      kty: 'EC',
      crv: 'P-256',
      x: point.subarray(1, 33).toString('base64url'),
      y: point.subarray(33, 65).toString('base64url'),
    },
    format: 'jwk',
  });
  const signed = Buffer.from(`${header}.${claims}`);
  if (!verify('sha256', signed, { key, dsaEncoding: 'ieee-p1363' }, Buffer.from(signature, 'base64url'))) {
    throw new Error('the VAPID signature does not verify');
  }
  if (JSON.parse(Buffer.from(header, 'base64url').toString()).alg !== 'ES256') throw new Error('not ES256');
  return { claims: JSON.parse(Buffer.from(claims, 'base64url').toString()) as Record<string, unknown> };
}

/** RFC 8291 with RFC 8188's aes128gcm: one record, keyed by the sender's key in the header. */
function decrypt(body: Buffer, receiver: ReturnType<typeof createECDH>, auth: Buffer): string {
  if (body.length < 21) throw new Error('no aes128gcm header');
  const salt = body.subarray(0, 16);
  const idLength = body[20] ?? 0;
  const senderKey = body.subarray(21, 21 + idLength);
  const record = body.subarray(21 + idLength);
  const secret = receiver.computeSecret(senderKey);
  const keyInfo = Buffer.concat([Buffer.from('WebPush: info\0'), receiver.getPublicKey(), senderKey]);
  const ikm = Buffer.from(hkdfSync('sha256', secret, auth, keyInfo, 32));
  const cek = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: aes128gcm\0'), 16));
  const nonce = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: nonce\0'), 12));
  const decipher = createDecipheriv('aes-128-gcm', cek, nonce);
  decipher.setAuthTag(record.subarray(record.length - 16));
  const padded = Buffer.concat([decipher.update(record.subarray(0, record.length - 16)), decipher.final()]);
  // The last record ends with the delimiter 2, then any padding of zeros.
  let end = padded.length - 1;
  while (end >= 0 && padded[end] === 0) end--;
  if (padded[end] !== 2) throw new Error('no last-record delimiter');
  return padded.subarray(0, end).toString('utf8');
}
