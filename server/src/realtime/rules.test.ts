import type { DocMap, WriteValue } from '@verbino/protocol';
import { describe, expect, it } from 'vitest';
import { canAddDoc, canDeleteDoc, canPush, canQuery, canSetDoc, canUpdateDoc, canWrite, readAccess } from './rules';

// Users 12 and 7 share the conversation "12_7"; user 5 is a stranger to it.
const OWNER = '12';
const MEMBER = '7';
const STRANGER = '5';
const chat = ['Chats', '12_7', 'All Chat'];
const ownersMessage: DocMap = { msg: 'hi', uid: OWNER, time: 't', type: 0 };
const keys = (path: string) => path.split('/').filter(Boolean);
const increment = (n: number): WriteValue => ({ '.sv': { increment: n } });
const write = (path: string, value: WriteValue) => (uid: string) => canWrite(uid, keys(path), value);
const read = (path: string) => (uid: string) => readAccess(uid, keys(path));

type Expect = boolean | 'full' | 'reduced' | 'denied';
// [operation, check for a user, expected for the owner of node 12 / the other member 7 / the stranger 5]
const table: Array<[string, (uid: string) => Expect, [Expect, Expect, Expect]]> = [
  ['read node 12', read('12'), ['full', 'reduced', 'reduced']],
  ['read 12/name', read('12/name'), ['full', 'full', 'full']],
  ['read 12/TokenList', read('12/TokenList/mobile'), ['full', 'denied', 'denied']],
  ['read 12/chatlist', read('12/chatlist'), ['full', 'reduced', 'reduced']],
  ['read 12/chatlist/7', read('12/chatlist/7/messageCount'), ['full', 'full', 'reduced']],
  ['read 12/chatlist/5', read('12/chatlist/5'), ['full', 'reduced', 'full']],
  ['read the clock', read('currenttime/time'), ['full', 'full', 'full']],
  ['read the root', read(''), ['denied', 'denied', 'denied']],
  ['read a name that is no user', read('Chats/12_7'), ['denied', 'denied', 'denied']],
  ['read a node with a leading zero', read('012'), ['denied', 'denied', 'denied']],

  ['set 12/name', write('12/name', 'x'), [true, false, false]],
  ['set node 12', write('12', { name: 'x' }), [true, false, false]],
  ['remove node 12', write('12', null), [true, false, false]],
  ['set 12/TokenList/mobile', write('12/TokenList/mobile', 't'), [true, false, false]],
  ['set 12/chatlist', write('12/chatlist', { 7: { last_msg: 'x' } }), [true, false, false]],
  ['set the entry 12/chatlist/7', write('12/chatlist/7', { last_msg: 'x' }), [true, true, false]],
  ['set 12/chatlist/7/typingTime', write('12/chatlist/7/typingTime', 1), [true, true, false]],
  ['remove the entry 12/chatlist/7', write('12/chatlist/7', null), [true, true, false]],
  ['set the entry 12/chatlist/5', write('12/chatlist/5', { last_msg: 'x' }), [true, false, true]],
  ['increment 12/likes by 1', write('12/likes', increment(1)), [true, true, true]],
  ['increment 12/likes by -1', write('12/likes', increment(-1)), [true, true, true]],
  ['increment 12/likes by 2', write('12/likes', increment(2)), [true, false, false]],
  ['set 12/likes to a number', write('12/likes', 100), [true, false, false]],
  ['increment below 12/likes', write('12/likes/x', increment(1)), [true, false, false]],
  ['set 12/likes to a map holding an increment', write('12/likes', { a: increment(1) }), [true, false, false]],
  ['set the clock', write('currenttime/time', 'x'), [false, false, false]],
  ['set the root', write('', { 12: 'x' }), [false, false, false]],
  ['set a name that is no user', write('Chats/x', 1), [false, false, false]],

  ['query the conversation', (uid) => canQuery(uid, chat), [true, true, false]],
  ['query another conversation', (uid) => canQuery(uid, ['Chats', '12_5', 'All Chat']), [true, false, true]],
  ['query another collection', (uid) => canQuery(uid, ['Chats', '12_7', 'Other']), [false, false, false]],
  [
    'query a channel id that is not canonical',
    (uid) => canQuery(uid, ['Chats', '7_12', 'All Chat']),
    [false, false, false],
  ],
  ['add a message as themself', (uid) => canAddDoc(uid, chat, { msg: 'x', uid }), [true, true, false]],
  ['add a message as the owner', (uid) => canAddDoc(uid, chat, { msg: 'x', uid: OWNER }), [true, false, false]],
  ['add a message without a sender', (uid) => canAddDoc(uid, chat, { msg: 'x' }), [false, false, false]],
  ['set a new message as themself', (uid) => canSetDoc(uid, chat, { uid }), [true, true, false]],
  ["replace the owner's message", (uid) => canSetDoc(uid, chat, { uid }, ownersMessage), [true, false, false]],
  ["update the owner's message", (uid) => canUpdateDoc(uid, chat, ownersMessage, { type: 1 }), [true, false, false]],
  [
    "update the owner's message keeping uid",
    (uid) => canUpdateDoc(uid, chat, ownersMessage, { uid: OWNER }),
    [true, false, false],
  ],
  [
    "hand the owner's message to another sender",
    (uid) => canUpdateDoc(uid, chat, ownersMessage, { uid: MEMBER }),
    [false, false, false],
  ],
  ["delete the owner's message", (uid) => canDeleteDoc(uid, chat, ownersMessage), [true, false, false]],
  ['delete a message that is not there', (uid) => canDeleteDoc(uid, chat), [true, true, false]],

  ['push as themself', (uid) => canPush(uid, '7', { uid, body: 'hi' }), [true, true, true]],
  ['push as the owner', (uid) => canPush(uid, '7', { uid: OWNER, body: 'hi' }), [true, false, false]],
  ['push without a sender', (uid) => canPush(uid, '7', { body: 'hi' }), [false, false, false]],
  ['push to a name that is no user', (uid) => canPush(uid, 'currenttime', { uid }), [false, false, false]],
];

describe('access rules', () => {
  const roles = [
    ['owner', OWNER],
    ['member', MEMBER],
    ['stranger', STRANGER],
  ] as const;
  it.each(
    table.flatMap(([operation, check, expected]) =>
      roles.map(([role, uid], i) => [operation, role, check, uid, expected[i]] as const),
    ),
  )('%s, as the %s', (_operation, _role, check, uid, expected) => {
    expect(check(uid)).toBe(expected);
  });
});
