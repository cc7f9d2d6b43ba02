/*
 * Checks the access rules as tables: a row names an operation and gives the expected answer for
 * each user, or for each state of the stored data, and is spread into one test case per answer.
 * Nothing is written anywhere; writes are judged by `refusedWrite` against a small tree held in
 * memory, and documents and pushes by their own functions. The clock is a fixed moment passed in
 * as an argument. The first table covers a single operation by three users, and the later ones
 * cover updates of several children that have to be judged together: likes, and a user's own entry
 * in another user's chat list.
 */
import { wallClockTimeText, type DocMap, type TreeValue, type WriteMap, type WriteValue } from '@verbino/protocol';
import { describe, expect, it } from 'vitest';
import { canAddDoc, canDeleteDoc, canPush, canQuery, canSetDoc, canUpdateDoc, refusedWrite, readAccess } from './rules';
import { updateSets } from './treeService';
import { valueAt } from './values';

// Users 12 and 7 share the conversation "12_7"; user 5 is a stranger to it.
const OWNER = '12';
const MEMBER = '7';
/**
 * A stranger to the conversation, but not to node 12: user 5 has an entry of their own in its chat
 * list. That is why rows about 12/chatlist/5 allow the stranger what they refuse to the member.
 */
const STRANGER = '5';
const chat = ['Chats', '12_7', 'All Chat'];
/**
 * A fixed clock, so that rows about time give the same answer whenever the tests run. Months count
 * from zero here, so 11 is December.
 */
const NOW = Date.UTC(2026, 11, 20, 12, 0, 0);
/**
 * Time text at an offset from the fixed clock. The rules allow five minutes ahead, so `at(4 *
 * 60_000)` passes and `at(6 * 60_000)` is refused.
 */
const at = (offsetMs: number) => wallClockTimeText(new Date(NOW + offsetMs));
/**
 * The existing document in the rows that replace, update or delete a message. Its sender is the
 * owner, so the member is refused there although they belong to the conversation.
 */
const ownersMessage: DocMap = { msg: 'hi', uid: OWNER, time: at(-60_000), type: 0 };
/**
 * Empty parts are dropped, so '' becomes an empty list, the root. Without the filter it would be
 * one key with an empty name.
 */
const keys = (path: string) => path.split('/').filter(Boolean);
/**
 * The form in which a client asks the service to add to a number instead of setting it. The rules
 * treat the two differently: another user may raise an unread count by `increment(1)`, but may not
 * set it to a number.
 */
const increment = (n: number): WriteValue => ({ '.sv': { increment: n } });
// Node 12 holds a chat request from 7 and an accepted conversation with 5.
const tree: TreeValue = {
  12: {
    name: 'Ann',
    chatlist: { 7: { last_msg: 'hi', status: 0, messageCount: 1 }, 5: { last_msg: 'yo', status: 1, messageCount: 0 } },
  },
};
const stored = (path: readonly string[]) => valueAt(tree, path);
/**
 * `refusedWrite` returns the first set it refuses, so null means that the whole write is allowed.
 * `read` has to give the tree as it is before the write, because a like and a chat-list status are
 * judged against what is already stored.
 */
const canWrite = (
  uid: string,
  sets: ReadonlyArray<{ keys: readonly string[]; value: WriteValue }>,
  read: (path: readonly string[]) => TreeValue | null,
) => refusedWrite(uid, sets, read, NOW) === null;
/**
 * Returns a check that still waits for the user, so that one row can be run for all three. The
 * write is a single set at exactly this path: with '12/chatlist/7' and null, user 7 removes their
 * entry, which is allowed, while a map at the same path is refused, because an entry may not be
 * replaced whole.
 */
const write = (path: string, value: WriteValue) => (uid: string) =>
  canWrite(uid, [{ keys: keys(path), value }], stored);
/**
 * Read access follows from the path and the user alone, so no tree is needed. For '12/likers/5/x'
 * the third key decides: user 5 gets "full" at any depth below their own mark, and user 7 gets
 * "denied".
 */
const read = (path: string) => (uid: string) => readAccess(uid, keys(path));

/**
 * Read rows expect one of the three access words and the other rows a boolean; the comparison is
 * strict, so neither can pass for the other.
 */
type Expect = boolean | 'full' | 'reduced' | 'denied';
// [operation, check for a user, expected for the owner of node 12 / the other member 7 / the stranger 5]
const table: Array<[string, (uid: string) => Expect, [Expect, Expect, Expect]]> = [
  ['read node 12', read('12'), ['full', 'reduced', 'reduced']],
  ['read 12/name', read('12/name'), ['full', 'full', 'full']],
  ['read 12/TokenList', read('12/TokenList/mobile'), ['full', 'denied', 'denied']],
  ['read 12/chatlist', read('12/chatlist'), ['full', 'reduced', 'reduced']],
  ['read 12/chatlist/7', read('12/chatlist/7/messageCount'), ['full', 'full', 'reduced']],
  ['read 12/chatlist/5', read('12/chatlist/5'), ['full', 'reduced', 'full']],
  ['read 12/likers', read('12/likers'), ['full', 'reduced', 'reduced']],
  ['read 12/likers/7', read('12/likers/7'), ['full', 'full', 'denied']],
  ['read below 12/likers/5', read('12/likers/5/x'), ['full', 'denied', 'full']],
  ['read the clock', read('currenttime/time'), ['full', 'full', 'full']],
  ['read the root', read(''), ['denied', 'denied', 'denied']],
  ['read a name that is no user', read('Chats/12_7'), ['denied', 'denied', 'denied']],
  ['read a node with a leading zero', read('012'), ['denied', 'denied', 'denied']],

  ['set 12/name', write('12/name', 'x'), [true, false, false]],
  ['set node 12', write('12', { name: 'x' }), [true, false, false]],
  ['remove node 12', write('12', null), [true, false, false]],
  ['set 12/TokenList/mobile', write('12/TokenList/mobile', 't'), [true, false, false]],
  ['set 12/chatlist', write('12/chatlist', { 7: { last_msg: 'x' } }), [true, false, false]],
  ['set the entry 12/chatlist/7 whole', write('12/chatlist/7', { last_msg: 'x' }), [true, false, false]],
  ['set 12/chatlist/7/typingTime', write('12/chatlist/7/typingTime', 1), [true, true, false]],
  ['remove the entry 12/chatlist/7', write('12/chatlist/7', null), [true, true, false]],
  ['set 12/chatlist/5/typingTime', write('12/chatlist/5/typingTime', 1), [true, false, true]],
  // Alone, without the liker's mark (see the table of likes below).
  ['increment 12/likes by 1', write('12/likes', increment(1)), [true, false, false]],
  ['increment 12/likes by -1', write('12/likes', increment(-1)), [true, false, false]],
  ['set 12/likers/7', write('12/likers/7', true), [true, false, false]],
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
  ['add a message as themself', (uid) => canAddDoc(uid, chat, { msg: 'x', uid }, NOW), [true, true, false]],
  ['add a message as the owner', (uid) => canAddDoc(uid, chat, { msg: 'x', uid: OWNER }, NOW), [true, false, false]],
  ['add a message without a sender', (uid) => canAddDoc(uid, chat, { msg: 'x' }, NOW), [false, false, false]],
  [
    'add a message typed an hour ago',
    (uid) => canAddDoc(uid, chat, { uid, time: at(-3_600_000) }, NOW),
    [true, true, false],
  ],
  [
    'add a message dated within the skew ahead',
    (uid) => canAddDoc(uid, chat, { uid, time: at(4 * 60_000) }, NOW),
    [true, true, false],
  ],
  [
    'add a message dated beyond the skew ahead',
    (uid) => canAddDoc(uid, chat, { uid, time: at(6 * 60_000) }, NOW),
    [false, false, false],
  ],
  [
    'add a message dated 9999-12-31',
    (uid) => canAddDoc(uid, chat, { uid, time: '9999-12-31 23:59:59' }, NOW),
    [false, false, false],
  ],
  [
    'add a message whose time is no time text',
    (uid) => canAddDoc(uid, chat, { uid, time: 1e15 }, NOW),
    [false, false, false],
  ],
  ['set a new message as themself', (uid) => canSetDoc(uid, chat, { uid }, NOW), [true, true, false]],
  ["replace the owner's message", (uid) => canSetDoc(uid, chat, { uid }, NOW, ownersMessage), [true, false, false]],
  [
    'set a new message dated beyond the skew ahead',
    (uid) => canSetDoc(uid, chat, { uid, time: at(3_600_000) }, NOW),
    [false, false, false],
  ],
  [
    "update the owner's message",
    (uid) => canUpdateDoc(uid, chat, ownersMessage, { type: 1 }, NOW),
    [true, false, false],
  ],
  [
    "update the owner's message keeping uid",
    (uid) => canUpdateDoc(uid, chat, ownersMessage, { uid: OWNER }, NOW),
    [true, false, false],
  ],
  [
    "hand the owner's message to another sender",
    (uid) => canUpdateDoc(uid, chat, ownersMessage, { uid: MEMBER }, NOW),
    [false, false, false],
  ],
  [
    "move the owner's message ahead of the clock",
    (uid) => canUpdateDoc(uid, chat, ownersMessage, { time: at(3_600_000) }, NOW),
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
  // The order must match the three expected values of each row, which are picked by position.
  // Swapping two roles here would silently test the wrong expectations.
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

describe("likes of another user's node", () => {
  // User 7 likes node 12, which counts 3 likes and holds user 5's mark, and 7's while liked.
  const states = ['not liked', 'liked'] as const;
  // The count stays at 3 in both states; only the mark of user 7 differs. So a different answer
  // for the two states can come only from that mark.
  const nodeWhile = (liked: boolean): TreeValue => ({
    12: { name: 'Ann', likes: 3, likers: liked ? { 5: true, 7: true } : { 5: true } },
  });
  // All children of the update reach the rules as one list, where the sets on one owner's likes
  // are grouped and judged together. That is what lets the count and the mark pass as a pair when
  // each is refused alone. The tree is read in the chosen state, and user 7 writes unless another
  // user is given.
  const like = (liked: boolean, base: string, children: WriteMap, uid = MEMBER) =>
    canWrite(uid, updateSets(keys(base), children), (path) => valueAt(nodeWhile(liked), path));

  // [write, expected while 7 has not liked / has liked]
  const table: Array<[string, WriteMap, [boolean, boolean]]> = [
    ['a like with the own mark', { likes: increment(1), 'likers/7': true }, [true, false]],
    ['taking the like back with the own mark', { likes: increment(-1), 'likers/7': null }, [false, true]],
    ['the count raised alone', { likes: increment(1) }, [false, false]],
    ['the count lowered alone', { likes: increment(-1) }, [false, false]],
    ['the mark set alone', { 'likers/7': true }, [false, false]],
    ['the mark removed alone', { 'likers/7': null }, [false, false]],
    ['a like of two', { likes: increment(2), 'likers/7': true }, [false, false]],
    ['the count set to a number', { likes: 4, 'likers/7': true }, [false, false]],
    ['a mark other than true', { likes: increment(1), 'likers/7': 'yes' }, [false, false]],
    ["another user's mark", { likes: increment(1), 'likers/5': true }, [false, false]],
    ["another user's mark removed", { likes: increment(-1), 'likers/5': null }, [false, false]],
    ['a second mark beside the own', { likes: increment(1), 'likers/7': true, 'likers/9': true }, [false, false]],
    ['the likers written whole', { likes: increment(1), likers: { 7: true } }, [false, false]],
    ['a value below the own mark', { likes: increment(1), 'likers/7/x': true }, [false, false]],
    ['a like beside a refused write', { likes: increment(1), 'likers/7': true, name: 'Eve' }, [false, false]],
  ];
  // The two expected values follow the order of `states`: first while not liked, then while liked.
  it.each(
    table.flatMap(([write, children, expected]) =>
      states.map((state, i) => [write, state, children, expected[i]] as const),
    ),
  )('%s, while %s', (_write, state, children, expected) => {
    expect(like(state === 'liked', '12', children)).toBe(expected);
  });

  it('decides a like from the root as from the node', () => {
    // From the root, the owner's id is part of each child's path instead of the base. The full
    // paths are the same, 12/likes and 12/likers/7, so the answer must be too.
    expect(like(false, '', { '12/likes': increment(1), '12/likers/7': true })).toBe(true);
    // The same update is refused once the mark is there, so one user cannot raise the count twice.
    expect(like(true, '', { '12/likes': increment(1), '12/likers/7': true })).toBe(false);
  });

  it.each<[string, WriteMap]>([
    ['sets the count', { likes: 40 }],
    ["sets another user's mark", { 'likers/5': null, 'likers/9': true }],
    ['removes the likers', { likers: null, likes: 0 }],
  ])('lets the owner change the own likes freely: %s', (_case, children) => {
    // A write into the user's own node is allowed before likes are looked at, so the owner may set
    // the count from 3 to 40 or change the marks of others.
    expect(like(false, '12', children, OWNER)).toBe(true);
  });
});

describe("writes into one's own entry of another user's chat list", () => {
  // User 7 writes into 12/chatlist/7 while it is absent, a request (status 0), or accepted (status 1).
  const entries: Record<string, TreeValue | null> = {
    absent: null,
    request: { last_msg: 'hi', status: 0, messageCount: 1 },
    accepted: { last_msg: 'hi', status: 1, messageCount: 0 },
  };
  // An absent entry reads as null at every path; otherwise the tree holds nothing but this one
  // entry. That is enough, since the rules read just the entry itself to learn whether it exists
  // and what its status is.
  const update = (entry: TreeValue | null, children: WriteMap) =>
    canWrite(MEMBER, updateSets(keys('12/chatlist/7'), children), (path) =>
      entry === null ? null : valueAt({ 12: { chatlist: { 7: entry } } }, path),
    );
  // Each field is in a form that passes by itself, so a row that overrides one field tests that
  // field. It has no status on purpose: over an absent entry it is refused, because creating an
  // entry takes status 0 in the same write. With status 0 added it passes while the entry is
  // absent or a request, but not once the stored status is 1.
  const message = { last_msg: 'hello', time: at(0), type: 0, channelId: '12_7', messageCount: increment(1) };

  // [write, expected while the entry is absent / a request / accepted]
  const table: Array<[string, WriteMap | null, [boolean, boolean, boolean]]> = [
    ['the first message, as a request', { ...message, status: 0 }, [true, true, false]],
    ['a later message', message, [false, true, true]],
    ['a message dated within the skew ahead', { ...message, time: at(4 * 60_000) }, [false, true, true]],
    ['a message dated in 2099', { ...message, time: '2099-01-01 00:00:00' }, [false, false, false]],
    ['a time that is no time text', { ...message, time: 'soon' }, [false, false, false]],
    ['an unknown message type', { ...message, type: 7 }, [false, false, false]],
    ['the channel of another pair', { ...message, channelId: '5_7' }, [false, false, false]],
    ['the unread count raised by 2', { ...message, messageCount: increment(2) }, [false, false, false]],
    ['the unread count lowered', { ...message, messageCount: increment(-1) }, [false, false, false]],
    ['the unread count set to 999', { ...message, messageCount: 999 }, [false, false, false]],
    ['the typing flag', { typingTime: 1 }, [false, true, true]],
    ['the typing flag reset', { typingTime: 0 }, [false, true, true]],
    ['a typing flag of 2', { typingTime: 2 }, [false, false, false]],
    [
      'the entry moved back to an earlier message',
      { last_msg: 'older', time: at(-86_400_000), type: 1 },
      [false, true, true],
    ],
    ['accepting the request', { status: 1 }, [false, false, false]],
    ['a request again over an accepted conversation', { ...message, status: 0 }, [true, true, false]],
    ['the status removed', { status: null }, [false, false, false]],
    ['a field of its own', { ...message, starred: true }, [false, false, false]],
    ['a value below a field', { 'last_msg/x': 'y' }, [false, false, false]],
  ];
  // The states come in the order in which `entries` declares them, and the three expected values
  // of a row rely on that order.
  it.each(
    table.flatMap(([write, children, expected]) =>
      Object.keys(entries).map((state, i) => [write, state, children, expected[i]] as const),
    ),
  )('%s, while the entry is %s', (_write, state, children, expected) => {
    expect(update(entries[state] as TreeValue | null, children as WriteMap)).toBe(expected);
  });

  it.each(Object.keys(entries))('may remove the entry whole, as unsending the only message does (%s)', (state) => {
    // One set at the entry's own path, three keys long, with null. It has to be the only set in
    // that entry: a field written beside it would make the rules refuse both.
    const removal = [{ keys: keys('12/chatlist/7'), value: null }];
    // The removal is decided before the stored entry is read, so the answer is the same in every
    // state, and the reader here can ignore the path it is given.
    expect(canWrite(MEMBER, removal, () => entries[state] as TreeValue | null)).toBe(true);
  });

  it('refuses an update of another entry alongside an allowed one', () => {
    // The first update would pass alone, as user 7 has an entry in this tree. The second lies in
    // the entry of user 5, which is denied by its path, and one denied set refuses the whole
    // write.
    const sets = [
      ...updateSets(keys('12/chatlist/7'), { typingTime: 1 }),
      ...updateSets(keys('12/chatlist/5'), { typingTime: 1 }),
    ];
    expect(canWrite(MEMBER, sets, stored)).toBe(false);
  });
});
