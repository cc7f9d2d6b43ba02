/*
 * Drives `_HomeScreenState` through a signed-in period on fakes and checks presence writes, the
 * one-device check, the outbox, notifications, the end of a session and disposal. `openHome`
 * prepares the stored data, mounts the state, lets its start finish and returns the fakes as
 * handles. Tests then feed events in through the lifecycle, connection, database, messaging or
 * notification fake, and read the outcome from recorded writes, pending timers and the navigator's
 * stack. Whatever the start itself must find has to be passed as an option, since `openHome`
 * returns only after the start. Time moves only when a test advances the fake clock, and each move
 * needs a `settle` before its writes can be counted.
 */
import { Navigator } from '../../core/navigation/Navigator';
import { FakeDataConnection } from '../../test/fakes/dataConnection';
import { RecordingLogger, fakeAppRoutes, fakePage, settle, stackNames } from '../../test/screenTestKit';
import { BackendClient } from '../../data/backend';
import { FakeClock } from '../../test/fakes/clock';
import { FakeHttpClient } from '../../test/fakes/http';
import { FakeLifecycle } from '../../test/fakes/lifecycle';
import type { DataConnectionStatus } from '../../platform/connectionStatus';
import type { LifecycleState } from '../../platform/lifecycleTypes';
import { FakeMessaging } from '../../test/fakes/messaging';
import { FakePreferenceStore } from '../../test/fakes/preferences';
import { FakeRealtimeDatabase } from '../../test/fakes/realtimeDatabase';
import { MemorySecureStore } from '../../platform/secureStoreMemory';
import { LOG_OUT_DIALOG_NAME, PRESENCE_PERIOD_MS, _HomeScreenState } from './HomeScreenState';
import { FakeDocumentStore } from '../../test/fakes/documentStore';
import { memoryOutbox } from '../../test/fakes/outbox';
import { MemoryBoxStorage } from '../../platform/boxStore/memoryStorage';
import { OutboxStore } from '../../data/outboxStore';
import { TypedBoxStore } from '../../platform/boxStore/TypedBoxStore';
import { FakeNotifications } from '../../test/fakes/notifications';
import { MyNotificationHelper } from '../shared/notifications/notificationHelper';

const ME = '42';
const DEVICE_TOKEN = 'device-token-1';
const OTHER_DEVICE_TOKEN = 'device-token-other';
const SESSION_TOKEN = 'session-token-7f3a';
/**
 * Holds the push token of the device signed in last. Seeding another value here is how the tests
 * play a login on a second device.
 */
const TOKEN_PATH = `${ME}/TokenList/mobile`;
/** 10:00 UTC, which is 12:00 in the tests' zone: a local time text would show "12". */
const START = Date.UTC(2024, 2, 4, 10, 0, 0);

/** The "last_seen" text of `START` plus `ms`, UTC with "Z". */
function at(ms: number): string {
  // `toISOString` is in UTC whatever the machine's zone, and only the 'T' has to become a space:
  // `at(20_000)` gives '2024-03-04 10:00:20.000Z'.
  return new Date(START + ms).toISOString().replace('T', ' ');
}

/**
 * Presence and its time are expected in one update, so a check against this value also fails when
 * the right flag carries the wrong time.
 */
const online = (ms: number) => ({ op: 'update', path: ME, value: { presence: true, last_seen: at(ms) } });
const offline = (ms: number) => ({ op: 'update', path: ME, value: { presence: false, last_seen: at(ms) } });
/** The offline write registered for a drop: its time is the service's when the connection ends. */
const OFFLINE_ON_DISCONNECT = { op: 'update', path: ME, value: { presence: false, last_seen: { '.sv': 'timeText' } } };

/**
 * For `id`, `registeredToken` and `sessionToken`, null means that the value is absent, while
 * leaving the option out gives a normally signed-in user. Destructuring defaults replace undefined
 * but not null, which keeps the two apart.
 */
interface Options {
  id?: string | null;
  payload?: string;
  registeredToken?: string | null;
  sessionToken?: string | null;
  lifecycle?: LifecycleState;
  /** Routes pushed over the home screen once it has started, bottom first. */
  above?: string[];
  /** The database keeps the start's presence write waiting. */
  holdStartWrite?: boolean;
  /** The data connection's status when the screen starts. */
  connection?: DataConnectionStatus;
  /** The device store the outbox keeps its messages in, as a start finds it. */
  outboxDisk?: MemoryBoxStorage;
  /** Preferences beyond "id" and "payload", as a start finds them. */
  stored?: Record<string, string | boolean>;
  notifications?: FakeNotifications;
}

/**
 * Builds all services around one clock and one database, starts the screen and waits for it. The
 * defaults describe a signed-in user in front, connected, whose registered token is this device's
 * own.
 */
async function openHome({
  id = ME,
  payload,
  registeredToken = DEVICE_TOKEN,
  sessionToken = SESSION_TOKEN,
  lifecycle: initial = 'resumed',
  above = [],
  holdStartWrite = false,
  connection = 'ready',
  outboxDisk = new MemoryBoxStorage(),
  stored: given = {},
  notifications = new FakeNotifications(),
}: Options = {}) {
  const database = new FakeRealtimeDatabase();
  // Seeding is not recorded in `writes`, so tests can still expect that list to be empty or to
  // hold presence updates alone.
  if (registeredToken !== null) database.seed(TOKEN_PATH, registeredToken);
  // Armed before the state is mounted, so the write held back is the first one of the start.
  const startWrite = holdStartWrite ? database.holdNextWrite() : null;
  const clock = new FakeClock(START);
  // The service's clock, for the time texts it fills in.
  database.now = () => clock.now().getTime();
  const lifecycle = new FakeLifecycle(initial);
  const messaging = new FakeMessaging();
  // Equal to the default registered token, so that the one-device check passes unless a test
  // changes one of the two.
  messaging.token = DEVICE_TOKEN;
  // A copy, so that adding the id and payload does not change the object the test passed in.
  const stored: Record<string, string | boolean> = { ...given };
  if (id !== null) stored.id = id;
  if (payload !== undefined) stored.payload = payload;
  const preferences = new FakePreferenceStore(stored);
  const secureStore = new MemorySecureStore(sessionToken);
  const http = new FakeHttpClient();
  // The token is looked up when a request needs it, not captured here, so a logout sent after the
  // token had been deleted would lack it.
  const backend = new BackendClient({ http, token: () => secureStore.getToken(), baseUrl: 'http://backend.test' });
  const dataConnection = new FakeDataConnection(secureStore, connection);
  dataConnection.isOpen = true;
  const logger = new RecordingLogger();
  const navigator = new Navigator();
  // Put on the stack by hand, because only the state is under test and no view is rendered. Routes
  // the state opens during its start land on top of it.
  void navigator.push(fakePage('HomeScreen'));
  const documents = new FakeDocumentStore();
  // The outbox shares the database, messaging and clock with the screen, so its effects show up in
  // the same fakes. Its toasts are dropped.
  const outboxServices = { documents, database, messaging, logger, clock, toast: { show: () => undefined } };
  const { outbox, store: outboxStore } = await memoryOutbox(outboxServices, { disk: outboxDisk });
  const notificationHelper = new MyNotificationHelper(
    { notifications, preferences, messaging, logger },
    { largeIconUrl: 'https://h/icon.png', defaultAvatarUrl: 'https://h/avatar.png' },
  );

  /** The "ok" of every "Log Out" dialog the screen built, in order. */
  const okButtons: (() => void)[] = [];
  const state = new _HomeScreenState(
    {
      navigator,
      routes: fakeAppRoutes,
      clock,
      lifecycle,
      logger,
      preferences,
      secureStore,
      database,
      messaging,
      backend,
      dataConnection,
      outbox,
      notifications,
      notificationHelper,
    },
    {
      // Keeps the dialog's callback and renders nothing, so `pressOk` can answer the dialog
      // without a view. The length of `okButtons` tells how many dialogs were built.
      logOutDialog(ok) {
        okButtons.push(ok);
        return () => null;
      },
    },
  );
  state.mount();
  await settle();
  // Pushed after the start has settled, so these routes lie above anything the start itself
  // opened.
  for (const name of above) void navigator.push(fakePage(name));

  /** Moves fake time on minute by minute, letting each cycle's writes finish. */
  const minutes = async (count: number) => {
    // One long jump would not do: the next timer is set only when the current cycle's writes have
    // finished, so each minute has to settle before the clock moves on.
    for (let i = 0; i < count; i += 1) {
      clock.advance(PRESENCE_PERIOD_MS);
      await settle();
    }
  };
  // Matches the own node's path exactly, which leaves out writes to anything below it.
  const presenceWrites = () => database.writes.filter((write) => write.path === ME);
  const pressOk = async () => {
    // Takes the newest dialog and throws when there is none, so that a test cannot pass by
    // pressing a button that was never shown.
    const ok = okButtons.at(-1);
    if (!ok) throw new Error('no "Log Out" dialog was built');
    ok();
    await settle();
  };
  return {
    documents,
    outboxStore,
    state,
    database,
    startWrite,
    clock,
    lifecycle,
    messaging,
    preferences,
    secureStore,
    http,
    dataConnection,
    logger,
    navigator,
    okButtons,
    minutes,
    presenceWrites,
    pressOk,
    notifications,
  };
}

type Home = Awaited<ReturnType<typeof openHome>>;

/** Another device's login registers its token; the dialog opens over whatever is on top. */
async function anotherDeviceSignsIn(home: Home) {
  // Checks for the dialog itself, so tests using this helper start from a dialog that is on top.
  home.database.seed(TOKEN_PATH, OTHER_DEVICE_TOKEN);
  await settle();
  expect(stackNames(home.navigator).at(-1)).toBe(LOG_OUT_DIALOG_NAME);
}

const LOGOUT_REPLY = { status: 1, msg: 'Logged out' };

/** The session ended on this device: revoked on the server, "id" and the token gone, disconnected. */
async function expectSessionEnded(home: Home) {
  // Applies after an accepted logout (200) and a refused one (401) alike, because the local
  // session ends either way. The exact lists and counts also catch a session ended twice: one
  // request, one close.
  expect(stackNames(home.navigator)).toEqual(['LoginScreen']);
  expect(home.http.calls).toEqual([
    expect.objectContaining({ url: 'http://backend.test/api/logout', kind: 'request' }) as unknown,
  ]);
  expect(await home.preferences.getString('id')).toBeNull();
  expect(await home.secureStore.getToken()).toBeNull();
  expect(home.dataConnection.closeCount).toBe(1);
  expect(await home.outboxStore.messages()).toEqual([]);
}

describe('presence heartbeat', () => {
  it('writes online at once, then each minute twice, re-registering the offline write, with one timer pending', async () => {
    const home = await openHome();
    expect(home.presenceWrites()).toEqual([online(0)]);
    expect(home.database.disconnectLog).toEqual([OFFLINE_ON_DISCONNECT]);
    // One pending timer means a single heartbeat chain; two chains would double the writes from
    // then on.
    expect(home.clock.pendingCount).toBe(1);

    for (let minute = 1; minute <= 3; minute += 1) {
      await home.minutes(1);
      expect(home.clock.pendingCount).toBe(1);
    }

    const minute = PRESENCE_PERIOD_MS;
    // The start writes once. Each later minute writes twice, first from the timer itself and then
    // from the cycle it begins, which makes 1 + 3 × 2 = 7.
    expect(home.presenceWrites()).toEqual([
      online(0),
      online(minute),
      online(minute),
      online(2 * minute),
      online(2 * minute),
      online(3 * minute),
      online(3 * minute),
    ]);
    // One registration from the start and one from each of the three cycles; the timer's own write
    // adds none.
    expect(home.database.disconnectLog).toEqual(Array(4).fill(OFFLINE_ON_DISCONNECT));
    expect(home.database.writes.every((write) => write.path === ME)).toBe(true);

    // The connection drops 20 seconds after the last cycle: offline as of the drop.
    home.clock.advance(20_000);
    home.database.disconnect();
    // The dropped connection runs the registered offline update, and the service fills in its time
    // from the shared clock: 3 minutes and 20 seconds after the start, or 10:03:20 UTC. The update
    // merges, so the token beside it survives.
    expect(home.database.valueAt(ME)).toEqual({
      presence: false,
      last_seen: at(3 * minute + 20_000),
      TokenList: { mobile: DEVICE_TOKEN },
    });
    expect(home.logger.lines).toContainEqual({ level: 'debug', message: 'home: Updated your presence.' });
  });

  it('logs a failed write and keeps the chain going', async () => {
    const home = await openHome();
    // The write that fails is the timer's, the first of the next minute. The cycle behind it must
    // still write, register and set the next timer.
    home.database.failNextWrite();
    await home.minutes(1);

    // One write from the start and two from the minute, the failed one counted.
    expect(home.presenceWrites()).toHaveLength(3);
    expect(home.database.disconnectLog).toHaveLength(2);
    expect(home.clock.pendingCount).toBe(1);
    expect(home.logger.text).toContain('home: the presence could not be updated');

    await home.minutes(1);
    expect(home.presenceWrites()).toHaveLength(5);
  });

  it('holds back the next cycle while the database keeps a write waiting', async () => {
    const home = await openHome();
    // Catches the timer's write. It is recorded when issued, so it appears in the list although it
    // has not finished.
    const held = home.database.holdNextWrite();
    await home.minutes(1);
    expect(home.presenceWrites()).toEqual([online(0), online(PRESENCE_PERIOD_MS)]);
    // No timer is set while a write is waiting. Otherwise a slow connection would pile up
    // heartbeats, each queued behind the last.
    expect(home.clock.pendingCount).toBe(0);

    await home.minutes(3);
    expect(home.presenceWrites()).toHaveLength(2);

    held.release();
    await settle();
    // The cycle ends at the release, four minutes in; the next heartbeat is a minute after that.
    expect(home.presenceWrites()).toEqual([online(0), online(PRESENCE_PERIOD_MS), online(4 * PRESENCE_PERIOD_MS)]);
    expect(home.clock.pendingCount).toBe(1);
    await home.minutes(1);
    expect(home.presenceWrites().slice(3)).toEqual([online(5 * PRESENCE_PERIOD_MS), online(5 * PRESENCE_PERIOD_MS)]);
  });

  it('takes the id again at every cycle and stops when it is gone', async () => {
    const home = await openHome();
    // Removed behind the running screen's back: nothing tells the state, which finds out when it
    // reads the id for the next cycle.
    await home.preferences.setString('id', null);
    await home.minutes(1);

    // The timer's own write still goes to the known id; the cycle then finds no id.
    expect(home.presenceWrites()).toEqual([online(0), online(PRESENCE_PERIOD_MS)]);
    expect(home.clock.pendingCount).toBe(0);
    // Only the start's registration: the cycle stopped before renewing it and before setting a
    // timer.
    expect(home.database.disconnectLog).toHaveLength(1);
  });
});

describe('lifecycle', () => {
  it('leaving the front cancels the heartbeat and writes offline at each change; coming back restarts it', async () => {
    const home = await openHome();
    await home.minutes(1);
    const before = home.presenceWrites().length;

    home.lifecycle.set('inactive');
    await settle();
    // The pending heartbeat must go as well; left in place it would mark the user online again
    // within a minute.
    expect(home.clock.pendingCount).toBe(0);
    home.clock.advance(30_000);
    home.lifecycle.set('paused');
    await settle();
    await home.minutes(5);

    const awayAt = PRESENCE_PERIOD_MS;
    // Both changes write, each with its own time: 'inactive' at 60 seconds and 'paused' at 90. The
    // five minutes after them add nothing.
    expect(home.presenceWrites().slice(before)).toEqual([offline(awayAt), offline(awayAt + 30_000)]);
    expect(home.clock.pendingCount).toBe(0);

    const backAt = awayAt + 30_000 + 5 * PRESENCE_PERIOD_MS;
    home.lifecycle.set('resumed');
    await settle();
    expect(home.presenceWrites().slice(before + 2)).toEqual([online(backAt)]);
    // The start, the one heartbeat and the return each registered the offline write. Leaving the
    // front did not.
    expect(home.database.disconnectLog).toHaveLength(3);
    expect(home.clock.pendingCount).toBe(1);
    expect(home.logger.lines.map((line) => line.message)).toEqual(
      expect.arrayContaining([
        'home: Lifecycle state inactive',
        'home: Lifecycle state paused',
        'home: Lifecycle state resumed',
      ]),
    );
  });

  // Brings the screen to a point where one presence write is waiting, and returns the handle that
  // lets it finish.
  type Hold = (home: Home) => Promise<{ release(): void }>;
  // The columns are a name, whether the start's own write is held, the fake time at which the
  // application leaves, and the step that gets a write waiting.
  const holds: [string, boolean, number, Hold][] = [
    ["the start's cycle", true, 0, async (home) => home.startWrite ?? { release: () => undefined }],
    [
      "a heartbeat's timer",
      false,
      PRESENCE_PERIOD_MS,
      async (home) => {
        // Armed before the minute passes, so it catches the write the timer makes itself.
        const held = home.database.holdNextWrite();
        await home.minutes(1);
        return held;
      },
    ],
    [
      "a heartbeat's cycle after its timer",
      false,
      PRESENCE_PERIOD_MS,
      async (home) => {
        // Here the order is turned round: advancing fires the timer, whose write goes through, and
        // the hold taken afterwards catches the write of the cycle that follows.
        home.clock.advance(PRESENCE_PERIOD_MS);
        const held = home.database.holdNextWrite();
        await settle();
        return held;
      },
    ],
  ];

  it.each(holds)(
    'a write of %s still waiting when the application leaves: nothing of that cycle follows',
    async (_which, holdStartWrite, leftAt, hold) => {
      const home = await openHome({ holdStartWrite });
      const held = await hold(home);
      // Makes sure that the write is really waiting, since a running chain has a timer set between
      // its cycles.
      expect(home.clock.pendingCount).toBe(0);
      const writesBefore = home.presenceWrites().length;
      const registrationsBefore = home.database.disconnectLog.length;

      home.lifecycle.set('paused');
      await settle();
      // Released only after the application has left, so the old cycle resumes in a state where it
      // must stop.
      held.release();
      await settle();
      await home.minutes(3);

      // Only the offline write: no further presence write, no registration, no timer.
      expect(home.presenceWrites().slice(writesBefore)).toEqual([offline(leftAt)]);
      // A registration made now would come from the cycle that should have ended at the leave.
      expect(home.database.disconnectLog).toHaveLength(registrationsBefore);
      expect(home.clock.pendingCount).toBe(0);

      // Coming back starts exactly one chain.
      home.lifecycle.set('resumed');
      await settle();
      // Three minutes went by while away: after the start's cycle the return is at minute 3, after
      // a heartbeat's at minute 4.
      expect(home.presenceWrites().slice(writesBefore + 1)).toEqual([online(leftAt + 3 * PRESENCE_PERIOD_MS)]);
      expect(home.clock.pendingCount).toBe(1);
    },
  );

  it.each<[string, (home: Home) => void]>([
    [
      'a leave and a return',
      (home) => {
        // No `settle` between the two, so the return comes before the held cycle could notice the
        // leave. Checking only whether the application is in front would let the old cycle carry
        // on.
        home.lifecycle.set('paused');
        home.lifecycle.set('resumed');
      },
    ],
    [
      'a reconnection',
      (home) => {
        home.dataConnection.setStatus('connecting');
        home.dataConnection.setStatus('ready');
      },
    ],
  ])('a heartbeat waiting on its write through %s stays ended: one chain runs', async (_what, interrupt) => {
    const home = await openHome();
    const held = home.database.holdNextWrite();
    await home.minutes(1);
    interrupt(home);
    await settle();
    // Counted after the interruption, which has already started its own chain, so that anything
    // added later can only come from the released write.
    const writesBefore = home.presenceWrites().length;
    const registrationsBefore = home.database.disconnectLog.length;

    held.release();
    await settle();
    expect(home.presenceWrites()).toHaveLength(writesBefore);
    expect(home.database.disconnectLog).toHaveLength(registrationsBefore);
    expect(home.clock.pendingCount).toBe(1);
  });

  it('a start in the background writes nothing until the first resume', async () => {
    // The stored session is complete, so only the lifecycle state keeps the start from writing.
    const home = await openHome({ lifecycle: 'paused' });
    await home.minutes(2);
    expect(home.presenceWrites()).toEqual([]);
    expect(home.clock.pendingCount).toBe(0);

    home.lifecycle.set('resumed');
    await settle();
    // The first write carries the time of the return, two minutes in, not that of the start.
    expect(home.presenceWrites()).toEqual([online(2 * PRESENCE_PERIOD_MS)]);
    expect(home.clock.pendingCount).toBe(1);
  });
});

describe('reconnection', () => {
  it.each<DataConnectionStatus>(['connecting', 'waitingForNetwork'])(
    'ready again after %s: presence at once, and the heartbeat starts over from there',
    async (between) => {
      const home = await openHome();
      home.clock.advance(30_000);
      home.dataConnection.setStatus(between);
      await settle();
      expect(home.presenceWrites()).toEqual([online(0)]);

      home.clock.advance(5_000);
      home.dataConnection.setStatus('ready');
      await settle();
      // Losing the connection wrote nothing, and being ready again wrote at once, at 30 + 5 = 35
      // seconds.
      expect(home.presenceWrites()).toEqual([online(0), online(35_000)]);
      expect(home.database.disconnectLog).toEqual([OFFLINE_ON_DISCONNECT, OFFLINE_ON_DISCONNECT]);
      expect(home.clock.pendingCount).toBe(1);

      // The timer of before was cancelled: the next heartbeat is a minute after the reconnection.
      home.clock.advance(PRESENCE_PERIOD_MS - 35_000);
      await settle();
      // Now 60 seconds after the start, when the first timer would have fired. Another 35 seconds
      // bring the clock to 95, one full minute after the reconnection.
      expect(home.presenceWrites()).toHaveLength(2);
      home.clock.advance(35_000);
      await settle();
      expect(home.presenceWrites().slice(2)).toEqual([online(95_000), online(95_000)]);
    },
  );

  it('while away, a reconnection writes nothing: the return to the front does', async () => {
    const home = await openHome();
    home.lifecycle.set('paused');
    await settle();
    // Counted after the offline write of the leave, which is therefore not mistaken for an effect
    // of the reconnection.
    const writesBefore = home.presenceWrites().length;
    home.dataConnection.setStatus('connecting');
    home.dataConnection.setStatus('ready');
    await home.minutes(2);
    expect(home.presenceWrites()).toHaveLength(writesBefore);
    expect(home.clock.pendingCount).toBe(0);

    home.lifecycle.set('resumed');
    await settle();
    expect(home.presenceWrites().slice(writesBefore)).toEqual([online(2 * PRESENCE_PERIOD_MS)]);
  });

  it('a start before the first connection writes at once, and again with a fresh time once connected', async () => {
    const home = await openHome({ connection: 'connecting' });
    expect(home.presenceWrites()).toEqual([online(0)]);
    home.clock.advance(4_000);
    home.dataConnection.setStatus('ready');
    await settle();
    // The first write is made without waiting for a connection. Becoming ready repeats it with the
    // current time, so the stored time is not four seconds old.
    expect(home.presenceWrites()).toEqual([online(0), online(4_000)]);
    expect(home.clock.pendingCount).toBe(1);
  });
});

describe('the one-device check', () => {
  it.each([
    ['equal to this device token', 'true', DEVICE_TOKEN, false],
    ["another device's token", 'false', OTHER_DEVICE_TOKEN, true],
    // None registered yet (a sign-up whose registration is on its way) is no other device.
    ['missing', 'false', null, false],
  ])('a registered token %s: "1-> %s"', async (_what, printed, registeredToken, dialog) => {
    const home = await openHome({ registeredToken });
    expect(home.logger.lines).toContainEqual({ level: 'debug', message: `home: 1-> ${printed}` });
    expect(stackNames(home.navigator)).toEqual(dialog ? ['HomeScreen', LOG_OUT_DIALOG_NAME] : ['HomeScreen']);
    // The registered token stays observed after the first comparison, which is how a later login
    // elsewhere is noticed.
    expect(home.database.listenerCount(TOKEN_PATH)).toBe(1);
    // The log line says only whether the tokens are equal; neither token may appear in it.
    expect(home.logger.text).not.toContain(DEVICE_TOKEN);
    expect(home.logger.text).not.toContain(OTHER_DEVICE_TOKEN);
  });

  it('a later registration elsewhere shows the dialog over a conversation, once however many follow', async () => {
    const home = await openHome({ above: ['ChatScreen Ann 7'] });
    await anotherDeviceSignsIn(home);
    // A further change while the dialog is open must not stack a second one on it.
    home.database.seed(TOKEN_PATH, 'device-token-third');
    await settle();

    expect(stackNames(home.navigator)).toEqual(['HomeScreen', 'ChatScreen Ann 7', LOG_OUT_DIALOG_NAME]);
    expect(home.okButtons).toHaveLength(1);
    const dialog = home.navigator.top;
    expect(dialog?.route.kind).toBe('dialog');
    expect(dialog?.route.barrierDismissible).toBe(false);
    // A tap beside the dialog must leave it open, so the stack keeps its three routes.
    if (dialog) await home.navigator.dismissByBarrier(dialog);
    expect(stackNames(home.navigator)).toHaveLength(3);
  });

  it('a token registered after the start is compared as it comes: this device first, then another', async () => {
    const home = await openHome({ registeredToken: null });
    // The observation first found no token. The device's own registration arriving late is a match
    // and stays silent, while the next, foreign one opens the dialog.
    home.database.seed(TOKEN_PATH, DEVICE_TOKEN);
    await settle();
    expect(stackNames(home.navigator)).toEqual(['HomeScreen']);
    await anotherDeviceSignsIn(home);
  });

  it('shows nothing when this device token cannot be read', async () => {
    const home = await openHome();
    // Set after a start that read the token successfully. The expected failure therefore also
    // shows that this device's token is read again for a new comparison instead of being
    // remembered.
    home.messaging.token = new Error('no token');
    home.database.seed(TOKEN_PATH, OTHER_DEVICE_TOKEN);
    await settle();

    expect(stackNames(home.navigator)).toEqual(['HomeScreen']);
    expect(home.logger.text).toContain("home: this device's push token could not be read");
  });

  it('"ok" ends the session here and leaves the login screen alone', async () => {
    const home = await openHome({ above: ['ChatScreen Ann 7'] });
    await anotherDeviceSignsIn(home);
    home.http.reply(200, LOGOUT_REPLY);
    await home.pressOk();
    // A second press on the same dialog has to do nothing; the helper below accepts one logout
    // request and one close.
    await home.pressOk();

    await expectSessionEnded(home);
    // The token is gone once the session has ended, so the logout must be sent before it is
    // deleted for this header to be filled.
    expect(home.http.lastCall).toMatchObject({ init: { headers: { Authorization: `Bearer ${SESSION_TOKEN}` } } });
  });

  it('the back button disconnects and shows the login screen, keeping "id" and the token', async () => {
    const home = await openHome({ above: ['ChatScreen Ann 7'] });
    await anotherDeviceSignsIn(home);
    // Leaving by the back button is not a logout: no request is sent, and the id and session token
    // stay stored. Only the connection is closed and the stack replaced.
    await expect(home.navigator.maybePop()).resolves.toBe(false);

    expect(stackNames(home.navigator)).toEqual(['LoginScreen']);
    expect(home.dataConnection.closeCount).toBe(1);
    expect(await home.preferences.getString('id')).toBe(ME);
    expect(await home.secureStore.getToken()).toBe(SESSION_TOKEN);
    expect(home.http.calls).toEqual([]);
  });
});

describe('the outbox', () => {
  it('delivers at the start what was kept undelivered before, and forgets it when the session ends', async () => {
    // The same storage serves two stores in turn: the one below, playing an earlier run that kept
    // a message, and the one `openHome` builds.
    const disk = new MemoryBoxStorage();
    const boxes = new TypedBoxStore(async () => disk);
    await boxes.init('/documents');
    await new OutboxStore(boxes, 10).add({
      id: 'kept1',
      channelId: '7_12',
      myId: ME,
      myName: 'Ann',
      peerId: '7',
      text: 'typed offline',
      type: 0,
      time: '2024-01-01 10:00:00.000',
      first: false,
      pushBody: 'typed offline',
      done: [],
      failed: false,
    });
    const home = await openHome({ outboxDisk: disk });
    await settle();
    // The outbox id becomes the document's id, and the stored time is the one the message was
    // typed at, not the time of its delivery.
    expect(home.documents.docsIn('Chats/7_12/All Chat')).toEqual({
      kept1: { msg: 'typed offline', time: '2024-01-01 10:00:00.000', uid: ME, type: 0 },
    });
    // A delivered message leaves the store; if it stayed, the next start would send it again.
    expect(await home.outboxStore.messages()).toEqual([]);
  });
});

describe('the payload of a tapped notification', () => {
  it.each([
    ['no payload', undefined, ['HomeScreen']],
    ['a name and an id', 'Ann,7', ['HomeScreen', 'ChatScreen Ann 7']],
    ['a name holding a comma', 'Smith, Ann,7', ['HomeScreen', 'ChatScreen Smith, Ann 7']],
    ['no comma', 'Ann', ['HomeScreen']],
    ['no user id after the last comma', '7,Ann', ['HomeScreen']],
  ])('%s', async (_what, payload, stack) => {
    const home = await openHome({ payload });
    // The payload is split at its last comma, so 'Smith, Ann,7' gives the name 'Smith, Ann' and
    // the id '7'. In '7,Ann' the part after the comma is no user id, and nothing is opened.
    expect(stackNames(home.navigator)).toEqual(stack);
    expect(home.logger.lines).toContainEqual({
      level: 'debug',
      message: 'home: 0-> payload : ->',
      details: { payload: payload ?? null },
    });
    // Warned about only when a payload was present but unusable; a start without one is normal.
    if (payload !== undefined && stack.length === 1) expect(home.logger.text).toContain('names no conversation');

    // Opened at the start only: coming back to the front opens nothing more.
    home.lifecycle.set('paused');
    home.lifecycle.set('resumed');
    await settle();
    expect(stackNames(home.navigator)).toEqual(stack);
  });
});

describe('pushes', () => {
  // A backtick in the body separates messages, so this one push stands for two: 'hi' and 'how are
  // you'. Title and uid together form the tap payload 'Ann,7'.
  const PUSH = { body: 'hi`how are you', title: 'Ann', channel: '495055', uid: '7', channelId: '42_7', myName: 'Ann' };
  const push = (fields: Record<string, string> = {}) => ({ data: { ...PUSH, ...fields } });

  // The flag is stored under the sender's id: false while that conversation is open, true once it
  // was closed, absent if it was never opened. Only false together with an application in front
  // holds a notification back.
  it.each<[string, Record<string, boolean>, LifecycleState, number]>([
    ['from a sender whose conversation was never opened', {}, 'resumed', 1],
    ['from a sender whose conversation is on screen', { '7': false }, 'resumed', 0],
    ['from that sender with the app out of sight', { '7': false }, 'paused', 1],
    ['from a sender whose conversation was closed', { '7': true }, 'resumed', 1],
  ])('a push %s shows %p notifications', async (_what, flags, state, count) => {
    const home = await openHome({ stored: { ...flags, silencedSender: '' } });
    home.lifecycle.set(state);
    home.messaging.emitMessage(push());
    await settle();
    expect(home.notifications.shown).toHaveLength(count);
    if (count) {
      expect(home.notifications.shown[0]).toMatchObject({
        conversation: '42_7',
        title: 'Ann',
        messages: ['hi', 'how are you'],
        summary: '2 message',
        tapPayload: 'Ann,7',
      });
    }
  });

  it('a flag left off by a process that ended with the conversation open is on again at the next start', async () => {
    // The flag is false as in the silent case above, but the start finds the sender named as
    // silenced and turns the flag back on. Without that, pushes from this user would stay hidden
    // although no conversation is open.
    const home = await openHome({ stored: { '7': false, silencedSender: '7' } });
    home.messaging.emitMessage(push());
    await settle();
    expect(home.notifications.shown).toHaveLength(1);
  });

  it('one conversation keeps one notification; a push shown already is not shown again; one without a sender shows nothing', async () => {
    const home = await openHome();
    home.messaging.emitMessage(push({ body: 'one', pushId: 'p1' }));
    home.messaging.emitMessage(push({ body: 'one', pushId: 'p1' }));
    home.messaging.emitMessage(push({ body: 'two', pushId: 'p2' }));
    home.messaging.emitMessage(push({ uid: 'nobody' }));
    await settle();
    expect(home.notifications.current.map((n) => n.messages)).toEqual([['two']]);
    // The repeated 'p1' and the push whose uid is no user id are left out, so two were shown. Both
    // belong to conversation '42_7', where 'two' took the place of 'one'.
    expect(home.notifications.shown).toHaveLength(2);
  });

  it('without permission a push shows nothing and asks nothing', async () => {
    const notifications = new FakeNotifications();
    // Set before the screen opens, because the start already looks at the permission.
    notifications.permissionState = 'denied';
    const home = await openHome({ notifications });
    home.messaging.emitMessage(push());
    await settle();
    expect(notifications.shown).toEqual([]);
    expect(notifications.permissionRequests).toBe(0);
  });

  it.each([
    ['a tap on a notification of the running app', (home: Home) => home.notifications.tap('Smith, Ann,7')],
    [
      'opening the app from a notification the system showed',
      (home: Home) => home.messaging.emitOpenedApp(push({ title: 'Smith, Ann' })),
    ],
  ])('%s opens its conversation right over the home screen, and shows nothing more', async (_what, act) => {
    const home = await openHome({ above: ['ChatScreen Bob 9', 'MyPhotoViewer x'] });
    act(home);
    await settle();
    // The conversation and the picture that were open are closed first, so going back from the new
    // conversation leads to the home screen.
    expect(stackNames(home.navigator)).toEqual(['HomeScreen', 'ChatScreen Smith, Ann 7']);
    // Both ways store the same payload, made of the name and the id, whether it came ready with
    // the tap or was put together from the push.
    expect(await home.preferences.getString('payload')).toBe('Smith, Ann,7');
    expect(home.notifications.shown).toEqual([]);
  });

  it('the notification that started the app opens its conversation', async () => {
    const notifications = new FakeNotifications();
    // Has to be in place before the start, which asks once for the tap that launched the
    // application.
    notifications.launchTap = 'Ann,7';
    const home = await openHome({ notifications });
    expect(stackNames(home.navigator)).toEqual(['HomeScreen', 'ChatScreen Ann 7']);
  });

  it.each<[string, 'undetermined' | 'granted' | 'denied', boolean, number]>([
    ['asks once, on a device never asked', 'undetermined', false, 1],
    ['does not ask again', 'undetermined', true, 0],
    ['does not ask where it was answered', 'granted', false, 0],
  ])(
    'after sign-in it %s, then registers where background pushes reach the device',
    async (_w, state, asked, requests) => {
      const notifications = new FakeNotifications();
      notifications.permissionState = state;
      // The stored mark, not the permission state, prevents a second question: the state can still
      // be 'undetermined' after the user has been asked.
      const home = await openHome({ notifications, stored: asked ? { notificationsAsked: true } : {} });
      expect(notifications.permissionRequests).toBe(requests);
      // Read after the start, because the answer to the question may have changed it.
      const granted = notifications.permissionState === 'granted';
      expect(home.messaging.background).toEqual(granted ? notifications.background : null);
    },
  );

  it('lets go of the push streams and taps when it goes', async () => {
    const home = await openHome();
    home.state.unmount();
    expect(home.messaging.observerCount).toBe(0);
    expect(home.notifications.tapListeners).toBe(0);
    // A tap after disposal finds no listener, so the stack stays as it was.
    home.notifications.tap('Ann,7');
    await settle();
    expect(stackNames(home.navigator)).toEqual(['HomeScreen']);
  });
});

describe('a lost session', () => {
  it('ends the session here and shows the login screen alone, once', async () => {
    const home = await openHome({ above: ['ChatScreen Ann 7'] });
    // The server refuses the logout because the session is already gone there. The session on this
    // device has to end regardless.
    home.http.reply(401, { status: 0, msg: 'Session expired' });
    home.dataConnection.loseSession();
    // The loss can be reported more than once; the repeat must not send a second logout or close
    // the connection again.
    home.dataConnection.loseSession();
    await settle();

    await expectSessionEnded(home);
    expect(home.logger.text).not.toContain(SESSION_TOKEN);
  });

  it('one ended by a sign-in on another device shows the "Log Out" dialog, whose "ok" ends it here', async () => {
    const home = await openHome({ above: ['ChatScreen Ann 7'] });
    // With this reason the session is not ended straight away: the user sees the same dialog as
    // for a foreign token, and a repeated report adds no second one.
    home.dataConnection.loseSession('signedInElsewhere');
    home.dataConnection.loseSession('signedInElsewhere');
    await settle();
    expect(stackNames(home.navigator)).toEqual(['HomeScreen', 'ChatScreen Ann 7', LOG_OUT_DIALOG_NAME]);
    expect(home.okButtons).toHaveLength(1);

    // The service already revoked the session: its refusal of the logout changes nothing here.
    home.http.reply(401, { status: 0, msg: 'Please sign in again.' });
    await home.pressOk();
    await expectSessionEnded(home);
  });

  it.each([
    ['no session token (a browser that could not keep it)', { sessionToken: null }],
    ['no stored user id', { id: null }],
  ])('at the start, %s counts as a lost session and nothing is written', async (_what, options) => {
    // The payload would open a conversation on a normal start; here the login screen must stand
    // alone.
    const home = await openHome({ ...options, payload: 'Ann,7' });
    expect(stackNames(home.navigator)).toEqual(['LoginScreen']);
    expect(home.dataConnection.closeCount).toBe(1);
    // In the first case the id was stored, so the start has to remove it; in the second there was
    // none.
    expect(await home.preferences.getString('id')).toBeNull();
    expect(home.database.writes).toEqual([]);
    expect(home.database.listenerCount(TOKEN_PATH)).toBe(0);
    expect(home.clock.pendingCount).toBe(0);
  });
});

describe('disposal', () => {
  it('cancels the heartbeat, lets go of every listener and registers the offline write', async () => {
    const home = await openHome();
    home.clock.advance(20_000);
    home.state.unmount();
    await settle();

    expect(home.clock.pendingCount).toBe(0);
    expect(home.database.listenerCount(TOKEN_PATH)).toBe(0);
    expect(home.dataConnection.sessionLostObserverCount).toBe(0);
    expect(home.dataConnection.statusObserverCount).toBe(0);
    // One registration from the start and one from disposal, so the service can still mark the
    // user offline when the connection ends.
    expect(home.database.disconnectLog).toEqual([OFFLINE_ON_DISCONNECT, OFFLINE_ON_DISCONNECT]);
    expect(home.logger.lines).toContainEqual({ level: 'debug', message: 'home: Dispose called' });

    // Counted after disposal; the lines below then set off each source the state had listened to,
    // and a listener left behind would show up as a write or a new route.
    const writes = home.database.writes.length;
    home.lifecycle.set('paused');
    home.lifecycle.set('resumed');
    home.database.seed(TOKEN_PATH, OTHER_DEVICE_TOKEN);
    home.dataConnection.loseSession();
    home.dataConnection.setStatus('connecting');
    home.dataConnection.setStatus('ready');
    await home.minutes(3);
    expect(home.database.writes).toHaveLength(writes);
    expect(stackNames(home.navigator)).toEqual(['HomeScreen']);
  });

  it('a cycle waiting on a write at disposal goes no further', async () => {
    const home = await openHome();
    const held = home.database.holdNextWrite();
    await home.minutes(1);
    home.state.unmount();
    // Released after the state has gone: the waiting cycle has to notice this when it resumes, as
    // there was no timer left to cancel.
    held.release();
    await home.minutes(2);

    // No offline write among them: disposal leaves that to the registration made for the end of
    // the connection.
    expect(home.presenceWrites()).toEqual([online(0), online(PRESENCE_PERIOD_MS)]);
    expect(home.clock.pendingCount).toBe(0);
  });
});
