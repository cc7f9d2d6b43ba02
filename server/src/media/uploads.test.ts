/*
 * Sends uploads to a running server and checks both the replies and what is left in its data
 * folder. One server and two users serve the whole run, so files from earlier tests remain, and
 * the refusal tests compare the folder before and after instead of expecting it empty. The first
 * user's token is replaced during the profile tests, and later requests read it from the shared
 * record. The last test sends its body in pieces to watch the staging file grow.
 */
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HEIF, JPEG, MP4, multipart, PNG, TEXT } from '../testing/fixtures';
import { call, postForm, registerUser, startServer, type TestServer, type TestUser } from '../testing/harness';
import { VAPID_KEY_FILE } from '../push/vapidKeys';

let server: TestServer;
let ann: TestUser;
/**
 * Needed only for an id that is valid but belongs to someone else.
 */
let bob: TestUser;

beforeAll(async () => {
  // Small limits keep the oversized bodies small. They differ, so a route using the other one's
  // limit would show in its reply.
  server = await startServer({ PROFILE_UPLOAD_LIMIT_BYTES: '1024', CHAT_UPLOAD_LIMIT_BYTES: '2048' });
  ann = await registerUser(server);
  bob = await registerUser(server);
});
afterAll(() => server.close());

const folder = (name: 'profile' | 'chat') => path.join(server.dataDir, 'public', 'upload', name);
/** Every file under the data folder other than the databases' own. */
function storedFiles(): string[] {
  // The walk includes the staging folder, so an abandoned staged file counts as stored. The prefix
  // filters also drop files SQLite may keep beside a database, such as "-wal" and "-shm", which
  // can come and go between two listings.
  return (fs.readdirSync(server.dataDir, { recursive: true }) as string[])
    .filter((entry) => fs.statSync(path.join(server.dataDir, entry)).isFile())
    .filter((entry) => !entry.startsWith('verbino.sqlite') && !entry.startsWith('realtime.sqlite'))
    .filter((entry) => entry !== VAPID_KEY_FILE)
    .sort();
}

/**
 * The token is read from the user at each call, so a renewed one is used without further changes.
 */
const profileUpload = (user: TestUser, parts: Parameters<typeof multipart>[0]) =>
  call(server, '/api/updateprofileimage', { method: 'POST', token: user.token, body: multipart(parts) });
const chatUpload = (user: TestUser, parts: Parameters<typeof multipart>[0]) =>
  call(server, '/api/mediaupload', { method: 'POST', token: user.token, body: multipart(parts) });

describe('profile picture', () => {
  // The extension expected is that of the bytes: the PNG goes out as upload.jpg and must still be
  // stored as .png.
  it.each([
    ['a JPEG', JPEG, 'jpg'],
    ['a PNG sent under the name upload.jpg', PNG, 'png'],
  ])('stores %s under a new name with the extension of its bytes and records it', async (_case, bytes, extension) => {
    const reply = await profileUpload(ann, [
      ['file', [bytes, 'upload.jpg']],
      ['user_id', String(ann.user.id)],
    ]);
    expect(reply.status).toBe(200);
    expect(reply.json).toMatchObject({ status: 1, data: { image: expect.stringMatching(/^[0-9a-f]{32}\./) } });
    const image = (reply.json.data as { image: string }).image;
    expect(image.endsWith(`.${extension}`)).toBe(true);
    expect(fs.readFileSync(path.join(folder('profile'), image))).toEqual(Buffer.from(bytes));

    // The login reply carries the user's stored data, so it shows that the new name was saved and
    // not merely returned.
    const login = await postForm(server, '/api/login', { email: ann.email, password: ann.password, login_type: '1' });
    expect(login.json.data).toMatchObject({ image });
    ann.token = login.json.token as string; // the login ended the session of the older token
  });

  // The ids are given as functions because the table is built before beforeAll has registered the
  // users.
  it.each([
    ["another user's id", () => String(bob.user.id), 403],
    ['an id with a space', () => ` ${ann.user.id}`, 403],
    ['no user_id', () => undefined, 400],
  ])('refuses an upload with %s and stores nothing', async (_case, userId, status) => {
    const before = storedFiles();
    const id = userId();
    const reply = await profileUpload(ann, [
      ['file', [JPEG, 'upload.jpg']],
      ...(id === undefined ? [] : [['user_id', id] as [string, string]]),
    ]);
    expect(reply.status).toBe(status);
    expect(reply.json).toEqual({ status: 0, msg: expect.any(String) });
    // The file part comes first and is staged before "user_id" is looked at, so an equal listing
    // shows that the staged copy was removed again.
    expect(storedFiles()).toEqual(before);
  });

  // The three cases fail differently: the video is a known kind that is not allowed here, while
  // the text and the empty file have no known kind at all.
  it.each([
    ['a text file named .jpg', TEXT],
    ['an MP4 video', MP4],
    ['an empty file', new Uint8Array()],
  ])('refuses %s with status 0 and a clear msg', async (_case, bytes) => {
    const before = storedFiles();
    const reply = await profileUpload(ann, [
      ['file', [bytes, 'upload.jpg']],
      ['user_id', String(ann.user.id)],
    ]);
    expect(reply.status).toBe(200);
    expect(reply.json).toEqual({ status: 0, msg: 'The profile picture must be a JPEG or PNG image.' });
    expect(storedFiles()).toEqual(before);
  });

  it('refuses a picture over the size limit with 413', async () => {
    // One byte over the limit of 1024. The JPEG bytes at the start leave the size as the only
    // thing wrong with the picture.
    const big = new Uint8Array(1025);
    big.set(JPEG);
    const reply = await profileUpload(ann, [
      ['file', [big, 'upload.jpg']],
      ['user_id', String(ann.user.id)],
    ]);
    expect(reply.status).toBe(413);
    expect(reply.json).toEqual({ status: 0, msg: 'The file is too large (at most 1 KiB).' });
  });
});

describe('chat attachment', () => {
  // The file name and the expected extension are separate columns, and in the PNG case they
  // disagree on purpose.
  it.each([
    ['a photo', JPEG, '0.jpg', 'jpg'],
    ['a PNG', PNG, '0.jpg', 'png'],
    ['a video', MP4, '0.mp4', 'mp4'],
  ])('stores %s and answers with its new name as "data"', async (_case, bytes, fileName, extension) => {
    const reply = await chatUpload(ann, [['file', [bytes, fileName]]]);
    expect(reply.json).toMatchObject({
      status: 1,
      data: expect.stringMatching(new RegExp(`^[0-9a-f]{32}\\.${extension}$`)),
    });
    expect(fs.readFileSync(path.join(folder('chat'), reply.json.data as string))).toEqual(Buffer.from(bytes));
  });

  // The names cover climbing out with both kinds of slash, an absolute path and a subfolder. Each
  // upload must succeed, since the name is ignored rather than refused.
  it.each([['../../escape.jpg'], ['..\\..\\escape.jpg'], ['/etc/passwd'], ['sub/dir/0.jpg']])(
    'never uses the file name the client sends (%s)',
    async (fileName) => {
      const reply = await chatUpload(ann, [['file', [JPEG, fileName]]]);
      expect(reply.json.status).toBe(1);
      expect(reply.json.data).toMatch(/^[0-9a-f]{32}\.jpg$/);
      // Checks every file in the data folder, not just the new one, so a file written anywhere
      // else under it, or left in staging, fails the test.
      expect(
        storedFiles().every((entry) => /^public\/upload\/(profile|chat)\/[0-9a-f]{32}\.(jpg|png|mp4)$/.test(entry)),
      ).toBe(true);
    },
  );

  // HEIF uses the same container as MP4, so this picture is told from a video by the brands in its
  // first box, not by its name.
  it.each([
    ['a HEIF picture named .mp4', HEIF, '0.mp4'],
    ['a text file named .jpg', TEXT, '0.jpg'],
  ])('refuses %s', async (_case, bytes, fileName) => {
    const reply = await chatUpload(ann, [['file', [bytes, fileName]]]);
    expect(reply.json).toEqual({ status: 0, msg: 'Only JPEG or PNG photos and MP4 videos can be sent.' });
  });

  it('tells a signed-in user its size limit, and no one else', async () => {
    const limits = await call(server, '/api/mediaupload', { method: 'GET', token: ann.token });
    expect(limits.json).toEqual({ status: 1, msg: 'Upload limits.', data: { maxBytes: 2048 } });
    // The same request without a token, so the missing session alone makes the difference.
    expect((await call(server, '/api/mediaupload', { method: 'GET' })).status).toBe(401);
  });

  it('refuses an attachment over its size limit with 413', async () => {
    // Twice the chat limit of 2048, which the message gives as 2 KiB.
    const big = new Uint8Array(4096);
    big.set(MP4);
    const reply = await chatUpload(ann, [['file', [big, '0.mp4']]]);
    expect(reply.status).toBe(413);
    expect(reply.json).toEqual({ status: 0, msg: 'The file is too large (at most 2 KiB).' });
  });
});

describe('malformed uploads', () => {
  // The columns are the body, its extra headers and the expected status. A body that is not
  // multipart gets 415; one that claims to be but cannot be used gets 400.
  it.each([
    ['no file part', multipart([['user_id', '1']]), undefined, 400],
    ['the file under another part name', multipart([['picture', [JPEG, '0.jpg']]]), undefined, 400],
    [
      'two files',
      multipart([
        ['file', [JPEG, '0.jpg']],
        ['file', [JPEG, '1.jpg']],
      ]),
      undefined,
      400,
    ],
    ['a form body instead of multipart', new URLSearchParams({ file: 'x' }), undefined, 415],
    ['a JSON body', '{"file": "x"}', { 'content-type': 'application/json' }, 415],
    [
      'a multipart body cut short',
      '--xyz\r\nContent-Disposition: form-data; name="file"; filename="0.jpg"\r\n\r\n\xff\xd8\xff',
      { 'content-type': 'multipart/form-data; boundary=xyz' },
      400,
    ],
    ['a multipart type without boundary', 'abc', { 'content-type': 'multipart/form-data' }, 400],
  ])('answers %s with the envelope', async (_case, body, headers, status) => {
    const before = storedFiles();
    const reply = await call(server, '/api/mediaupload', { method: 'POST', token: ann.token, body, headers });
    expect(reply.status).toBe(status);
    expect(reply.json).toEqual({ status: 0, msg: expect.any(String) });
    // Matters most for the two files and the body cut short, where a staging file may exist before
    // the request fails.
    expect(storedFiles()).toEqual(before);
  });
});

describe('streaming to disk', () => {
  /** The size of the one file in the staging folder, once it holds at least `bytes`. */
  async function stagedSize(bytes: number): Promise<number> {
    const staging = path.join(server.dataDir, 'staging');
    // Looks every 10 ms, up to 300 times, so it gives up after about three seconds.
    for (let waited = 0; waited < 3000; waited += 10) {
      // A listing with more than one file is not accepted, since the size could then belong to
      // another upload.
      const [size, ...others] = fs.readdirSync(staging).map((name) => fs.statSync(path.join(staging, name)).size);
      if (size !== undefined && others.length === 0 && size >= bytes) return size;
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    throw new Error(`no staged file of ${bytes} bytes while the body was still arriving`);
  }

  it('writes an attachment to its staging file as it arrives, before the body has ended', async () => {
    const boundary = 'verbino-stream';
    // Head and tail make 2000 bytes, which stays under the chat limit of 2048.
    const head = new Uint8Array(1500);
    head.set(JPEG);
    // Filled with 7 while the rest of the head is zero, so a lost or misplaced tail shows in the
    // final comparison.
    const tail = new Uint8Array(500).fill(7);
    const { hostname, port } = new URL(server.url);
    // fetch would take the whole body at once here; this client lets the test pause between
    // writes. With no length given, Node sends the body in chunks.
    const request = http.request({
      hostname,
      port,
      path: '/api/mediaupload',
      method: 'POST',
      headers: { authorization: `Bearer ${ann.token}`, 'content-type': `multipart/form-data; boundary=${boundary}` },
    });
    // The listeners are attached before the first write, so an early failure or reply is not
    // missed.
    const reply = new Promise<string>((resolve, reject) => {
      request.on('error', reject);
      request.on('response', (response) => {
        let body = '';
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => (body += chunk));
        response.on('end', () => resolve(body));
      });
    });

    request.write(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="0.jpg"\r\n\r\n`);
    request.write(head);
    // The parser may hold back a boundary's length; the rest is on disk while the body is unfinished.
    const staged = await stagedSize(head.length - 64).catch((error: unknown) => {
      // Ends the half-sent request, which would otherwise stay open after the test has failed.
      request.destroy();
      throw error;
    });
    // Only the head has been sent so far, so a size from 1436 to 1500 shows that the file was
    // growing before the tail existed.
    expect(staged).toBeLessThanOrEqual(head.length);
    // The line break before the boundary belongs to the multipart framing and must not end up in
    // the stored file.
    request.end(Buffer.concat([tail, Buffer.from(`\r\n--${boundary}--\r\n`)]));

    const json = JSON.parse(await reply) as { status: number; data: string };
    expect(json.status).toBe(1);
    expect(fs.readFileSync(path.join(folder('chat'), json.data))).toEqual(Buffer.concat([head, tail]));
    // The reply is sent only after the staged file has been moved and the cleanup has run, so the
    // folder can be checked at once.
    expect(fs.readdirSync(path.join(server.dataDir, 'staging'))).toEqual([]);
  });
});
