/*
 * Runs raw clients against one test service and checks what a tree of per-user nodes stores,
 * refuses and sends to listeners. A typical test writes, awaits the reply, then compares values,
 * the whole value a listener has after each event, and changes, the paths and values the events
 * carried. Where no event is expected, or another connection made the write, it syncs or waits for
 * a value first. Tests share the service and keep apart by taking fresh user ids. The last block
 * builds a Tree directly over a stub reader to count its reads from storage.
 */
import { timeTextToDate } from '@verbino/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RawClient, startTestService, type TestService } from '../testing/dataServiceKit';
import { Tree } from './tree';

let service: TestService;
/**
 * Every client made by the two helpers is kept here so that it can be closed at the end.
 */
const clients: RawClient[] = [];
beforeAll(async () => {
  // A short clock period keeps the test that waits for the next clock value quick.
  service = await startTestService({ clockPeriodMs: 100 });
});
afterAll(async () => {
  // The clients close before the service they are connected to.
  await Promise.all(clients.map((c) => c.close()));
  await service.close();
});

/**
 * Counting starts above the user ids the tests write by hand, such as 1, 55 and 99.
 */
let nextUser = 100;
/** A fresh user id per test, so that tests share the service without sharing data. */
async function user(): Promise<RawClient> {
  // The counter moves on before the first await, so several calls started together, as in the
  // likes test, still get different ids.
  const client = await RawClient.as(service, String(nextUser++));
  clients.push(client);
  return client;
}
/**
 * For a test that needs a particular uid. Unlike user, it does not promise a node without earlier
 * data.
 */
async function as(uid: string): Promise<RawClient> {
  const client = await RawClient.as(service, uid);
  clients.push(client);
  return client;
}

describe('listeners', () => {
  it('get the value at once, then the new value at their own path after a write on, above or below it', async () => {
    const a = await user();
    const me = a.uid;
    await a.ok({ t: 'set', path: `${me}/name`, value: 'Ann' });
    // The listeners sit on the node, on an entry that does not exist yet, on a field inside that
    // entry, and on a name beside it. One write can thus be below one listener, on another and
    // above a third.
    for (const [lid, path] of [
      [1, me],
      [2, `${me}/chatlist/5`],
      [3, `${me}/chatlist/5/last_msg`],
      [4, `${me}/name`],
    ] as const) {
      await a.ok({ t: 'listen', lid, path });
    }
    // This write is below listener 1, on listener 2 and above listener 3, and each gets the part
    // at its own path.
    await a.ok({ t: 'set', path: `${me}/chatlist/5`, value: { last_msg: 'hi', messageCount: 1 } });
    await a.ok({ t: 'set', path: `${me}/chatlist/5/last_msg`, value: 'yo' });
    // A write of the whole node reaches only the listeners below it whose value changed.
    await a.ok({ t: 'set', path: me, value: { name: 'Ann', chatlist: { 5: { last_msg: 'yo', messageCount: 2 } } } });

    expect(a.values(1)).toEqual([
      { name: 'Ann' },
      { name: 'Ann', chatlist: { 5: { last_msg: 'hi', messageCount: 1 } } },
      { name: 'Ann', chatlist: { 5: { last_msg: 'yo', messageCount: 1 } } },
      { name: 'Ann', chatlist: { 5: { last_msg: 'yo', messageCount: 2 } } },
    ]);
    expect(a.values(2)).toEqual([
      null,
      { last_msg: 'hi', messageCount: 1 },
      { last_msg: 'yo', messageCount: 1 },
      { last_msg: 'yo', messageCount: 2 },
    ]);
    // The last write covers this path too, but last_msg stays yo, so there is no fourth value.
    expect(a.values(3)).toEqual([null, 'hi', 'yo']);
    expect(a.values(4)).toEqual(['Ann']);
    // After the first value, each event holds only what changed, at paths below the listener's.
    const whole = { name: 'Ann', chatlist: { 5: { last_msg: 'yo', messageCount: 2 } } };
    // A change is reported at the path that was written. The last write replaced the whole node,
    // so the event carries all of it at the empty path, though just messageCount went from 1 to 2.
    expect(a.changes(1)).toEqual([
      [['chatlist/5', { last_msg: 'hi', messageCount: 1 }]],
      [['chatlist/5/last_msg', 'yo']],
      [['', whole]],
    ]);
    expect(a.changes(2)).toEqual([
      [['', { last_msg: 'hi', messageCount: 1 }]],
      [['last_msg', 'yo']],
      [['', { last_msg: 'yo', messageCount: 2 }]],
    ]);
    expect(a.changes(3)).toEqual([[['', 'hi']], [['', 'yo']]]);
  });

  it('send a change deep in a large node as that path alone, and a removal as null', async () => {
    const a = await user();
    const me = a.uid;
    // Entry n starts with messageCount n - 1, so entry 7 holds 6 and entry 8 holds 7.
    const chatlist = Object.fromEntries(
      Array.from({ length: 1000 }, (_, i) => [String(i + 1), { last_msg: 'x'.repeat(100), messageCount: i }]),
    );
    await a.ok({ t: 'set', path: `${me}/chatlist`, value: chatlist });
    await a.ok({ t: 'listen', lid: 1, path: me });
    // Two children in one update must arrive as one event with two paths. The increment is sent as
    // its result, 6 + 1 = 7, not as an instruction.
    await a.ok({
      t: 'update',
      path: `${me}/chatlist/7`,
      children: { last_msg: 'hi', messageCount: { '.sv': { increment: 1 } } },
    });
    await a.ok({ t: 'remove', path: `${me}/chatlist/8/last_msg` });
    await a.sync();
    expect(a.changes(1)).toEqual([
      [
        ['chatlist/7/last_msg', 'hi'],
        ['chatlist/7/messageCount', 7],
      ],
      [['chatlist/8/last_msg', null]],
    ]);
    const events = a.frames.filter((f) => f.t === 'changes');
    // The node holds over 100,000 characters of text, so an event under 120 cannot be carrying it,
    // or even one entry with its 100-character message.
    expect(Math.max(...events.map((f) => JSON.stringify(f).length))).toBeLessThan(120);
    // Entry 8 loses its message but stays, because messageCount is still in it.
    expect((a.values(1).at(-1) as { chatlist: Record<string, unknown> }).chatlist['8']).toEqual({ messageCount: 7 });
  });

  it.each([
    ['the same primitive', 'name', 'Ann'],
    ['the same map, keys in another order', 'chatlist/5', { messageCount: 1, last_msg: 'hi' }],
    ['an update that changes nothing', null, null],
    ['removing what is absent', 'about', null],
  ])('send nothing for a write of %s', async (_case, path, value) => {
    const a = await user();
    const me = a.uid;
    await a.ok({ t: 'set', path: me, value: { name: 'Ann', chatlist: { 5: { last_msg: 'hi', messageCount: 1 } } } });
    await a.ok({ t: 'listen', lid: 1, path: me });
    await a.ok({ t: 'listen', lid: 2, path: `${me}/chatlist/5/last_msg` });
    // A null path marks the case that uses update instead of set. Its children repeat what is
    // already stored.
    if (path === null) await a.ok({ t: 'update', path: me, children: { name: 'Ann', 'chatlist/5/messageCount': 1 } });
    else await a.ok({ t: 'set', path: `${me}/${path}`, value });
    // Nothing should arrive, so the test syncs before it looks; otherwise an event still on its
    // way would go unnoticed.
    await a.sync();
    // The single value is the one sent on listening.
    expect(a.values(1)).toHaveLength(1);
    expect(a.values(2)).toEqual(['hi']);
  });

  it('reach another connection of a different user, with nothing to listeners elsewhere', async () => {
    const owner = await user();
    const other = await user();
    await other.ok({ t: 'listen', lid: 1, path: `${owner.uid}/about` });
    await other.ok({ t: 'listen', lid: 2, path: `${owner.uid}/name` });
    await owner.ok({ t: 'set', path: `${owner.uid}/about`, value: 'hello' });
    // The reply to the owner says nothing about when the other connection gets its event, so this
    // has to wait for the value.
    await other.waitForValue(1, (value) => value === 'hello');
    await other.sync();
    expect(other.values(2)).toEqual([null]);
  });

  it('stop after unlisten', async () => {
    const a = await user();
    await a.ok({ t: 'listen', lid: 1, path: `${a.uid}/x` });
    await a.ok({ t: 'unlisten', lid: 1 });
    await a.ok({ t: 'set', path: `${a.uid}/x`, value: 1 });
    await a.sync();
    expect(a.values(1)).toEqual([null]);
  });
});

describe('stored values', () => {
  // Dropping works from the inside out. In the first case a loses b, which is null, and c, which
  // is empty; that leaves a empty as well, so it goes too and only d remains.
  it.each([
    ['null children and empty maps are dropped', { a: { b: null, c: {} }, d: 1 }, { d: 1 }],
    ['a map of only nulls is no value', { a: null }, null],
    ['an empty map is no value', {}, null],
    ['nested server values resolve in place', { n: { '.sv': { increment: 5 } } }, { n: 5 }],
  ])('%s', async (_case, value, expected) => {
    const a = await user();
    await a.ok({ t: 'set', path: `${a.uid}/v`, value });
    expect((await a.ok({ t: 'get', path: `${a.uid}/v` })).value).toEqual(expected);
  });

  it('removing the last child removes the maps above it', async () => {
    const a = await user();
    await a.ok({ t: 'set', path: `${a.uid}/a/b/c`, value: 1 });
    await a.ok({ t: 'listen', lid: 1, path: a.uid });
    await a.ok({ t: 'remove', path: `${a.uid}/a/b/c` });
    // With c gone, b and then a are empty, so the whole node has no value.
    expect(a.values(1)).toEqual([{ a: { b: { c: 1 } } }, null]);
    // The event names the removed leaf alone. Whoever applies it has to drop the emptied maps
    // above it to arrive at the same value.
    expect(a.changes(1)).toEqual([[['a/b/c', null]]]);
  });

  it('a write below a primitive turns it into a map', async () => {
    const a = await user();
    await a.ok({ t: 'set', path: `${a.uid}/a`, value: 'text' });
    await a.ok({ t: 'set', path: `${a.uid}/a/b`, value: 1 });
    // The old text does not survive beside the new child.
    expect((await a.ok({ t: 'get', path: `${a.uid}/a` })).value).toEqual({ b: 1 });
  });

  // The last column turns the stored value into milliseconds, so both forms can be checked against
  // the same bounds.
  it.each<[string, string, (stored: unknown) => number]>([
    ['a timestamp is the service time in milliseconds', 'timestamp', (stored) => stored as number],
    [
      'a time text is the service time as UTC text with "Z"',
      'timeText',
      (stored) => {
        expect(stored).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d{3}Z$/);
        return timeTextToDate(stored as string, 'utc').getTime();
      },
    ],
  ])('%s', async (_case, name, instantOf) => {
    const a = await user();
    // The bounds are read around the write and the read, so the stored instant must lie between
    // them.
    const before = Date.now();
    await a.ok({ t: 'set', path: `${a.uid}/at`, value: { '.sv': name } });
    const at = instantOf((await a.ok({ t: 'get', path: `${a.uid}/at` })).value);
    expect(at).toBeGreaterThanOrEqual(before);
    expect(at).toBeLessThanOrEqual(Date.now());
  });

  it('keys that name object members are plain keys', async () => {
    const a = await user();
    await a.ok({ t: 'set', path: `${a.uid}/m`, value: { __proto__x: 1, constructor: 2, toString: 3 } });
    // Written through the path, because __proto__ as a plain key in an object literal would set
    // the prototype instead of adding a key. The expected value uses a computed key for the same
    // reason.
    await a.ok({ t: 'set', path: `${a.uid}/m/__proto__`, value: 4 });
    expect((await a.ok({ t: 'get', path: `${a.uid}/m` })).value).toEqual({
      __proto__x: 1,
      constructor: 2,
      toString: 3,
      ['__proto__']: 4,
    });
    // A lookup that followed inherited members would find the constructor function here instead of
    // null.
    expect((await a.ok({ t: 'get', path: `${a.uid}/nothing/constructor` })).value).toBeNull();
  });
});

describe('update', () => {
  it('applies multi-level children as one change', async () => {
    const a = await user();
    await a.ok({ t: 'listen', lid: 1, path: a.uid });
    await a.ok({ t: 'update', path: a.uid, children: { 'TokenList/mobile': 't', presence: true, 'chatlist/5/x': 1 } });
    // Exactly two values: the empty start and one that already has all three children. Separate
    // events per child would show partial states in between.
    expect(a.values(1)).toEqual([null, { TokenList: { mobile: 't' }, presence: true, chatlist: { 5: { x: 1 } } }]);
  });

  // Each request pairs a child that could be written alone with something that makes the whole
  // fail, so a partly applied update would show. In the last case 1.7e308 + 1.7e308 exceeds the
  // largest double, about 1.797e308.
  it.each([
    [
      'one child is refused by the rules',
      (me: string) => ({ path: '1', children: { [`chatlist/${me}/last_msg`]: 'hi', name: 'x' } }),
    ],
    [
      'one child is in a node of another user',
      (me: string) => ({ path: '', children: { [`${me}/name`]: 'B', '1/about': 'x' } }),
    ],
    ['children overlap', (me: string) => ({ path: me, children: { name: 'B', chatlist: {}, 'chatlist/5': 1 } })],
    [
      'a child path is too deep',
      (me: string) => ({ path: me, children: { name: 'B', [Array(32).fill('k').join('/')]: 1 } }),
    ],
    [
      'an increment overflows',
      (me: string) => ({ path: me, children: { name: 'B', big: { '.sv': { increment: 1.7e308 } } } }),
    ],
  ])('changes nothing when %s', async (_case, request) => {
    const a = await user();
    // The stored big is what the overflow case adds to; the other cases just need it unchanged.
    await a.ok({ t: 'set', path: a.uid, value: { name: 'A', big: 1.7e308 } });
    await a.ok({ t: 'listen', lid: 1, path: a.uid });
    const reply = await a.request({ t: 'update', ...request(a.uid) });
    expect(reply.t).toBe('error');
    await a.sync();
    // Still the first value alone: a refused update must not reach listeners either.
    expect(a.values(1)).toEqual([{ name: 'A', big: 1.7e308 }]);
    expect((await a.ok({ t: 'get', path: a.uid })).value).toEqual({ name: 'A', big: 1.7e308 });
    // The first case aims its permitted child at the node of user 1, so that place needs a check
    // of its own.
    expect((await a.ok({ t: 'get', path: `1/chatlist/${a.uid}` })).value).toBeNull();
  });
});

describe('increments', () => {
  it('from two users at once lose no update', async () => {
    const owner = await user();
    const other = await user();
    const path = `${owner.uid}/chatlist/${other.uid}/messageCount`;
    const bump = { '.sv': { increment: 1 } };
    // The 150 rounds each send two increments, one by set from the owner and one by update from
    // the other user, without waiting in between. The result must be 300; adding to a value read
    // earlier would lose some. flat turns the pairs into one list for Promise.all to await.
    await Promise.all(
      Array.from({ length: 150 }, () => [
        owner.ok({ t: 'set', path, value: bump }),
        other.ok({ t: 'update', path: `${owner.uid}/chatlist/${other.uid}`, children: { messageCount: bump } }),
      ]).flat(),
    );
    expect((await owner.ok({ t: 'get', path })).value).toBe(300);
  });

  it('of likes by others go by one up or down, once per liker', async () => {
    const owner = await user();
    const fans = await Promise.all([user(), user(), user()]);
    // The count and the liker's entry go in the same update: plus one with true, minus one with
    // null, which removes the entry.
    const like = (fan: RawClient, delta: 1 | -1) => ({
      t: 'update',
      path: owner.uid,
      children: { likes: { '.sv': { increment: delta } }, [`likers/${fan.uid}`]: delta === 1 ? true : null },
    });
    await Promise.all(fans.map((f) => f.ok(like(f, 1))));
    const [first, second, third] = fans as [RawClient, RawClient, RawClient];
    // The entry of this fan is already there, so a second like is refused and the count stays at
    // 3.
    expect(await second.errorCode(like(second, 1))).toBe('permission-denied');
    await first.ok(like(first, -1));
    // The entry went with the first unlike, so there is nothing left to take back.
    expect(await first.errorCode(like(first, -1))).toBe('permission-denied');
    const node = (await owner.ok({ t: 'get', path: owner.uid })).value as { likes: number; likers: object };
    // Three likes less one taken back.
    expect(node.likes).toBe(2);
    // Both sides are sorted because the likes were sent together and may be stored in any order.
    expect(Object.keys(node.likers).sort()).toEqual([second.uid, third.uid].sort());
  });

  it('of something not a number start from zero', async () => {
    const a = await user();
    await a.ok({ t: 'set', path: `${a.uid}/n`, value: 'text' });
    await a.ok({ t: 'set', path: `${a.uid}/n`, value: { '.sv': { increment: 2 } } });
    expect((await a.ok({ t: 'get', path: `${a.uid}/n` })).value).toBe(2);
  });
});

describe("another user's node", () => {
  // The owner's node has one of each kind of entry the reader's view treats differently: x without
  // a last message, 99 with one, and the reader's own. The tokens and another user's like are
  // there to be held back.
  async function pair(): Promise<[RawClient, RawClient]> {
    const owner = await user();
    const reader = await user();
    await owner.ok({
      t: 'set',
      path: owner.uid,
      value: {
        name: 'Bo',
        TokenList: { mobile: 'secret-device' },
        chatlist: {
          x: { messageCount: 0 },
          99: { last_msg: 'private', time: 't1', messageCount: 3 },
          [reader.uid]: { last_msg: 'to you', messageCount: 1 },
        },
        likes: 1,
        likers: { 99: true },
      },
    });
    return [owner, reader];
  }

  it('reads without its tokens, with other people’s entries reduced and without their likes', async () => {
    const [owner, reader] = await pair();
    // Entry x has no last message and becomes the redacted mark. Entry 99 has one and shows that
    // as true, without its text, time or count. The reader's own entry comes in full, and likes
    // stays although likers is left out.
    expect((await reader.ok({ t: 'get', path: owner.uid })).value).toEqual({
      name: 'Bo',
      chatlist: {
        x: { redacted: true },
        99: { last_msg: true },
        [reader.uid]: { last_msg: 'to you', messageCount: 1 },
      },
      likes: 1,
    });
    // The collection as a whole can be read and looks empty, whereas asking for one other user's
    // like is refused outright.
    expect((await reader.ok({ t: 'get', path: `${owner.uid}/likers` })).value).toBeNull();
    expect(await reader.errorCode({ t: 'get', path: `${owner.uid}/likers/99` })).toBe('permission-denied');
    expect(await reader.errorCode({ t: 'listen', lid: 2, path: `${owner.uid}/likers/99` })).toBe('permission-denied');
    await owner.ok({ t: 'set', path: `${owner.uid}/likers/${reader.uid}`, value: true });
    // Once the reader is among the likers, that entry alone appears; 99 stays hidden.
    expect((await reader.ok({ t: 'get', path: `${owner.uid}/likers` })).value).toEqual({ [reader.uid]: true });
    expect((await reader.ok({ t: 'get', path: owner.uid })).value).toMatchObject({ likers: { [reader.uid]: true } });
    // A hidden field of another's entry reads as null, not as an error, and the last message reads
    // as true.
    expect((await reader.ok({ t: 'get', path: `${owner.uid}/chatlist/99/time` })).value).toBeNull();
    expect((await reader.ok({ t: 'get', path: `${owner.uid}/chatlist/99/last_msg` })).value).toBe(true);
    expect(await reader.errorCode({ t: 'get', path: `${owner.uid}/TokenList` })).toBe('permission-denied');
    expect(await reader.errorCode({ t: 'listen', lid: 1, path: `${owner.uid}/TokenList/mobile` })).toBe(
      'permission-denied',
    );
  });

  it('sends its reader an event only when the reduced view changes', async () => {
    const [owner, reader] = await pair();
    await reader.ok({ t: 'listen', lid: 1, path: owner.uid });
    await reader.ok({ t: 'listen', lid: 2, path: `${owner.uid}/chatlist/99` });
    // This write and the next alter the tokens and the texts of entry 99, none of which the
    // reader's view shows, so neither may cause an event.
    await owner.ok({ t: 'set', path: `${owner.uid}/TokenList/mobile`, value: 'new-device' });
    await owner.ok({ t: 'update', path: `${owner.uid}/chatlist/99`, children: { last_msg: 'other', time: 't2' } });
    // Here the view does change: x goes from the redacted mark to having a last message.
    await owner.ok({ t: 'set', path: `${owner.uid}/chatlist/x/last_msg`, value: 'now a conversation' });
    await reader.waitForValue(1, (value) => JSON.stringify(value).includes('"x":{"last_msg"'));
    await reader.sync();
    // The first value and the one for x; the two hidden writes added nothing.
    expect(reader.values(1)).toHaveLength(2);
    expect((reader.values(1)[1] as { chatlist: object }).chatlist).toMatchObject({ x: { last_msg: true } });
    expect(reader.values(2)).toEqual([{ last_msg: true }]);
    // Searches the raw frames, not the values, so a hidden text would be found wherever in a
    // message it was sent.
    expect(JSON.stringify(reader.frames)).not.toMatch(/secret-device|new-device|private|other/);
  });

  // Each case gives a write by the owner and the changes its reader should get, with READER
  // standing for an id not known until the test runs. When an entry loses its last message, its
  // reduced form turns from last_msg true into the redacted mark, so the event replaces the whole
  // entry and does not name the field. An empty list means the write must go unnoticed.
  it.each<[string, (owner: string, reader: string) => Record<string, unknown>, unknown[]]>([
    [
      'an entry gaining a last message',
      (o) => ({ t: 'set', path: `${o}/chatlist/x/last_msg`, value: 'first' }),
      [['chatlist/x', { last_msg: true }]],
    ],
    [
      'an entry losing its last message',
      (o) => ({ t: 'remove', path: `${o}/chatlist/99/last_msg` }),
      [['chatlist/99', { redacted: true }]],
    ],
    ['an entry removed', (o) => ({ t: 'remove', path: `${o}/chatlist/99` }), [['chatlist/99', null]]],
    [
      'a new entry',
      (o) => ({ t: 'set', path: `${o}/chatlist/7`, value: { a: 1 } }),
      [['chatlist/7', { redacted: true }]],
    ],
    ['another field of an entry with a message', (o) => ({ t: 'set', path: `${o}/chatlist/99/time`, value: 't2' }), []],
    ['its last message replaced', (o) => ({ t: 'set', path: `${o}/chatlist/99/last_msg`, value: 'p2' }), []],
    ['a device token', (o) => ({ t: 'set', path: `${o}/TokenList/mobile`, value: 'new-device' }), []],
    [
      "someone else's like",
      (o) => ({ t: 'update', path: o, children: { likes: 2, 'likers/55': true } }),
      [['likes', 2]],
    ],
    [
      "the reader's own like",
      (o, r) => ({ t: 'update', path: o, children: { likes: 2, [`likers/${r}`]: true } }),
      [
        ['likes', 2],
        ['likers/READER', true],
      ],
    ],
    [
      'the likers written whole, without the reader',
      (o) => ({ t: 'set', path: `${o}/likers`, value: { 55: true } }),
      [],
    ],
    [
      'the likers written whole, with the reader',
      (o, r) => ({ t: 'set', path: `${o}/likers`, value: { 55: true, [r]: true } }),
      [['likers', { READER: true }]],
    ],
    [
      "the reader's own entry, in full",
      (o, r) => ({ t: 'set', path: `${o}/chatlist/${r}/last_msg`, value: 'hey' }),
      [[`chatlist/READER/last_msg`, 'hey']],
    ],
    [
      'the whole chat list, as the reader sees it',
      (o) => ({ t: 'set', path: `${o}/chatlist`, value: { 99: { last_msg: 'p3' } } }),
      [['chatlist', { 99: { last_msg: true } }]],
    ],
    [
      'the whole node, unchanged as the reader sees it',
      (o, r) => ({
        t: 'update',
        path: o,
        children: {
          TokenList: { mobile: 'other' },
          chatlist: {
            x: { messageCount: 5 },
            99: { last_msg: 'p4' },
            [r]: { last_msg: 'to you', messageCount: 1 },
          },
        },
      }),
      [],
    ],
  ])('tells its reader of %s only as its reduced form changes', async (_case, write, expected) => {
    const [owner, reader] = await pair();
    await reader.ok({ t: 'listen', lid: 1, path: owner.uid });
    await owner.ok(write(owner.uid, reader.uid));
    // A visible write after the one under test marks the end: once the reader has it, any event
    // from the earlier write has arrived as well, so none has to be waited for in vain.
    await owner.ok({ t: 'set', path: `${owner.uid}/name`, value: 'end' });
    await reader.waitForValue(1, (value) => (value as { name?: unknown }).name === 'end');
    const events = reader.changes(1);
    // Replacing in the JSON text reaches both the paths and the keys inside values.
    const withReader = JSON.parse(JSON.stringify(expected).replaceAll('READER', reader.uid)) as unknown[];
    // With nothing expected, the end marker must be the sole event.
    expect(events).toEqual([...(withReader.length > 0 ? [withReader] : []), [['name', 'end']]]);
    // The value built up from the events must equal a fresh read; a wrongly reduced change would
    // make the two drift apart.
    expect(reader.values(1).at(-1)).toEqual((await reader.ok({ t: 'get', path: owner.uid })).value);
  });
});

describe('the reference clock', () => {
  it('is a UTC wall-clock time text of now for every reader, then new on its period', async () => {
    const a = await user();
    // Taken before listening, so a clock text left over from an earlier tick would fall below this
    // bound.
    const before = Date.now();
    await a.ok({ t: 'listen', lid: 1, path: 'currenttime/time' });
    const [first] = a.values(1) as string[];
    const read = (await a.ok({ t: 'get', path: 'currenttime/time' })).value;
    const { time } = (await a.ok({ t: 'get', path: 'currenttime' })).value as { time: string };
    const after = Date.now();
    for (const text of [first, read, time]) {
      // No Z at the end here, unlike the stored time text, so the text has to be read as UTC
      // explicitly.
      expect(text).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}\.\d{3}$/);
      expect(timeTextToDate(text as string, 'utc').getTime()).toBeGreaterThanOrEqual(before);
      expect(timeTextToDate(text as string, 'utc').getTime()).toBeLessThanOrEqual(after);
    }
    // Any other text will do: it shows that the clock is sent again without a write by a client.
    await a.waitForValue(1, (value) => value !== first);
  });

  it('cannot be written by a client', async () => {
    const a = await user();
    // The time itself and the node holding it are both closed, to writing and to removal.
    expect(await a.errorCode({ t: 'set', path: 'currenttime/time', value: '2000-01-01 00:00:00.000' })).toBe(
      'permission-denied',
    );
    expect(await a.errorCode({ t: 'remove', path: 'currenttime' })).toBe('permission-denied');
  });
});

it('refuses reading or listening at the root and at names that are not users', async () => {
  const a = await as('1');
  // The empty path and a single slash both stand for the root; the other two begin with a name
  // that is no user id.
  for (const path of ['', '/', 'Chats', 'admin/x']) {
    expect(await a.errorCode({ t: 'get', path })).toBe('permission-denied');
    // The same listener id can be used for every path, as each of these listens is refused.
    expect(await a.errorCode({ t: 'listen', lid: 9, path })).toBe('permission-denied');
  }
});

describe('reading from storage', () => {
  it('reads a top-level key once, an empty one too, until it is forgotten', () => {
    const reads: Array<string | null> = [];
    // Stands in for storage: it notes which key was asked for and has one row, below key 1.
    const tree = new Tree((top, visit) => {
      reads.push(top);
      if (top === '1') visit('1/a', '"x"');
    });
    expect([tree.get(['1', 'a']), tree.get(['1']), tree.get(['2', 'a']), tree.get(['2'])]).toEqual([
      'x',
      { a: 'x' },
      null,
      null,
    ]);
    // Four gets cause two reads. Key 2 has no rows, and that emptiness is remembered; otherwise
    // the last get would have asked for it again.
    expect(reads).toEqual(['1', '2']);
    // A key read and found empty counts as held.
    expect(tree.holds('2')).toBe(true);
    tree.forget('2');
    expect(tree.holds('2')).toBe(false);
    tree.get(['2']);
    // Forgetting sends the next get back to storage for that key, and key 1 is not read again.
    expect(reads).toEqual(['1', '2', '2']);
  });
});
