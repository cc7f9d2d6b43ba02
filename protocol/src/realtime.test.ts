/*
 * Runs client frames through parseClientMessage and tree changes through applyTreeChanges, mostly
 * as tables of cases. Well-formed messages are encoded, parsed back and compared with what went
 * in; malformed ones must throw a ProtocolError that carries the request id once the frame has
 * yielded a usable one. The tree cases check both the resulting value and that the input was left
 * alone, and the last one checks which subtrees keep their identity. No case depends on another,
 * so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import {
  applyTreeChanges,
  type ClientMessage,
  encodeMessage,
  parseClientMessage,
  ProtocolError,
  type TreeChange,
  type TreeValue,
} from './realtime';

/**
 * Takes any object, so the refusal table can build messages that the parameter type of
 * encodeMessage would not let through.
 */
const frame = (message: object) => JSON.stringify(message);

describe('parseClientMessage', () => {
  // Holds at least one message of each request type, with extra rows where a type has optional
  // members or several forms. Some rows sit on a limit: id 0 is the lowest accepted, and 1000 is
  // the largest query limit. A new request type needs a row here, since nothing else in this table
  // would notice that it is untested.
  const valid: ClientMessage[] = [
    { t: 'auth', id: 0, v: 1, token: 'abc' },
    { t: 'get', id: 1, path: '12/chatlist' },
    { t: 'listen', id: 2, lid: 7, path: 'currenttime/time' },
    { t: 'unlisten', id: 3, lid: 7 },
    { t: 'set', id: 4, path: '12/about', value: 'hi' },
    { t: 'set', id: 5, path: '12/chatlist/7', value: null },
    { t: 'update', id: 6, path: '12', children: { 'TokenList/mobile': 'tok', presence: true } },
    { t: 'update', id: 7, path: '7/chatlist/12', children: { messageCount: { '.sv': { increment: 1 } } } },
    { t: 'update', id: 8, path: '12', children: { last_seen: { '.sv': 'timestamp' } } },
    { t: 'onDisconnect', id: 21, op: 'update', path: '12', children: { last_seen: { '.sv': 'timeText' } } },
    { t: 'remove', id: 9, path: '12/chatlist/7' },
    { t: 'onDisconnect', id: 10, op: 'update', path: '12', children: { presence: false } },
    { t: 'onDisconnect', id: 11, op: 'set', path: '12/presence', value: false },
    { t: 'onDisconnect', id: 12, op: 'cancel', path: '12' },
    { t: 'docAdd', id: 13, collection: 'Chats/12_7/All Chat', data: { msg: 'hi', type: 0, tags: [1, 'a'] } },
    { t: 'docSet', id: 14, collection: 'Chats/12_7/All Chat', docId: 'abc', data: { msg: 'x' } },
    { t: 'docUpdate', id: 15, collection: 'Chats/12_7/All Chat', docId: 'abc', fields: { type: 1 } },
    { t: 'docDelete', id: 16, collection: 'Chats/12_7/All Chat', docId: 'abc' },
    { t: 'query', id: 17, lid: 8, collection: 'Chats/12_7/All Chat', orderBy: 'time', limit: 20 },
    { t: 'registerDevice', id: 18, token: 'device-token' },
    {
      t: 'registerDevice',
      id: 25,
      token: 'device-token',
      background: { kind: 'webPush', endpoint: 'https://push.example/send/abc', p256dh: 'BPk', auth: 'xyz' },
    },
    { t: 'registerDevice', id: 26, token: 'device-token', background: { kind: 'fcm', token: 'fcm-token' } },
    { t: 'push', id: 19, to: '7', payload: { body: 'hi', uid: '12' } },
    { t: 'pushAck', id: 27, pushId: 'Y5Fy9GcO2ZYFwgxOele5BA' },
    { t: 'queryLimit', id: 20, lid: 8, limit: 1000 },
    { t: 'ping', id: 22 },
    {
      t: 'update',
      id: 24,
      path: '7/chatlist/12',
      children: { messageCount: { '.sv': { increment: 1 } } },
      once: 'ab-1_c',
    },
    {
      t: 'docPage',
      id: 23,
      collection: 'Chats/12_7/All Chat',
      orderBy: 'time',
      limit: 100,
      after: { value: '2024-01-01 10:00:00.000', id: 'abc' },
    },
  ];

  // The readers build a new object from the members they know instead of passing the parsed one
  // on, so a member that a reader forgets to copy shows up here as a difference.
  it.each(valid.map((m) => [m.t, m] as const))('reads a valid %s frame unchanged', (_t, message) => {
    expect(parseClientMessage(encodeMessage(message))).toEqual(message);
  });

  // The third column is the request id the error must carry. It is null while the frame has no
  // usable id, which includes a negative one; from then on it is the frame's own id, so the sender
  // can match the error to its request. "toString" is refused because the reader lookup accepts
  // own properties only. In the nesting case the outermost map has depth 0, so the 34th of the 40
  // maps is at depth 33, the first beyond the limit of 32.
  it.each([
    ['not JSON', '{', null],
    ['an array', '[]', null],
    ['no id', frame({ t: 'get', path: 'a' }), null],
    ['a negative id', frame({ t: 'get', id: -1, path: 'a' }), null],
    ['an unknown type', frame({ t: 'drop', id: 1 }), 1],
    ['a type from the prototype', frame({ t: 'toString', id: 1 }), 1],
    ['a key with a dot', frame({ t: 'get', id: 2, path: '12/a.b' }), 2],
    ['a key with a control character', frame({ t: 'set', id: 3, path: 'a\u0001', value: 1 }), 3],
    ['a path too deep', frame({ t: 'get', id: 4, path: Array(40).fill('k').join('/') }), 4],
    ['an array value', frame({ t: 'set', id: 5, path: 'a', value: [1, 2] }), 5],
    ['an invalid nested key', frame({ t: 'set', id: 6, path: 'a', value: { 'b#': 1 } }), 6],
    ['an unknown server value', frame({ t: 'set', id: 7, path: 'a', value: { '.sv': 'now' } }), 7],
    ['a server value beside a key', frame({ t: 'set', id: 24, path: 'a', value: { '.sv': 'timeText', b: 1 } }), 24],
    ['an increment by text', frame({ t: 'set', id: 8, path: 'a', value: { '.sv': { increment: '1' } } }), 8],
    ['update children not a map', frame({ t: 'update', id: 9, path: 'a', children: 'x' }), 9],
    ['update with an empty child path', frame({ t: 'update', id: 10, path: 'a', children: { '/': 1 } }), 10],
    ['set without a value', frame({ t: 'set', id: 11, path: 'a' }), 11],
    ['an unknown disconnect op', frame({ t: 'onDisconnect', id: 12, op: 'remove', path: 'a' }), 12],
    ['a document collection path', frame({ t: 'docAdd', id: 13, collection: 'Chats/12_7', data: {} }), 13],
    ['a document id with a slash', frame({ t: 'docDelete', id: 14, collection: 'Chats', docId: 'a/b' }), 14],
    ['a reserved field name', frame({ t: 'docAdd', id: 15, collection: 'Chats', data: { __x: 1 } }), 15],
    ['a query limit of zero', frame({ t: 'query', id: 16, lid: 1, collection: 'C', orderBy: 'time', limit: 0 }), 16],
    ['a huge query limit', frame({ t: 'query', id: 17, lid: 1, collection: 'C', orderBy: 'time', limit: 1e6 }), 17],
    ['a query limit change to zero', frame({ t: 'queryLimit', id: 20, lid: 1, limit: 0 }), 20],
    ['a query limit change above the largest', frame({ t: 'queryLimit', id: 21, lid: 1, limit: 1001 }), 21],
    ['a query limit change of a fraction', frame({ t: 'queryLimit', id: 22, lid: 1, limit: 1.5 }), 22],
    ['a query limit change without a listener', frame({ t: 'queryLimit', id: 23, limit: 40 }), 23],
    ['a page without a cursor', frame({ t: 'docPage', id: 25, collection: 'C', orderBy: 'time', limit: 5 }), 25],
    [
      'a page cursor with a bad id',
      frame({ t: 'docPage', id: 26, collection: 'C', orderBy: 'time', limit: 5, after: { value: 1, id: 'a/b' } }),
      26,
    ],
    [
      'a page cursor with more than its two members',
      frame({ t: 'docPage', id: 27, collection: 'C', orderBy: 'time', limit: 5, after: { value: 1, id: 'a', x: 1 } }),
      27,
    ],
    [
      'a page larger than the largest query',
      frame({ t: 'docPage', id: 28, collection: 'C', orderBy: 'time', limit: 1001, after: { value: 1, id: 'a' } }),
      28,
    ],
    [
      'an update named by a key with a slash',
      frame({ t: 'update', id: 29, path: 'a', children: { b: 1 }, once: 'a/b' }),
      29,
    ],
    ['an update named by an empty key', frame({ t: 'update', id: 30, path: 'a', children: { b: 1 }, once: '' }), 30],
    ['a payload with a number', frame({ t: 'push', id: 18, to: '7', payload: { n: 1 } }), 18],
    ['a push id that is no id', frame({ t: 'pushAck', id: 35, pushId: '../x' }), 35],
    [
      'a background push of no known kind',
      frame({ t: 'registerDevice', id: 31, token: 't', background: { kind: 'apns', token: 'x' } }),
      31,
    ],
    [
      'a Web Push endpoint that is no web address',
      frame({
        t: 'registerDevice',
        id: 32,
        token: 't',
        background: { kind: 'webPush', endpoint: 'file:///etc/passwd', p256dh: 'a', auth: 'b' },
      }),
      32,
    ],
    [
      'a Web Push subscription without its keys',
      frame({
        t: 'registerDevice',
        id: 33,
        token: 't',
        background: { kind: 'webPush', endpoint: 'https://p.example' },
      }),
      33,
    ],
    [
      'an FCM token of 2049 characters',
      frame({ t: 'registerDevice', id: 34, token: 't', background: { kind: 'fcm', token: 'x'.repeat(2049) } }),
      34,
    ],
    [
      'a value nested too deep',
      frame({ t: 'set', id: 19, path: 'a', value: JSON.parse('{"a":'.repeat(40) + '1' + '}'.repeat(40)) }),
      19,
    ],
  ])('refuses %s', (_name, text, requestId) => {
    // Stays undefined when the parser accepts the frame, so the instance check below then fails
    // instead of the case passing unnoticed.
    let caught: unknown;
    try {
      parseClientMessage(text);
    } catch (error) {
      caught = error;
    }
    expect(caught).toBeInstanceOf(ProtocolError);
    // Compares only these two members; the wording of the message may change without breaking a
    // case.
    expect(caught).toMatchObject({ code: 'bad-request', requestId });
  });
});

describe('applyTreeChanges', () => {
  // Each row gives the value before, the changes and the value after. In the removal row, deleting
  // "c" empties "b", which in turn empties "a", so only "d" is left; when nothing is left at all,
  // the result is null, not an empty map. In the ordered row "a" first becomes 1 and is then
  // replaced by a map, because "a/b" needs one there. The "__proto__" result comes from
  // JSON.parse, which makes it an own key, whereas an object literal would set the prototype.
  it.each<[string, TreeValue | null, TreeChange[], TreeValue | null]>([
    ['a path deep below', { a: { b: 1 }, c: 2 }, [['a/d/e', 3]], { a: { b: 1, d: { e: 3 } }, c: 2 }],
    ['a primitive on the way turned into a map', { a: 'text' }, [['a/b', 1]], { a: { b: 1 } }],
    ['a removal with the maps it empties', { a: { b: { c: 1 } }, d: 1 }, [['a/b/c', null]], { d: 1 }],
    ['the last value removed', { a: 1 }, [['a', null]], null],
    ['the value itself replaced', { a: 1 }, [['', 'x']], 'x'],
    [
      'changes in order',
      null,
      [
        ['a', 1],
        ['a/b', 2],
        ['c', 3],
      ],
      { a: { b: 2 }, c: 3 },
    ],
    ['a key that names an object member', {}, [['__proto__/x', 1]], JSON.parse('{"__proto__":{"x":1}}')],
  ])('%s', (_case, value, changes, expected) => {
    // The text is taken before the call, so a change made in place to the input would show in the
    // last comparison, even deep inside a nested map.
    const before = JSON.stringify(value);
    expect(applyTreeChanges(value, changes)).toEqual(expected);
    expect(JSON.stringify(value)).toBe(before);
  });

  it('copies only the maps along a changed path', () => {
    const value = { a: { b: 1 }, c: { d: 2 } };
    const next = applyTreeChanges(value, [['a/b', 5]]) as typeof value;
    // Identity, not equality: "c" lies off the changed path, so the new value must share the very
    // same map with the old one.
    expect(next.c).toBe(value.c);
    // Removing a path that does not exist copies nothing: the step below "x" returns null, the top
    // map has no key "x", and so setAt hands that map back itself.
    expect(applyTreeChanges(value, [['x/y', null]])).toBe(value);
  });
});
