/*
 * Checks how a server started on a web build folder answers for its files, and which other origins
 * the build lets the page reach. Two groups of tests each fill a temporary folder, start one
 * server on it for their cases, and close that server before deleting the folder. Most replies are
 * read as raw bytes, so that encodings, lengths and headers can be compared with what was written
 * to disk. The second group first tests the function that turns build variables into lists of
 * origins, then writes such a list into the folder and looks for it in the policy header.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type TestServer, call, startServer } from './testing/harness';
import { contentSourcesOf as buildSourcesOf } from '../../scripts/contentSources.mjs';
import { IMMUTABLE, REVALIDATE } from './webApp';

interface RawReply {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/** A request that shows the bytes as sent (fetch would decode them), with the given headers. */
function raw(server: TestServer, pathAndQuery: string, headers: http.OutgoingHttpHeaders = {}): Promise<RawReply> {
  // Resolves for whatever status arrives, so the tests can assert on 404 and 206; a failed request
  // rejects.
  return new Promise((resolve, reject) => {
    // A `host` given in the headers replaces the one Node derives from the URL, while the
    // connection still goes to the test server. The policy tests depend on this.
    const request = http.get(server.url + pathAndQuery, { headers }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () =>
        resolve({ status: response.statusCode ?? 0, headers: response.headers, body: Buffer.concat(chunks) }),
      );
    });
    request.on('error', reject);
  });
}

/**
 * Repetition makes the text shrink well, so a compressed reply must be shorter than the 1816 bytes
 * of the original.
 */
const SCRIPT = `console.log(${JSON.stringify('a script '.repeat(200))});`;
/**
 * Has the form of a real hash: 32 bytes in base64 are 43 characters and one `=`.
 */
const STYLE_HASH = `sha256-${'A'.repeat(43)}=`;
/**
 * The word "splash" marks the page; the 404 cases look for it to prove that the page was not sent
 * instead.
 */
const PAGE = `<!doctype html><title>app</title>${'<p>splash</p>'.repeat(50)}`;

/** A build folder as `finishWebBuild` leaves it: compressed copies beside the larger text files. */
function writeBuild(webDir: string): void {
  const write = (name: string, content: string | Buffer, compressed = false) => {
    const file = path.join(webDir, name);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, content);
    if (!compressed) return;
    fs.writeFileSync(`${file}.br`, zlib.brotliCompressSync(content));
    fs.writeFileSync(`${file}.gz`, zlib.gzipSync(content));
  };
  write('index.html', PAGE, true);
  write('sw.js', 'self.addEventListener("push", () => {});');
  write('favicon.ico', Buffer.from([0, 0, 1, 0]));
  write('_expo/static/js/web/index-0123abcd.js', SCRIPT, true);
  write('assets/assets/logo.0123abcd.png', Buffer.from([0x89, 0x50, 0x4e, 0x47]));
  // Shares its file name with the worker at the root but is expected to be immutable, so the cache
  // rule has to go by the whole path, not by the last part.
  write('assets/sw.js', '// not the worker');
  // Only a well-formed hash reaches the policy; anything else in the list is dropped.
  write('style-hashes.json', JSON.stringify([STYLE_HASH, "sha256-x' 'unsafe-inline", 7]));
}

describe('the web build', () => {
  let webDir: string;
  let server: TestServer;
  beforeAll(async () => {
    // The random suffix of `mkdtempSync` keeps this folder apart from the one made further down
    // with the same prefix.
    webDir = fs.mkdtempSync(path.join(os.tmpdir(), 'verbino-web-'));
    writeBuild(webDir);
    server = await startServer({ WEB_DIR: webDir });
  });
  afterAll(async () => {
    await server.close();
    fs.rmSync(webDir, { recursive: true, force: true });
  });

  it('serves the service worker as JavaScript that the browser checks for a new version every time', async () => {
    const reply = await call(server, '/sw.js');
    expect(reply.status).toBe(200);
    expect(reply.headers.get('content-type')).toMatch(/^(application|text)\/javascript\b/);
    expect(reply.headers.get('cache-control')).toBe(REVALIDATE);
    expect(reply.text).toContain('push');
  });

  it.each([
    ['/', REVALIDATE],
    ['/index.html', REVALIDATE],
    ['/favicon.ico', REVALIDATE],
    // An address of the app that only the page knows: the page, never kept unchecked.
    ['/conversation/12_7', REVALIDATE],
    ['/_expo/static/js/web/index-0123abcd.js', IMMUTABLE],
    ['/assets/assets/logo.0123abcd.png', IMMUTABLE],
    ['/assets/sw.js', IMMUTABLE],
  ])('serves %s with cache-control %s', async (file, cacheControl) => {
    const reply = await raw(server, file);
    expect(reply.status).toBe(200);
    expect(reply.headers['cache-control']).toBe(cacheControl);
  });

  // Columns: label, header sent, expected `content-encoding` (undefined means the header must be
  // absent), and how to get the text back. The first row lists gzip before br and still expects
  // br, so the order in the request does not decide.
  it.each([
    ['brotli first', 'gzip, deflate, br', 'br', (body: Buffer) => zlib.brotliDecompressSync(body)],
    ['gzip alone', 'gzip', 'gzip', (body: Buffer) => zlib.gunzipSync(body)],
    ['no encoding', undefined, undefined, (body: Buffer) => body],
    ['an encoding the build has no copy in', 'deflate', undefined, (body: Buffer) => body],
  ])('sends the copy the browser asks for (%s)', async (_case, acceptEncoding, encoding, decode) => {
    for (const [file, content] of [
      ['/_expo/static/js/web/index-0123abcd.js', SCRIPT],
      ['/', PAGE],
      ['/some/path/of/the/app', PAGE],
    ] as const) {
      // Without an encoding the header is left out altogether, because Node throws on a header
      // whose value is undefined.
      const reply = await raw(server, file, acceptEncoding === undefined ? {} : { 'accept-encoding': acceptEncoding });
      expect(reply.status).toBe(200);
      expect(reply.headers['content-encoding']).toBe(encoding);
      // Needed on uncompressed replies too: without it a shared cache could hand one browser's
      // copy to another that cannot decode it.
      expect(reply.headers.vary).toMatch(/accept-encoding/i);
      if (encoding !== undefined) expect(reply.body.length).toBeLessThan(Buffer.byteLength(content));
      expect(decode(reply.body).toString()).toBe(content);
    }
  });

  it('keeps the script type of a compressed script', async () => {
    // The copy on disk ends in `.br`, so the type has to follow the requested name instead.
    const reply = await raw(server, '/_expo/static/js/web/index-0123abcd.js', { 'accept-encoding': 'br' });
    expect(reply.headers['content-type']).toMatch(/javascript/);
  });

  // Unlike `/conversation/12_7`, these must not fall back to the page: a browser would get HTML
  // where it expects a script or an image. The `.br` file does exist in the folder, but is not to
  // be had under its own address.
  it.each([
    '/_expo/static/js/web/index-missing.js',
    '/assets/assets/missing.png',
    '/_expo/static/js/web/index-0123abcd.js.br',
    '/api/nothing-here',
  ])('answers %s with 404, not with the page', async (file) => {
    const reply = await raw(server, file);
    expect(reply.status).toBe(404);
    expect(reply.body.toString()).not.toContain('splash');
  });

  it('sends the protective headers with the page, the API and the public files', async () => {
    for (const file of ['/', '/api/webpush', '/public/notification/icon.png']) {
      const reply = await raw(server, file, { host: 'chat.example.org:8443' });
      expect(reply.status).toBe(200);
      const policy = String(reply.headers['content-security-policy']);
      // Splits the header into name and values, so `default-src 'self'` becomes the key
      // `default-src` with the list `["'self'"]`. Comparing whole lists also catches a source too
      // many.
      const directives = new Map(
        policy.split(';').map((directive) => {
          const [name = '', ...values] = directive.trim().split(/\s+/);
          return [name, values] as const;
        }),
      );
      expect(directives.get('default-src')).toEqual(["'self'"]);
      expect(directives.get('script-src')).toEqual(["'self'"]);
      expect(directives.get('style-src')).toEqual(["'self'", `'${STYLE_HASH}'`]);
      expect(directives.get('frame-ancestors')).toEqual(["'none'"]);
      // The WebSocket addresses repeat the Host header with its port, once for each scheme.
      expect(directives.get('connect-src')).toEqual([
        "'self'",
        'blob:',
        'ws://chat.example.org:8443',
        'wss://chat.example.org:8443',
      ]);
      // This directive makes browsers turn http requests into https, which would break the page on
      // a server reached over plain http.
      expect(directives.has('upgrade-insecure-requests')).toBe(false);
      expect(reply.headers['referrer-policy']).toBe('same-origin');
      expect(reply.headers['x-content-type-options']).toBe('nosniff');
      expect(reply.headers['x-frame-options']).toBe('DENY');
    }
  });

  it('names no WebSocket address for a Host header that could add to the policy', async () => {
    // Copied as it stands, the semicolon would end `connect-src` and begin a directive of its own.
    // Neither half may show up, so cutting the value at the semicolon would not pass either.
    const reply = await raw(server, '/', { host: "evil.example; script-src 'unsafe-inline'" });
    const policy = String(reply.headers['content-security-policy']);
    expect(policy).not.toContain('unsafe-inline');
    expect(policy).not.toContain('evil');
  });

  it('answers byte ranges of the files that are not compressed', async () => {
    const reply = await raw(server, '/assets/assets/logo.0123abcd.png', { range: 'bytes=1-2' });
    expect(reply.status).toBe(206);
    // Both ends of a range count, from zero: bytes 1 to 2 of 89 50 4e 47 are 50 4e.
    expect(reply.body).toEqual(Buffer.from([0x50, 0x4e]));
  });
});

describe('the other origins the page may reach', () => {
  it.each([
    ['a build of the defaults: its own origin alone', {}, { connect: [], img: [], media: [] }],
    [
      'a backend and a data service elsewhere, and pictures of notifications on a third host',
      {
        EXPO_PUBLIC_BASE_URL: 'https://api.example.org/base/',
        EXPO_PUBLIC_REALTIME_URL: 'wss://live.example.org:8443/realtime',
        EXPO_PUBLIC_DEFAULT_AVATAR_URL: 'https://cdn.example.org/avatar.png',
      },
      {
        connect: ['https://api.example.org', 'wss://live.example.org:8443'],
        img: ['https://api.example.org', 'https://cdn.example.org'],
        media: ['https://api.example.org'],
      },
    ],
    [
      "Google sign-in: the issuer, and Google's token endpoint for Google's own",
      { EXPO_PUBLIC_GOOGLE_CLIENT_ID_WEB: 'id.apps' },
      { connect: ['https://accounts.google.com', 'https://oauth2.googleapis.com'], img: [], media: [] },
    ],
    [
      'a local sign-in provider, by its origin',
      { EXPO_PUBLIC_GOOGLE_CLIENT_ID_WEB: 'id', EXPO_PUBLIC_GOOGLE_ISSUER: 'http://127.0.0.1:4123/issuer' },
      { connect: ['http://127.0.0.1:4123'], img: [], media: [] },
    ],
    [
      'an issuer without sign-in set up, and addresses of schemes no fetch uses',
      { EXPO_PUBLIC_GOOGLE_ISSUER: 'https://idp.example', EXPO_PUBLIC_BASE_URL: 'ftp://files.example' },
      { connect: [], img: [], media: [] },
    ],
  ])('%s', (_case, env, sources) => {
    expect(buildSourcesOf(env)).toEqual(sources);
  });

  it('lets Firebase reach its database over https and WebSockets, its other hosts and the relay', () => {
    const { connect } = buildSourcesOf({
      EXPO_PUBLIC_FIREBASE_API_KEY: 'key',
      EXPO_PUBLIC_FIREBASE_DATABASE_URL: 'https://chat-123.firebaseio.com',
      EXPO_PUBLIC_FIREBASE_PUSH_RELAY: 'https://relay.example.org/push',
    });
    // Further hosts may be in the list; these must be. The one https database address has to yield
    // a wss twin as well.
    expect(connect).toEqual(
      expect.arrayContaining([
        'https://chat-123.firebaseio.com',
        'wss://chat-123.firebaseio.com',
        'wss://*.firebaseio.com',
        'https://relay.example.org',
        'https://firestore.googleapis.com',
      ]),
    );
  });

  describe('in the policy', () => {
    let webDir: string;
    let server: TestServer;
    beforeAll(async () => {
      webDir = fs.mkdtempSync(path.join(os.tmpdir(), 'verbino-web-'));
      fs.writeFileSync(path.join(webDir, 'index.html'), PAGE);
      const listed = buildSourcesOf({ EXPO_PUBLIC_BASE_URL: 'https://api.example.org' });
      // Only entries of the form of an origin reach the policy; anything else in the file is dropped.
      listed.connect.push("https://x.example; script-src 'unsafe-inline'", 'javascript:alert(1)');
      // Written after the two `push` calls, since the JSON holds the lists as they are at this
      // moment.
      fs.writeFileSync(
        path.join(webDir, 'content-sources.json'),
        JSON.stringify({ ...listed, img: [...listed.img, 7] }),
      );
      server = await startServer({ WEB_DIR: webDir });
    });
    afterAll(async () => {
      await server.close();
      fs.rmSync(webDir, { recursive: true, force: true });
    });

    it('allows the listed origins for their kinds of fetch, and nothing that is not an origin', async () => {
      const reply = await raw(server, '/', { host: 'chat.example.org' });
      const policy = String(reply.headers['content-security-policy']);
      // The closing semicolon matters: it shows that nothing follows the last origin, where the
      // two added entries would have landed. The Host has no port here, so the WebSocket addresses
      // have none.
      expect(policy).toContain(
        "connect-src 'self' blob: ws://chat.example.org wss://chat.example.org https://api.example.org;",
      );
      expect(policy).toContain("img-src 'self' blob: data: https://api.example.org;");
      expect(policy).toContain("media-src 'self' blob: https://api.example.org;");
      expect(policy).not.toContain('unsafe-inline');
      expect(policy).not.toContain('javascript:');
    });
  });
});
