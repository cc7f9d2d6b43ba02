/**
 * Malformed and hostile requests, byte for byte on raw sockets, to the whole server (backend
 * and data service behind one port): each gets a plain HTTP refusal or none, and after each
 * the server still answers a signed-in HTTP request and a WebSocket sign-in.
 */
import net from 'node:net';
import { REALTIME_PATH, REALTIME_PROTOCOL_VERSION } from '@verbino/protocol';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { RawClient } from '../testing/dataServiceKit';
import { call, registerUser, startServer, type TestServer, type TestUser } from '../testing/harness';

let server: TestServer;
let user: TestUser;
beforeAll(async () => {
  server = await startServer();
  user = await registerUser(server);
});
afterAll(async () => {
  await server.close();
});

const KEY = 'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n';
const VERSION = 'Sec-WebSocket-Version: 13\r\n';
const UPGRADE = 'Upgrade: websocket\r\nConnection: Upgrade\r\n';

/** A request of `method target` with a Host header and the given header lines, each ending in CRLF. */
function request(target: string, headers = UPGRADE + KEY + VERSION, method = 'GET'): string {
  return `${method} ${target} HTTP/1.1\r\nHost: 127.0.0.1\r\n${headers}\r\n`;
}

/**
 * Sends `bytes` on a new socket and reads the status line of the answer ('' when the socket
 * closes without one). With `reset`, the client resets the connection right after sending.
 */
function statusLine(bytes: string | Buffer, reset = false): Promise<string> {
  const { port } = new URL(server.url);
  return new Promise((resolve, reject) => {
    const socket = net.connect(Number(port), '127.0.0.1');
    let received = '';
    const done = () => resolve(received.split('\r\n')[0] ?? '');
    socket.setEncoding('latin1');
    socket.on('data', (chunk: string) => {
      received += chunk;
      // A 101 leaves the connection open: its status line is all that is read.
      if (received.includes('\r\n')) socket.destroy();
    });
    // The server may reset a connection it refuses while the request is still arriving.
    socket.on('error', (error: NodeJS.ErrnoException) => (error.code === 'ECONNRESET' ? done() : reject(error)));
    socket.on('close', done);
    socket.write(bytes, () => {
      if (reset) socket.resetAndDestroy();
    });
  });
}

/** Just over Node's default limit of 16 KiB for a request's header. */
const HUGE = `X-Padding: ${'a'.repeat(17 * 1024)}\r\n`;

interface Case {
  name: string;
  bytes: string | Buffer;
  reset?: boolean;
  /** The status line of the answer after "HTTP/1.1 ", or 'nothing' for a socket closed without one. */
  answer: string;
}

it.each<Case>([
  // The target
  { name: 'a target that is no URL', bytes: request('//['), answer: '400 Bad Request' },
  { name: 'a %-escape that is not one', bytes: request('/realtime%zz'), answer: '400 Bad Request' },
  { name: 'a lone %', bytes: request('/%'), answer: '400 Bad Request' },
  {
    name: 'an absolute-form target to another host',
    bytes: request('http://elsewhere.example/realtime'),
    answer: '400 Bad Request',
  },
  { name: 'an authority-form target', bytes: request('elsewhere.example:443'), answer: '400 Bad Request' },
  { name: 'the asterisk target', bytes: request('*'), answer: '400 Bad Request' },
  { name: 'a path naming another host', bytes: request('//elsewhere.example/realtime'), answer: '404 Not Found' },
  { name: 'another path', bytes: request('/api/search_user'), answer: '404 Not Found' },
  { name: 'the path with a trailing slash', bytes: request(`${REALTIME_PATH}/`), answer: '404 Not Found' },
  // The query is not read, so no garbage in it matters.
  { name: 'garbage in the query', bytes: request(`${REALTIME_PATH}?%zz%[`), answer: '101 Switching Protocols' },
  // The handshake's headers
  { name: 'no Sec-WebSocket-Key', bytes: request(REALTIME_PATH, UPGRADE + VERSION), answer: '400 Bad Request' },
  {
    name: 'a malformed Sec-WebSocket-Key',
    bytes: request(REALTIME_PATH, `${UPGRADE}Sec-WebSocket-Key: short\r\n${VERSION}`),
    answer: '400 Bad Request',
  },
  {
    name: 'an unsupported Sec-WebSocket-Version',
    bytes: request(REALTIME_PATH, `${UPGRADE + KEY}Sec-WebSocket-Version: 12\r\n`),
    answer: '400 Bad Request',
  },
  { name: 'no Sec-WebSocket-Version', bytes: request(REALTIME_PATH, UPGRADE + KEY), answer: '400 Bad Request' },
  {
    name: 'an upgrade to another protocol',
    bytes: request(REALTIME_PATH, `Upgrade: h2c\r\nConnection: Upgrade\r\n${KEY}${VERSION}`),
    answer: '400 Bad Request',
  },
  { name: 'an upgrade with POST', bytes: request(REALTIME_PATH, undefined, 'POST'), answer: '405 Method Not Allowed' },
  {
    name: 'a huge header on an upgrade',
    bytes: request(REALTIME_PATH, UPGRADE + KEY + VERSION + HUGE),
    answer: '431 Request Header Fields Too Large',
  },
  // Broken connections
  { name: 'an upgrade reset as soon as sent', bytes: request(REALTIME_PATH), reset: true, answer: 'nothing' },
  // The refusal is written to a socket that is being reset: its error event must find a listener.
  { name: 'a refused upgrade reset as soon as sent', bytes: request('//['), reset: true, answer: 'nothing' },
  {
    name: 'an upgrade cut off mid-headers, then reset',
    bytes: `GET ${REALTIME_PATH} HTTP/1.1\r\nHost: 127.0.0.1\r\nUpgrade: webs`,
    reset: true,
    answer: 'nothing',
  },
  { name: 'a CONNECT request', bytes: request('elsewhere.example:443', '', 'CONNECT'), answer: 'nothing' },
  // Requests that are no upgrade: Fastify's answer to a request Node cannot parse
  {
    name: 'garbage bytes instead of a request line',
    bytes: Buffer.from([0x00, 0xff, 0x13, 0x37, 0x0d, 0x0a, 0x0d, 0x0a]),
    answer: '400 Bad Request',
  },
  {
    name: 'a header line without a colon',
    bytes: request('/api/search_user', 'no colon\r\n'),
    answer: '400 Bad Request',
  },
  {
    name: 'a malformed Content-Length',
    bytes: request('/api/login', 'Content-Length: 1x\r\n', 'POST'),
    answer: '400 Bad Request',
  },
  { name: 'a huge header', bytes: request('/api/search_user', HUGE), answer: '431 Request Header Fields Too Large' },
  {
    name: 'a request cut off mid-headers, then reset',
    bytes: 'GET /api/search_user HTTP/1.1\r\nHost: 127',
    reset: true,
    answer: 'nothing',
  },
])('$name: $answer, and the server goes on', async ({ bytes, reset, answer }) => {
  expect(await statusLine(bytes, reset)).toBe(answer === 'nothing' ? '' : `HTTP/1.1 ${answer}`);

  const http = await call(server, '/api/search_user', { token: user.token });
  expect(http.json).toMatchObject({ status: 1 });
  const ws = await RawClient.open(server.url.replace(/^http/, 'ws') + REALTIME_PATH);
  expect(await ws.request({ t: 'auth', v: REALTIME_PROTOCOL_VERSION, token: user.token })).toMatchObject({
    t: 'ack',
    uid: String(user.user.id),
  });
  await ws.close();
});
