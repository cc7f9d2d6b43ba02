/*
 * Runs the chat list's state object against in-memory fakes and checks its rows, their order and
 * labels, and the routes it opens. Most tests go through `openChatList`, which seeds the own node,
 * mounts the state and waits until the first event has been handled. A test then changes the fake
 * database, waits with `settle` and looks at `state.rows` again. Many checks use `toBe` instead of
 * `toEqual`, because reusing the same array and the same row objects is what spares a redraw. The
 * navigation tests build the state without waiting, so that they can act before the user id has
 * been read.
 */
import { Navigator } from '../../core/navigation/Navigator';
import type { Route } from '../../core/navigation/Route';
import { RecordingLogger, fakeAppRoutes, settle, stackNames } from '../../test/screenTestKit';
import { FakeClock } from '../../test/fakes/clock';
import { FakePreferenceStore } from '../../test/fakes/preferences';
import type { TreeMap } from '../../platform/RealtimeDatabase';
import { FakeRealtimeDatabase } from '../../test/fakes/realtimeDatabase';
import { messageTimeToDate } from '../../data/timeTexts';
import { _ChatListState, type ChatListDetails } from './ChatListState';
import { localTimeToDate } from './messageTiming';

/**
 * Doubles as the root key of the seeded node: `ref(ME)` is the own node and `${ME}/chatlist` holds
 * its conversations.
 */
const ME = '7';
/** 12:07 UTC, 14:07 on the test machine's clock (two hours ahead of UTC). */
const NOW_UTC = '2024-03-10 12:07:00.000';

/**
 * Builds a stored entry with UTC time. `more` is spread last, so it can replace a default as well
 * as add a field. Of these fields, `last_msg`, `time`, `type` and `messageCount` decide whether a
 * row is rebuilt; the other three can change without touching it.
 */
const entry = (last_msg: string, time: string, more: TreeMap = {}): TreeMap => ({
  last_msg,
  time,
  type: 0,
  messageCount: 0,
  status: 1,
  channelId: 'channel',
  typingTime: 0,
  ...more,
});

/**
 * Passing null differs from leaving an option out: defaults apply to undefined only, so `chatlist:
 * null` gives a node without that key and `id: null` an empty preference store.
 */
async function openChatList({
  chatlist = {} as TreeMap | null,
  id = ME as string | null,
  now = NOW_UTC,
  profile = undefined as string | undefined,
} = {}) {
  const node: TreeMap = { name: 'Me', presence: true, last_seen: '2024-03-10 12:06:00.000Z' };
  if (chatlist) node.chatlist = chatlist;
  if (profile !== undefined) node.profile = profile;
  const database = new FakeRealtimeDatabase({ [ME]: node });
  const clock = new FakeClock(messageTimeToDate(now));
  const logger = new RecordingLogger();
  const navigator = new Navigator();
  const preferences = new FakePreferenceStore(id === null ? {} : { id });
  const state = new _ChatListState({ database, clock, logger, navigator, preferences, routes: fakeAppRoutes });
  state.mount();
  // The state awaits the stored id before it subscribes, so directly after `mount` there are no
  // rows yet. Waiting here lets the id, the subscription and the first event go through.
  await settle();
  return { state, database, clock, logger, navigator };
}

const uids = (rows: readonly ChatListDetails[]) => rows.map((row) => row.uid);

describe('_ChatListState rows', () => {
  it('lists conversations newest first, whatever their order in the database, with local times', async () => {
    const { state } = await openChatList({
      chatlist: {
        x: { messageCount: 0 },
        '11': entry('older', '2024-03-10 09:00:00.000'),
        '13': entry('newer', '2024-03-10 10:00:00.000', { type: '1', messageCount: 3 }),
        '14': { time: '2024-03-10 11:30:00.000', messageCount: 0, channelId: '714' },
      },
    });

    expect(state.myId).toBe(ME);
    // Neither the placeholder `x` nor entry 14 becomes a row, although 14 has the latest time; it
    // holds no message text. The stored type '1' comes out as the number 1, and 10:00 UTC as 12:00
    // local.
    expect(state.rows).toEqual([
      { uid: '13', message: 'newer', time: '2024-03-10 12:00:00.000', type: 1, messageCount: 3 },
      { uid: '11', message: 'older', time: '2024-03-10 11:00:00.000', type: 0, messageCount: 0 },
    ]);
  });

  it('sorts by the whole time text, microseconds and day changes included', async () => {
    const { state } = await openChatList({
      chatlist: {
        '21': entry('a', '2024-03-09 23:30:00.000'), // 01:30 local on the 10th
        '22': entry('b', '2024-03-10 00:10:00.000123'),
        '23': entry('c', '2024-03-10 00:10:00.000'),
        '24': entry('d', '2023-12-31 23:59:59.999'),
      },
    });
    // The local time texts are compared as strings. '02:10:00.000' is the beginning of
    // '02:10:00.000123', so the longer text counts as later and 22 precedes 23. Entry 21 follows
    // with 01:30 on the same local day, and the December entry comes last.
    expect(uids(state.rows)).toEqual(['22', '23', '21', '24']);
    expect(state.rows[0]?.time).toBe('2024-03-10 02:10:00.000123');
  });

  it.each([
    ['no chat list', null],
    ['an empty chat list', {}],
    ['only the placeholder', { x: { messageCount: 0 } }],
  ])('has no rows with %s', async (_, chatlist) => {
    const { state } = await openChatList({ chatlist });
    expect(state.rows).toEqual([]);
  });

  it('follows the database: a new message moves its conversation to the top with its count', async () => {
    const { state, database } = await openChatList({
      chatlist: {
        '11': entry('hello', '2024-03-10 09:00:00.000'),
        '12': entry('hi', '2024-03-10 10:00:00.000'),
      },
    });
    expect(uids(state.rows)).toEqual(['12', '11']);

    // The new time is 14:06 local against 12:00 for conversation 12, so the event reverses the
    // order. Only three fields are written, and the rest of the entry stays.
    await database
      .ref(`${ME}/chatlist/11`)
      .update({ last_msg: 'are you there?', time: '2024-03-10 12:06:00.000', messageCount: 2 });
    await settle();
    expect(uids(state.rows)).toEqual(['11', '12']);
    expect(state.rows[0]).toMatchObject({ message: 'are you there?', messageCount: 2 });

    // Without the key the rebuilt list is empty. It differs in length from the two rows on screen,
    // so the rows are cleared instead of kept.
    await database.ref(`${ME}/chatlist`).remove();
    await settle();
    expect(state.rows).toEqual([]);
  });
});

describe('_ChatListState.messageTiming of an entry', () => {
  it.each([
    ['at 14:07, a message 5 minutes old', NOW_UTC, '2024-03-10 12:02:00.000', '14 : 02'],
    ['a message sent at 9:05 today', NOW_UTC, '2024-03-10 07:05:00.000', '9 : 05'],
    ['a message 30 hours old', NOW_UTC, '2024-03-09 06:07:00.000', 'yesterday'],
    ['a message 50 hours old', NOW_UTC, '2024-03-08 10:07:00.000', '2 days ago'],
    ['a message 23 hours old, of the previous calendar day', NOW_UTC, '2024-03-09 13:07:00.000', '15 : 07'],
    ['at 08:00, a message from 23:00 yesterday', '2024-03-10 06:00:00.000', '2024-03-09 21:00:00.000', '23 : 00'],
  ])('labels %s', async (_, now, time, label) => {
    const { state } = await openChatList({ now, chatlist: { '11': entry('hi', time) } });
    const [row] = state.rows;
    if (!row) throw new Error('no row');
    // The row holds a local time text, so it is turned back into a Date before it is labelled. The
    // expected labels go by elapsed days of 24 hours, not by calendar days: 30 hours give
    // 'yesterday' and 50 hours '2 days ago', while 23 hours still give the clock time '15 : 07'.
    // Hours are not padded, minutes are.
    expect(state.messageTiming(localTimeToDate(row.time))).toBe(label);
  });
});

describe('_ChatListState keeps what did not change', () => {
  const chatlist = {
    x: { messageCount: 0 },
    '11': entry('one', '2024-03-10 09:00:00.000'),
    '12': entry('two', '2024-03-10 10:00:00.000'),
    '13': entry('three', '2024-03-10 11:00:00.000', { type: 2 }),
  };

  it.each([
    ['the presence heartbeat', { presence: true, last_seen: '2024-03-10 12:08:00.000Z' }],
    ['a typing mark', { 'chatlist/12/typingTime': 1 }],
    ['the placeholder written again', { 'chatlist/x/messageCount': 0, name: 'Me again' }],
    ['an entry rewritten with the same values', { 'chatlist/11/last_msg': 'one', 'chatlist/11/status': 0 }],
  ])('%s leaves the same rows array and draws nothing', async (_, update) => {
    const { state, database } = await openChatList({ chatlist });
    const before = state.rows;
    const version = state.version;

    // Keys with slashes reach below the own node, so one update can touch a single field of one
    // entry. The listener receives the whole node again each time, and the state has to find out
    // by comparison that no shown field differs.
    await database.ref(ME).update(update);
    await settle();
    // Equal content would not be enough here: the array itself must be the old one, and an
    // unchanged `version` shows that no state change was made.
    expect(state.rows).toBe(before);
    expect(state.version).toBe(version);
  });

  it('a change of one entry makes only that details object new', async () => {
    const { state, database } = await openChatList({ chatlist });
    // Rows come newest first, so the names match the messages of entries 13, 12 and 11 in that
    // order.
    const [three, two, one] = state.rows;

    await database.ref(`${ME}/chatlist/12`).update({ messageCount: 1, typingTime: 0 });
    await settle();
    expect(uids(state.rows)).toEqual(['13', '12', '11']);
    // `rowOf` hands back the earlier details for 13 and 11, whose four compared fields are the
    // same. Only 12 gets a new object, since its count went from 0 to 1.
    expect(state.rows[0]).toBe(three);
    expect(state.rows[1]).not.toBe(two);
    expect(state.rows[1]).toMatchObject({ uid: '12', messageCount: 1 });
    expect(state.rows[2]).toBe(one);
  });
});

describe('_ChatListState failures', () => {
  it('keeps the previous rows when an event cannot be read, and reads the next one afresh', async () => {
    const { state, database, logger } = await openChatList({
      chatlist: { '11': entry('one', '2024-03-10 09:00:00.000') },
    });
    const before = state.rows;

    // The time text cannot be parsed, so building the rows throws before either `built` or `rows`
    // is replaced. The readable entry 11 of the same event is given up with it.
    await database.ref(`${ME}/chatlist/12`).set(entry('bad', 'yesterday at noon'));
    await settle();
    expect(state.rows).toBe(before);
    expect(logger.lines).toContainEqual(
      expect.objectContaining({ level: 'error', message: 'chat list: an event of the own node could not be read' }),
    );

    await database.ref(`${ME}/chatlist/12/time`).set('2024-03-10 10:00:00.000');
    await settle();
    expect(uids(state.rows)).toEqual(['12', '11']);
    // The failed event left the remembered entries alone, so conversation 11 is still recognised
    // as unchanged and keeps its first details object.
    expect(state.rows[1]).toBe(before[0]);
  });

  it('keeps the rows when the service ends the observation', async () => {
    const { state, database, logger } = await openChatList({
      chatlist: { '11': entry('one', '2024-03-10 09:00:00.000') },
    });
    const before = state.rows;
    database.failListeners(ME);
    await settle();
    // The error callback only logs; it neither empties the rows nor subscribes again.
    expect(state.rows).toBe(before);
    expect(logger.text).toContain('chat list: the own node could not be followed');
  });

  it('follows nothing without a signed-in user id', async () => {
    const { state, database } = await openChatList({ id: null });
    expect(state.myId).toBe('');
    // With no valid user id `initState` returns before `loadChatList`, so no observation is ever
    // started.
    expect(state.chatListSubscription).toBeNull();
    expect(database.listenerCount('')).toBe(0);
  });

  it('never writes message texts into the log', async () => {
    const { logger } = await openChatList({ chatlist: { '11': entry('my secret plans', '2024-03-10 09:00:00.000') } });
    // An own-node event is logged with its number of conversations, not with their content.
    expect(logger.text).not.toContain('my secret plans');
  });
});

describe('_ChatListState header and navigation', () => {
  /** The list's state, mounted, on a navigator with `under` already open. */
  function navigatingState(under: Route[] = []) {
    const database = new FakeRealtimeDatabase({ [ME]: { name: 'Me' } });
    const navigator = new Navigator();
    // The promise of a push is left unawaited, because it settles when the route closes, not when
    // it opens.
    for (const route of under) void navigator.push(route);
    const state = new _ChatListState({
      database,
      clock: new FakeClock(),
      logger: new RecordingLogger(),
      navigator,
      preferences: new FakePreferenceStore({ id: ME }),
      routes: fakeAppRoutes,
    });
    // Deliberately returns without settling: the caller gets the state before the id has been read
    // and chooses when to let it continue.
    state.mount();
    return { state, database, navigator };
  }

  it('opens the directory from the own picture until its observation answers, then the own profile', async () => {
    const { state, database, navigator } = navigatingState();
    state.openOwnPicture();
    expect(state.ownProfileArrived).toBe(false);

    await settle();
    // The node has no picture yet: the observation has answered all the same.
    expect(state.ownProfileArrived).toBe(true);
    // Null has two meanings, "not answered yet" and "no picture", which is why `ownProfileArrived`
    // is checked beside it.
    expect(state.ownProfile).toBeNull();
    database.seed(`${ME}/profile`, '1718000000_7.jpg');
    await settle();
    expect(state.ownProfile).toBe('1718000000_7.jpg');
    state.openOwnPicture();
    state.openAllUsers();
    state.openChatScreen('Ann', '11');
    state.openPhotoViewer('http://backend.test/public/upload/profile/a.jpg', 'Picture of Ann');
    // The first 'AllUsers' comes from the tap made before the observation answered; the same call
    // after it gave 'UserProfile'.
    expect(stackNames(navigator)).toEqual([
      'AllUsers',
      'UserProfile',
      'AllUsers',
      'ChatScreen Ann 11',
      'MyPhotoViewer http://backend.test/public/upload/profile/a.jpg',
    ]);
  });

  it('opens a conversation over the list, another one in its place rather than above it, and marks the open one', async () => {
    const { state, navigator } = navigatingState([fakeAppRoutes.homeScreen()]);
    state.openChatScreen('Ann', '11');
    expect(stackNames(navigator)).toEqual(['HomeScreen', 'ChatScreen Ann 11']);
    expect(state.openUid).toBe('11');
    // Beside the list on a wide window, the list is still there to choose from.
    state.openChatScreen('Bob', '12');
    expect(stackNames(navigator)).toEqual(['HomeScreen', 'ChatScreen Bob 12']);
    // Replacing Ann's screen settles the promise of her push. Its handler compares its own uid
    // '11' with `openUid`, now '12', and so leaves Bob marked; without that comparison the mark
    // would be lost here.
    await settle();
    expect(state.openUid).toBe('12');
    navigator.pop();
    await settle();
    expect(state.openUid).toBeNull();
  });
});

describe('_ChatListState disposal', () => {
  it('ends the observations of the own node and the own picture', async () => {
    const { state, database } = await openChatList({ chatlist: { '11': entry('one', '2024-03-10 09:00:00.000') } });
    // The node and the picture are observed separately, so disposal has two subscriptions to end.
    expect(database.listenerCount(ME)).toBe(1);
    expect(database.listenerCount(`${ME}/profile`)).toBe(1);

    state.unmount();
    expect(database.listenerCount(ME)).toBe(0);
    expect(database.listenerCount(`${ME}/profile`)).toBe(0);
    expect(state.chatListSubscription).toBeNull();
  });

  it('starts nothing when the id arrives after the screen has gone', async () => {
    const database = new FakeRealtimeDatabase({ [ME]: { name: 'Me' } });
    const state = new _ChatListState({
      database,
      clock: new FakeClock(),
      logger: new RecordingLogger(),
      navigator: new Navigator(),
      preferences: new FakePreferenceStore({ id: ME }),
      routes: fakeAppRoutes,
    });
    state.mount();
    // The screen goes while the id is still being read. The state checks `mounted` after that
    // wait; otherwise it would subscribe after disposal and nothing would end the observations.
    state.unmount();
    await settle();
    expect(database.listenerCount(ME)).toBe(0);
    expect(database.listenerCount(`${ME}/profile`)).toBe(0);
  });
});
