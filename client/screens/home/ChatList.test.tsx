/*
 * Checks the chat list screen end to end against in-memory fakes: a database tree goes in, and
 * what is drawn, pushed on the navigator or still subscribed is read back. Tests start from
 * `renderChatList`, which builds a fresh database, navigator and clock, so nothing carries over
 * between them except the module-wide row render hook. The first deliveries are asynchronous, so a
 * test awaits `arrive` before it looks at rows. After that it taps controls, writes to the fake
 * database or advances the fake clock, and looks again.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { Navigator } from '../../core/navigation/Navigator';
import { RecordingLogger, fakeAppRoutes, servicesWith, settle, stackNames } from '../../test/screenTestKit';
import { DARK_GREEN, GREY } from '../../core/theme';
import { profilePictureUrl } from '../../data/media';
import { messageTimeToDate } from '../../data/timeTexts';
import { FakeClock } from '../../test/fakes/clock';
import { FakePreferenceStore } from '../../test/fakes/preferences';
import type { TreeMap } from '../../platform/RealtimeDatabase';
import { FakeRealtimeDatabase } from '../../test/fakes/realtimeDatabase';
import { ChatList } from './ChatList';
import { setChatListRowRenderHook } from './ChatListRow';
import { chatListTexts } from './ChatListTexts';

/**
 * Serves both as the id in the preference store and as the key of the own node in each tree; the
 * two have to agree for the list to find its entries.
 */
const ME = '7';
const METRICS = { frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };
const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
/**
 * Each weight is its own font family, so bold and regular are told apart by `fontFamily`, not by a
 * `fontWeight`.
 */
const BOLD = 'Ubuntu_700Bold';
const REGULAR = 'Ubuntu_400Regular';

/**
 * The defaults describe a read text message: type 0 and no unread count. Tests override only what
 * they are about, and `time` also decides the row's place, newest first.
 */
const entry = (last_msg: string, time: string, type = 0, messageCount = 0): TreeMap => ({
  last_msg,
  time,
  type,
  messageCount,
  status: 1,
  channelId: 'channel',
  typingTime: 0,
});

/**
 * The clock stands at 12:07, five minutes after the 12:02 used for most entries. Labels expect "14
 * : 02" for a stored 12:02, so they rest on a test time zone two hours ahead of the stored times.
 */
function renderChatList(tree: TreeMap) {
  const database = new FakeRealtimeDatabase(tree);
  const navigator = new Navigator();
  const clock = new FakeClock(messageTimeToDate('2024-03-10 12:07:00.000'));
  const services = servicesWith({
    database,
    navigator,
    clock,
    logger: new RecordingLogger(),
    preferences: new FakePreferenceStore({ id: ME }),
    routes: fakeAppRoutes,
  });
  // `SafeAreaProvider` holds its children back until it knows its measurements; no native side
  // reports them in a test, so without `initialMetrics` the list would not be drawn.
  const view = render(
    <SafeAreaProvider initialMetrics={METRICS}>
      <ChatList services={services} />
    </SafeAreaProvider>,
  );
  return { database, navigator, clock, view };
}

/** Lets the preference read and the database's deliveries arrive. */
const arrive = () => act(settle);

const row = (uid: string) => screen.getByTestId(`chat-list-row-${uid}`);
/** The control that opens the conversation: the row but for its picture. */
const opener = (uid: string) => screen.getByTestId(`chat-list-open-${uid}`);
/**
 * The preview's test id is the same in all rows, so it has to be looked up inside one row; a
 * lookup on the whole screen would fail as soon as two rows are drawn.
 */
const preview = (uid: string) => within(row(uid)).getByTestId('chat-list-preview');

describe('ChatList', () => {
  // An entry that holds nothing but a `messageCount` is no conversation: it must give the same
  // empty state as a missing `chatlist`, not a blank row.
  it.each([
    ['no chat list', { name: 'Me' }],
    ['only the placeholder', { name: 'Me', chatlist: { x: { messageCount: 0 } } }],
  ])('shows the empty-list picture with %s', async (_, node) => {
    renderChatList({ [ME]: node });
    await arrive();
    // The asset's source in tests names its file.
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    expect(screen.getByTestId('chat-list-empty')).toHaveProp('source', require('../../assets/say_hi.png'));
    expect(screen.queryByTestId('chat-list-rows')).toBeNull();
    expect(screen.getByText(chatListTexts.searchLabel)).toBeOnTheScreen();
  });

  it('marks a conversation with unread messages: badge, bold title, bold green preview, tinted background', async () => {
    renderChatList({
      [ME]: {
        chatlist: {
          '11': entry('three for you', '2024-03-10 12:02:00.000', 0, 3),
          '12': entry('all read', '2024-03-10 12:01:00.000', 0, 0),
        },
      },
      '11': { name: 'Ann' },
      '12': { name: 'Bob' },
    });
    await arrive();

    // The two entries differ in their unread count, 3 against 0, and each mark is checked on both:
    // present on row 11, absent on row 12. A style applied to every row would fail the second
    // half.
    expect(within(row('11')).getByTestId('chat-list-badge-11')).toHaveTextContent('3');
    expect(within(row('11')).getByText('Ann')).toHaveStyle({ fontFamily: BOLD, fontSize: 19 });
    expect(preview('11')).toHaveTextContent('three for you');
    expect(preview('11')).toHaveStyle({ fontFamily: BOLD, color: DARK_GREEN });
    expect(screen.getByTestId('chat-list-unread-background-11')).toBeOnTheScreen();
    expect(screen.getByTestId('chat-list-time-11')).toHaveTextContent('14 : 02');

    expect(screen.queryByTestId('chat-list-badge-12')).toBeNull();
    expect(within(row('12')).getByText('Bob')).toHaveStyle({ fontFamily: REGULAR });
    expect(preview('12')).toHaveStyle({ fontFamily: REGULAR, color: GREY });
    expect(screen.queryByTestId('chat-list-unread-background-12')).toBeNull();
  });

  // The code may be stored as text: '2' has to read as the number 2 does.
  it.each([
    [1, chatListTexts.photo],
    [2, chatListTexts.video],
    ['2', chatListTexts.video],
  ])('shows type %j as %s, not the stored file name', async (type, shown) => {
    // `type` is spread in after `entry(...)` because the helper's parameter takes numbers only,
    // while one case passes a string.
    renderChatList({
      [ME]: { chatlist: { '11': { ...entry('1718_42.jpg', '2024-03-10 12:02:00.000'), type } } },
      '11': { name: 'Ann' },
    });
    await arrive();
    expect(within(preview('11')).getByText(shown)).toBeOnTheScreen();
    expect(within(row('11')).queryByText('1718_42.jpg')).toBeNull();
  });

  it('opens the conversation from a row and the picture full screen from its picture', async () => {
    const { navigator } = renderChatList({
      [ME]: {
        chatlist: { '11': entry('hi', '2024-03-10 12:02:00.000'), '12': entry('yo', '2024-03-10 12:01:00.000') },
      },
      '11': { name: 'Ann', profile: 'ann.jpg' },
      '12': { about: 'no name here' },
    });
    await arrive();

    // The navigator's pages are not rendered here, so the list stays on screen after a push and
    // the three taps simply pile up on the stack in order.
    fireEvent.press(opener('11'));
    fireEvent.press(screen.getByLabelText(chatListTexts.pictureOf('Ann')));
    // A user without a name gets a title all the same, and the conversation opens under it.
    fireEvent.press(within(row('12')).getByText(chatListTexts.unknownUser));
    expect(stackNames(navigator)).toEqual([
      'ChatScreen Ann 11',
      `MyPhotoViewer ${profilePictureUrl('ann.jpg')}`,
      `ChatScreen ${chatListTexts.unknownUser} 12`,
    ]);
  });

  it('marks the row of the conversation opened from it while that conversation is open', async () => {
    const { navigator } = renderChatList({
      [ME]: {
        chatlist: { '11': entry('hi', '2024-03-10 12:02:00.000'), '12': entry('yo', '2024-03-10 12:01:00.000') },
      },
      '11': { name: 'Ann' },
      '12': { name: 'Bob' },
    });
    // The page the list is drawn in, under the conversation.
    void navigator.push(fakeAppRoutes.homeScreen());
    await arrive();
    // Returns the marked uids among both rows, so `['11']` also proves that row 12 is not marked.
    const current = () => ['11', '12'].filter((uid) => opener(uid).props['aria-current'] === 'true');
    expect(current()).toEqual([]);
    fireEvent.press(opener('11'));
    await arrive();
    expect(current()).toEqual(['11']);
    navigator.pop();
    await arrive();
    expect(current()).toEqual([]);
  });

  // Columns: case name, user node, unread count, the texts the opening control must show, and
  // whether the picture is a button of its own.
  it.each([
    ['with a picture, unread', { name: 'Ann', profile: 'ann.jpg' }, 2, ['Ann', 'hi', '14 : 02', '2'], true],
    ['with a picture, read', { name: 'Ann', profile: 'ann.jpg' }, 0, ['Ann', 'hi', '14 : 02'], true],
    ['without a picture', { name: 'Ann' }, 1, ['Ann', 'hi', '14 : 02', '1'], false],
  ])(
    'a row %s: one control shows and so names all it says; the picture is a control beside it, never inside',
    async (_, user, unread, shown, pictureButton) => {
      renderChatList({ [ME]: { chatlist: { '11': entry('hi', '2024-03-10 12:02:00.000', 0, unread) } }, '11': user });
      await arrive();

      const open = opener('11');
      expect(open).toHaveProp('accessibilityRole', 'button');
      // Named by its content, not a label that could say something else than it shows.
      expect(open).not.toHaveProp('accessibilityLabel');
      for (const text of shown) expect(within(open).getByText(text)).toBeOnTheScreen();
      // The badge's meaning is read after its number, and not drawn.
      if (unread > 0) expect(within(open).getByText(chatListTexts.afterUnreadCount)).toHaveStyle({ opacity: 0 });
      else expect(within(open).queryByText(chatListTexts.afterUnreadCount)).toBeNull();

      const picture = screen.queryByRole('button', { name: chatListTexts.pictureOf('Ann') });
      if (pictureButton) {
        expect(picture).toBeOnTheScreen();
        expect(within(open).queryByRole('button', { name: chatListTexts.pictureOf('Ann') })).toBeNull();
        // Exactly two buttons in the row: the opener and the picture next to it.
        expect(within(row('11')).getAllByRole('button')).toHaveLength(2);
      } else {
        expect(picture).toBeNull();
        // The picture is part of the one control then: a tap on it opens the conversation.
        expect(within(open).getByTestId('chat-list-picture-11')).toBeOnTheScreen();
      }
    },
  );

  it("moves a row's time label on as time passes, without any change in the database", async () => {
    const { clock, view } = renderChatList({
      [ME]: { chatlist: { '11': entry('hi', '2024-03-10 12:02:00.000') } },
      '11': { name: 'Ann' },
    });
    await arrive();
    const label = () => screen.getByTestId('chat-list-time-11');
    expect(label()).toHaveTextContent('14 : 02');

    // The label goes by age, not by calendar day. The message is 5 minutes old at the start, so
    // this step brings it to 1 ms short of 24 hours, already the next date, and it still shows the
    // time. One more millisecond gives "yesterday", and another 24 hours gives "2 days ago".
    act(() => clock.advance(24 * HOUR - 5 * MINUTE - 1));
    expect(label()).toHaveTextContent('14 : 02');
    act(() => clock.advance(1));
    expect(label()).toHaveTextContent('yesterday');
    act(() => clock.advance(24 * HOUR));
    expect(label()).toHaveTextContent('2 days ago');

    view.unmount();
    await settle();
    // A label timer left running after the unmount would still be counted here.
    expect(clock.pendingCount).toBe(0);
  });

  it('draws no row again for a heartbeat, and only the changed row for a new message', async () => {
    const drawn: string[] = [];
    setChatListRowRenderHook((uid) => drawn.push(uid));
    try {
      const { database } = renderChatList({
        [ME]: {
          chatlist: {
            '11': entry('one', '2024-03-10 12:01:00.000'),
            '12': entry('two', '2024-03-10 12:02:00.000'),
            '13': entry('three', '2024-03-10 12:03:00.000'),
          },
        },
        '11': { name: 'Ann' },
        '12': { name: 'Bob' },
        '13': { name: 'Cy' },
      });
      await arrive();
      // Empties the array in place, because the hook keeps pushing to this same one; the first
      // draws are not what is measured.
      drawn.length = 0;

      // The heartbeat is written to the own node, the parent of `chatlist`, so a listener there
      // may fire although no entry changed.
      await act(() => database.ref(ME).update({ presence: true, last_seen: '2024-03-10 12:08:00.000Z' }));
      await arrive();
      expect(drawn).toEqual([]);

      await act(() => database.ref(`${ME}/chatlist/11`).update({ last_msg: 'news', time: '2024-03-10 12:06:00.000' }));
      await arrive();
      // Row 11 goes from oldest (12:01) to newest (12:06), from the bottom to the top. Rows 13 and
      // 12 change position without being drawn again.
      expect(drawn).toEqual(['11']);
      expect(screen.getAllByTestId(/^chat-list-row-/).map((r) => r.props.testID)).toEqual([
        'chat-list-row-11',
        'chat-list-row-13',
        'chat-list-row-12',
      ]);
    } finally {
      // The hook belongs to the module, so it is cleared even when an expectation fails; otherwise
      // later tests would keep recording into this array.
      setChatListRowRenderHook(null);
    }
  });

  it('follows a user node only while its row is built', async () => {
    const chatlist: TreeMap = {};
    const tree: TreeMap = {};
    // Minutes run from 59 for uid 100 down to 20 for uid 139, so they keep two digits and the time
    // texts stay well formed.
    for (let i = 0; i < 40; i += 1) {
      const uid = String(100 + i);
      // uid 100 is the newest, so it is the first row.
      chatlist[uid] = entry(`message ${i}`, `2024-03-10 10:${59 - i}:00.000`);
      tree[uid] = { name: `User ${i}` };
    }
    const { database, view } = renderChatList({ ...tree, [ME]: { chatlist } });
    await arrive();

    expect(database.listenerCount('100')).toBe(1);
    expect(screen.getByText('User 0')).toBeOnTheScreen();
    // Far below the first screen: not built, not followed.
    expect(database.listenerCount('139')).toBe(0);
    expect(screen.queryByText('User 39')).toBeNull();

    // Removing the entry takes its row away, and the listener on that user's node must go with it.
    await act(() => database.ref(`${ME}/chatlist/100`).remove());
    await arrive();
    expect(screen.queryByText('User 0')).toBeNull();
    expect(database.listenerCount('100')).toBe(0);

    view.unmount();
    await settle();
    expect(database.listenerCount('101')).toBe(0);
    expect(database.listenerCount(ME)).toBe(0);
  });

  it('opens the directory from the picture box until the own picture has answered, then the own profile', async () => {
    const { navigator, database } = renderChatList({ [ME]: { name: 'Me' } });
    expect(screen.getByTestId('chat-list-own-picture-waiting')).toBeOnTheScreen();
    // Pressed before `arrive`, while the own picture is still unanswered; this is the first
    // 'AllUsers' in the expected stack.
    fireEvent.press(screen.getByTestId('chat-list-own-picture-rim'));

    await arrive();
    // No picture stored: the account icon instead.
    expect(screen.queryByTestId('chat-list-own-picture-image-picture')).toBeNull();
    // Written after the first answer, so the picture must appear through the live listener,
    // without a new render of the screen.
    await act(async () => database.seed(`${ME}/profile`, 'me.jpg'));
    await arrive();
    expect(screen.getByTestId('chat-list-own-picture-image-picture')).toHaveProp('source', [
      { uri: profilePictureUrl('me.jpg') },
    ]);
    fireEvent.press(screen.getByRole('button', { name: chatListTexts.ownPicture }));
    fireEvent.press(screen.getByRole('button', { name: chatListTexts.searchLabel }));
    expect(stackNames(navigator)).toEqual(['AllUsers', 'UserProfile', 'AllUsers']);
  });
});
