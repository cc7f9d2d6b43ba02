/**
 * A conversation of 10,000 messages between two registered users, opened in the real `ChatScreen`
 * over the real local data services, which talk to a real server on loopback. Prints:
 *
 * - the documents the data service sends for the message query: per opening, and for each page
 *   the list grows by (how many are sent, how many of those the screen had not been sent yet);
 * - the time from mounting the screen to the commit that draws the newest message, p50 and p99,
 *   against one plain `get` of a small path on the same warm connection, taking turns with it;
 * - with 1,000 messages loaded, how many message rows the list has built, and whether scrolling
 *   through it keeps that bounded.
 *
 * The data connection is warm, as in the app: it is opened and authenticated once, before the
 * first opening, and every opening and every `get` goes over it. The server runs in a child
 * process (see serverProcess.ts). The messages are written over the data service by their two
 * senders, as the app writes them; the service has no other way in while it runs, and its
 * per-connection write budget is raised for that filling alone (nothing measured writes).
 *
 * Documents are counted at the socket: every `docs` frame the service sends is read before the
 * client's own handler sees it. Rendering runs as in the app, outside act(): React schedules it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { MaterialIcons } from '@expo/vector-icons';
import { fireEvent, render, screen } from '@testing-library/react-native';
import {
  REALTIME_PATH,
  channelId,
  messagesCollectionPath,
  utcTimeText,
  wallClockTimeText,
  type ServerMessage,
  type StoredDocument,
  type TreeMap,
} from '@verbino/protocol';
import { Profiler } from 'react';
import { FlatList } from 'react-native';
import type { ReactTestInstance } from 'react-test-renderer';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import WebSocket from 'ws';
import { Navigator } from '../../client/core/navigation/Navigator';
import { fakeAppRoutes, servicesWith } from '../../client/test/screenTestKit';
import { systemClock } from '../../client/core/clock';
import { FakeFilePicker } from '../../client/test/fakes/filePicker';
import { FakeLifecycle } from '../../client/test/fakes/lifecycle';
import type { Links } from '../../client/platform/links';
import {
  createLocalDataServices,
  type KeyValueStore,
  type LocalDataServices,
  type WebSocketConstructor,
} from '../../client/platform/local';
import { FakePreferenceStore } from '../../client/test/fakes/preferences';
import { ChatScreen } from '../../client/screens/conversation/ChatScreen';
import { PAGE_SIZE } from '../../client/screens/conversation/messageQuery';
import { type Account, register } from './accounts';
import { FrameClient } from './frames';
import { formatMs, percentile, printGoals, ratioLine } from './measure';
import { startServerProcess, stopServerProcess, type ServerProcess } from './serverProcess';
import { memoryOutbox } from '../../client/test/fakes/outbox';
import { FakeDataConnection } from '../../client/test/fakes/dataConnection';
import { FakeUploader } from '../../client/test/fakes/uploader';
import { MemorySecureStore } from '../../client/platform/secureStoreMemory';
import { MediaUploads } from '../../client/screens/shared/delivery/MediaUploads';
import { now, quiet, sleep } from './kit';

// No native video player under this preset; the conversation holds only text messages, so the
// stand-in is only there for the message views' imports to load.
jest.mock('expo-video', () => jest.requireActual('../../client/test/mocks/expoVideo'));

const MESSAGES = 10_000;
/** Requests in flight at once per sender while filling the conversation. */
const FILL_WINDOW = 500;
const OPENINGS = 50;
const WARM_UP_OPENINGS = 3;
/** Pages the list grows by after an opening, each reported on its own. */
const PAGES = 3;
/** The messages loaded for the count of built rows. */
const LOADED = 1_000;
/** A pause after each drawn opening, so that the screen's later reads do not fall into the next step. */
const QUIET_MS = 100;
const WAIT_MS = 15_000;

const METRICS = { frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };
/** Row height given to the list's cells when the scroll is driven by hand; the test renderer lays out nothing. */
const ROW_HEIGHT = 64;

const actEnvironment = globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean };
/** What the screen sends through: nothing is sent here, but it follows the outbox, the uploads and the connection. */
async function sendingServices(data: LocalDataServices) {
  const toast = { show: () => undefined };
  const { outbox } = await memoryOutbox({ ...data, logger: quiet, toast, clock: systemClock });
  const uploader = new FakeUploader();
  const mediaUploads = new MediaUploads({ ...data, uploader, outbox, logger: quiet, toast, clock: systemClock });
  return { outbox, mediaUploads, dataConnection: new FakeDataConnection(new MemorySecureStore()), toast };
}

const noLinks: Links = { canOpen: async () => false, open: async () => undefined };

function memoryStore(): KeyValueStore {
  const items = new Map<string, string>();
  return {
    getItem: async (key) => items.get(key) ?? null,
    setItem: async (key, value) => void items.set(key, value),
  };
}

/** A user's node as the app leaves it: name, presence, and an accepted conversation with `other`. */
function userNode(user: Account, other: Account, lastMessage: string, lastTime: string): TreeMap {
  return {
    name: user.name,
    about: 'bench',
    presence: true,
    last_seen: utcTimeText(new Date()),
    chatlist: {
      x: { messageCount: 0 },
      [other.id]: {
        status: 1,
        channelId: channelId(user.id, other.id),
        last_msg: lastMessage,
        time: lastTime,
        type: 0,
        messageCount: 0,
        typingTime: 0,
      },
    },
  };
}

/**
 * Writes the conversation, oldest first, one message a minute up to a minute ago, in runs of a
 * few messages by the same sender. Returns the id of the newest.
 */
async function fillConversation(senders: [FrameClient, Account][], collection: string): Promise<string> {
  const base = Date.now() - (MESSAGES + 1) * 60_000;
  let newest = '';
  for (let from = 0; from < MESSAGES; from += FILL_WINDOW) {
    const batch: Promise<void>[] = [];
    for (let i = from; i < Math.min(from + FILL_WINDOW, MESSAGES); i += 1) {
      const [client, account] = senders[Math.floor(i / 3) % 2] as [FrameClient, Account];
      const data = {
        msg: `message ${i} of the conversation`,
        time: wallClockTimeText(new Date(base + i * 60_000)),
        uid: account.id,
        type: 0,
      };
      batch.push(
        client.request({ t: 'docAdd', collection, data }).then((ack) => {
          if (i === MESSAGES - 1) newest = ack.docId ?? '';
        }),
      );
    }
    await Promise.all(batch);
  }
  if (newest === '') throw new Error('the newest message has no id');
  return newest;
}

/** Every `docs` frame the service sends, in order, with when it arrived. */
class DocsFrames {
  readonly frames: { at: number; docs: StoredDocument[] }[] = [];

  get documents(): number {
    return this.frames.reduce((sum, frame) => sum + frame.docs.length, 0);
  }

  /** The documents of the frames from index `from` on. */
  since(from: number): StoredDocument[] {
    return this.frames.slice(from).flatMap((frame) => frame.docs);
  }

  /** A WebSocket class that hands each `docs` frame to this log before the client reads it. */
  socketClass(): WebSocketConstructor {
    const frames = this.frames;
    return class CountingWebSocket extends WebSocket {
      constructor(url: string) {
        super(url);
        // Registered before the client's onmessage, so the frame is counted first.
        this.on('message', (data: WebSocket.RawData, isBinary: boolean) => {
          if (isBinary) return;
          const at = now();
          const text = data.toString();
          if (!text.startsWith('{"t":"docs"')) return;
          const message = JSON.parse(text) as ServerMessage;
          if (message.t === 'docs') frames.push({ at, docs: message.docs });
        });
      }
    };
  }
}

async function until(what: string, condition: () => boolean): Promise<void> {
  const deadline = now() + WAIT_MS;
  while (!condition()) {
    if (now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await sleep(2);
  }
}

function messageList() {
  return screen.UNSAFE_getByType(FlatList);
}

function loadedCount(): number {
  const data = messageList().props.data as readonly unknown[] | null | undefined;
  return data?.length ?? 0;
}

const ROW_TEST_ID = 'message-row-';

/**
 * The message rows built, with their message ids, by a plain walk of the rendered tree: the
 * library's queries check every element's visibility, which over hundreds of rows takes longer
 * than the list's own work.
 */
function rowsBuilt(): { id: string; row: ReactTestInstance }[] {
  const rows: { id: string; row: ReactTestInstance }[] = [];
  const visit = (node: ReactTestInstance) => {
    const testID: unknown = node.props.testID;
    if (typeof node.type === 'string' && typeof testID === 'string' && testID.startsWith(ROW_TEST_ID)) {
      rows.push({ id: testID.slice(ROW_TEST_ID.length), row: node });
      return;
    }
    for (const child of node.children) if (typeof child !== 'string') visit(child);
  };
  visit(screen.UNSAFE_root);
  return rows;
}

const builtRows = () => rowsBuilt().length;

/**
 * Calls a host element's handler as the native side would, outside act(): React batches and
 * schedules what it sets off, as in the app.
 */
function emit(element: ReactTestInstance, handler: 'onLayout' | 'onScroll', event: unknown): void {
  const call = element.props[handler] as ((event: unknown) => void) | undefined;
  if (typeof call !== 'function') throw new Error(`the element takes no ${handler}`);
  call(event);
}

/**
 * Gives every built row's cell that has none yet its place: rows of ROW_HEIGHT, the newest
 * (index 0) first. The list keeps a row's measure when its cell goes, as on a device.
 */
function layOutBuiltRows(list: ReactTestInstance, laidOut: Set<string>): void {
  const data = messageList().props.data as readonly { id: string }[];
  const indexOf = new Map(data.map((message, index) => [message.id, index]));
  for (const { id, row } of rowsBuilt()) {
    if (laidOut.has(id)) continue;
    laidOut.add(id);
    const index = indexOf.get(id);
    // The list's cell is the nearest element above the row that takes a layout.
    let cell = row.parent;
    while (cell && cell !== list && typeof cell.props.onLayout !== 'function') cell = cell.parent;
    if (index === undefined || !cell || cell === list) throw new Error('a built row has no cell of the list');
    emit(cell, 'onLayout', {
      nativeEvent: { layout: { x: 0, y: index * ROW_HEIGHT, width: METRICS.frame.width, height: ROW_HEIGHT } },
    });
  }
}

/** Scrolls the list to its oldest end, as the list itself does when it gets near it. */
function scrollToOldest(): void {
  const onEndReached = messageList().props.onEndReached as ((info: { distanceFromEnd: number }) => void) | undefined;
  if (!onEndReached) throw new Error('the message list asks for no older messages');
  onEndReached({ distanceFromEnd: 0 });
}

async function growTo(limit: number): Promise<void> {
  scrollToOldest();
  await until(`${limit} messages in the list`, () => loadedCount() === limit);
}

/** The list's own pause before it builds rows for a new scroll position, and a little more. */
const LIST_UPDATE_MS = 60;

/**
 * Scrolls the list from the newest message to the oldest, a window at a time, with every row
 * laid out once built. Returns the most rows built at once and the rows built at the oldest end.
 */
async function scrollThrough(loaded: number): Promise<{ most: number; atOldest: number }> {
  const list = screen.getByTestId('message-list');
  const { width, height } = METRICS.frame;
  const contentHeight = loaded * ROW_HEIGHT;
  fireEvent(list, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width, height } } });
  fireEvent(list, 'contentSizeChange', width, contentHeight);
  const laidOut = new Set<string>();
  const layOut = async () => {
    layOutBuiltRows(list, laidOut);
    await sleep(LIST_UPDATE_MS);
  };
  await layOut();
  let most = builtRows();
  for (let offset = 0; offset <= contentHeight - height; offset += height) {
    emit(list, 'onScroll', {
      nativeEvent: {
        contentOffset: { x: 0, y: offset },
        contentSize: { width, height: contentHeight },
        layoutMeasurement: { width, height },
      },
      timeStamp: now(),
    });
    await sleep(LIST_UPDATE_MS);
    await layOut();
    most = Math.max(most, builtRows());
  }
  return { most, atOldest: builtRows() };
}

function summary(label: string, durations: number[]): string {
  return `${label.padEnd(32)} p50 ${formatMs(percentile(durations, 50)).padStart(9)}   p99 ${formatMs(percentile(durations, 99)).padStart(9)}`;
}

test('the conversation: documents sent, time to the first drawn message, rows built', async () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'verbino-bench-conversation-'));
  let server: ServerProcess | null = null;
  const seeders: FrameClient[] = [];
  let local: LocalDataServices | null = null;
  // Set while a screen is mounted.
  const mounted: { unmount: (() => void) | null } = { unmount: null };
  try {
    server = await startServerProcess({
      dataDir,
      // One client writes the whole conversation here on purpose; the budget guards against runaway ones.
      env: { REALTIME_MAX_WRITES_PER_SECOND: '1000000' },
    });
    const realtimeUrl = `${server.url.replace(/^http/, 'ws')}${REALTIME_PATH}`;
    const me = await register(server.url, 'Ann Bench', 'ann@bench.example');
    const peer = await register(server.url, 'Ben Bench', 'ben@bench.example');
    const collection = messagesCollectionPath(channelId(me.id, peer.id));

    const filling = now();
    const [mine, theirs] = await Promise.all([
      FrameClient.connect(realtimeUrl, me.token),
      FrameClient.connect(realtimeUrl, peer.token),
    ]);
    seeders.push(mine, theirs);
    const newestId = await fillConversation(
      [
        [mine, me],
        [theirs, peer],
      ],
      collection,
    );
    const lastTime = wallClockTimeText(new Date(Date.now() - 60_000));
    await mine.request({ t: 'set', path: me.id, value: userNode(me, peer, `message ${MESSAGES - 1}`, lastTime) });
    await theirs.request({ t: 'set', path: peer.id, value: userNode(peer, me, `message ${MESSAGES - 1}`, lastTime) });
    for (const client of seeders.splice(0)) client.close();
    process.stdout.write(`${MESSAGES} messages written over the data service in ${formatMs(now() - filling)}\n`);

    // Icons loaded before the first one is drawn draw at once, with no late update.
    await MaterialIcons.loadFont();

    const log = new DocsFrames();
    const services = createLocalDataServices({
      url: realtimeUrl,
      WebSocket: log.socketClass(),
      getSessionToken: () => me.token,
      messaging: { store: memoryStore() },
    });
    local = services;
    services.connection.open();
    await until('the data connection', () => services.connection.status.state === 'ready');
    const screenServices = servicesWith({
      navigator: new Navigator(),
      routes: fakeAppRoutes,
      clock: systemClock,
      lifecycle: new FakeLifecycle('resumed'),
      logger: quiet,
      preferences: new FakePreferenceStore({ id: me.id, name: me.name }),
      database: services.database,
      documents: services.documents,
      messaging: services.messaging,
      filePicker: new FakeFilePicker(),
      links: noLinks,
      ...(await sendingServices(services)),
    });

    // From here React schedules its own renders, as in the app.
    actEnvironment.IS_REACT_ACT_ENVIRONMENT = false;
    const newestDrawn = () => screen.queryByTestId(`message-bubble-${newestId}`) !== null;

    /**
     * Mounts the screen; resolves with the time to the commit after which the newest message is
     * drawn, and to the arrival of the query's first documents.
     */
    const open = (): Promise<{ drawn: number; received: number }> =>
      new Promise((resolve, reject) => {
        let onCommit: ((at: number) => void) | null = null;
        const timeout = setTimeout(() => {
          onCommit = null;
          reject(new Error('the newest message was never drawn'));
        }, WAIT_MS);
        const start = now();
        const framesBefore = log.frames.length;
        onCommit = (at) => {
          // The tree is read after the commit has finished, outside React's work.
          queueMicrotask(() => {
            if (onCommit === null || !newestDrawn()) return;
            onCommit = null;
            clearTimeout(timeout);
            const received = log.frames[framesBefore]?.at;
            if (received === undefined) reject(new Error('the newest message was drawn without documents'));
            else resolve({ drawn: at - start, received: received - start });
          });
        };
        const view = render(
          <SafeAreaProvider initialMetrics={METRICS}>
            <Profiler id="conversation" onRender={() => onCommit?.(now())}>
              <ChatScreen services={screenServices} name={peer.name} userId={peer.id} />
            </Profiler>
          </SafeAreaProvider>,
        );
        mounted.unmount = () => view.unmount();
      });
    const close = async () => {
      mounted.unmount?.();
      mounted.unmount = null;
      // The screen lets go of its listeners a turn later; wait until the service has been told.
      await sleep(QUIET_MS);
    };
    const plainGet = async (): Promise<number> => {
      const start = now();
      await services.database.ref(`${me.id}/name`).get();
      return now() - start;
    };

    // Openings, each followed (or, every other time, preceded) by one plain get.
    const drawn: number[] = [];
    const received: number[] = [];
    const gets: number[] = [];
    const perOpening: number[] = [];
    for (let round = 0; round < WARM_UP_OPENINGS + OPENINGS; round += 1) {
      const getFirst = round % 2 === 0;
      let get = getFirst ? await plainGet() : 0;
      const documentsBefore = log.documents;
      const opening = await open();
      await sleep(QUIET_MS);
      const documents = log.documents - documentsBefore;
      await close();
      if (!getFirst) get = await plainGet();
      if (round < WARM_UP_OPENINGS) continue;
      drawn.push(opening.drawn);
      received.push(opening.received);
      gets.push(get);
      perOpening.push(documents);
    }

    // Pages: one more opening, then the list grows page by page.
    const framesBefore = log.frames.length;
    await open();
    await sleep(QUIET_MS);
    const sentToScreen = new Set<string>();
    const pageLines: string[] = [];
    const pageSent: { sent: number; fresh: number }[] = [];
    const firstPage = log.since(framesBefore);
    for (const doc of firstPage) sentToScreen.add(doc.id);
    pageLines.push(`  page 1 (limit ${PAGE_SIZE}): ${firstPage.length} documents sent, ${sentToScreen.size} new`);
    for (let page = 2; page <= PAGES + 1; page += 1) {
      const from = log.frames.length;
      await growTo(page * PAGE_SIZE);
      await sleep(QUIET_MS);
      const docs = log.since(from);
      const fresh = docs.filter((doc) => !sentToScreen.has(doc.id)).length;
      for (const doc of docs) sentToScreen.add(doc.id);
      pageLines.push(`  page ${page} (limit ${page * PAGE_SIZE}): ${docs.length} documents sent, ${fresh} new`);
      pageSent.push({ sent: docs.length, fresh });
    }

    // Loaded up to 1,000: the rows the list has built against the messages it holds.
    for (let limit = (PAGES + 2) * PAGE_SIZE; limit <= LOADED; limit += PAGE_SIZE) await growTo(limit);
    await sleep(QUIET_MS);
    const loaded = loadedCount();
    const builtAtRest = builtRows();
    const sentWhileLoading = log.since(framesBefore);

    // The test renderer lays nothing out. Given a window and a height for every built row (as a
    // device would measure them), scrolling through the whole list shows whether the rows built
    // stay about the list's window, wherever it is scrolled to.
    const scrolled = await scrollThrough(loaded);
    await close();

    const totalSent = log.documents;
    const [fewest, most] = [Math.min(...perOpening), Math.max(...perOpening)];
    const lines = [
      '',
      `a conversation of ${MESSAGES} messages; ${OPENINGS} openings of the screen (after ${WARM_UP_OPENINGS} to warm up) on one warm data connection`,
      '',
      'documents sent for the message query',
      `  per opening: ${fewest === most ? `${most} every time` : `${fewest} to ${most}`} (goal ${PAGE_SIZE})`,
      ...pageLines,
      `  growing to ${loaded} loaded: ${sentWhileLoading.length} documents sent in ${log.frames.length - framesBefore} frames`,
      `  in the whole run: ${totalSent} documents, the largest frame ${Math.max(...log.frames.map((frame) => frame.docs.length))} (the conversation holds ${MESSAGES})`,
      '',
      'mount to the first drawn message (the newest bubble in a commit)',
      summary('  opening to drawn message', drawn),
      summary("  mount to the query's documents", received),
      summary(
        '  documents to drawn message',
        drawn.map((ms, i) => ms - (received[i] ?? 0)),
      ),
      summary('  plain get on the connection', gets),
      ratioLine('  opening p50', percentile(drawn, 50), 'get p50', percentile(gets, 50)),
      ratioLine('  opening p99', percentile(drawn, 99), 'get p99', percentile(gets, 99)),
      '  (an opening waits for the query and for two reads made at once: the other user and the own entry)',
      '',
      `message rows built with ${loaded} loaded`,
      `  at rest: ${builtAtRest} built of ${loaded} loaded = ${(builtAtRest / loaded).toFixed(3)}`,
      `  scrolled through with ${ROW_HEIGHT}-px rows in a ${METRICS.frame.height}-px window: at most ${scrolled.most} built at once = ${(scrolled.most / loaded).toFixed(3)} of loaded; ${scrolled.atOldest} at the oldest end`,
      '',
    ];
    process.stdout.write(lines.join('\n'));
    printGoals([
      {
        label: 'documents sent per opening',
        value: fewest === most ? String(most) : `${fewest} to ${most}`,
        goal: `${PAGE_SIZE}, one page`,
        met: fewest === PAGE_SIZE && most === PAGE_SIZE,
      },
      {
        label: 'documents sent per page the list grows by',
        value: pageSent.map(({ sent, fresh }) => `${sent} sent, ${fresh} new`).join('; '),
        goal: `${PAGE_SIZE}, all new`,
        met: pageSent.every(({ sent, fresh }) => sent === PAGE_SIZE && fresh === PAGE_SIZE),
      },
      // The rows built follow the list's window, a few screens of rows, not the messages loaded:
      // a quarter of them is far more than any such window holds.
      {
        label: `message rows built at once, scrolled through ${loaded} loaded`,
        value: String(scrolled.most),
        goal: `<= ${loaded / 4}, a quarter of those loaded`,
        met: scrolled.most <= loaded / 4,
      },
    ]);
  } finally {
    actEnvironment.IS_REACT_ACT_ENVIRONMENT = true;
    try {
      mounted.unmount?.();
    } catch {
      // The screen may already be gone; the server is stopped either way.
    }
    for (const client of seeders) client.close();
    local?.connection.close();
    if (server) await stopServerProcess(server.child);
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
});
