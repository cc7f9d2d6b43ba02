/*
 * Draws the conversation page from a hand-made state object and checks both what appears and which
 * of the state's methods a touch reaches. No real state class runs: a test changes fields of the
 * fake and calls `drawAgain`, which plays the part of a state change. Message times are counted
 * back from one fixed instant that the fake also reports as now, so date texts do not depend on
 * the day of the run. The two message dialogs are rendered by themselves at the end, with mock
 * actions.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { wallClockTimeText } from '@verbino/protocol';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { chatMediaUrl } from '../../data/media';
import { CHAT_APP_BAR_TEXTS } from './ChatAppBar';
import { CHAT_INPUT_TEXTS } from './ChatInputBar';
import { CHAT_REQUEST_TEXTS } from './ChatRequestBar';
import { ChatScreenPage } from './ChatScreen';
import type { ChatMessage, ChatScreenViewState } from './ChatScreenViewState';
import { EMPTY_CONVERSATION_TEXTS } from './EmptyConversation';
import { MESSAGE_CONTENT_TEXTS, typeToWidget } from './MessageContent';
import { SEEN_TEXT } from './SeenMark';
import { FailedMessageDialog, UNSEND_DIALOG_TEXTS, UnsendDialog, unsendDialogRoute } from './MessageDialogs';

// Counts how often bubbles are built, to show which rows draw again.
jest.mock('./MessageContent', () => {
  const actual = jest.requireActual<typeof import('./MessageContent')>('./MessageContent');
  // The wrapper passes each call to the real builder, so bubbles still render in full while the
  // mock records which messages were built.
  return { ...actual, typeToWidget: jest.fn(actual.typeToWidget) };
});
/**
 * The import above already yields the mocked function; this only gives it the mock's type, for
 * `mockClear` and `mock.calls`.
 */
const bubblesBuilt = jest.mocked(typeToWidget);

// The thumbnail plays no part here; it stands in as a box naming its video.
jest.mock('../media/MyVideoThumbNail', () => {
  // Jest lifts `jest.mock` above the imports, so the factory has to fetch `Text` itself instead of
  // using one imported at the top.
  const { Text } = jest.requireActual<typeof import('react-native')>('react-native');
  return { MyVideoThumbNail: ({ videoUrl }: { videoUrl: string }) => <Text>{`thumbnail ${videoUrl}`}</Text> };
});

// The spinners animate on timers; frozen, they draw once and stay still.
jest.useFakeTimers();

/**
 * There is no native side in a test to measure the screen, and `SafeAreaProvider` draws its
 * children only once it has metrics, so these are handed to it up front.
 */
const METRICS = { frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };
/**
 * Noon UTC is the reference for everything dated here: `message` subtracts its minutes from it and
 * the fake state's `now` returns it.
 */
const NOW = new Date('2021-03-07T12:00:00Z');
const ME = '12';
const ANN = '7';

/** A message sent `minutesAgo` before NOW. */
function message(id: string, uid: string, msg: string, minutesAgo: number, type: unknown = 0): ChatMessage {
  // `type` is left `unknown` because the tests pass it both as a number and as a text, such as 3
  // and '3'. With `minutesAgo` 55 the instant is 11:05 UTC, which `wallClockTimeText` turns into
  // the stored form.
  return { id, uid, msg, type, time: wallClockTimeText(new Date(NOW.getTime() - minutesAgo * 60_000)) };
}

/**
 * Same fields as the view state but writable, so that a test can change one on the same object
 * between two drawings.
 */
type FakeChatScreenState = { -readonly [K in keyof ChatScreenViewState]: ChatScreenViewState[K] };

/**
 * The defaults describe an accepted conversation that has loaded and is empty, with nothing typed.
 * `fields` is spread last and so overrides them; the mocks are new for each state, so call counts
 * do not leak between tests.
 */
function fakeState(fields: Partial<FakeChatScreenState> = {}): FakeChatScreenState {
  return {
    peerName: 'Ann',
    peerId: ANN,
    myId: ME,
    chatStatus: 1,
    peerPictureUrl: '',
    statusLoading: false,
    isTyping: false,
    statusText: 'Online',
    seenVisible: false,
    message: '',
    showSendButton: false,
    messages: [],
    monthNames: ['January', 'February', 'March'],
    now: () => NOW,
    back: jest.fn(),
    onMessageChanged: jest.fn(),
    sendMessage: jest.fn(() => Promise.resolve()),
    pickFile: jest.fn(() => Promise.resolve()),
    onScrolledToOldest: jest.fn(),
    onMessageLongPressed: jest.fn(),
    failedMessageDialog: jest.fn(() => Promise.resolve()),
    openMedia: jest.fn(),
    openLink: jest.fn(),
    cancelUpload: jest.fn(),
    failedUploadDialog: jest.fn(() => Promise.resolve()),
    acceptChatRequest: jest.fn(() => Promise.resolve()),
    rejectChatRequest: jest.fn(),
    ...fields,
  };
}

function renderPage(state: FakeChatScreenState) {
  // A function and not a constant: React skips an element it has already drawn if it gets the very
  // same one again, and a change made inside `state` would then not show. Each call makes a new
  // element around the same state object.
  const page = () => (
    <SafeAreaProvider initialMetrics={METRICS}>
      <ChatScreenPage state={state} />
    </SafeAreaProvider>
  );
  const view = render(page());
  return { drawAgain: () => view.rerender(page()) };
}

/**
 * The `queryAll` form returns an empty list when no row matches instead of throwing, which lets
 * the tests compare the length.
 */
const renderedRows = () => screen.queryAllByTestId(/^message-row-/);

describe('ChatScreenPage body', () => {
  it('shows only a spinner until the status is read, nothing until the first result, then the empty state', () => {
    // Two separate waits: `chatStatus` null holds back the whole body, while `messages` null holds
    // back only the list and its empty state.
    const state = fakeState({ chatStatus: null, messages: null });
    const { drawAgain } = renderPage(state);
    expect(screen.getByTestId('chat-screen-waiting')).toBeOnTheScreen();
    expect(screen.queryByPlaceholderText(CHAT_INPUT_TEXTS.hint)).toBeNull();

    // The status is now known but `messages` is still null. Showing the empty state here would
    // claim there are no messages before the first result has arrived.
    state.chatStatus = 1;
    drawAgain();
    expect(screen.queryByTestId('chat-screen-waiting')).toBeNull();
    expect(screen.queryByText(EMPTY_CONVERSATION_TEXTS.title)).toBeNull();
    expect(screen.queryByTestId('message-list')).toBeNull();

    state.messages = [];
    drawAgain();
    for (const text of [EMPTY_CONVERSATION_TEXTS.title, EMPTY_CONVERSATION_TEXTS.subtitle, 'Say Hi']) {
      expect(screen.getByText(text)).toBeOnTheScreen();
    }
    // The loop above looks the title and subtitle up through the constants, so it would pass with
    // any wording; this comparison pins the wording itself.
    expect(EMPTY_CONVERSATION_TEXTS).toEqual({
      title: 'No Conversations',
      subtitle: "You didn't made any conversation yet",
      sayHi: 'Say Hi',
    });
  });

  // Status 0 is the request, 1 the accepted conversation, and 2 stands for a status with no bar of
  // its own. The message must be readable in all three, so only the bottom of the page depends on
  // the status.
  it.each([
    [0, 'the request bar', true, false],
    [1, 'the input bar', false, true],
    [2, 'no bottom bar', false, false],
  ])('status %s shows %s', (chatStatus, _bar, requestBar, inputBar) => {
    renderPage(fakeState({ chatStatus, messages: [message('a', ANN, 'hello', 1)] }));
    expect(screen.getByText('hello')).toBeOnTheScreen();
    expect(screen.queryByText(CHAT_REQUEST_TEXTS.accept) !== null).toBe(requestBar);
    expect(screen.queryByPlaceholderText(CHAT_INPUT_TEXTS.hint) !== null).toBe(inputBar);
  });

  it('the request bar: "Accept" accepts, "Reject" changes nothing else', () => {
    const state = fakeState({ chatStatus: 0 });
    renderPage(state);
    // "Reject" is pressed first so that the check on `acceptChatRequest` still means something;
    // after the press on "Accept" it would have a call.
    fireEvent.press(screen.getByText('Reject'));
    expect(state.rejectChatRequest).toHaveBeenCalledTimes(1);
    expect(state.acceptChatRequest).not.toHaveBeenCalled();
    fireEvent.press(screen.getByText('Accept'));
    expect(state.acceptChatRequest).toHaveBeenCalledTimes(1);
  });

  it('shows the seen mark only while seenVisible', () => {
    const state = fakeState({ messages: [message('a', ME, 'hi', 1)] });
    const { drawAgain } = renderPage(state);
    expect(screen.queryByText(SEEN_TEXT.trim())).toBeNull();
    // Only the flag changes between the two drawings, so the mark's appearance can have no other
    // cause.
    state.seenVisible = true;
    drawAgain();
    expect(screen.getByTestId('seen-mark')).toHaveTextContent(SEEN_TEXT.trim());
  });
});

describe('ChatScreenPage app bar', () => {
  // The first row sets both flags to prove their order: loading wins over typing. The status text
  // appears only when both are false, and it is shown as given.
  it.each([
    ['loading, even when typing', { statusLoading: true, isTyping: true }, 'Loading...'],
    ['typing', { statusLoading: false, isTyping: true }, 'Typing...'],
    [
      'otherwise the status',
      { statusLoading: false, isTyping: false, statusText: 'last seen 2021-03-07 09:00:00' },
      'last seen 2021-03-07 09:00:00',
    ],
  ])('presence line: %s', (_case, fields, expected) => {
    renderPage(fakeState(fields));
    expect(screen.getByTestId('chat-presence')).toHaveTextContent(expected);
  });

  it('the back arrow calls back', () => {
    const state = fakeState();
    renderPage(state);
    fireEvent.press(screen.getByLabelText(CHAT_APP_BAR_TEXTS.back));
    expect(state.back).toHaveBeenCalledTimes(1);
    expect(screen.getByText('Ann')).toBeOnTheScreen();
  });
});

describe('ChatScreenPage input bar', () => {
  it('reports every change, shows the send button only with text, and sends on it', () => {
    const state = fakeState();
    const { drawAgain } = renderPage(state);
    expect(screen.queryByLabelText(CHAT_INPUT_TEXTS.send)).toBeNull();

    // A single space is reported like any other text, untrimmed; the bar leaves it to the state to
    // decide what counts as a message.
    fireEvent.changeText(screen.getByPlaceholderText('Type a message here...'), ' ');
    expect(state.onMessageChanged).toHaveBeenCalledWith(' ');
    // The mocked `onMessageChanged` stores nothing, so the test makes the state's answer itself.
    // The button follows `showSendButton`, not the field's text.
    state.message = ' ';
    state.showSendButton = true;
    drawAgain();

    fireEvent.press(screen.getByLabelText('Send'));
    expect(state.sendMessage).toHaveBeenCalledTimes(1);
    fireEvent.press(screen.getByLabelText('Attach a file'));
    expect(state.pickFile).toHaveBeenCalledTimes(1);
  });
});

describe('ChatScreenPage messages', () => {
  it("a long press on a bubble reports its position, newest first, for anyone's message", () => {
    const state = fakeState({
      messages: [message('c', ME, 'third', 1), message('b', ANN, 'second', 2), message('a', ME, 'first', 3)],
    });
    renderPage(state);
    // The event climbs from the text to the nearest ancestor that handles it, the bubble. "second"
    // is at index 1 and "first" at index 2 of the newest-first list, and those indexes are what
    // the state receives.
    fireEvent(screen.getByText('second'), 'longPress');
    fireEvent(screen.getByText('first'), 'longPress');
    expect(state.onMessageLongPressed).toHaveBeenNthCalledWith(1, 1);
    expect(state.onMessageLongPressed).toHaveBeenNthCalledWith(2, 2);
  });

  it('marks own messages sending, sent or not sent; a tap on one not sent opens its choices', () => {
    // One own message for each delivery value and one of the other user without any, so a mark on
    // the last would show that the sender is ignored.
    const state = fakeState({
      messages: [
        { ...message('c', ME, 'third', 1), delivery: 'failed' },
        { ...message('b', ME, 'second', 2), delivery: 'pending' },
        { ...message('a', ME, 'first', 3), delivery: 'sent' },
        message('z', ANN, 'theirs', 4),
      ],
    });
    renderPage(state);
    expect(screen.getByRole('image', { name: 'Sending' })).toBeOnTheScreen();
    expect(screen.getByRole('image', { name: 'Sent' })).toBeOnTheScreen();
    expect(screen.getByRole('image', { name: 'Not sent. Tap to retry or remove.' })).toBeOnTheScreen();
    expect(screen.queryByTestId('message-mark-z')).toBeNull();
    // A tap on the pending message must do nothing; it comes before the tap on the failed one, so
    // the mock is still without calls when checked.
    fireEvent.press(screen.getByLabelText(/^second, sent by you/));
    expect(state.onMessageLongPressed).not.toHaveBeenCalled();
    fireEvent.press(screen.getByLabelText(/^third, sent by you/));
    // The failed message is the newest, hence index 0. Its tap goes through the same method as a
    // long press, so the state object has one entry point for a message's choices.
    expect(state.onMessageLongPressed).toHaveBeenCalledWith(0);
  });

  it('one\'s own upload shows its progress and a cancel control and cannot be long-pressed; the other\'s reads "Uploading file..."', () => {
    // Progress is a fraction: 0.425 is 42.5 %, and the bubble and the progress bar's value must
    // both show it rounded to 43.
    const own = {
      ...message('up1', ME, 'up1', 1, 3),
      upload: { phase: 'uploading', progress: 0.425, retryable: true },
    } as const;
    // The other user's upload carries no `upload` field, so there is no percentage to show, and
    // its type is the text '3' to prove that it is recognised like the number.
    const theirs = message('up2', ANN, 'up2', 2, '3');
    const state = fakeState({ messages: [own, theirs] });
    renderPage(state);

    expect(screen.getAllByText('Uploading... 43%')).toHaveLength(1);
    expect(screen.getByRole('progressbar', { name: MESSAGE_CONTENT_TEXTS.uploadProgress })).toHaveAccessibilityValue({
      now: 43,
    });
    expect(screen.getAllByText('Uploading file...')).toHaveLength(1);
    fireEvent(screen.getByText('Uploading... 43%'), 'longPress');
    expect(state.onMessageLongPressed).not.toHaveBeenCalled();
    fireEvent.press(screen.getByLabelText(MESSAGE_CONTENT_TEXTS.cancelUpload));
    expect(state.cancelUpload).toHaveBeenCalledWith(own);
    fireEvent(screen.getByText('Uploading file...'), 'longPress');
    // The index is 1, the other user's message, so the earlier long press on one's own upload at
    // index 0 left no call behind.
    expect(state.onMessageLongPressed).toHaveBeenCalledWith(1);
  });

  // Both kinds of failure open the same dialog; only the label read to screen readers tells
  // whether a retry is possible.
  it.each([
    [true, MESSAGE_CONTENT_TEXTS.uploadFailedHint],
    [false, MESSAGE_CONTENT_TEXTS.uploadLostHint],
  ])('a failed upload (retryable %p) is one button that opens its dialog', (retryable, label) => {
    // `as const` keeps 'failed' a literal type, which the message's `upload` field needs. Progress
    // is null since a failed upload has none.
    const failed = { ...message('up1', ME, '', 1, 3), upload: { phase: 'failed', progress: null, retryable } } as const;
    const state = fakeState({ messages: [failed] });
    renderPage(state);
    // Nothing is left to cancel, and the bubble itself tells of the failure, so neither the cancel
    // control nor the delivery mark may appear beside it.
    expect(screen.queryByLabelText(MESSAGE_CONTENT_TEXTS.cancelUpload)).toBeNull();
    expect(screen.queryByTestId('message-mark-up1')).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: label }));
    expect(state.failedUploadDialog).toHaveBeenCalledWith(failed);
  });

  it('a tap opens a photo, a video or a web address; a plain text does nothing; texts are exposed to screen readers', () => {
    // Type 1 is a photo and type 2 a video, with the file name in `msg`; `chatMediaUrl` makes the
    // full address from it.
    const photo = message('p', ANN, '5.jpg', 1, 1);
    const video = message('v', ME, '6.mp4', 2, 2);
    const state = fakeState({
      messages: [photo, video, message('l', ANN, 'example.com', 3), message('t', ANN, 'see example.com now', 4)],
    });
    renderPage(state);

    fireEvent.press(screen.getByLabelText(/^Photo, from Ann/));
    fireEvent.press(screen.getByText(`thumbnail ${chatMediaUrl('6.mp4')}`));
    // Comparing the whole call list checks the order and the argument of each call, and that there
    // was no third one.
    expect(jest.mocked(state.openMedia).mock.calls).toEqual([[photo], [video]]);
    expect(screen.getByTestId('message-photo-picture')).toHaveProp('source', [{ uri: chatMediaUrl('5.jpg') }]);

    fireEvent.press(screen.getByRole('link', { name: /^example\.com, from Ann/ }));
    expect(state.openLink).toHaveBeenCalledWith('example.com');
    // This text only contains an address, so it is no link. The count stays at the 1 from the
    // press before.
    fireEvent.press(screen.getByLabelText(/^see example\.com now, from Ann/));
    expect(state.openLink).toHaveBeenCalledTimes(1);
  });

  it('shows date separators and time labels in local time', () => {
    // 13:05 and 12:05 local time (two hours ahead of UTC) by one sender, sent today.
    renderPage(fakeState({ messages: [message('b', ANN, 'later', 55), message('a', ANN, 'earlier', 115)] }));
    // Both messages fall on the same day and share one separator. 115 minutes before noon UTC is
    // 10:05, shown as 12:05; the newer one, at 13:05, gets no label, as the older message already
    // carries the time.
    expect(screen.getAllByText('Today')).toHaveLength(1);
    expect(screen.queryByText('13:05')).toBeNull();
    expect(screen.getByText('12:05')).toBeOnTheScreen();
    // A bubble's name says who sent it, and its time where the row shows one.
    expect(screen.getByLabelText('earlier, from Ann, 12:05')).toBeOnTheScreen();
    // A string matches the whole label, so this also proves that no time is appended where the row
    // shows none.
    expect(screen.getByLabelText('later, from Ann')).toBeOnTheScreen();
  });

  it('builds only the rows near the view, and a new message builds only its own row', () => {
    // Message i is i minutes old, which keeps the list newest first; odd positions are one's own
    // and even ones are Ann's.
    const many = Array.from({ length: 1000 }, (_, i) => message(`m${i}`, i % 2 ? ME : ANN, `text ${i}`, i));
    const state = fakeState({ messages: many });
    const { drawAgain } = renderPage(state);
    expect(renderedRows().length).toBeGreaterThan(0);
    // A bound instead of an exact number, because how many rows are drawn at first depends on the
    // list's own settings. 1000 rows would mean that the list builds everything.
    expect(renderedRows().length).toBeLessThan(100);

    // Forgets the calls of the first drawing but keeps the real builder behind the mock, so what
    // is counted next comes from the redraw alone.
    bubblesBuilt.mockClear();
    state.message = 'h';
    drawAgain();
    // Every key typed redraws the page with a new `message`, so rebuilding bubbles here would cost
    // time on each letter.
    expect(bubblesBuilt).not.toHaveBeenCalled();

    // A new snapshot: fresh objects for the old messages, one new message at the newest end.
    state.messages = [message('new', ME, 'newest', 0), ...many.map((m) => ({ ...m }))];
    drawAgain();
    // Each old message is a copy and has moved one position down, so rows that compared objects by
    // identity, or redrew on a new index, would add their ids to this list.
    expect(bubblesBuilt.mock.calls.map(([built]) => built.id)).toEqual(['new']);
    expect(screen.getByText('newest')).toBeOnTheScreen();
  });
});

describe('UnsendDialog', () => {
  it('"Cancel" and "Remove" reach their actions; the route dims the page at 70 %', () => {
    // The dialog gets its actions as plain functions, so it can be rendered without a navigator or
    // a page under it.
    const actions = { remove: jest.fn(), cancel: jest.fn() };
    render(<UnsendDialog actions={actions} />);
    expect(screen.getByText('Remove Message')).toBeOnTheScreen();
    expect(screen.getByText(UNSEND_DIALOG_TEXTS.message)).toHaveTextContent('Are you sure to remove this message ?');
    fireEvent.press(screen.getByText('Cancel'));
    expect(actions.cancel).toHaveBeenCalledTimes(1);
    expect(actions.remove).not.toHaveBeenCalled();
    fireEvent.press(screen.getByText('Remove'));
    expect(actions.remove).toHaveBeenCalledTimes(1);

    // The route is only built, not opened; its kind and barrier colour are plain fields that can
    // be read directly.
    expect(unsendDialogRoute(actions)).toMatchObject({ kind: 'dialog', barrierColor: 'rgba(0, 0, 0, 0.7)' });
  });
});

describe('FailedMessageDialog', () => {
  it.each(['Retry', 'Remove', 'Cancel'])('"%s" reaches its action alone', (label) => {
    // The keys equal the button labels in lower case, so 'Retry' must lead to `retry`.
    const actions = { retry: jest.fn(), remove: jest.fn(), cancel: jest.fn() };
    render(<FailedMessageDialog actions={actions} />);
    expect(screen.getByRole('heading', { name: 'Message not sent' })).toBeOnTheScreen();
    fireEvent.press(screen.getByRole('button', { name: label }));
    // Keeps the names of the actions that were called; comparing with a list of one name fails
    // both when the right action is missed and when another one runs too.
    const called = Object.entries(actions).filter(([, action]) => action.mock.calls.length > 0);
    expect(called.map(([name]) => name)).toEqual([label.toLowerCase()]);
  });
});
