/*
 * Exercises a connection's life against a running service: signing in, being ended with its
 * session, receiving shared changes, and being refused or closed for bad frames and excess use.
 * Nearly all tests share one service with small limits, and mostly keep apart by using different
 * user ids. Raw clients send frames directly, so a test can send what a well-behaved client would
 * not and check the exact replies, their order and the close code.
 */
import fs from 'node:fs';
import {
  CLOSE_PROTOCOL_ERROR,
  CLOSE_SIGNED_IN_ELSEWHERE,
  CLOSE_UNAUTHENTICATED,
  CLOSE_UNSUPPORTED_VERSION,
  REALTIME_PROTOCOL_VERSION,
} from '@verbino/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDataService } from '../testing/standaloneDataService';
import { RawClient, startTestService, tempDataDir, tokenFor, type TestService } from '../testing/dataServiceKit';

let service: TestService;
beforeAll(async () => {
  // Small enough for a test to pass each bound quickly. The tests below depend on these numbers: a
  // 5,000 character value must exceed the frame size, and 40 writes at once must exceed the write
  // rate.
  service = await startTestService({
    maxFrameBytes: 4096,
    maxListenersPerConnection: 3,
    maxWritesPerSecond: 20,
    maxDisconnectWrites: 2,
    maxMalformedFrames: 3,
    authTimeoutMs: 300,
  });
  service.revoked.add(tokenFor('66'));
});
afterAll(async () => {
  await service.close();
});

describe('authentication', () => {
  // The version cases lie on both sides of the supported one: 1 is too old and the current version
  // plus one is too new. The other cases reach the service with a bad token, no sign-in at all, or
  // an auth frame lacking its token.
  it.each<[string, Record<string, unknown>, string, number]>([
    ...[1, REALTIME_PROTOCOL_VERSION + 1].map((v): [string, Record<string, unknown>, string, number] => [
      `protocol version ${v}`,
      { t: 'auth', id: 1, v, token: tokenFor('1') },
      'unsupported-version',
      CLOSE_UNSUPPORTED_VERSION,
    ]),
    [
      'an unknown token',
      { t: 'auth', id: 1, v: REALTIME_PROTOCOL_VERSION, token: 'nobody' },
      'unauthenticated',
      CLOSE_UNAUTHENTICATED,
    ],
    [
      'a revoked token',
      { t: 'auth', id: 1, v: REALTIME_PROTOCOL_VERSION, token: tokenFor('66') },
      'unauthenticated',
      CLOSE_UNAUTHENTICATED,
    ],
    ['a read first', { t: 'get', id: 1, path: '1' }, 'unauthenticated', CLOSE_UNAUTHENTICATED],
    ['a write first', { t: 'set', id: 1, path: '1/name', value: 'x' }, 'unauthenticated', CLOSE_UNAUTHENTICATED],
    ['a malformed auth', { t: 'auth', id: 1, v: REALTIME_PROTOCOL_VERSION }, 'bad-request', CLOSE_PROTOCOL_ERROR],
  ])('refuses %s with an error and a close', async (_case, frame, code, closeCode) => {
    const client = await RawClient.open(service.url);
    client.sendRaw(JSON.stringify(frame));
    // The error frame must arrive before the close and carry the request's id, so a client can
    // tell which request failed and why.
    expect(await client.waitFor((f) => f.t === 'error')).toMatchObject({ id: 1, code });
    expect((await client.closed).code).toBe(closeCode);
  });

  it('tells a client of version 1 which version it speaks', async () => {
    const client = await RawClient.open(service.url);
    client.sendRaw(JSON.stringify({ t: 'auth', id: 1, v: 1, token: tokenFor('1') }));
    // The message spells out the version as a literal, so this expectation has to change when the
    // protocol version does.
    expect(await client.waitFor((f) => f.t === 'error')).toMatchObject({
      message: 'protocol version 1 is not supported: this service speaks version 2',
    });
    expect(await client.closed).toEqual({ code: CLOSE_UNSUPPORTED_VERSION, reason: 'unsupported-version' });
  });

  it('answers with the user id and then reads requests sent before the answer', async () => {
    const client = await RawClient.open(service.url);
    client.sendRaw(JSON.stringify({ t: 'auth', id: 1, v: REALTIME_PROTOCOL_VERSION, token: tokenFor('8') }));
    // Sent without waiting for the auth reply. The service has to hold these two until the token
    // is checked, then handle them in order; the get finds Eve only if the set ran first.
    client.sendRaw(JSON.stringify({ t: 'set', id: 2, path: '8/name', value: 'Eve' }));
    client.sendRaw(JSON.stringify({ t: 'get', id: 3, path: '8/name' }));
    await client.waitFor((f) => f.t === 'ack' && f.id === 3);
    expect(client.frames).toEqual([
      { t: 'ack', id: 1, uid: '8' },
      { t: 'ack', id: 2 },
      { t: 'ack', id: 3, value: 'Eve' },
    ]);
    // Signing in happens once per connection: a second auth, even with a valid token of another
    // user, is refused as a bad request.
    client.sendRaw(JSON.stringify({ t: 'auth', id: 4, v: REALTIME_PROTOCOL_VERSION, token: tokenFor('9') }));
    expect(await client.waitFor((f) => f.t === 'error' && f.id === 4)).toMatchObject({ code: 'bad-request' });
    await client.close();
  });

  it('closes a connection that does not authenticate in time', async () => {
    const client = await RawClient.open(service.url);
    // The client sends nothing, so the 300 ms sign-in limit is what closes it.
    expect((await client.closed).code).toBe(CLOSE_UNAUTHENTICATED);
  });
});

describe('ending a session', () => {
  // Signs in with a given token, not just a user id, so that a test can choose which session of a
  // user the connection belongs to.
  async function signIn(token: string): Promise<RawClient> {
    const client = await RawClient.open(service.url);
    expect((await client.request({ t: 'auth', v: REALTIME_PROTOCOL_VERSION, token })).t).toBe('ack');
    return client;
  }

  // Each ending has a user of its own, because the test expects that user's node to be empty when
  // its listeners start.
  const endings = [
    { cause: 'signedOut', close: CLOSE_UNAUTHENTICATED, code: 'unauthenticated', uid: '70' },
    { cause: 'signedInElsewhere', close: CLOSE_SIGNED_IN_ELSEWHERE, code: 'signed-in-elsewhere', uid: '73' },
  ] as const;

  it.each(endings)(
    "closes every connection of a session ended as $cause after applying its onDisconnect writes, and no other's",
    async ({ cause, close, code, uid }) => {
      // One token on two connections makes one session with two members, both of which must end.
      // The same user's token with a 1 is a separate session and must stay open.
      const [first, second] = [await signIn(tokenFor(uid)), await signIn(tokenFor(uid))];
      const otherSession = await signIn(tokenFor(uid, 1));
      const otherUser = await signIn(tokenFor('71'));
      await otherSession.ok({ t: 'listen', lid: 1, path: uid });
      await first.ok({ t: 'onDisconnect', op: 'set', path: `${uid}/presence`, value: false });
      await second.ok({ t: 'onDisconnect', op: 'set', path: `${uid}/chatlist/71/typing`, value: false });
      await first.ok({ t: 'listen', lid: 1, path: uid });

      service.endSession(tokenFor(uid), cause);
      for (const ended of [first, second]) {
        expect(await ended.closed).toEqual({ code: close, reason: code });
        // The id is null because this error answers no request; it is the last frame before the
        // close.
        expect(ended.frames.at(-1)).toMatchObject({ t: 'error', id: null, code });
      }
      // Each connection's writes as it ends, and nothing of them to an ended connection's own listener.
      await otherSession.waitForValue(1, (value) => JSON.stringify(value).includes('typing'));
      // The typing flag comes from the second connection, so waiting for it means both writes have
      // arrived. They come as two events in the order the connections signed in: presence first,
      // then presence with typing.
      expect(otherSession.values(1)).toEqual([
        null,
        { presence: false },
        { presence: false, chatlist: { 71: { typing: false } } },
      ]);
      expect(first.values(1)).toEqual([null]);
      // Both connections still answer, and the value they read shows that the write was stored,
      // not only sent to listeners.
      for (const open of [otherSession, otherUser])
        expect((await open.ok({ t: 'get', path: `${uid}/presence` })).value).toBe(false);
      await Promise.all([otherSession.close(), otherUser.close()]);
    },
  );

  it.each(endings)(
    'refuses a connection whose token was being checked when its session ended as $cause',
    async ({ cause, close, code }) => {
      let release: (() => void) | undefined;
      const checked = new Promise<void>((resolve) => (release = resolve));
      const dataDir = tempDataDir();
      const running = await startDataService({
        settings: { dataDir },
        // Holds every token check until the test releases it, then accepts any token as user 72
        // with the token itself as the session.
        authenticate: async (token) => {
          await checked;
          return { uid: '72', session: token };
        },
        logger: { error: () => {}, warn: () => {}, info: () => {} },
      });
      try {
        const late = await RawClient.open(running.url);
        const reply = late.request({ t: 'auth', v: REALTIME_PROTOCOL_VERSION, token: 'ending' });
        await new Promise((resolve) => setTimeout(resolve, 20)); // the check is under way
        // The session ends while its check is pending, and the check then still succeeds. The
        // service must therefore remember the ending by itself, or the connection would be let in
        // after its session was over.
        running.endSession('ending', cause);
        release?.();
        expect(await reply).toMatchObject({ t: 'error', code });
        expect((await late.closed).code).toBe(close);
        // Only that session: another one checked at the same time gets in.
        const other = await RawClient.open(running.url);
        expect((await other.request({ t: 'auth', v: REALTIME_PROTOCOL_VERSION, token: 'staying' })).t).toBe('ack');
        await other.close();
      } finally {
        await running.close();
        fs.rmSync(dataDir, { recursive: true, force: true });
      }
    },
  );
});

describe('a change that many connections listen to', () => {
  it('reaches every one of them once, in order with what each is sent after it', async () => {
    // Several times the connections one flush sends to: the rest go out over the next turns.
    const watchers = await Promise.all(Array.from({ length: 200 }, (_, i) => RawClient.as(service, String(500 + i))));
    const writer = await RawClient.as(service, '499');
    await Promise.all(watchers.map((watcher) => watcher.ok({ t: 'listen', lid: 1, path: '499/name' })));
    await writer.ok({ t: 'set', path: '499/name', value: 'Ann' });
    await writer.ok({ t: 'set', path: '499/name', value: 'Ann B' });
    // Each get is sent after both writes were acknowledged. Its watcher's values are looked at
    // once the reply is in, so an event overtaken by that reply would be missing below.
    const reads = await Promise.all(watchers.map((watcher) => watcher.ok({ t: 'get', path: '499/name' })));
    for (const [i, watcher] of watchers.entries()) {
      expect(watcher.values(1)).toEqual([null, 'Ann', 'Ann B']);
      expect(reads[i]?.value).toBe('Ann B');
    }
    await Promise.all([writer, ...watchers].map((client) => client.close()));
  });
});

describe('malformed frames', () => {
  it('get an error with the request id where one is readable, and a close when they go on', async () => {
    const client = await RawClient.as(service, '3');
    // Valid JSON with a path that is not allowed, so its id 5 can be read and returned. The next
    // two frames, broken JSON and binary data, have no readable id and are answered with null.
    client.sendRaw('{"t":"set","id":5,"path":"3/a.b","value":1}');
    client.sendRaw('not json');
    client.sendRaw(Buffer.from([1, 2, 3]));
    await client.waitFor((f) => f.t === 'error' && f.id === null && f.message.includes('text'));
    // The first frame is skipped because it is the acknowledgement of signing in.
    expect(client.frames.slice(1).map((f) => (f.t === 'error' ? [f.id, f.code] : f.t))).toEqual([
      [5, 'bad-request'],
      [null, 'bad-request'],
      [null, 'bad-request'],
    ]);
    // The fourth malformed frame, one past the limit of three: it still gets its error, and then
    // the connection is closed.
    expect(await client.errorCode({ t: 'nothing' })).toBe('bad-request');
    expect((await client.closed).code).toBe(CLOSE_PROTOCOL_ERROR);
  });

  it('above the size limit close the connection', async () => {
    const client = await RawClient.as(service, '3');
    client.sendRaw(JSON.stringify({ t: 'set', id: 2, path: '3/big', value: 'x'.repeat(5000) }));
    expect(await client.waitFor((f) => f.t === 'error')).toMatchObject({ code: 'too-large' });
    expect((await client.closed).code).toBe(CLOSE_PROTOCOL_ERROR);
    // The first connection is gone, so a new one checks that nothing of the oversized frame was
    // stored.
    const check = await RawClient.as(service, '3');
    expect((await check.ok({ t: 'get', path: '3/big' })).value).toBeNull();
    await check.close();
  });
});

describe('limits', () => {
  it('refuse listeners beyond the bound and a listener id already in use', async () => {
    const client = await RawClient.as(service, '4');
    for (const lid of [1, 2, 3]) await client.ok({ t: 'listen', lid, path: `4/${lid}` });
    // All three places are taken, yet the reused id is reported as a bad request and not as an
    // exceeded limit.
    expect(await client.errorCode({ t: 'listen', lid: 1, path: '4/x' })).toBe('bad-request');
    expect(await client.errorCode({ t: 'listen', lid: 4, path: '4/x' })).toBe('limit-exceeded');
    await client.ok({ t: 'unlisten', lid: 3 });
    // Tree listeners and queries count toward the same bound: the query fits only because the
    // unlisten freed a place.
    await client.ok({ t: 'query', lid: 4, collection: 'Chats/4_5/All Chat', orderBy: 'time', limit: 5 });
    await client.close();
  });

  it('refuse writes beyond the rate, answering every request once', async () => {
    const client = await RawClient.as(service, '5');
    const replies = await Promise.all(
      Array.from({ length: 40 }, (_, i) => client.request({ t: 'set', path: `5/n${i}`, value: i })),
    );
    const codes = replies.map((r) => (r.t === 'error' ? r.code : 'ack'));
    // At least 20 and not exactly 20, because time passes during the burst and may allow a few
    // more writes.
    expect(codes.filter((c) => c === 'ack').length).toBeGreaterThanOrEqual(20);
    expect(codes.filter((c) => c === 'limit-exceeded').length).toBeGreaterThan(0);
    expect(codes.every((c) => c === 'ack' || c === 'limit-exceeded')).toBe(true);
    // Forty replies and the sign-in acknowledgement make 41, so no request went unanswered or was
    // answered twice.
    expect(client.frames.filter((f) => f.t === 'ack' || f.t === 'error')).toHaveLength(41);
    await client.close();
  });

  it('refuse onDisconnect writes beyond the bound; one that replaces another does not count', async () => {
    const client = await RawClient.as(service, '6');
    const register = (path: string) => client.request({ t: 'onDisconnect', op: 'set', path, value: false });
    // Five registrations for one path hold a single place of the two. The path 6/b takes the
    // second, 6/c is refused, and cancelling 6/b makes room for it.
    for (let i = 0; i < 5; i++) expect((await register('6/presence')).t).toBe('ack');
    expect((await register('6/b')).t).toBe('ack');
    expect(await client.errorCode({ t: 'onDisconnect', op: 'set', path: '6/c', value: 1 })).toBe('limit-exceeded');
    await client.ok({ t: 'onDisconnect', op: 'cancel', path: '6/b' });
    expect((await register('6/c')).t).toBe('ack');
    await client.close();
  });
});
