/*
 * Uploads one JPEG, one PNG and one MP4 to a running server through its API, then reads them back
 * by their public addresses. The setup fills the shared records with each file's address and exact
 * bytes, and the tests only read them, so they do not depend on each other's order. Ordinary
 * requests go through fetch; the ones with odd paths need a lower-level client that leaves the
 * path alone.
 */
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { JPEG, MP4, multipart, PNG } from '../testing/fixtures';
import { call, registerUser, startServer, type TestServer } from '../testing/harness';

let server: TestServer;
/**
 * Empty until beforeAll has run. The test tables are built before that, so they carry the keys of
 * this record and look the entry up inside the test.
 */
const stored: Record<'profileJpeg' | 'chatPng' | 'chatMp4', { url: string; bytes: Buffer }> = {} as never;

/** A file of `size` bytes with the given leading bytes and a recognisable rest. */
function fileOf(head: Uint8Array, size: number): Buffer {
  const bytes = Buffer.alloc(size);
  // The pattern repeats every 251 bytes, not every 256, so a part cut at a wrong round offset
  // shows: byte 100 holds 100, but byte 356 holds 105.
  for (let i = 0; i < size; i += 1) bytes[i] = i % 251;
  // Written last, so the leading bytes that decide the kind replace the pattern; a head longer
  // than `size` would throw.
  bytes.set(head);
  return bytes;
}

beforeAll(async () => {
  server = await startServer();
  const { user, token } = await registerUser(server);
  const upload = async (route: string, bytes: Buffer, parts: Array<[string, string]> = []) => {
    const body = multipart([['file', [bytes, 'upload.bin']], ...parts]);
    // For a chat upload "data" is the stored name itself, for a profile picture an object with
    // `image`.
    return (await call(server, route, { method: 'POST', token, body })).json.data;
  };
  const profileJpeg = fileOf(JPEG, 1000);
  const { image } = (await upload('/api/updateprofileimage', profileJpeg, [['user_id', String(user.id)]])) as {
    image: string;
  };
  stored.profileJpeg = { url: `/public/upload/profile/${image}`, bytes: profileJpeg };
  const chatPng = fileOf(PNG, 300);
  stored.chatPng = { url: `/public/upload/chat/${await upload('/api/mediaupload', chatPng)}`, bytes: chatPng };
  const chatMp4 = fileOf(MP4, 5000);
  stored.chatMp4 = { url: `/public/upload/chat/${await upload('/api/mediaupload', chatMp4)}`, bytes: chatMp4 };

  // Files that must never be reachable through the public folders.
  fs.writeFileSync(path.join(server.dataDir, 'secret.txt'), 'TOP SECRET');
  // This one lies directly above both folders and has a permitted extension, so neither a missing
  // file nor its ending can explain a refusal.
  fs.writeFileSync(path.join(server.dataDir, 'public', 'upload', 'secret.jpg'), 'TOP SECRET');
});
afterAll(() => server.close());

/** A request whose path is sent exactly as written (fetch would resolve "." and ".." first). */
function rawGet(rawPath: string): Promise<{ status: number; body: string }> {
  const { hostname, port } = new URL(server.url);
  return new Promise((resolve, reject) => {
    const request = http.get({ hostname, port, path: rawPath }, (response) => {
      let body = '';
      // Latin-1 turns each byte into one character, so text inside a binary body can still be
      // searched for.
      response.setEncoding('latin1');
      response.on('data', (chunk: string) => (body += chunk));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, body }));
    });
    request.on('error', reject);
  });
}

describe('stored files', () => {
  it.each([
    ['profileJpeg', 'image/jpeg'],
    ['chatPng', 'image/png'],
    ['chatMp4', 'video/mp4'],
  ] as const)('serves %s without a session, with its type, nosniff and a long cache life', async (which, type) => {
    const response = await fetch(server.url + stored[which].url);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe(type);
    expect(response.headers.get('x-content-type-options')).toBe('nosniff');
    expect(response.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
    expect(response.headers.get('accept-ranges')).toBe('bytes');
    expect(Buffer.from(await response.arrayBuffer())).toEqual(stored[which].bytes);
  });

  // The end of a Content-Range is inclusive, that of subarray is not: bytes 100-199 are
  // subarray(100, 200). "bytes=-10" asks for the last ten bytes, 4990 to 4999 of 5000.
  it.each([
    ['bytes=100-199', 100, 200, 'bytes 100-199/5000'],
    ['bytes=4990-', 4990, 5000, 'bytes 4990-4999/5000'],
    ['bytes=-10', 4990, 5000, 'bytes 4990-4999/5000'],
  ])('answers the range %s with 206 and that part', async (range, from, to, contentRange) => {
    const response = await fetch(server.url + stored.chatMp4.url, { headers: { range } });
    expect(response.status).toBe(206);
    expect(response.headers.get('content-range')).toBe(contentRange);
    expect(response.headers.get('content-type')).toBe('video/mp4');
    expect(Buffer.from(await response.arrayBuffer())).toEqual(stored.chatMp4.bytes.subarray(from, to));
  });

  it('answers a range beyond the end with 416', async () => {
    const response = await fetch(server.url + stored.chatMp4.url, { headers: { range: 'bytes=6000-7000' } });
    expect(response.status).toBe(416);
    expect(response.headers.get('content-range')).toBe('bytes */5000');
  });

  it('answers an unknown name with 404 and the envelope', async () => {
    // Thirty-two zeros fit the pattern of stored names, so this request passes the path guard and
    // fails only because no such file exists.
    const reply = await call(server, `/public/upload/chat/${'0'.repeat(32)}.jpg`);
    expect(reply.status).toBe(404);
    expect(reply.json).toEqual({ status: 0, msg: 'Not found.' });
  });

  it.each([
    '/public/upload/chat/../../../secret.txt',
    '/public/upload/chat/../secret.jpg',
    '/public/upload/chat/..%2F..%2F..%2Fsecret.txt',
    '/public/upload/chat/..%2fsecret.jpg',
    '/public/upload/chat/%2e%2e/%2e%2e/%2e%2e/secret.txt',
    '/public/upload/chat/%2e%2e%2f%2e%2e%2f%2e%2e%2fsecret.txt',
    '/public/upload/chat/..%5c..%5c..%5csecret.txt',
    '/public/upload/chat/....//....//....//secret.txt',
    '/public/upload/profile/..%2F..%2Fverbino.sqlite',
    '/public/upload/profile/%252e%252e%252fsecret.jpg',
    '/public/upload/chat/secret.txt%00.jpg',
    '/public/upload/../../secret.txt',
    '/public/upload/secret.jpg',
    '/public/upload/chat/',
    '/public/upload/chat/.',
  ])('never serves anything outside the folders for %s', async (rawPath) => {
    const { status, body } = await rawGet(rawPath);
    expect([400, 403, 404]).toContain(status);
    // Checked besides the status, so an error reply that carried a file's content would fail too.
    expect(body).not.toContain('TOP SECRET');
    // An SQLite database file begins with the text "SQLite format 3".
    expect(body).not.toContain('SQLite');
  });

  it('does not reach a file of one folder through the other', async () => {
    // The name belongs to an existing chat file, so only the form of the path can lead to the 404.
    const name = path.basename(stored.chatPng.url);
    expect((await rawGet(`/public/upload/profile/../chat/${name}`)).status).toBe(404);
    expect((await rawGet(`/public/upload/profile/..%2Fchat%2F${name}`)).status).toBe(404);
  });
});
