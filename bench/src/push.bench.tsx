/**
 * Push delivery, through the app's own client code against a real server: 1,000 pushes to each of
 * three groups of 10 devices (100 a device), each device its own account with its token in
 * `<uid>/TokenList/mobile`, its pushes going `messaging.onMessage` → `MyNotificationHelper` →
 * a recording `Notifications`:
 *
 * - connected: every push shown once; the time from the send to the `show` call, p50 and p99,
 *   against one data-service round trip (a `get` on a receiver's own connection, measured among
 *   the pushes), p50 against p50 and p99 against p99;
 * - offline, back within the push lifetime: every push shown once, after reconnecting;
 * - offline, back only after the lifetime has passed: none shown.
 *
 * The server runs in a child Node process (serverProcess.ts) with a push lifetime of 5 s; the
 * clients run here over `ws`, their network switched off and on as a phone's would be.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { channelId as channelIdOf, DEVICE_TOKEN_CHILD, userPath } from '@verbino/protocol';
import WebSocket from 'ws';
import type { ChatNotification } from '../../client/data/chatNotification';
import { createLocalDataServices, type LocalDataServices } from '../../client/platform/local';
import { notificationPayload } from '../../client/screens/shared/delivery/notificationPayload';
import { MyNotificationHelper } from '../../client/screens/shared/notifications/notificationHelper';
import { FakeNetwork } from '../../client/test/fakes/network';
import { FakeNotifications } from '../../client/test/fakes/notifications';
import { FakePreferenceStore } from '../../client/test/fakes/preferences';
import { type Account, register } from './accounts';
import { formatMs, percentile, printGoals, type Goal } from './measure';
import { startServerProcess, stopServerProcess } from './serverProcess';
import { line, now, quiet, sleep, until } from './kit';

const DEVICES = 10;
const PUSHES = 1000;
const TTL_MS = 5000;
/** The longest wait for any step of the run. */
const WAIT_MS = 60_000;
const ROUND_TRIPS = 100;
/** How far past the lifetime the away group comes back, so that no push is on the edge of it. */
const AWAY_MARGIN_MS = 1000;
/** After the last group, for late duplicates to arrive. */
const SETTLE_MS = 500;
/**
 * After a device's socket has closed on its side, for the service to have dropped its
 * connection too; until then a push would still be written to the old socket.
 */
const CLOSE_MARGIN_MS = 200;

/** Notifications that keep every `show` call with its time, before the fake's own handling. */
class RecordingNotifications extends FakeNotifications {
  readonly calls: { notification: ChatNotification; at: number }[] = [];

  override async show(notification: ChatNotification): Promise<void> {
    this.calls.push({ notification, at: now() });
    await super.show(notification);
  }
}

interface Device {
  account: Account;
  data: LocalDataServices;
  network: FakeNetwork;
  notifications: RecordingNotifications;
  /** This device's sockets the `ws` client still has open. */
  sockets: Set<WebSocket>;
}

const bodyOf = (seq: number) => `push ${seq}`;
const seqOf = (notification: ChatNotification) => Number(/^push (\d+)$/.exec(notification.messages[0] ?? '')?.[1]);

function trackingSocket(sockets: Set<WebSocket>) {
  return class TrackingSocket extends WebSocket {
    constructor(url: string) {
      super(url);
      sockets.add(this);
      this.once('close', () => sockets.delete(this));
    }
  };
}

/** A device as the app builds one: its data services, its token registered as sign-in does, its pushes shown. */
async function device(realtime: string, account: Account): Promise<Device> {
  const network = new FakeNetwork();
  const sockets = new Set<WebSocket>();
  const store = new Map<string, string>();
  const data = createLocalDataServices({
    url: realtime,
    getSessionToken: () => account.token,
    WebSocket: trackingSocket(sockets) as unknown as typeof globalThis.WebSocket,
    network,
    messaging: {
      store: {
        getItem: async (key) => store.get(key) ?? null,
        setItem: async (key, value) => void store.set(key, value),
      },
    },
  });
  const notifications = new RecordingNotifications();
  const helper = new MyNotificationHelper(
    { notifications, preferences: new FakePreferenceStore(), messaging: data.messaging, logger: quiet },
    { largeIconUrl: 'https://bench.example/icon.png', defaultAvatarUrl: 'https://bench.example/avatar.png' },
  );
  data.messaging.onMessage((message) => void helper.showMessagingNotification(message));
  data.connection.open();
  const token = await data.messaging.getToken();
  await data.database.ref(userPath(account.id)).update({ [DEVICE_TOKEN_CHILD]: token });
  return { account, data, network, notifications, sockets };
}

/** One request's round trip on the device's connection: every push queued for it before has arrived. */
async function roundTrip(target: Device): Promise<number> {
  const start = now();
  await target.data.connection.request({ t: 'get', path: `${target.account.id}/name` });
  return now() - start;
}

async function goOffline(devices: readonly Device[]): Promise<void> {
  for (const target of devices) target.network.set(false);
  await until(() => devices.every((target) => target.sockets.size === 0), WAIT_MS);
  await sleep(CLOSE_MARGIN_MS);
}

async function comeBack(devices: readonly Device[]): Promise<void> {
  for (const target of devices) target.network.set(true);
  await until(() => devices.every((target) => target.data.connection.status.state === 'ready'), WAIT_MS);
  // The registration goes first on a new connection, so its queued pushes come before this answer.
  await Promise.all(devices.map(roundTrip));
}

interface Tally {
  delivered: number;
  missing: number;
  /** `show` calls beyond the first for one sequence number. */
  duplicates: number;
  /** `show` calls beyond the first for one push id. */
  duplicateIds: number;
  /** `show` calls on a device of a push sent to another. */
  misrouted: number;
}

/** What the group's devices showed of the pushes `first` to `first + PUSHES - 1`. */
function tally(devices: readonly Device[], first: number): Tally {
  let delivered = 0;
  let duplicates = 0;
  let duplicateIds = 0;
  let misrouted = 0;
  for (const [index, target] of devices.entries()) {
    const seqs = new Set<number>();
    const ids = new Set<string>();
    for (const { notification } of target.notifications.calls) {
      const seq = seqOf(notification);
      if (seq < first || seq >= first + PUSHES || (seq - first) % DEVICES !== index) {
        misrouted += 1;
        continue;
      }
      if (seqs.has(seq)) duplicates += 1;
      seqs.add(seq);
      if (notification.pushId !== null) {
        if (ids.has(notification.pushId)) duplicateIds += 1;
        ids.add(notification.pushId);
      }
    }
    delivered += seqs.size;
  }
  return { delivered, missing: PUSHES - delivered, duplicates, duplicateIds, misrouted };
}

test('push delivery to connected, returning and long-away devices', async () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'verbino-bench-push-'));
  // The sender pushes faster than one client is allowed to, to accounts more than one address may make.
  const server = await startServerProcess({
    dataDir,
    env: {
      REALTIME_PUSH_TTL_MS: String(TTL_MS),
      REALTIME_MAX_WRITES_PER_SECOND: '1000000',
      REALTIME_MAX_READS_PER_SECOND: '1000000',
      REGISTRATIONS_PER_ADDRESS_PER_HOUR: '1000',
    },
  });
  const realtime = `${server.url.replace(/^http/, 'ws')}/realtime`;
  const everyone: Device[] = [];
  try {
    const senderAccount = await register(server.url, 'Sender Bench', 'sender@bench.example');
    const sender = await device(realtime, senderAccount);
    everyone.push(sender);
    const groupOf = async (name: string) => {
      const devices: Device[] = [];
      for (let i = 0; i < DEVICES; i++) {
        devices.push(await device(realtime, await register(server.url, `${name} ${i}`, `${name}${i}@bench.example`)));
      }
      everyone.push(...devices);
      return devices;
    };
    const [connected, returning, away] = [
      await groupOf('connected'),
      await groupOf('returning'),
      await groupOf('away'),
    ];

    const sentAt = new Map<number, number>();
    /**
     * Pushes `first` to `first + PUSHES - 1`, one after the other, to the group's devices in turn;
     * `after` runs once each push is acknowledged.
     */
    const pushTo = async (
      devices: readonly Device[],
      first: number,
      after: (target: Device, index: number) => Promise<void> = async () => undefined,
    ) => {
      for (let seq = first; seq < first + PUSHES; seq++) {
        const target = devices[(seq - first) % DEVICES] as Device;
        const to = target.account;
        const payload = notificationPayload({
          body: bodyOf(seq),
          title: senderAccount.name,
          channelId: channelIdOf(senderAccount.id, to.id),
          uid: senderAccount.id,
          myName: senderAccount.name,
        });
        sentAt.set(seq, now());
        await sender.data.messaging.send(to.id, payload);
        await after(target, seq - first);
      }
    };

    // (a) Connected. The round trips are measured among the pushes, so that both see the same
    // machine: other work on it comes and goes within a second.
    const trips: number[] = [];
    await pushTo(connected, 0, async (target, index) => {
      if (index % (PUSHES / ROUND_TRIPS) === 0) trips.push(await roundTrip(target));
    });
    const trip = percentile(trips, 50);
    await Promise.all(connected.map(roundTrip));

    // (b) Offline while the pushes are sent, back within their lifetime.
    await goOffline(returning);
    const returningSent = now();
    await pushTo(returning, PUSHES);
    await comeBack(returning);
    const returnedAfter = now() - returningSent;

    // (c) Offline while the pushes are sent, back only after their lifetime.
    await goOffline(away);
    await pushTo(away, 2 * PUSHES);
    const lastAway = now();
    await sleep(TTL_MS + AWAY_MARGIN_MS);
    await comeBack(away);
    const awayFor = now() - lastAway;

    await sleep(SETTLE_MS);
    await Promise.all([...connected, ...returning, ...away].map(roundTrip));

    const latencies: number[] = [];
    for (const [index, target] of connected.entries()) {
      const seen = new Set<number>();
      for (const { notification, at } of target.notifications.calls) {
        const seq = seqOf(notification);
        if (seen.has(seq) || seq >= PUSHES || seq % DEVICES !== index) continue;
        seen.add(seq);
        latencies.push(at - (sentAt.get(seq) as number));
      }
    }
    const withPushIds = everyone.every((target) =>
      target.notifications.calls.every(({ notification }) => notification.pushId !== null),
    );
    const results = [
      { name: 'connected', tally: tally(connected, 0), expected: PUSHES },
      { name: 'offline, back within the lifetime', tally: tally(returning, PUSHES), expected: PUSHES },
      { name: 'offline, back past the lifetime', tally: tally(away, 2 * PUSHES), expected: 0 },
    ];

    line(`${DEVICES} devices a group, ${PUSHES / DEVICES} pushes each, push lifetime ${TTL_MS / 1000} s`);
    line(`  back within: ready again ${formatMs(returnedAfter)} after the first push was sent`);
    line(`  back past: ready again ${formatMs(awayFor)} after the last push was sent`);
    for (const { name, tally: t } of results) {
      line(
        `  ${name}: ${t.delivered} delivered, ${t.missing} missing, ${t.duplicates} duplicates by number, ${t.duplicateIds} by push id, ${t.misrouted} on another device`,
      );
    }
    line(`  every push shown had a push id: ${withPushIds ? 'yes' : 'no'}`);
    const p50 = latencies.length > 0 ? percentile(latencies, 50) : Number.NaN;
    const p99 = latencies.length > 0 ? percentile(latencies, 99) : Number.NaN;
    const tripTail = percentile(trips, 99);
    line(`send to notification request, connected: p50 ${formatMs(p50)}, p99 ${formatMs(p99)}`);
    line(
      `  one round trip on a receiver's connection, ${ROUND_TRIPS} among the pushes: p50 ${formatMs(trip)}, p99 ${formatMs(tripTail)}`,
    );
    line(`  figure: p99 = ${(p99 / trip).toFixed(2)} x the round trip's p50`);

    const goals: Goal[] = results.map(({ name, tally: t, expected }) => ({
      label: `${name}: delivered, duplicates or strays`,
      value: `${t.delivered} of ${PUSHES}, ${t.duplicates + t.duplicateIds + t.misrouted} duplicates or strays`,
      goal: `${expected}, 0`,
      met: t.delivered === expected && t.duplicates === 0 && t.duplicateIds === 0 && t.misrouted === 0,
    }));
    // A push is one trip from the sender to the service and one from it to the receiver, in one
    // batch of the service: about one round trip, and twice that leaves room for the helper's own
    // awaits while still catching a push held back a batch or a timer. Its tail is set against the
    // round trips' own tail: on a shared machine both are the other work's, not the relay's.
    goals.push(
      {
        label: 'send to notification request p50 / round trip p50',
        value: (p50 / trip).toFixed(2),
        goal: '<= 2',
        met: p50 / trip <= 2,
      },
      {
        label: 'send to notification request p99 / round trip p99',
        value: (p99 / tripTail).toFixed(2),
        goal: '<= 2',
        met: p99 / tripTail <= 2,
      },
    );
    printGoals(goals);
  } finally {
    for (const target of everyone) target.data.connection.close();
    await until(() => everyone.every((target) => target.sockets.size === 0), 10_000).catch(() => undefined);
    await stopServerProcess(server.child);
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
});
