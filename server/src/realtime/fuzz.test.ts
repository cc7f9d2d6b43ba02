/**
 * Thousands of generated bad frames (seeded, so a failure repeats) from authenticated and
 * unauthenticated connections. Afterwards the service still answers and nothing stored has
 * changed: the fuzzing user only ever aims at data it may not write, and frames that would
 * touch its own node are left out.
 */
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { RawClient, startTestService, type TestService } from '../testing/dataServiceKit';
import { seededRandom } from '../testing/random';

/**
 * This uid also serves as a marker: harmless() drops every frame whose text contains it, so it
 * must stay a string the generators rarely produce by chance.
 */
const FUZZER = '999';
const AUTHENTICATED_FRAMES = 10_000;
const UNAUTHENTICATED_FRAMES = 1_000;
const MAX_FRAME_BYTES = 64 * 1024;

/**
 * Every frame is drawn from this one generator without awaiting in between, so the sequence of
 * frames is the same on each run. Which of the four connections sends a given frame still depends
 * on timing.
 */
const random = seededRandom(20240601);
const int = (n: number) => Math.floor(random() * n);
/**
 * The cast hides that an empty list would give undefined, so callers must pass at least one item.
 */
const pick = <T>(items: readonly T[]): T => items[int(items.length)] as T;

/**
 * The last two keys are both 800 bytes in UTF-8, but the second has only 400 characters, so a
 * length check that counts characters treats them differently from one that counts bytes.
 */
const badKeys = ['', '.', 'a.b', '#', '$x', '[', ']', 'a\u0000b', '\u001f', '\u007f', 'k'.repeat(800), 'é'.repeat(400)];
const victims = [
  '1',
  '2',
  '1/name',
  '2/TokenList',
  '2/TokenList/mobile',
  '1/chatlist',
  '2/chatlist/1',
  '1/likes',
  'currenttime/time',
  'currenttime',
  '',
];
const collections = [
  'Chats/1_2/All Chat',
  'Chats/2_1/All Chat',
  'Chats',
  'Chats/1_2',
  'Chats/1_2/All Chat/x/y',
  'Other/a/b',
  '',
  '/',
  'Chats//All Chat',
];

/**
 * Picks among five shapes: a bad key under a real path, a path of 33 to 42 segments, an intact
 * victim path, up to 19 arbitrary characters (possibly none), and a bad key in the middle of a
 * path.
 */
function badPath(): string {
  switch (int(5)) {
    case 0:
      return `${pick(victims)}/${pick(badKeys)}`;
    case 1:
      return Array.from({ length: 33 + int(10) }, () => 'k').join('/');
    case 2:
      return pick(victims);
    case 3:
      return String.fromCharCode(...Array.from({ length: int(20) }, () => int(0x500)));
    default:
      return `1/${pick(badKeys)}/x`;
  }
}

function randomJson(depth = 0): unknown {
  // Past depth 4 only the five leaf cases can be drawn, which ends the recursion: containers occur
  // at depths 0 to 4 and the deepest leaf is at depth 5.
  switch (depth > 4 ? int(5) : int(8)) {
    case 0:
      return null;
    case 1:
      return random() < 0.5;
    case 2:
      return pick([0, -1, 1e308, -1e308, 0.5, 2 ** 53, -0, 123456789]);
    case 3:
      // The lone surrogate survives JSON.stringify as an escape sequence, so it reaches the
      // service inside valid JSON text instead of being replaced during UTF-8 encoding.
      return pick(['', 'x', '\u0000', '.sv', 'timestamp', '{}', 'é', '\ud800']);
    case 4:
      return pick(badKeys);
    case 5:
      return Array.from({ length: int(4) }, () => randomJson(depth + 1));
    case 6:
      return { '.sv': pick(['timestamp', 'now', { increment: pick([1, 'x', null, 1e308]) }, { increment: 1, x: 2 }]) };
    default:
      // Keys drawn twice collapse with the last value winning, so the object has zero to three
      // entries.
      return Object.fromEntries(
        Array.from({ length: int(4) }, () => [
          pick([...badKeys, 'a', 'uid', 'time', 't', 'id']),
          randomJson(depth + 1),
        ]),
      );
  }
}

function deep(levels: number): unknown {
  // Built from the inside out without recursion: deep(2) gives { k: { k: 1 } }.
  let value: unknown = 1;
  for (let i = 0; i < levels; i++) value = { k: value };
  return value;
}

/** Well-formed requests that the rules refuse for the fuzzer: the seeds of mutation. */
function refusedRequest(): Record<string, unknown> {
  const id = int(1000);
  // The whole array is built on each call before one entry is picked, so every entry consumes its
  // random draws. Adding or changing an entry therefore shifts all frames generated after it.
  return pick([
    { t: 'set', id, path: pick(victims), value: randomJson() },
    { t: 'update', id, path: '1', children: { name: 'x', [`chatlist/${FUZZER}x`]: 1 } },
    { t: 'update', id, path: '', children: { '1/name': 'x' } },
    { t: 'remove', id, path: pick(victims) },
    { t: 'set', id, path: '1/likes', value: { '.sv': { increment: pick([2, -2, 100, 0.5]) } } },
    {
      t: 'onDisconnect',
      id,
      op: pick(['set', 'update', 'cancel', 'remove']),
      path: pick(victims),
      value: 1,
      children: { a: 1 },
    },
    { t: 'docAdd', id, collection: pick(collections), data: { uid: '1', time: 'x', msg: 'spoof' } },
    {
      t: 'docSet',
      id,
      collection: 'Chats/1_2/All Chat',
      docId: pick(['m1', '', '.', '..', '__x__', 'a/b']),
      data: { uid: '1' },
    },
    { t: 'docUpdate', id, collection: 'Chats/1_2/All Chat', docId: 'm1', fields: { msg: 'x' } },
    { t: 'docDelete', id, collection: pick(collections), docId: 'm1' },
    {
      t: 'query',
      id,
      lid: int(5),
      collection: pick(collections),
      orderBy: pick(['time', '', '__name__']),
      limit: pick([0, 1, 1001, -1, 1.5]),
    },
    { t: 'queryLimit', id, lid: pick([0, 1, 4, -1, 1.5, 'a']), limit: pick([0, 1, 40, 1001, -1, 1.5]) },
    { t: 'push', id, to: pick(['2', '', 'currenttime', '2/x']), payload: pick([{ uid: '1' }, { uid: 1 }, 'x', null]) },
    { t: 'listen', id, lid: pick([-1, 1.5, 'a', 2 ** 60]), path: badPath() },
    { t: 'get', id, path: badPath() },
    { t: 'unlisten', id, lid: pick([-1, 'x', null]) },
    { t: 'registerDevice', id, token: pick(['', 'x'.repeat(5000), 5, null]) },
    { t: 'auth', id, v: pick([0, 1, 2, 3, '2']), token: pick(['', 'x', 5]) },
    // The service's own event frames, sent to it as if they were requests.
    {
      t: 'changes',
      id,
      lid: 1,
      changes: [
        ['name', 'x'],
        ['', null],
      ],
    },
    { t: 'docChanges', id, lid: 2, changes: [{ op: 'add', at: 0, doc: { id: 'm2', data: { uid: '2' } } }] },
  ]);
}

function mutate(frame: Record<string, unknown>): string {
  // A shallow copy is enough because the cases below only replace or delete top-level fields.
  const copy: Record<string, unknown> = { ...frame };
  const keys = Object.keys(copy);
  switch (int(6)) {
    case 0:
      Reflect.deleteProperty(copy, pick(keys));
      return JSON.stringify(copy);
    case 1:
      copy[pick(keys)] = randomJson();
      return JSON.stringify(copy);
    case 2:
      copy.t = pick(['', 'SET', 'toString', '__proto__', 'constructor', 5, null]);
      return JSON.stringify(copy);
    case 3:
      copy.id = pick([-1, 'one', null, 1.5, 2 ** 60, {}]);
      return JSON.stringify(copy);
    default: {
      // Characters of the text flipped, cut or doubled.
      const text = JSON.stringify(copy).split('');
      // The bound is drawn again on every pass. The first edit always happens, a second follows
      // with chance 2/3 and a third after that with 1/3, so a text gets one to three edits.
      for (let i = 0; i < 1 + int(3); i++) {
        const at = int(text.length);
        const how = int(3);
        if (how === 0) text[at] = String.fromCharCode(int(128));
        else if (how === 1) text.splice(at, 1);
        else text.splice(at, 0, pick(['{', '}', '"', ',', ':', '\\', '[']));
      }
      return text.join('');
    }
  }
}

type Bad = string | (Buffer & { asText?: boolean });
function badFrame(): Bad {
  switch (int(10)) {
    case 0:
      // Random bytes, sent as binary or as a text frame (mostly not UTF-8).
      return Object.assign(Buffer.from(Array.from({ length: int(64) }, () => int(256))), { asText: random() < 0.3 });
    case 1:
      return JSON.stringify(randomJson());
    case 2:
      // The range stops below the surrogates, which start at 0xd800, so the string can be encoded
      // as UTF-8 without loss.
      return String.fromCharCode(...Array.from({ length: int(40) }, () => int(0xd7ff)));
    case 3:
      // Four in five of these nest the value 30 to 49 levels deep. The rest carry 70,000
      // characters, more than the 65,536 bytes of MAX_FRAME_BYTES.
      return random() < 0.8
        ? JSON.stringify({ t: 'set', id: int(100), path: '1/name', value: deep(30 + int(20)) })
        : JSON.stringify({ t: 'set', id: int(100), path: '1/name', value: 'x'.repeat(70_000) });
    case 4:
      return JSON.stringify({ t: 'set', id: int(100), path: `1/${pick(badKeys)}`, value: { [pick(badKeys)]: 1 } });
    default:
      return random() < 0.5 ? JSON.stringify(refusedRequest()) : mutate(refusedRequest());
  }
}

/** Frames that could be allowed writes of the fuzzer itself, or valid tokens, are left out. */
function harmless(frame: Bad): boolean {
  // String() decodes a buffer as UTF-8, so binary frames are checked too. The match is
  // deliberately broad: a request that merely has id 999 is also dropped and drawn again.
  const text = String(frame);
  return !text.includes(FUZZER) && !text.includes('test-session');
}

function nextBadFrame(): Bad {
  for (;;) {
    const frame = badFrame();
    if (harmless(frame)) return frame;
  }
}

function closesConnection(frame: Bad): boolean {
  // This is a prediction, since random bytes can happen to be valid UTF-8, so the caller must cope
  // with a connection that stays open. The string length counts UTF-16 units, which equal bytes
  // for the ASCII frame built to exceed the limit.
  return typeof frame === 'string' ? frame.length > MAX_FRAME_BYTES : frame.asText === true;
}

/**
 * ws sends a Buffer as a binary frame by default; the explicit flag is what puts raw bytes into a
 * text frame.
 */
function send(client: RawClient, frame: Bad): void {
  if (typeof frame === 'string') client.sendRaw(frame);
  else client.ws.send(frame, { binary: !frame.asText });
}

let service: TestService;
beforeAll(async () => {
  // The malformed-frame and write limits are set far above what the run sends, so they do not end
  // a connection or refuse a write before its content is judged.
  service = await startTestService({
    maxMalformedFrames: 1e9,
    maxWritesPerSecond: 1e9,
    maxFrameBytes: MAX_FRAME_BYTES,
  });
  const a = await RawClient.as(service, '1');
  const b = await RawClient.as(service, '2');
  await a.ok({
    t: 'set',
    path: '1',
    value: { name: 'Ann', likes: 3, chatlist: { 2: { last_msg: 'hi', messageCount: 0 } } },
  });
  await b.ok({
    t: 'set',
    path: '2',
    value: { name: 'Bo', TokenList: { mobile: 'device' }, chatlist: { 1: { last_msg: 'hi' } } },
  });
  await b.ok({
    t: 'docSet',
    collection: 'Chats/1_2/All Chat',
    docId: 'm1',
    data: { uid: '2', time: '2026-01-01 00:00:01', msg: 'kept' },
  });
  await a.ok({ t: 'onDisconnect', op: 'set', path: '1/presence', value: false });
  // `a` stays open: its onDisconnect write is part of what must not change.
  await b.close();
});
afterAll(async () => {
  await service.close();
});

/**
 * Reads the database file directly rather than asking the service, so the comparison covers what
 * is stored. Rows of the tree, documents and disconnect writes are sorted to make two snapshots
 * comparable, and currenttime/time is left out so that a change there does not count.
 */
function snapshot(): unknown {
  const db = new Database(path.join(service.dataDir, 'realtime.sqlite'), { readonly: true });
  try {
    return {
      tree: db.prepare("SELECT path, value FROM tree WHERE path <> 'currenttime/time' ORDER BY path").all(),
      documents: db.prepare('SELECT * FROM documents ORDER BY collection, id').all(),
      disconnect: db.prepare('SELECT path, value, uid FROM disconnect_writes ORDER BY seq').all(),
      pushes: db.prepare('SELECT * FROM push_queue').all(),
    };
  } finally {
    db.close();
  }
}

it(`survives ${AUTHENTICATED_FRAMES + UNAUTHENTICATED_FRAMES} bad frames with nothing stored changed`, async () => {
  const before = snapshot();
  // Subscribed before the first bad frame, the watcher would also notice a write that was later
  // undone, which comparing two snapshots cannot show.
  const watcher = await RawClient.as(service, '2');
  await watcher.ok({ t: 'listen', lid: 1, path: '1' });
  await watcher.ok({ t: 'query', lid: 2, collection: 'Chats/1_2/All Chat', orderBy: 'time', limit: 20 });

  // Authenticated: four connections sending in batches; a frame that makes the service close
  // the connection (too large, not UTF-8) goes alone on a connection of its own.
  let sent = 0;
  const closes: number[] = [];
  await Promise.all(
    Array.from({ length: 4 }, async () => {
      const client = await RawClient.as(service, FUZZER);
      // Starts at 1 because the ack of the authentication is among the client's frames as well.
      let requests = 1;
      while (sent < AUTHENTICATED_FRAMES) {
        // A frame sent alone is counted only after its outcome is known, and the other loops run
        // on meanwhile, so the total can pass the target by up to three.
        for (let i = 0; i < 100 && sent < AUTHENTICATED_FRAMES; i++, sent++) {
          const frame = nextBadFrame();
          if (!closesConnection(frame)) {
            send(client, frame);
            requests++;
            continue;
          }
          const alone = await RawClient.as(service, FUZZER);
          send(alone, frame);
          // Either the service closes the connection or it answers the get that follows the bad
          // frame. Only an answer has a `t` field, which is how the two outcomes are told apart.
          const outcome = await Promise.race([alone.closed, alone.request({ t: 'get', path: '1/name' })]);
          if ('t' in outcome) await alone.close();
          else closes.push(outcome.code);
        }
        // Waiting for this answer paces the batches, and the count after the loop relies on the
        // batch's own answers having arrived before it.
        await client.request({ t: 'get', path: '1/name' });
        requests++;
      }
      // Every frame got exactly one answer, and the connection is still open.
      expect(client.frames.filter((f) => f.t === 'ack' || f.t === 'error')).toHaveLength(requests);
      // 1005 means that the close carried no status code, as when the client ends the connection
      // itself. A close started by the service with a code would show that code here.
      expect(await client.close()).toMatchObject({ code: 1005 });
    }),
  );

  // Unauthenticated: each connection gets one frame and is closed by the service.
  const unauthenticated: number[] = [];
  for (let round = 0; round < UNAUTHENTICATED_FRAMES / 50; round++) {
    const codes = await Promise.all(
      Array.from({ length: 50 }, async () => {
        const client = await RawClient.open(service.url);
        send(client, nextBadFrame());
        // A connection the service left open would never resolve here, and the test would fail by
        // its timeout.
        return (await client.closed).code;
      }),
    );
    unauthenticated.push(...codes);
  }

  // Closes are the protocol's own (or ws refusing invalid UTF-8), never a failure of the service.
  expect([...new Set(closes)].every((c) => [4000, 1007].includes(c))).toBe(true);
  expect([...new Set(unauthenticated)].every((c) => [4000, 4001, 4002, 1007].includes(c))).toBe(true);

  // The set and the remove prove that writes still work and cancel each other out, so the final
  // snapshot can still equal the first.
  const check = await RawClient.as(service, '1');
  await check.ok({ t: 'set', path: '1/fuzzcheck', value: 1 });
  await check.ok({ t: 'remove', path: '1/fuzzcheck' });
  // Three values are then expected on listener 1: the initial one, one with fuzzcheck and one
  // without it.
  await watcher.sync();
  // The watcher saw the check write come and go, and nothing else.
  expect(watcher.values(1)).toHaveLength(3);
  expect(watcher.changes(1)).toEqual([[['fuzzcheck', 1]], [['fuzzcheck', null]]]);
  // The single window is the initial one; a change to the queried documents would have added
  // another.
  expect(watcher.windows(2)).toEqual([['m1']]);
  await check.close();
  await watcher.close();
  expect(snapshot()).toEqual(before);
}, 60_000);
