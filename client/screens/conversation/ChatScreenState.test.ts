/*
 * Drives the state behind the one-to-one conversation screen from opening to disposal and checks
 * what it leaves in the database, the message collection, the navigator, the pushes and the
 * toasts. `openChat` builds a signed-in device out of in-memory fakes around a real outbox, real
 * media uploads and a real navigator, mounts the state and waits until the pending work is done. A
 * test then acts as the user through the state's methods, or as the other user and the services by
 * seeding, holding or failing writes. After each such act it must call `settle` before reading
 * results that arrive asynchronously, and it must advance the fake clock itself where a timer is
 * involved.
 */
import { channelNumber, messagesCollectionPath, wallClockTimeText, type TreeMap } from '@verbino/protocol';
import { LanguageFile } from '../shared/LanguageFile';
import { Navigator } from '../../core/navigation/Navigator';
import { bottomSheetRoute, dialogRoute } from '../../core/navigation/Route';
import { RecordingLogger, fakeAppRoutes, fakePage, settle, stackNames } from '../../test/screenTestKit';
import { OUTBOX_TEXTS, RETRY_FIRST_MS } from '../shared/delivery/MessageOutbox';
import { chatMediaUrl, profilePictureUrl } from '../../data/media';
import { FakeClock } from '../../test/fakes/clock';
import { FakeDocumentStore } from '../../test/fakes/documentStore';
import { FakeFilePicker } from '../../test/fakes/filePicker';
import { FakeLifecycle } from '../../test/fakes/lifecycle';
import type { Links } from '../../platform/links';
import { FakeMessaging } from '../../test/fakes/messaging';
import { memoryOutbox } from '../../test/fakes/outbox';
import { FakeDataConnection } from '../../test/fakes/dataConnection';
import { MemorySecureStore } from '../../platform/secureStoreMemory';
import { FakePreferenceStore } from '../../test/fakes/preferences';
import {
  DatabaseError,
  increment,
  type DatabaseReference,
  type RealtimeDatabase,
  type WriteValue,
} from '../../platform/RealtimeDatabase';
import { FakeRealtimeDatabase } from '../../test/fakes/realtimeDatabase';
import { FakeImageCompressor, FakeImageCropperService, FakeImagePicker } from '../../test/fakes/pictures';
import { FakeMediaStaging } from '../../test/fakes/mediaStaging';
import { FakeUploader } from '../../test/fakes/uploader';
import { FakeHttpClient } from '../../test/fakes/http';
import { BackendClient } from '../../data/backend';
import { PictureError } from '../../platform/pictures/PictureError';
import { FakeVideoTrimmer } from '../../test/fakes/videoTrimmer';
import { MEDIA_UPLOAD_TEXTS, MediaUploads } from '../shared/delivery/MediaUploads';
import { _ChatScreenState } from './ChatScreenState';
import { chatScreenTexts } from './ChatScreenTexts';
import type { AttachmentSheetActions, ChatMessage } from './ChatScreenViewState';
import { TYPING_RESET_MS } from './conversationSignals';
import { presenceLine } from './presenceLine';

/**
 * Both participants have to arrive at this same id, whichever of them opens the screen; the first
 * opening test checks it from either side.
 */
const CHANNEL = '12_7';
const MESSAGES = messagesCollectionPath(CHANNEL);
/** The reference clock; the device runs 5 seconds ahead of it. */
const REFERENCE = '2024-01-01 10:00:00.000';
/**
 * Months count from 0 in `Date.UTC`, so this is 10:00:05 on 1 January. Less the reference time of
 * 10:00:00 it gives the clock offset of 5000 ms that the tests expect.
 */
const DEVICE_START = Date.UTC(2024, 0, 1, 10, 0, 5);
/**
 * By default the user was seen at 09:59:40, 20 seconds before the reference time, which is recent
 * enough to read as "Online". `fields` is spread last, so a test can override any default or add a
 * `chatlist`.
 */
const node = (name: string, fields: TreeMap = {}): TreeMap => ({
  name,
  profile: `${name.toLowerCase()}.jpg`,
  presence: true,
  last_seen: '2024-01-01 09:59:40.000Z',
  ...fields,
});
/**
 * Neither user has a `chatlist` here, so a chat opened on this tree starts as an empty
 * conversation with no entry on the other side until a first message is delivered.
 */
const TREE: TreeMap = { currenttime: { time: REFERENCE }, '12': node('Ann'), '7': node('Bob') };
/** Ann (12) has a chat request from Bob (7). */
const REQUEST_TREE: TreeMap = { ...TREE, '12': node('Ann', { chatlist: { '7': { last_msg: 'hi', status: 0 } } }) };

/** What the screen sees of the database: every reference as it is, with `onValue` as `listen` makes it. */
function viewWith(listen: (ref: DatabaseReference) => DatabaseReference['onValue']) {
  // Takes the database later rather than at once, because `openChat` may create the database
  // itself and applies the view to it afterwards.
  return (database: FakeRealtimeDatabase): RealtimeDatabase => {
    // Recursion through `child` matters: a reference reached from a parent is wrapped as well, so
    // the replaced `onValue` applies however the screen arrives at a path.
    const wrap = (ref: DatabaseReference): DatabaseReference => ({
      path: ref.path,
      // Apart from `onValue`, the members call the original reference, so reads and writes still
      // meet the one fake database that the test inspects.
      get: () => ref.get(),
      onValue: listen(ref),
      set: (value) => ref.set(value),
      update: (children) => ref.update(children),
      remove: () => ref.remove(),
      onDisconnect: () => ref.onDisconnect(),
      child: (path) => wrap(ref.child(path)),
    });
    return { ref: (path) => wrap(database.ref(path)) };
  };
}

/**
 * `tree` counts only when no `database` is given: it is the content of the database made by
 * default. Passing `database`, `documents` and `clock` lets two chats share one conversation.
 */
interface Options {
  me?: string;
  peer?: string;
  myName?: string;
  tree?: TreeMap;
  database?: FakeRealtimeDatabase;
  documents?: FakeDocumentStore;
  clock?: FakeClock;
  outboxLimit?: number;
  /** What the screen sees of the database, when not all of it. */
  view?: (database: FakeRealtimeDatabase) => RealtimeDatabase;
  /** The file button asks for the source first, as on phones. */
  withSheet?: boolean;
}

async function openChat({
  me = '12',
  peer = '7',
  myName = 'Ann',
  tree = TREE,
  database = new FakeRealtimeDatabase(tree),
  documents = new FakeDocumentStore(),
  clock = new FakeClock(DEVICE_START),
  outboxLimit = 50,
  view = (db) => db,
  withSheet = false,
}: Options = {}) {
  // Everything made from here on belongs to this one chat. Two calls that share a database still
  // have their own messaging, lifecycle, preferences, outbox and navigator, like two devices.
  const messaging = new FakeMessaging();
  const lifecycle = new FakeLifecycle();
  const preferences = new FakePreferenceStore({ id: me, name: myName, payload: `Bob,${peer}` });
  // The spy is installed before the state exists, so the flag written while opening is recorded
  // too. `jest.spyOn` still calls the real method, which keeps `preferences.entries()` truthful.
  const flags = jest.spyOn(preferences, 'setBool');
  const logger = new RecordingLogger();
  const navigator = new Navigator();
  // A page below the chat gives the screen somewhere to return to, and lets a test tell one pop
  // from two. The promise of this push is deliberately not awaited, as the page stays open.
  void navigator.push(fakePage('HomeScreen'));
  // Settles with the value the chat page is popped with, which is how a test learns the message
  // the screen closed with.
  const closed = navigator.push(fakePage(`ChatScreen ${peer}`));
  const filePicker = new FakeFilePicker();
  const toasts: string[] = [];
  // The screen, the outbox and the uploads share this toast, so an exact comparison of `toasts`
  // also proves that none of the others said anything.
  const toast = {
    show: (text: string) => {
      toasts.push(text);
    },
  };
  const { outbox, store: outboxStore } = await memoryOutbox(
    { documents, database, messaging, logger, toast, clock },
    { limit: outboxLimit },
  );
  // Runs before the state is mounted, so the outbox already works for this user id when the first
  // message is handed to it.
  outbox.start(me);
  const dataConnection = new FakeDataConnection(new MemorySecureStore());
  // By default each link can be opened and opening succeeds. `satisfies` checks the shape against
  // `Links` but keeps the mock types, so tests can still call `mockResolvedValueOnce` and read
  // `mock.calls`.
  const links = {
    canOpen: jest.fn(async (_url: string): Promise<boolean> => true),
    open: jest.fn(async (_url: string): Promise<void> => {}),
  } satisfies Links;
  const imagePicker = new FakeImagePicker();
  const imageCropper = new FakeImageCropperService();
  const imageCompressor = new FakeImageCompressor();
  const mediaStaging = new FakeMediaStaging();
  const uploader = new FakeUploader();
  // Counted per chat and raised before use, so the first upload is `task1`. That id is also the id
  // of the message shown for the upload.
  let uploadIds = 0;
  const mediaUploads = new MediaUploads(
    { uploader, documents, outbox, logger, toast, clock },
    () => `task${++uploadIds}`,
  );
  const videoTrimmer = new FakeVideoTrimmer();
  const http = new FakeHttpClient();
  // A real client over a fake HTTP layer: a test sets the raw answer with `http.reply`, and the
  // client's own reading of it is exercised along the way.
  const backend = new BackendClient({ http, token: () => 'tok', baseUrl: 'https://chat.example' });
  // The route builders below store the actions of the dialog or sheet opened last in these
  // variables; they stay null until the screen opens one.
  let dialog: { remove(): void; cancel(): void } | null = null;
  let failedDialog: { retry(): void; remove(): void; cancel(): void } | null = null;
  let uploadDialog: { retry?(): void; remove(): void; cancel(): void } | null = null;
  let sheet: AttachmentSheetActions | null = null;
  // Only the screen receives `view(database)`. The outbox above was given the fake itself, so a
  // listener withheld by a view does not disturb delivery.
  const state = new _ChatScreenState(
    {
      navigator,
      routes: fakeAppRoutes,
      clock,
      toast,
      lifecycle,
      logger,
      preferences,
      database: view(database),
      documents,
      outbox,
      dataConnection,
      filePicker,
      links,
      imagePicker,
      imageCropper,
      imageCompressor,
      mediaStaging,
      mediaUploads,
      videoTrimmer,
      backend,
    },
    'Bob',
    peer,
    {
      // Nothing is rendered: the route has a name for `stackNames` to report, and its buttons are
      // pressed by calling the stored actions.
      unsendDialog(actions) {
        dialog = actions;
        return dialogRoute(() => null, { name: 'Remove Message' });
      },
      failedMessageDialog(actions) {
        failedDialog = actions;
        return dialogRoute(() => null, { name: 'Message not sent' });
      },
      failedUploadDialog(actions) {
        uploadDialog = actions;
        return dialogRoute(() => null, { name: 'File not sent' });
      },
      processingDialog: () => dialogRoute(() => null, { name: 'Processing...', barrierDismissible: false }),
      attachmentSheet: withSheet
        ? (actions) => {
            // With this builder `pickFile` first waits for a source chosen through these actions;
            // without it the screen goes straight to the file picker.
            sheet = actions;
            return bottomSheetRoute(() => null, { name: 'AttachmentSheet' });
          }
        : undefined,
    },
  );
  // Mounting starts the subscriptions and reads, whose results arrive through promises. Settling
  // here means that a test gets a chat that has finished opening, or has already closed itself.
  state.mount();
  await settle();
  // Returned as a function because the dialog opens after `openChat` has returned; handing out the
  // variable's value would hand out null for good. The error names the missing dialog instead of
  // failing on a null access.
  const dialogActions = () => {
    if (!dialog) throw new Error('no unsend dialog was opened');
    return dialog;
  };
  const failedDialogActions = () => {
    if (!failedDialog) throw new Error('no dialog of a failed message was opened');
    return failedDialog;
  };
  const sheetActions = () => {
    if (!sheet) throw new Error('no attachment sheet was opened');
    return sheet;
  };
  const uploadDialogActions = () => {
    if (!uploadDialog) throw new Error('no dialog of a failed upload was opened');
    return uploadDialog;
  };
  return {
    state,
    dataConnection,
    outbox,
    outboxStore,
    failedDialogActions,
    database,
    documents,
    messaging,
    lifecycle,
    preferences,
    flags,
    logger,
    toasts,
    navigator,
    closed,
    clock,
    filePicker,
    links,
    dialogActions,
    uploadDialogActions,
    sheetActions,
    imagePicker,
    imageCropper,
    imageCompressor,
    mediaStaging,
    uploader,
    videoTrimmer,
    http,
  };
}

/**
 * Derived from the function, so a handle added to the returned object is available to the helpers
 * without a second declaration.
 */
type Chat = Awaited<ReturnType<typeof openChat>>;

/** Messages m1 (oldest) to m<count>, one second apart, by `uid`. */
function seedMessages(documents: FakeDocumentStore, count: number, uid = '12', type: WriteValue = 0): void {
  // Times follow the numbers: m1 is 09:00:01, m2 is 09:00:02, m45 is 09:00:45. All are well before
  // the opening time of 10:00:00, so a message a test sends itself becomes the newest.
  for (let i = 1; i <= count; i++) {
    const time = wallClockTimeText(new Date(Date.UTC(2024, 0, 1, 9, 0, 0) + i * 1000));
    // The cast lets a test store a type that is not a number, such as the text '3', and check that
    // the screen reads it the same way.
    documents.seed(MESSAGES, `m${i}`, { msg: `message ${i}`, time, uid, type: type as number });
  }
}

/**
 * Goes through the input field as a user would, so the clearing of the text and the send button
 * are covered as well. Settling lets delivery, chat-list entries and push finish, unless a write
 * is held or failed; it does not move the clock.
 */
async function send(chat: Chat, text: string): Promise<void> {
  chat.state.onMessageChanged(text);
  await chat.state.sendMessage();
  await settle();
}

/**
 * A refusal by the service, as opposed to the 'disconnected' error used further down: a refused
 * message is marked failed at once, while a dropped connection leads to another attempt.
 */
const refused = () => new DatabaseError('permission-denied', 'refused');
/**
 * Matches the path exactly, so a write to a child such as `7/chatlist/12/typingTime` is not
 * counted for `7/chatlist/12`.
 */
const writesTo = (chat: Chat, path: string) => chat.database.writes.filter((w) => w.path === path);

describe('_ChatScreenState', () => {
  describe('opening', () => {
    it.each([
      ['12', '7'],
      ['7', '12'],
    ])('as %s with %s follows the channel 12_7, newest 20 first', async (me, peer) => {
      const { state, documents } = await openChat({ me, peer });
      expect(state.channelId).toBe('12_7');
      expect(documents.queries).toEqual([{ collection: MESSAGES, limit: 20 }]);
      expect(state.messages).toEqual([]);
    });

    it('reads the session, the picture and the clock offset, and removes "payload"', async () => {
      const { state, preferences, database } = await openChat();
      expect(state.myId).toBe('12');
      expect(state.myName).toBe('Ann');
      expect(state.peerPictureUrl).toBe(profilePictureUrl('bob.jpg'));
      // Device time minus reference time. The sign matters: it is positive when the device runs
      // ahead, and `serverNow` takes it off again.
      expect(state.clockOffset).toBe(5000);
      expect(state.serverNow).toEqual(new Date(Date.UTC(2024, 0, 1, 10, 0, 0)));
      // The key '7' is the flag for showing pushes from user 7: false while their conversation is
      // in front, true once it is out of sight. Comparing the complete content also shows that
      // "payload" is gone.
      expect(preferences.entries()).toEqual({ id: '12', name: 'Ann', '7': false, silencedSender: '7' });
      // The other user's device tokens are the push service's business, never read here.
      expect(database.reads).not.toContain('7/TokenList');
    });

    it('shows the fallback picture for a user without one', async () => {
      const { state } = await openChat({ tree: { ...TREE, '7': { name: 'Bob' } } });
      expect(state.peerPictureUrl).toBe('');
    });

    // A missing entry and a missing status both count as 1, an ordinary conversation, so that only
    // an explicit 0 brings up the request bar. A value that cannot be read as a code becomes -1,
    // which matches neither bar.
    it.each<[string, number, TreeMap | undefined]>([
      ['no entry', 1, undefined],
      ['an entry without status', 1, { last_msg: 'hi' }],
      ['a chat request', 0, { status: 0 }],
      ['status 2 (no bottom bar)', 2, { status: 2 }],
      ['a status that is no code (no bottom bar)', -1, { status: 'x' }],
    ])('reads the own status from %s as %p', async (_name, status, entry) => {
      const tree = entry ? { ...TREE, '12': node('Ann', { chatlist: { '7': entry } }) } : TREE;
      const { state } = await openChat({ tree });
      expect(state.chatStatus).toBe(status);
    });

    it('clears the own unread count at once and sets the placeholder', async () => {
      const tree = { ...TREE, '12': node('Ann', { chatlist: { '7': { last_msg: 'hey', messageCount: 3 } } }) };
      const { database } = await openChat({ tree });
      // Comparing the entire entry shows that the count went from 3 to 0 while the text stayed,
      // and that opening added no status or other field.
      expect(database.valueAt('12/chatlist/7')).toEqual({ last_msg: 'hey', messageCount: 0 });
      expect(database.valueAt('12/chatlist/x')).toEqual({ messageCount: 0 });
    });

    it('closes once with "User is not available for chat" when the other user has no node', async () => {
      // Ann's own node exists and the clock can be read, so the absence of node 7 is the one
      // reason left for the screen to close.
      const database = new FakeRealtimeDatabase({ currenttime: { time: REFERENCE }, '12': node('Ann') });
      const chat = await openChat({ database });
      await expect(chat.closed).resolves.toBe(LanguageFile.USER_IS_NOT_AVAILABLE_FOR_CHAT);
      expect(stackNames(chat.navigator)).toEqual(['HomeScreen']);
      expect(chat.state.chatStatus).toBeNull();

      // A later clock value is read against the node as last delivered: nothing more closes.
      void chat.navigator.push(fakePage('OtherUserProfile 7'));
      // The chat is already off the stack and another page is on top, so a second close triggered
      // by this clock value would pop the wrong page.
      database.seed('currenttime/time', '2024-01-01 10:00:30.000');
      await settle();
      expect(stackNames(chat.navigator)).toEqual(['HomeScreen', 'OtherUserProfile 7']);
    });
  });

  describe('the message list', () => {
    it('loads 20 more each time a full list is scrolled to its oldest end: 20, 40, then all 45', async () => {
      const documents = new FakeDocumentStore();
      seedMessages(documents, 45);
      const { state } = await openChat({ documents });
      expect(state.messages?.map((m) => m.id).slice(0, 2)).toEqual(['m45', 'm44']);

      // Each row is the state before a scroll. At 20 of 20 and 40 of 40 the list is full, so the
      // limit grows by 20. At 45 of 60 it is not full: the oldest message is loaded, and the last
      // scrolls change nothing.
      for (const [limit, loaded] of [
        [20, 20],
        [40, 40],
        [60, 45],
        [60, 45],
      ]) {
        expect([state.messageLimit, state.messages?.length]).toEqual([limit, loaded]);
        state.onScrolledToOldest();
        await settle();
      }
      // One query, grown in place: the service then sends only the older messages.
      expect(documents.queries).toEqual([{ collection: MESSAGES, limit: 20 }]);
      expect(documents.limitChanges).toEqual([
        { collection: MESSAGES, limit: 40 },
        { collection: MESSAGES, limit: 60 },
      ]);
      // Growing the limit must not leave the earlier listener behind, or each result would be
      // delivered more than once.
      expect(documents.listenerCount(MESSAGES)).toBe(1);
    });

    it('does not grow the limit at the top of a short conversation', async () => {
      const documents = new FakeDocumentStore();
      seedMessages(documents, 3);
      const { state } = await openChat({ documents });
      // With 3 messages under a limit of 20 there is nothing older to fetch. Scrolling there
      // repeatedly must not raise the limit or cost another query.
      state.onScrolledToOldest();
      state.onScrolledToOldest();
      expect(state.messageLimit).toBe(20);
      expect(documents.queries).toHaveLength(1);
      expect(documents.limitChanges).toEqual([]);
    });
  });

  describe('isFirstMessage', () => {
    it('is true exactly while the latest result is empty', async () => {
      const chat = await openChat();
      expect(chat.state.isFirstMessage).toBe(true);
      // The message comes from the other user: emptiness is judged by the whole conversation, not
      // by what this user has written.
      seedMessages(chat.documents, 1, '7');
      await settle();
      expect(chat.state.isFirstMessage).toBe(false);
    });

    it('makes only the first writer’s message a request when both opened the empty conversation, and the reply accepts it', async () => {
      const database = new FakeRealtimeDatabase(TREE);
      const documents = new FakeDocumentStore();
      const clock = new FakeClock(DEVICE_START);
      const ann = await openChat({ database, documents, clock });
      // Bob's device works on the same database, documents and clock as Ann's, so each sees what
      // the other writes. Both open before anything is sent, which gives both a conversation that
      // looks new.
      const bob = await openChat({ me: '7', peer: '12', myName: 'Bob', database, documents, clock });
      expect([ann.state.isFirstMessage, bob.state.isFirstMessage]).toEqual([true, true]);

      // Ann's message reaches Bob's listener as soon as it is stored. His state therefore stops
      // counting as first before he writes, and his answer is not turned into a second request.
      await send(ann, 'hi');
      expect(database.valueAt('7/chatlist/12')).toMatchObject({ status: 0, last_msg: 'hi' });
      expect(bob.state.isFirstMessage).toBe(false);

      // Sending raises the recipient's unread count, but Ann's screen is open and sets her own
      // count back to 0. That is why both entries end with a `messageCount` of 0.
      await send(bob, 'hello');
      // Ann's entry is still a conversation, not a request; Bob answering the request accepted it.
      expect(database.valueAt('12/chatlist/7')).toMatchObject({ status: 1, last_msg: 'hello', messageCount: 0 });
      expect(database.valueAt('7/chatlist/12')).toMatchObject({ status: 1, last_msg: 'hello', messageCount: 0 });
    });
  });

  describe('sendMessage', () => {
    it('stores the message and makes both entries on the first message', async () => {
      const chat = await openChat();
      // Messages carry the reference time, not the device's: 10:00:05 on the device less the
      // offset of 5 seconds gives 10:00:00.
      const time = '2024-01-01 10:00:00.000';
      await send(chat, 'hi');

      expect(Object.values(chat.documents.docsIn(MESSAGES))).toEqual([{ msg: 'hi', time, uid: '12', type: 0 }]);
      const entry = { time, last_msg: 'hi', type: 0, channelId: CHANNEL };
      // The own entry is set as a whole with status 1 and nothing unread, since the sender has
      // seen the message and takes part in the conversation from the start.
      expect(writesTo(chat, '12/chatlist/7').at(-1)).toEqual({
        op: 'set',
        path: '12/chatlist/7',
        value: { ...entry, messageCount: 0, status: 1 },
      });
      // The other user's entry is updated with an increment, so the sender need not read the
      // current count first. Unlike a plain value, an increment adds again when written twice;
      // this write carries a `once` key made from the message id `out1`.
      expect(writesTo(chat, '7/chatlist/12').at(-1)).toEqual({
        op: 'update',
        path: '7/chatlist/12',
        value: { ...entry, messageCount: increment(1), status: 0 },
        once: 'out1-peer',
      });
      expect(chat.database.valueAt('12/chatlist/7')).toEqual({ ...entry, messageCount: 0, status: 1 });
      expect(chat.database.valueAt('7/chatlist/12')).toMatchObject({ ...entry, messageCount: 1, status: 0 });
      expect([chat.state.message, chat.state.showSendButton, chat.state.isFirstMessage]).toEqual(['', false, false]);
    });

    it('raises the other user’s count from 4 to 5 on a later message and accepts the request it answers', async () => {
      const documents = new FakeDocumentStore();
      // One earlier message from Bob makes Ann's text a reply instead of a first message, so his
      // entry keeps status 1 and hers goes from 0 to 1.
      seedMessages(documents, 1, '7');
      const tree = {
        ...TREE,
        '12': node('Ann', { chatlist: { '7': { last_msg: 'message 1', status: 0, typingTime: 1 } } }),
        '7': node('Bob', { chatlist: { '12': { last_msg: 'message 1', messageCount: 4, status: 1 } } }),
      };
      const chat = await openChat({ tree, documents });
      await send(chat, 'hi');
      expect(chat.database.valueAt('7/chatlist/12')).toMatchObject({ last_msg: 'hi', messageCount: 5, status: 1 });
      // `typingTime` was in the entry beforehand and must survive: on a later message the own
      // entry is changed field by field, not replaced as on the first one.
      expect(chat.database.valueAt('12/chatlist/7')).toMatchObject({
        last_msg: 'hi',
        messageCount: 0,
        status: 1,
        typingTime: 1,
      });
    });

    it('pushes once per send, joining the unseen texts with "`" until the other user has seen them', async () => {
      const chat = await openChat();
      const permission = jest.spyOn(chat.messaging, 'requestPermission');
      await send(chat, 'hi');
      await send(chat, 'you there?');
      // Each push repeats the texts not yet seen, oldest first: after 'hi' and 'you there?' the
      // second body is both, joined by a backtick.
      expect(chat.messaging.sent.map((s) => [s.toUserId, s.payload.body])).toEqual([
        ['7', 'hi'],
        ['7', 'hi`you there?'],
      ]);
      expect(permission).toHaveBeenCalledWith({ alert: true, badge: true, sound: true, provisional: false });

      // A count of 0 is what the other user's own screen writes when it opens the conversation. It
      // marks the earlier texts as seen, so the next body starts afresh with 'again' alone.
      chat.database.seed('7/chatlist/12/messageCount', 0);
      await settle();
      expect(chat.state.seenVisible).toBe(true);
      await send(chat, 'again');
      expect(chat.messaging.sent.at(-1)?.payload.body).toBe('again');
      expect(chat.state.seenVisible).toBe(false);
    });

    it('sends the payload members in order, with the channel number of 12_7', async () => {
      const chat = await openChat();
      await send(chat, 'hi');
      // Compared as a list of pairs, because `toEqual` on two objects ignores the order of their
      // members.
      expect(Object.entries(chat.messaging.sent[0]?.payload ?? {})).toEqual([
        ['click_action', 'OPEN_CONVERSATION'],
        ['body', 'hi'],
        ['title', 'Ann'],
        ['channel', channelNumber(CHANNEL)],
        ['uid', '12'],
        ['channelId', CHANNEL],
        ['myName', 'Ann'],
      ]);
    });

    it('shows a message at once as pending, sent once stored, and goes on when a lost connection returns', async () => {
      const chat = await openChat();
      // The hold has to be set before sending, as it applies to the next document write. It keeps
      // the message between handed over and stored, the state in which it is shown as pending.
      const held = chat.documents.holdNextWrite();
      await send(chat, 'hello');
      expect([chat.state.message, chat.state.showSendButton]).toEqual(['', false]);
      expect(chat.state.messages).toEqual([expect.objectContaining({ id: 'out1', msg: 'hello', delivery: 'pending' })]);

      // The connection drops before the service answers: nothing is lost, it is tried again.
      held.fail(new DatabaseError('disconnected', 'the connection dropped'));
      await settle();
      expect(chat.state.messages).toEqual([expect.objectContaining({ id: 'out1', delivery: 'pending' })]);
      expect(chat.messaging.sent).toEqual([]);
      // Settling alone does not bring a retry; the attempt waits for the first delay to pass on
      // the fake clock.
      chat.clock.advance(RETRY_FIRST_MS);
      await settle();
      // The retry writes under the same id as the first attempt. If the service had stored the
      // message before the connection dropped, a new id would show it twice.
      expect(Object.keys(chat.documents.docsIn(MESSAGES))).toEqual(['out1']);
      expect(chat.state.messages).toEqual([expect.objectContaining({ id: 'out1', delivery: 'sent', delivered: true })]);
      expect(chat.messaging.sent).toHaveLength(1);
      // Once delivered, the message leaves the device's store, so it is not sent again by a later
      // start.
      expect(await chat.outboxStore.messages()).toEqual([]);
      expect(chat.toasts).toEqual([]);
    });

    it('marks a message the service refuses as failed, lets the next go out, and "Retry" or "Remove" it', async () => {
      const chat = await openChat();
      chat.documents.failNextWrite(refused());
      await send(chat, 'first');
      // Moves the second message a second later than the first, so that their order in the list is
      // decided by time and not by chance.
      chat.clock.advance(1000);
      await send(chat, 'second');
      expect(chat.state.messages?.map((m) => [m.msg, m.delivery])).toEqual([
        ['second', 'sent'],
        ['first', 'failed'],
      ]);
      // The refused message posts no push of its own. One failed message does not block the queue
      // either: the second is delivered while the first waits for the user.
      expect(chat.messaging.sent.map((s) => s.payload.body)).toEqual(['first`second']);

      // The list runs from newest to oldest, so index 1 is 'first', the failed one. Index 0
      // further down is 'third'.
      chat.state.onMessageLongPressed(1);
      await settle();
      chat.failedDialogActions().retry();
      await settle();
      // The retried message goes back out with its original time and therefore stays below
      // 'second' instead of moving to the top.
      expect(chat.state.messages?.map((m) => [m.msg, m.delivery])).toEqual([
        ['second', 'sent'],
        ['first', 'sent'],
      ]);

      chat.documents.failNextWrite(refused());
      chat.clock.advance(1000);
      await send(chat, 'third');
      chat.state.onMessageLongPressed(0);
      await settle();
      chat.failedDialogActions().remove();
      await settle();
      expect(chat.state.messages?.map((m) => m.msg)).toEqual(['second', 'first']);
      expect(await chat.outboxStore.messages()).toEqual([]);
    });

    it('keeps the text in the field when the outbox is full, and says so', async () => {
      const chat = await openChat({ outboxLimit: 1 });
      // The held write is not released in this test, so 'waiting' keeps the single place that the
      // limit of 1 allows.
      chat.documents.holdNextWrite();
      await send(chat, 'waiting');
      chat.state.onMessageChanged('one too many');
      await chat.state.sendMessage();
      await settle();
      // The field is cleared only when the outbox has taken the message. Clearing it earlier would
      // lose what the user typed.
      expect([chat.state.message, chat.state.showSendButton]).toEqual(['one too many', true]);
      expect(chat.toasts).toEqual([chatScreenTexts.outboxFull(1)]);
      expect(chat.state.messages?.map((m) => m.msg)).toEqual(['waiting']);
    });

    it('posts the push only after both chat-list entries', async () => {
      const chat = await openChat();
      // The message itself is stored in the documents and goes through; it is the first database
      // write, the own entry, that stops here. The other entry and the push have to wait for it,
      // so a push cannot arrive before the chat list shows the message.
      const ownEntry = chat.database.holdNextWrite();
      await send(chat, 'hi');
      expect(chat.messaging.sent).toEqual([]);
      ownEntry.release();
      await settle();
      expect(chat.database.valueAt('7/chatlist/12/last_msg')).toBe('hi');
      expect(chat.messaging.sent).toHaveLength(1);
    });

    it.each([' ', '  \n\t '])(
      'shows no send button for a text of blanks only (%j), and sends nothing',
      async (blank) => {
        const chat = await openChat();
        chat.state.onMessageChanged(blank);
        expect(chat.state.showSendButton).toBe(false);
        // Called although no button is shown: `sendMessage` has to check for blanks itself and not
        // rely on the view hiding the button.
        await chat.state.sendMessage();
        await settle();
        expect(chat.documents.docsIn(MESSAGES)).toEqual({});
        expect(chat.state.messages).toEqual([]);
      },
    );

    it('shows "seen" only under an own newest message that the other user has seen', async () => {
      const chat = await openChat();
      await send(chat, 'hi');
      chat.database.seed('7/chatlist/12/messageCount', 0);
      await settle();
      expect(chat.state.seenVisible).toBe(true);
      // The other user answers: their message is the newest, and "seen" is not under it.
      seedMessages(chat.documents, 1, '7');
      // The reply is dated 10:00:01, one second after Ann's 'hi', and so becomes the newest. The
      // message seeded just before is dated 09:00:01 and sorts below both.
      chat.documents.seed(MESSAGES, 'reply', { msg: 'hello', time: '2024-01-01 10:00:01.000', uid: '7', type: 0 });
      await settle();
      expect(chat.state.messages?.[0]?.uid).toBe('7');
      expect(chat.state.seenVisible).toBe(false);
    });
  });

  describe('typing', () => {
    // The own typing flag is not raised in an empty conversation, so these tests need one message
    // to exist first.
    const inProgress = () => {
      const documents = new FakeDocumentStore();
      seedMessages(documents, 1, '7');
      return openChat({ documents });
    };

    it('raises the own flag for one second after it rose', async () => {
      const chat = await inProgress();
      chat.state.onMessageChanged('h');
      await settle();
      expect(chat.database.valueAt('7/chatlist/12/typingTime')).toBe(1);
      // The second key press comes 1 ms before the reset and must not extend it: the delay runs
      // from the moment the flag rose. One more millisecond brings it down, and the next key press
      // raises it again.
      chat.clock.advance(TYPING_RESET_MS - 1);
      chat.state.onMessageChanged('he');
      await settle();
      chat.clock.advance(1);
      await settle();
      expect(chat.database.valueAt('7/chatlist/12/typingTime')).toBe(0);
      chat.state.onMessageChanged('hel');
      await settle();
      expect(chat.database.valueAt('7/chatlist/12/typingTime')).toBe(1);
      // However many keys were pressed and however often the flag rose, a single listener watches
      // it; one for each press would pile up while typing.
      expect(chat.database.listenerCount('7/chatlist/12/typingTime')).toBe(1);
    });

    it('raises no flag in a conversation without messages, where the other user has no entry to hold it', async () => {
      const chat = await openChat();
      chat.state.onMessageChanged('h');
      await settle();
      expect(chat.database.valueAt('7/chatlist/12/typingTime')).toBeNull();
      // With no flag raised there is no reset to wait for either. After the first message the
      // other user's entry exists, and the same key press has a place for its flag.
      expect(chat.clock.pendingCount).toBe(0);
      await send(chat, 'hello');
      chat.state.onMessageChanged('a');
      await settle();
      expect(chat.database.valueAt('7/chatlist/12/typingTime')).toBe(1);
    });

    it('shows "Typing..." while the other user’s flag is up, then the presence text', async () => {
      const chat = await openChat();
      expect(presenceLine(chat.state)).toBe('Online');
      // The flag of the person typing lies in the chat list of the person reading: Bob's is at
      // `12/chatlist/7/typingTime`, Ann's own is at `7/chatlist/12/typingTime`. Mixing up the two
      // would show users their own typing.
      chat.database.seed('12/chatlist/7/typingTime', 1);
      await settle();
      expect(presenceLine(chat.state)).toBe('Typing...');
      chat.database.seed('12/chatlist/7/typingTime', 0);
      await settle();
      expect(presenceLine(chat.state)).toBe('Online');
    });
  });

  describe('the presence line', () => {
    // Age is measured against the reference time of 10:00:00. A heartbeat 3 minutes old reads as
    // "last seen" even with `presence` true, because a device that vanished may not have reset it.
    // A time ending in Z is shown in the local zone, here two hours ahead of UTC (09:57 becomes
    // 11:57); one without it is shown as written, less its fraction.
    it.each<[string, string, TreeMap]>([
      ['a fresh heartbeat', 'Online', { presence: true, last_seen: '2024-01-01 09:59:40.000Z' }],
      [
        'a heartbeat 3 minutes old',
        'last seen 2024-01-01 11:57:00',
        { presence: true, last_seen: '2024-01-01 09:57:00.000Z' },
      ],
      ['presence false', 'last seen 2021-03-05 09:07:04', { presence: false, last_seen: '2021-03-05 09:07:04.250' }],
    ])('reads %s as %p', async (_name, line, fields) => {
      const { state } = await openChat({ tree: { ...TREE, '7': node('Bob', fields) } });
      expect(presenceLine(state)).toBe(line);
    });

    it('says nothing of the other user while this device is disconnected, "Online" again once back', async () => {
      const chat = await openChat();
      expect(chat.state.statusText).toBe('Online');
      // Without a connection the last known presence may be out of date, so nothing is claimed.
      // The checks follow without settling: the status text changes in the same turn as the
      // connection.
      chat.dataConnection.setStatus('connecting');
      expect(chat.state.statusText).toBe('');
      chat.dataConnection.setStatus('ready');
      expect(chat.state.statusText).toBe('Online');
    });

    it('reads "Loading..." until the first typing event, even with the presence known', async () => {
      const typingPath = '12/chatlist/7/typingTime';
      // For the typing path the subscription does nothing and returns an empty unsubscribe
      // function, so its first event does not come. Other paths are subscribed as usual, which is
      // why the presence is already known.
      const withheld = viewWith((ref) => (ref.path === typingPath ? () => () => {} : ref.onValue));
      const { state } = await openChat({ view: withheld });
      expect(state.statusText).toBe('Online');
      expect(presenceLine(state)).toBe('Loading...');
    });

    it('renews the line against each new reference clock value', async () => {
      const chat = await openChat();
      // Bob's last heartbeat stays at 09:59:40 while the reference moves to 10:05:00. At 5 minutes
      // 20 seconds it is no longer fresh, although nothing in his node has changed.
      chat.database.seed('currenttime/time', '2024-01-01 10:05:00.000');
      await settle();
      expect(presenceLine(chat.state)).toBe('last seen 2024-01-01 11:59:40');
    });

    it('moves the line on a clock value without subscribing to anything again', async () => {
      const subscribed: string[] = [];
      // Records each subscription and then passes it on unchanged, so the screen works as usual
      // while the test counts.
      const counted = viewWith((ref) => (callback, onError) => {
        subscribed.push(ref.path);
        return ref.onValue(callback, onError);
      });
      const chat = await openChat({ view: counted });
      // Shows that the recorder does see the screen's subscriptions; without this the empty list
      // expected at the end would prove nothing. Setting the length to 0 empties the same array
      // the view keeps adding to.
      expect(subscribed).toEqual(expect.arrayContaining(['7', '12/chatlist/7/typingTime']));
      subscribed.length = 0;

      // At 10:00:30 the heartbeat of 09:59:40 is 50 seconds old and still fresh; at 10:05:00 it is
      // 320 seconds old and is not.
      chat.database.seed('currenttime/time', '2024-01-01 10:00:30.000');
      await settle();
      expect(presenceLine(chat.state)).toBe('Online');
      chat.database.seed('currenttime/time', '2024-01-01 10:05:00.000');
      await settle();
      expect(presenceLine(chat.state)).toBe('last seen 2024-01-01 11:59:40');
      expect(subscribed).toEqual([]);

      // The node kept is the one last delivered: a heartbeat moves the line back.
      chat.database.seed('7/last_seen', '2024-01-01 10:04:30.000Z');
      await settle();
      // Measured against the clock value delivered before it, 10:05:00, the new heartbeat is 30
      // seconds old.
      expect(presenceLine(chat.state)).toBe('Online');
    });
  });

  describe('the application lifecycle', () => {
    // Listener counts in a fixed order: the reference clock, the own entry, the other user's
    // unread count, their node, and their typing flag.
    const followed = (chat: Chat) =>
      ['currenttime/time', '12/chatlist/7', '7/chatlist/12/messageCount', '7', '12/chatlist/7/typingTime'].map((p) =>
        chat.database.listenerCount(p),
      );

    it('stops the clock and the seen signals in the background and renews them on return', async () => {
      const chat = await openChat();
      expect(followed(chat)).toEqual([1, 1, 1, 1, 1]);

      chat.lifecycle.set('paused');
      await settle();
      // The first three stop in the background, while the other user's node and typing flag stay
      // subscribed.
      expect(followed(chat)).toEqual([0, 0, 0, 1, 1]);
      // A message that arrives while the screen is out of sight must stay unread. The count of 2
      // stands until the return, when the renewed listener on the own entry sets it to 0.
      chat.database.seed('12/chatlist/7/messageCount', 2);
      await settle();
      expect(chat.database.valueAt('12/chatlist/7/messageCount')).toBe(2);

      chat.lifecycle.set('resumed');
      await settle();
      expect(followed(chat)).toEqual([1, 1, 1, 1, 1]);
      expect(chat.database.valueAt('12/chatlist/7/messageCount')).toBe(0);
      // Shown while out of sight, hidden again while the conversation is in front.
      expect(chat.flags.mock.calls).toEqual([
        ['7', false],
        ['7', true],
        ['7', false],
      ]);
    });

    it('releases everything on disposal and lets foreground pushes from the other user show', async () => {
      const documents = new FakeDocumentStore();
      seedMessages(documents, 1, '7');
      const chat = await openChat({ documents });
      // Typing first gives the disposal more to release: a pending reset timer and a listener on
      // the own typing flag, besides the subscriptions made on opening.
      chat.state.onMessageChanged('h');
      await settle();
      expect(chat.clock.pendingCount).toBe(1); // the typing reset

      chat.state.unmount();
      // Checked before settling, so listeners and timer have to be gone when `unmount` returns.
      // The preference is written asynchronously and is therefore read after the next `settle`.
      expect(followed(chat)).toEqual([0, 0, 0, 0, 0]);
      expect(chat.database.listenerCount('7/chatlist/12/typingTime')).toBe(0);
      expect(chat.documents.listenerCount(MESSAGES)).toBe(0);
      expect(chat.clock.pendingCount).toBe(0);
      await settle();
      expect(chat.preferences.entries()['7']).toBe(true);

      // The lifecycle goes on after the screen is gone. If the state still listened, returning to
      // the foreground would subscribe again and silence the other user's pushes for a
      // conversation nobody is viewing.
      chat.lifecycle.set('paused');
      chat.lifecycle.set('resumed');
      await settle();
      expect(chat.flags.mock.calls.map(([, flag]) => flag)).toEqual([false, true]);
      expect(followed(chat)).toEqual([0, 0, 0, 0, 0]);
    });
  });

  describe('unsend', () => {
    // Both entries match m3, the newest message, as after a real delivery. With newest first,
    // index 0 is m3, index 1 is m2 and index 2 is m1.
    async function chatWithThree(uid = '12', type: WriteValue = 0) {
      const documents = new FakeDocumentStore();
      seedMessages(documents, 3, uid, type);
      const tree = {
        ...TREE,
        '12': node('Ann', { chatlist: { '7': { last_msg: 'message 3', messageCount: 0, status: 1 } } }),
        '7': node('Bob', { chatlist: { '12': { last_msg: 'message 3', messageCount: 2, status: 0 } } }),
      };
      return openChat({ tree, documents });
    }

    it('removes an older message and leaves both chat lists as they were', async () => {
      const chat = await chatWithThree();
      // m2 is in the middle, so the chat lists, which show m3, need no change and the document is
      // the one thing to delete.
      chat.state.onMessageLongPressed(1);
      expect(stackNames(chat.navigator).at(-1)).toBe('Remove Message');
      chat.dialogActions().remove();
      await settle();
      expect(Object.keys(chat.documents.docsIn(MESSAGES))).toEqual(['m1', 'm3']);
      expect(stackNames(chat.navigator).at(-1)).toBe('ChatScreen 7');
      expect(chat.database.valueAt('7/chatlist/12')).toMatchObject({ last_msg: 'message 3', messageCount: 2 });
    });

    it('removes the only message with both entries', async () => {
      const documents = new FakeDocumentStore();
      seedMessages(documents, 1);
      const tree = {
        ...TREE,
        '12': node('Ann', { chatlist: { '7': { last_msg: 'message 1', status: 1 } } }),
        '7': node('Bob', { chatlist: { '12': { last_msg: 'message 1', messageCount: 1, status: 0 } } }),
      };
      const chat = await openChat({ tree, documents });
      chat.state.onMessageLongPressed(0);
      chat.dialogActions().remove();
      await settle();
      expect(chat.documents.docsIn(MESSAGES)).toEqual({});
      // With no message left there is nothing for an entry to point at, so both are removed, own
      // entry first, instead of being rewritten.
      expect(chat.database.writes.filter((w) => w.op === 'remove').map((w) => w.path)).toEqual([
        '12/chatlist/7',
        '7/chatlist/12',
      ]);
      expect(chat.database.valueAt('7/chatlist/12')).toBeNull();
      expect(stackNames(chat.navigator).at(-1)).toBe('ChatScreen 7');
    });

    it('points both entries at the second message before removing the newest of three', async () => {
      const chat = await chatWithThree();
      // Holds the first chat-list write to make the order visible: as long as it is pending, no
      // document write may have happened. Deleting first would leave the lists showing a removed
      // message if a later step failed.
      const held = chat.database.holdNextWrite();
      chat.state.onMessageLongPressed(0);
      chat.dialogActions().remove();
      await settle();
      expect(chat.documents.writes).toEqual([]);
      held.release();
      await settle();

      const second = { last_msg: 'message 2', time: '2024-01-01 09:00:02.000', type: 0 };
      // The text, time and type now come from m2, while `messageCount` and `status` keep their
      // values on both sides.
      expect(chat.database.valueAt('12/chatlist/7')).toMatchObject({ ...second, messageCount: 0, status: 1 });
      expect(chat.database.valueAt('7/chatlist/12')).toMatchObject({ ...second, messageCount: 2, status: 0 });
      expect(Object.keys(chat.documents.docsIn(MESSAGES))).toEqual(['m1', 'm2']);
      expect(stackNames(chat.navigator).at(-1)).toBe('ChatScreen 7');
    });

    it('keeps the dialog open when a step fails, and closes it on "Cancel"', async () => {
      const chat = await chatWithThree();
      chat.state.onMessageLongPressed(2);
      // m1 is not the newest message, so the delete is the first and only write, and it is the one
      // that fails. The dialog stays open, which leaves the user free to try again or cancel.
      chat.documents.failNextWrite();
      chat.dialogActions().remove();
      await settle();
      expect(stackNames(chat.navigator).at(-1)).toBe('Remove Message');
      expect(Object.keys(chat.documents.docsIn(MESSAGES))).toHaveLength(3);
      chat.dialogActions().cancel();
      expect(stackNames(chat.navigator).at(-1)).toBe('ChatScreen 7');
    });

    // Type 3 marks an upload in progress. It must be recognised as a number and as text alike,
    // since either may be stored; the stack without a dialog shows that nothing was offered.
    it.each<[string, string, WriteValue]>([
      ['the other user’s message', '7', 0],
      ['one’s own upload in progress', '12', 3],
      ['one’s own upload in progress stored as text', '12', '3'],
    ])('offers nothing on a long press on %s', async (_name, uid, type) => {
      const chat = await chatWithThree(uid, type);
      chat.state.onMessageLongPressed(0);
      expect(stackNames(chat.navigator)).toEqual(['HomeScreen', 'ChatScreen 7']);
    });
  });

  describe('chat requests', () => {
    it('"Accept" makes the entry a conversation and shows the input bar', async () => {
      const chat = await openChat({ tree: REQUEST_TREE });
      expect(chat.state.chatStatus).toBe(0);
      // No `settle` is needed: the returned promise covers the write as well as the change of
      // `chatStatus`.
      await chat.state.acceptChatRequest();
      expect(chat.state.chatStatus).toBe(1);
      expect(chat.database.valueAt('12/chatlist/7/status')).toBe(1);
    });

    it('keeps the request bar when "Accept" fails, and "Reject" changes nothing', async () => {
      const chat = await openChat({ tree: REQUEST_TREE });
      chat.database.failNextWrite();
      await chat.state.acceptChatRequest();
      // Counted after the failed "Accept", so that the comparison below concerns "Reject" alone.
      const writes = chat.database.writes.length;
      chat.state.rejectChatRequest();
      expect(chat.state.chatStatus).toBe(0);
      expect(chat.database.writes.length).toBe(writes);
      expect(chat.database.valueAt('12/chatlist/7/status')).toBe(0);
    });
  });

  describe('a failed action', () => {
    // A function, so that the store is made when the test runs and is not shared between the cases
    // of the table.
    const threeOfMine = (): Options => {
      const documents = new FakeDocumentStore();
      seedMessages(documents, 3);
      return { documents };
    };

    // Each row gives a name, the options to open the chat with, the action that fails, and the one
    // toast expected for it.
    it.each<[string, () => Options, (chat: Chat) => Promise<void>, string]>([
      [
        'a send whose own chat-list entry the service refused',
        () => ({}),
        async (chat) => {
          // The message goes to the documents, so the next database write is the own chat-list
          // entry.
          chat.database.failNextWrite(refused());
          await send(chat, 'hi');
        },
        OUTBOX_TEXTS.entryFailed,
      ],
      [
        'a send whose entry in the other user’s chat list the service refused',
        () => ({}),
        async (chat) => {
          // The hold takes up the first write, the own entry, which leaves the refusal for the one
          // after it, the other user's entry. Releasing the hold lets the send get that far.
          const ownEntry = chat.database.holdNextWrite();
          chat.database.failNextWrite(refused());
          await send(chat, 'hi');
          ownEntry.release();
        },
        OUTBOX_TEXTS.entryFailed,
      ],
      [
        'a send the device could not keep for sending',
        () => ({}),
        async (chat) => {
          // Fails before the outbox has accepted the message, so the screen reports it with a text
          // of its own and not with one of the outbox's.
          jest.spyOn(chat.outboxStore, 'add').mockRejectedValueOnce(new Error('the device store failed'));
          await send(chat, 'hi');
        },
        chatScreenTexts.sendFailed,
      ],
      [
        'an "Accept" that could not be written',
        () => ({ tree: REQUEST_TREE }),
        async (chat) => {
          chat.database.failNextWrite();
          await chat.state.acceptChatRequest();
        },
        chatScreenTexts.acceptFailed,
      ],
      [
        'a "Remove" that could not delete the message',
        threeOfMine,
        async (chat) => {
          // Index 1 is an older message, so deleting the document is the only step and must be the
          // one that fails.
          chat.state.onMessageLongPressed(1);
          chat.documents.failNextWrite();
          chat.dialogActions().remove();
        },
        chatScreenTexts.unsendFailed,
      ],
      [
        'a "Remove" that could not point the chat lists at the next message',
        threeOfMine,
        async (chat) => {
          // Index 0 is the newest message, so the chat lists are rewritten first and the failure
          // strikes before the document is touched.
          chat.state.onMessageLongPressed(0);
          chat.database.failNextWrite();
          chat.dialogActions().remove();
        },
        chatScreenTexts.unsendFailed,
      ],
      [
        'an upload that could not be cancelled',
        () => ({}),
        async (chat) => {
          chat.documents.failNextWrite();
          // The device has no upload with this id, so cancelling comes down to deleting the
          // placeholder document, and that write fails.
          await chat.state.cancelUpload({ id: 'stale', msg: '', time: REFERENCE, uid: '12', type: 3 });
        },
        MEDIA_UPLOAD_TEXTS.cancelFailed,
      ],
      [
        'a link the system could not open',
        () => ({}),
        async (chat) => {
          chat.links.open.mockRejectedValueOnce(new Error('no browser'));
          await chat.state.openLink('example.com');
        },
        chatScreenTexts.linkFailed,
      ],
    ])('%s is told in a toast, with the details in the log', async (_name, options, act, text) => {
      const chat = await openChat(options());
      await act(chat);
      await settle();
      // Exact equality: one failure gives one toast, even where several parts take part in the
      // action.
      expect(chat.toasts).toEqual([text]);
      expect(chat.logger.lines).toContainEqual(
        expect.objectContaining({
          level: expect.stringMatching(/^(warn|error)$/),
          details: { error: expect.any(Error) },
        }),
      );
    });

    it('tells nothing of a push that could not be sent: the message itself is stored', async () => {
      const chat = await openChat();
      // The push comes after the message and both entries are stored. Reporting its failure to the
      // user would suggest that the message was lost, so it goes to the log alone.
      jest.spyOn(chat.messaging, 'send').mockRejectedValueOnce(new Error('no route to the push service'));
      await send(chat, 'hi');
      expect(Object.keys(chat.documents.docsIn(MESSAGES))).toHaveLength(1);
      expect(chat.toasts).toEqual([]);
      expect(chat.logger.text).toContain('no route to the push service');
    });

    it('tells nothing when all goes well, or a link has no application to open it', async () => {
      const chat = await openChat({ tree: REQUEST_TREE });
      await chat.state.acceptChatRequest();
      await send(chat, 'hi');
      // A device without a suitable application is an expected answer, not a failure, and is
      // passed over silently.
      chat.links.canOpen.mockResolvedValueOnce(false);
      await chat.state.openLink('example.com');
      expect(chat.toasts).toEqual([]);
    });
  });

  describe('media, links and files', () => {
    // `type` is left unknown because a stored message may hold its type as text; the table below
    // includes '2' for that reason.
    const message = (type: unknown, msg = 'clip 1.mp4'): ChatMessage => ({
      id: 'm1',
      msg,
      time: REFERENCE,
      uid: '7',
      type,
    });

    // Type 1 opens the photo viewer and type 2 the video player, each with the media address built
    // from the message text. A text message, type 0, leaves the chat on top.
    it.each<[unknown, string | undefined]>([
      [1, `MyPhotoViewer ${chatMediaUrl('clip 1.mp4')}`],
      ['2', `MyVideoPlayer ${chatMediaUrl('clip 1.mp4')}`],
      [0, 'ChatScreen 7'],
    ])('opens a message of type %p with %p on top', async (type, top) => {
      const chat = await openChat();
      chat.state.openMedia(message(type));
      expect(stackNames(chat.navigator).at(-1)).toBe(top);
    });

    it.each<[string, string | null]>([
      ['example.com', 'http://example.com'],
      ['https://example.com/a?b=1', 'https://example.com/a?b=1'],
      ['javascript:alert(1)', null],
      ['http://example.com/a b', null],
    ])('opens the text %p as %p', async (text, url) => {
      const chat = await openChat();
      await chat.state.openLink(text);
      expect(chat.links.open.mock.calls).toEqual(url === null ? [] : [[url]]);
    });

    it('does not open a link the device cannot open', async () => {
      const chat = await openChat();
      chat.links.canOpen.mockResolvedValueOnce(false);
      await chat.state.openLink('example.com');
      expect(chat.links.open).not.toHaveBeenCalled();
    });

    it('keeps the picked file, and nothing after a cancel or a failure', async () => {
      const chat = await openChat();
      const file = { uri: 'file:///cache/a.JPG', name: 'a.JPG', mimeType: 'image/jpeg', size: 10 };
      // The three prepared results are used up in order, one for each `pickFile` below: a cancel,
      // a failure, then the file.
      chat.filePicker.willPick(null).willFail(new Error('not a photo or video')).willPick(file);
      // Cancelling the crop ends the third pick before anything is uploaded. The picked file is
      // kept nevertheless, as it is recorded before the cropping.
      chat.imageCropper.willCrop(null);
      await chat.state.pickFile();
      await chat.state.pickFile();
      expect(chat.state.pickedFile).toBeNull();
      await chat.state.pickFile();
      expect(chat.state.pickedFile).toEqual(file);
    });

    it('says which files can be sent when the picked one is neither a photo nor a video', async () => {
      const chat = await openChat();
      // The MIME type begins with `image/`, yet a GIF is turned down: being an image is not enough
      // to count as a photo that can be sent.
      chat.filePicker.willPick({ uri: 'file:///cache/a.gif', name: 'a.gif', mimeType: 'image/gif', size: 10 });
      await chat.state.pickFile();
      expect(chat.state.pickedFile).toBeNull();
      expect(chat.toasts).toEqual([chatScreenTexts.unsupportedFile]);
    });
  });

  describe('attachments', () => {
    const PHOTO = { uri: 'file:///cache/IMG_1.JPG', name: 'IMG_1.JPG', mimeType: 'image/jpeg', size: 5_000_000 };
    const VIDEO = { uri: 'file:///cache/clip.mp4', name: 'clip.mp4', mimeType: 'video/mp4', size: 160_000 };
    const COMPRESSED = { bytes: new Uint8Array([0xff, 0xd8, 1, 2]), width: 1920, height: 1440 };
    // The upload server's answer. `data` is the name under which the file was stored, and it
    // becomes the text of the finished message.
    const stored = (data: string) => ({ status: 1, msg: 'File stored.', data });

    // The answers of the cropper and the compressor are prepared before picking, because
    // `pickFile` runs straight through both. It ends with an upload under way and unanswered, so
    // the caller decides how it turns out.
    async function pickPhoto(chat: Chat): Promise<void> {
      chat.filePicker.willPick(PHOTO);
      chat.imageCropper.willCrop({ uri: 'file:///cache/cropped.jpg', width: 3000, height: 2000 });
      chat.imageCompressor.willCompress(COMPRESSED);
      await chat.state.pickFile();
      await settle();
    }

    it('a photo is cropped, compressed, staged and shown uploading at once; its answer makes it a photo message', async () => {
      const chat = await openChat();
      await pickPhoto(chat);
      // The file picker does not tell a picture's dimensions, so the cropper gets null for the
      // size; a photo from the camera comes with its size.
      expect(chat.imageCropper.calls).toEqual([{ uri: PHOTO.uri, size: null }]);
      // The compressor works on the cropped picture, not on the picked file; handing it the
      // original would undo the user's crop.
      expect(chat.imageCompressor.calls).toEqual([
        { uri: 'file:///cache/cropped.jpg', options: { quality: 15, minWidth: 1920, minHeight: 1080 } },
      ]);
      expect(chat.mediaStaging.files.map((f) => [f.fileName, f.bytes])).toEqual([['0.jpg', COMPRESSED.bytes]]);
      // The picked file and the cropped picture are done with once the bytes are staged.
      expect(chat.filePicker.discarded).toEqual([PHOTO.uri]);
      expect(chat.imageCropper.discarded).toEqual(['file:///cache/cropped.jpg']);
      expect(chat.state.messages).toEqual([
        expect.objectContaining({ id: 'task1', type: 3, upload: { phase: 'uploading', progress: 0, retryable: true } }),
      ]);

      // 50 of 100 bytes gives a progress of 0.5, a fraction and not a percentage.
      chat.uploader.lastTask.progress(50, 100);
      await settle();
      expect(chat.state.messages?.[0]?.upload?.progress).toBe(0.5);

      // The answer turns the placeholder into the photo in place: the id stays `task1`, the type
      // goes from 3 to 1, and the upload details disappear. The push goes out now, with a fixed
      // text instead of the file name.
      chat.uploader.lastTask.respond(200, stored('c_1.jpg'));
      await settle();
      expect(chat.state.messages).toEqual([expect.objectContaining({ id: 'task1', type: 1, msg: 'c_1.jpg' })]);
      expect(chat.state.messages?.[0]?.upload).toBeUndefined();
      expect(chat.messaging.sent.map((s) => s.payload.body)).toEqual(['Shared a file']);
      expect(chat.mediaStaging.files[0]?.released).toBe(true);
    });

    it('the first message of a conversation being a photo makes a chat request on the other side', async () => {
      const chat = await openChat();
      expect(chat.state.isFirstMessage).toBe(true);
      await pickPhoto(chat);
      // The placeholder already counts as a message, so the conversation is no longer empty when
      // the upload finishes. The entry still gets status 0, so whether the photo was first has to
      // be settled before the placeholder appears, not when the answer comes.
      expect(chat.state.isFirstMessage).toBe(false);
      chat.uploader.lastTask.respond(200, stored('c_1.jpg'));
      await settle();
      expect(chat.database.valueAt('7/chatlist/12')).toMatchObject({ status: 0, last_msg: 'c_1.jpg', type: 1 });
    });

    // Each row stops the chain at a later step. A `PictureError` has a text fit for the user,
    // which is shown as it is; a plain error is replaced by the screen's general text, and a
    // cancelled crop says nothing.
    it.each([
      ['the crop is cancelled', (chat: Chat) => void chat.imageCropper.willCrop(null), null],
      [
        'the picture cannot be decoded',
        (chat: Chat) =>
          void chat.imageCropper.willFail(new PictureError('undecodable', 'This picture could not be opened.')),
        'This picture could not be opened.',
      ],
      [
        'the compressor fails without a reason of its own',
        (chat: Chat) => {
          chat.imageCropper.willCrop({ uri: 'file:///cache/cropped.jpg', width: 10, height: 10 });
          chat.imageCompressor.willFail(new Error('out of memory'));
        },
        chatScreenTexts.photoFailed,
      ],
      [
        'the device cannot stage it',
        (chat: Chat) => {
          chat.imageCropper.willCrop({ uri: 'file:///cache/cropped.jpg', width: 10, height: 10 });
          chat.imageCompressor.willCompress(COMPRESSED);
          chat.mediaStaging.failNext();
        },
        chatScreenTexts.stageFailed,
      ],
    ])('nothing is sent when %s', async (_what, arrange, toast) => {
      const chat = await openChat();
      chat.filePicker.willPick(PHOTO);
      arrange(chat);
      await chat.state.pickFile();
      await settle();
      // No upload was started, and no placeholder was stored that the other user would otherwise
      // see.
      expect(chat.uploader.tasks).toEqual([]);
      expect(chat.documents.docsIn(MESSAGES)).toEqual({});
      expect(chat.toasts).toEqual(toast === null ? [] : [toast]);
    });

    it('a video shows "Processing..." while it loads, then the trimming screen with the upload limit; its result is uploaded', async () => {
      const chat = await openChat();
      chat.http.reply(200, { status: 1, msg: 'Upload limits.', data: { maxBytes: 2048 } });
      chat.filePicker.willPick(VIDEO);
      // Not awaited yet: the promise lasts until the trimming screen has closed and its result is
      // handed on, so the test has to play those steps first.
      const picking = chat.state.pickFile();
      await settle();
      expect(chat.videoTrimmer.loads.map((load) => load.uri)).toEqual([VIDEO.uri]);
      expect(stackNames(chat.navigator).at(-1)).toBe('Processing...');

      const video = chat.videoTrimmer.succeed();
      await settle();
      // "Processing..." has made way for the trimming screen, which sits directly on the chat. The
      // 2048 in its name is the `maxBytes` the backend answered above.
      expect(stackNames(chat.navigator).slice(-2)).toEqual(['ChatScreen 7', `TrimmerView ${VIDEO.uri} 2048`]);
      const trimmed = new Uint8Array([0, 0, 0, 24, 0x66, 0x74, 0x79, 0x70]);
      // The trimming screen returns the trimmed bytes as its result. These are what is staged and
      // uploaded; the picked file is only discarded.
      chat.navigator.pop(trimmed);
      await picking;
      expect(chat.mediaStaging.files.map((f) => [f.fileName, f.bytes])).toEqual([['0.mp4', trimmed]]);
      expect(chat.uploader.lastTask.request).toMatchObject({ fileName: '0.mp4', mimeType: 'video/mp4' });
      expect(video.released).toBe(true);
      expect(chat.filePicker.discarded).toEqual([VIDEO.uri]);

      chat.uploader.lastTask.respond(200, stored('c_2.mp4'));
      await settle();
      expect(chat.state.messages).toEqual([expect.objectContaining({ type: 2, msg: 'c_2.mp4' })]);
    });

    it.each([
      ['leaving the trimming screen by back', 'trimmer'],
      ['going back on "Processing..."', 'processing'],
    ])('%s sends nothing and releases the video', async (_what, where) => {
      const chat = await openChat();
      chat.http.reply(200, { status: 1, data: { maxBytes: 2048 } });
      chat.filePicker.willPick(VIDEO);
      const picking = chat.state.pickFile();
      await settle();
      // The dialog is left while the video is still loading. It arrives afterwards all the same,
      // and has to be released although no screen will show it.
      if (where === 'processing') chat.navigator.pop();
      const video = chat.videoTrimmer.succeed();
      await settle();
      // Popped without a result, which means the user gave up trimming.
      if (where === 'trimmer') chat.navigator.pop();
      await picking;
      expect(stackNames(chat.navigator).at(-1)).toBe('ChatScreen 7');
      expect(chat.uploader.tasks).toEqual([]);
      expect(video.released).toBe(true);
    });

    it('a video that cannot be loaded closes "Processing..." and says so', async () => {
      const chat = await openChat();
      // The question for the upload limit fails as well, yet the user hears only about the video,
      // once.
      chat.http.reply(500, 'down');
      chat.filePicker.willPick(VIDEO);
      const picking = chat.state.pickFile();
      await settle();
      chat.videoTrimmer.fail(new Error('no video track'));
      await picking;
      expect(stackNames(chat.navigator).at(-1)).toBe('ChatScreen 7');
      expect(chat.toasts).toEqual([chatScreenTexts.videoFailed]);
    });

    it('a failed upload offers "Retry", which sends it again, and "Remove", which deletes it', async () => {
      const chat = await openChat();
      await pickPhoto(chat);
      // The server's own message is shown to the user, as it gives the reason, here the size
      // limit.
      chat.uploader.lastTask.respond(413, { status: 0, msg: 'The file is too large (at most 2 KiB).' });
      await settle();
      expect(chat.toasts).toEqual(['The file is too large (at most 2 KiB).']);
      const failed = chat.state.messages?.[0];
      expect(failed?.upload).toEqual({ phase: 'failed', progress: 0, retryable: true });

      void chat.state.failedUploadDialog(failed as ChatMessage);
      // The call is optional because `retry` is missing for an upload that cannot be repeated; the
      // second task on the next line shows that it was there.
      chat.uploadDialogActions().retry?.();
      expect(chat.uploader.tasks).toHaveLength(2);
      // Failing the second attempt too brings the message back to the failed state, so that
      // "Remove" can be tried from the same dialog.
      chat.uploader.lastTask.respond(400, { status: 0, msg: 'The upload could not be read.' });
      await settle();

      void chat.state.failedUploadDialog(chat.state.messages?.[0] as ChatMessage);
      chat.uploadDialogActions().remove();
      await settle();
      expect(chat.state.messages).toEqual([]);
      expect(chat.documents.docsIn(MESSAGES)).toEqual({});
    });

    it('an own placeholder this device holds no upload for can only be removed', async () => {
      const documents = new FakeDocumentStore();
      // A placeholder of the user's own, already stored when the screen opens, while this chat's
      // uploads know nothing of it.
      documents.seed(MESSAGES, 'lost', { msg: '', time: REFERENCE, uid: '12', type: 3 });
      const chat = await openChat({ documents });
      const lost = chat.state.messages?.[0];
      // With no local upload there is no file to send again, hence `retryable` false, and no
      // progress to tell, hence null rather than 0.
      expect(lost?.upload).toEqual({ phase: 'failed', progress: null, retryable: false });
      void chat.state.failedUploadDialog(lost as ChatMessage);
      expect(chat.uploadDialogActions().retry).toBeUndefined();
      chat.uploadDialogActions().remove();
      await settle();
      expect(chat.documents.docsIn(MESSAGES)).toEqual({});
    });

    it('the cancel icon stops the upload and removes its placeholder', async () => {
      const chat = await openChat();
      await pickPhoto(chat);
      // Both halves are needed: stopping the transfer alone would leave the placeholder standing
      // in the conversation for both users.
      await chat.state.cancelUpload(chat.state.messages?.[0] as ChatMessage);
      await settle();
      expect(chat.uploader.lastTask.cancelCalls).toBe(1);
      expect(chat.state.messages).toEqual([]);
      expect(chat.documents.docsIn(MESSAGES)).toEqual({});
    });

    it('on phones the sheet asks for the source: a photo from the camera is cropped at its known size and sent', async () => {
      const chat = await openChat({ withSheet: true });
      // The sheet is on the stack before `pickFile` gives up control, so it can be checked without
      // settling. The promise itself waits for the choice made below.
      const opened = chat.state.pickFile();
      expect(stackNames(chat.navigator).at(-1)).toBe('AttachmentSheet');
      chat.imagePicker.willPick({ uri: 'file:///cache/camera.jpg', width: 4032, height: 3024 });
      chat.imageCropper.willCrop({ uri: 'file:///cache/cropped.jpg', width: 3000, height: 2000 });
      chat.imageCompressor.willCompress(COMPRESSED);
      chat.sheetActions().pick('camera');
      await opened;
      await settle();
      expect(stackNames(chat.navigator).at(-1)).toBe('ChatScreen 7');
      expect(chat.imagePicker.calls).toEqual(['camera']);
      // The camera reports the dimensions, and they are passed on to the cropper.
      expect(chat.imageCropper.calls).toEqual([
        { uri: 'file:///cache/camera.jpg', size: { width: 4032, height: 3024 } },
      ]);
      expect(chat.uploader.tasks).toHaveLength(1);
    });

    it.each([
      ['a refused camera says why', 'camera', 'Allow the camera in the settings to take a photo.'],
      ['a cancelled gallery sends nothing', 'gallery', null],
    ] as const)('%s', async (_what, source, toast) => {
      const chat = await openChat({ withSheet: true });
      void chat.state.pickFile();
      // The picker's answer may still be prepared after `pickFile`, since nothing is picked until
      // a source is chosen on the sheet.
      if (toast === null) chat.imagePicker.willPick(null);
      else chat.imagePicker.willFail(new PictureError('permission-denied', toast));
      chat.sheetActions().pick(source);
      await settle();
      expect(chat.uploader.tasks).toEqual([]);
      expect(chat.toasts).toEqual(toast === null ? [] : [toast]);
    });

    it('"Files" on the sheet opens the file chooser', async () => {
      const chat = await openChat({ withSheet: true });
      void chat.state.pickFile();
      // Cancelling the chooser ends the attempt right there; the number of calls shows that
      // "files" leads to the same picker that is used without a sheet.
      chat.filePicker.willPick(null);
      chat.sheetActions().pick('files');
      await settle();
      expect(chat.filePicker.calls).toBe(1);
    });
  });
});
