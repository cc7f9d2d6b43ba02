/**
 * The outbox and the history, through the app's own client code against a real server:
 *
 * - 100 messages sent while the data connection is closed, then the connection opened: the time
 *   from opening it until the outbox has delivered the last one (message, both chat-list entries
 *   and the push, one message after the other), against one data-service round trip measured in
 *   the same run; and the duplicates on the receiver (goal: 0): messages stored twice, or an
 *   unread count that does not say 100;
 * - a conversation of 10,000 messages scrolled from the newest to the oldest with the app's
 *   `MessageWindow` (a live window grown to its largest, then pages): the documents the service
 *   sent it against the messages (goal: 1.0, each message sent once).
 *
 * The server runs in a child Node process (serverProcess.ts); the client runs here over `ws`.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  channelId as channelIdOf,
  chatListEntryPath,
  messagesCollectionPath,
  wallClockTimeText,
} from '@verbino/protocol';
import WebSocket from 'ws';
import { systemClock } from '../../client/core/clock';
import { OutboxStore } from '../../client/data/outboxStore';
import { MemoryBoxStorage } from '../../client/platform/boxStore/memoryStorage';
import { TypedBoxStore } from '../../client/platform/boxStore/TypedBoxStore';
import { createLocalDataServices, type LocalDataServices } from '../../client/platform/local';
import type { ChatMessage } from '../../client/screens/conversation/ChatScreenViewState';
import { MessageWindow } from '../../client/screens/conversation/messageWindow';
import { MessageOutbox } from '../../client/screens/shared/delivery/MessageOutbox';
import { register } from './accounts';
import { FrameClient } from './frames';
import { formatMs, percentile, printGoals } from './measure';
import { startServerProcess, stopServerProcess } from './serverProcess';
import { line, now, quiet, until } from './kit';

const QUEUED = 100;
const HISTORY = 10_000;
/** The longest wait for any step of the run. */
const WAIT_MS = 120_000;
const ROUND_TRIPS = 50;

/** A `ws` socket that counts the documents the service sends in it. */
function countingSocket(counter: { docs: number }) {
  return class CountingSocket extends WebSocket {
    constructor(url: string) {
      super(url);
      this.on('message', (data) => {
        const frame = JSON.parse(data.toString()) as { t: string; docs?: unknown[]; changes?: { op: string }[] };
        if (frame.docs) counter.docs += frame.docs.length;
        if (frame.t === 'docChanges') counter.docs += frame.changes?.filter((c) => c.op !== 'remove').length ?? 0;
      });
    }
  };
}

function client(url: string, token: string, counter = { docs: 0 }): LocalDataServices {
  const store = new Map<string, string>();
  return createLocalDataServices({
    url,
    getSessionToken: () => token,
    WebSocket: countingSocket(counter) as unknown as typeof globalThis.WebSocket,
    messaging: {
      store: {
        getItem: async (key) => store.get(key) ?? null,
        setItem: async (key, value) => void store.set(key, value),
      },
    },
  });
}

async function outboxOf(data: LocalDataServices): Promise<MessageOutbox> {
  const boxes = new TypedBoxStore(async () => new MemoryBoxStorage());
  await boxes.init('/bench');
  const services = { ...data, logger: quiet, clock: systemClock, toast: { show: () => undefined } };
  return new MessageOutbox(services, new OutboxStore(boxes, QUEUED));
}

test('outbox delivery and history paging', async () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'verbino-bench-outbox-'));
  // The history is written, and scrolled, faster than any one client is allowed to.
  const server = await startServerProcess({
    dataDir,
    env: { REALTIME_MAX_WRITES_PER_SECOND: '1000000', REALTIME_MAX_READS_PER_SECOND: '1000000' },
  });
  const realtime = `${server.url.replace(/^http/, 'ws')}/realtime`;
  try {
    const ann = await register(server.url, 'ann Bench', 'ann@bench.example');
    const bob = await register(server.url, 'bob Bench', 'bob@bench.example');
    const channel = channelIdOf(ann.id, bob.id);
    const collection = messagesCollectionPath(channel);

    // One round trip of the data service, as this client makes it.
    const probe = await FrameClient.connect(realtime, bob.token);
    const trips: number[] = [];
    for (let i = 0; i < ROUND_TRIPS; i++) {
      const start = now();
      await probe.request({ t: 'get', path: `${bob.id}/name` });
      trips.push(now() - start);
    }
    const roundTrip = percentile(trips, 50);

    // 100 messages kept while Ann's connection is closed, then the connection opened.
    const annData = client(realtime, ann.token);
    const outbox = await outboxOf(annData);
    outbox.start(ann.id);
    for (let i = 0; i < QUEUED; i++) {
      await outbox.send({
        channelId: channel,
        myId: ann.id,
        myName: 'ann',
        peerId: bob.id,
        text: `queued ${i}`,
        time: wallClockTimeText(new Date(Date.UTC(2026, 0, 1) + i)),
        first: i === 0,
        pushBody: `queued ${i}`,
      });
    }
    line(`kept ${QUEUED} messages; opening the connection`);
    const opened = now();
    annData.connection.open();
    await until(() => outbox.messagesOf(channel).length === 0, WAIT_MS);
    const delivered = now() - opened;

    const stored =
      (await probe.request({ t: 'docPage', collection, orderBy: 'time', limit: 1000, after: { value: '9', id: 'z' } }))
        .docs ?? [];
    const texts = stored.map((doc) => doc.data.msg);
    const duplicates = texts.length - new Set(texts).size;
    const count = (await probe.request({ t: 'get', path: `${chatListEntryPath(bob.id, ann.id)}/messageCount` })).value;
    annData.connection.close();

    // 10,000 more messages, then Bob scrolls from the newest to the oldest.
    const writer = await FrameClient.connect(realtime, ann.token);
    for (let from = 0; from < HISTORY; from += 500) {
      await Promise.all(
        Array.from({ length: Math.min(500, HISTORY - from) }, (_, k) =>
          writer.request({
            t: 'docAdd',
            collection,
            data: {
              msg: `old ${from + k}`,
              uid: ann.id,
              type: 0,
              time: wallClockTimeText(new Date(Date.UTC(2025, 0, 1) + (from + k) * 1000)),
            },
          }),
        ),
      );
    }
    writer.close();
    const total = HISTORY + QUEUED;
    const counter = { docs: 0 };
    const bobData = client(realtime, bob.token, counter);
    bobData.connection.open();
    const window = new MessageWindow({ documents: bobData.documents, logger: quiet });
    let shown: ChatMessage[] = [];
    window.follow(channel, (messages) => (shown = messages));
    line(`writing ${HISTORY} older messages, then scrolling`);
    const scrolled = now();
    await until(() => shown.length > 0, WAIT_MS);
    // As a list does: each time the oldest end comes into view, it asks for more.
    let asked = -1;
    await until(() => {
      if (shown.length !== asked) {
        asked = shown.length;
        window.loadOlder();
      }
      return shown.length >= total;
    }, 300_000);
    const scrollMs = now() - scrolled;
    window.close();
    bobData.connection.close();
    probe.close();

    line(`outbox: ${QUEUED} messages kept while closed, delivered ${formatMs(delivered)} after the connection opened`);
    line(
      `  = ${(delivered / roundTrip).toFixed(0)} x one data-service round trip (${formatMs(roundTrip)}), ${formatMs(delivered / QUEUED)} a message for its four steps`,
    );
    line(`  receiver: ${stored.length} stored, ${duplicates} duplicates, unread count ${String(count)}`);
    line(
      `history: ${total} messages scrolled newest to oldest in ${formatMs(scrollMs)}, ${counter.docs} documents sent`,
    );
    printGoals([
      {
        label: `duplicates on the receiver after ${QUEUED} messages kept offline`,
        value: `${duplicates} stored twice, unread count ${String(count)}`,
        goal: `0, unread count ${QUEUED}`,
        met: duplicates === 0 && stored.length === QUEUED && count === QUEUED,
      },
      {
        label: `documents sent / messages, scrolling ${total} messages to the oldest`,
        value: (counter.docs / total).toFixed(2),
        goal: '1.0',
        met: counter.docs === total,
      },
    ]);
  } finally {
    await stopServerProcess(server.child);
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
});
