/**
 * The chat list with 500 conversations on the in-memory realtime database: row renders and time
 * per change of the own node, for (a) the presence heartbeat, which alters no entry, and a new last
 * message in one entry, which moves that conversation to the top: (b) one whose row is built,
 * (c) the oldest one, whose row is built on its way to the top.
 *
 * Measured against two naive rebuilds in the same run, both fed by the same database: every event
 * makes new details for every entry and draws every row again, once through a plain `rows.map`
 * (every row built), once through the same virtualised list as `ChatList` (only its built rows).
 *
 * The list is the real FlatList with the real window settings. The test renderer does no layout,
 * so the list keeps the rows it builds first and never scrolls; the figures count every row it has
 * built, and the number built is printed. Rows are counted by the render hook of `ChatListRow`.
 */
import { act, render } from '@testing-library/react-native';
import { useEffect, useState } from 'react';
import { FlatList, ScrollView } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import type { Logger } from '../../client/core/logger';
import { Navigator } from '../../client/core/navigation/Navigator';
import type { Services } from '../../client/screens/shared/services';
import { fakeAppRoutes, servicesWith, settle } from '../../client/test/screenTestKit';
import { chatListTypeOf, conversationsOf, messageCountOf } from '../../client/data/chatList';
import { messageTimeToDate } from '../../client/data/timeTexts';
import { FakeClock } from '../../client/test/fakes/clock';
import { FakePreferenceStore } from '../../client/test/fakes/preferences';
import type { TreeMap, TreeValue } from '../../client/platform/RealtimeDatabase';
import { FakeRealtimeDatabase } from '../../client/test/fakes/realtimeDatabase';
import { ChatList } from '../../client/screens/home/ChatList';
import { ChatListRowView, setChatListRowRenderHook } from '../../client/screens/home/ChatListRow';
import type { ChatListDetails, ChatListRowActions } from '../../client/screens/home/ChatListState';
import { localMessageTime, messageTiming } from '../../client/screens/home/messageTiming';
import { printGoals, ratioLine } from './measure';

const ME = '7';
const CONVERSATIONS = 500;
const ROUNDS = 20;
const WARM_UP_ROUNDS = 3;
/** A conversation on the first screen, so its row is built before its new message. */
const BUILT_POSITION = 5;
const METRICS = { frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };
const START = messageTimeToDate('2024-03-10 12:00:00.000');

const silent: Logger = { debug: () => {}, info: () => {}, warn: () => {}, error: () => {} };

const pad = (n: number, width = 2) => String(n).padStart(width, '0');
/** A UTC wall-clock time text `minutes` after 2024-03-01 00:00. */
function timeText(minutes: number): string {
  const d = new Date(Date.UTC(2024, 2, 1) + minutes * 60_000);
  return `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())} ${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}:00.000`;
}

function population(): TreeMap {
  const chatlist: TreeMap = { x: { messageCount: 0 } };
  const tree: TreeMap = {};
  for (let i = 0; i < CONVERSATIONS; i += 1) {
    const uid = String(1000 + i);
    chatlist[uid] = {
      last_msg: `message number ${i} with a few words in it`,
      time: timeText(i * 17),
      type: i % 7 === 0 ? 1 : 0,
      messageCount: i % 5,
      status: 1,
      channelId: `${ME}${uid}`,
      typingTime: 0,
    };
    tree[uid] = { name: `User ${i}`, profile: `${uid}.jpg`, presence: false, last_seen: '2024-03-01 00:00:00.000Z' };
  }
  tree[ME] = { name: 'Me', profile: 'me.jpg', presence: true, last_seen: '2024-03-10 12:00:00.000Z', chatlist };
  return tree;
}

/** The naive rebuild: new details for every entry on every event. */
function naiveRows(node: TreeValue | null): ChatListDetails[] {
  const chatList = typeof node === 'object' && node !== null ? node.chatlist : null;
  return conversationsOf(chatList)
    .map(([uid, entry]) => ({
      message: String(entry.last_msg),
      time: localMessageTime(String(entry.time)),
      type: chatListTypeOf(entry) ?? 0,
      messageCount: messageCountOf(entry),
      uid,
    }))
    .sort((a, b) => (a.time < b.time ? 1 : a.time > b.time ? -1 : 0));
}

function NaiveChatList({ services, virtualised }: { services: Services; virtualised: boolean }) {
  const [rows, setRows] = useState<ChatListDetails[]>([]);
  useEffect(() => services.database.ref(ME).onValue((node) => setRows(naiveRows(node))), [services]);
  const actions: ChatListRowActions = {
    openChatScreen: () => {},
    openPhotoViewer: () => {},
    messageTiming: (t) => messageTiming(t, services.clock.now()),
  };
  const row = (details: ChatListDetails) => (
    <ChatListRowView key={details.uid} details={details} services={services} actions={actions} />
  );
  return virtualised ? (
    <FlatList
      data={rows}
      keyExtractor={(d) => d.uid}
      renderItem={({ item }) => row(item)}
      initialNumToRender={12}
      windowSize={5}
    />
  ) : (
    <ScrollView>{rows.map(row)}</ScrollView>
  );
}

type Variant = 'ChatList' | 'naive, virtualised' | 'naive, every row';

type Change = 'heartbeat' | 'builtEntry' | 'farEntry';

interface Figures {
  built: number;
  changes: Record<Change, { renders: number; ms: number }>;
}

async function measure(variant: Variant): Promise<Figures> {
  const database = new FakeRealtimeDatabase(population());
  const services = servicesWith({
    database,
    navigator: new Navigator(),
    clock: new FakeClock(START),
    logger: silent,
    preferences: new FakePreferenceStore({ id: ME }),
    routes: fakeAppRoutes,
  });
  let renders = 0;
  setChatListRowRenderHook(() => {
    renders += 1;
  });
  const view = render(
    <SafeAreaProvider initialMetrics={METRICS}>
      {variant === 'ChatList' ? (
        <ChatList services={services} />
      ) : (
        <NaiveChatList services={services} virtualised={variant === 'naive, virtualised'} />
      )}
    </SafeAreaProvider>,
  );
  await act(settle);
  await act(settle);

  let minute = 0;
  let newest = CONVERSATIONS * 17;
  // The conversations newest first, as the list shows them.
  const order = Array.from({ length: CONVERSATIONS }, (_, i) => String(1000 + CONVERSATIONS - 1 - i));
  const heartbeat = async () => {
    minute += 1;
    await database.ref(ME).update({ presence: true, last_seen: timeText(14_000 + minute) + 'Z' });
  };
  // A new message in the conversation at `position`, which moves it to the top.
  const newMessageAt = (position: number) => async (round: number) => {
    const [uid] = order.splice(position, 1);
    if (uid === undefined) throw new Error('no such conversation');
    order.unshift(uid);
    newest += 1;
    await database
      .ref(`${ME}/chatlist/${uid}`)
      .update({ last_msg: `new message ${round}`, time: timeText(newest), messageCount: 1 });
  };

  async function perChange(change: (round: number) => Promise<void>) {
    for (let i = 0; i < WARM_UP_ROUNDS; i += 1) {
      await act(() => change(i));
      await act(settle);
    }
    renders = 0;
    const start = process.hrtime.bigint();
    for (let i = 0; i < ROUNDS; i += 1) {
      await act(() => change(WARM_UP_ROUNDS + i));
      await act(settle);
    }
    const ms = Number(process.hrtime.bigint() - start) / 1e6;
    return { renders: renders / ROUNDS, ms: ms / ROUNDS };
  }

  const figures: Figures['changes'] = {
    heartbeat: await perChange(heartbeat),
    builtEntry: await perChange(newMessageAt(BUILT_POSITION)),
    farEntry: await perChange(newMessageAt(CONVERSATIONS - 1)),
  };
  let built = 0;
  for (let i = 0; i < CONVERSATIONS; i += 1) built += database.listenerCount(String(1000 + i));
  view.unmount();
  await act(settle);
  setChatListRowRenderHook(null);
  return { built, changes: figures };
}

test('chat list: row renders and time per change of the own node', async () => {
  const ours = await measure('ChatList');
  const naiveVirtualised = await measure('naive, virtualised');
  const naiveAll = await measure('naive, every row');

  const lines: string[] = [
    `${CONVERSATIONS} conversations, ${ROUNDS} changes of each kind after ${WARM_UP_ROUNDS} to warm up`,
    `rows built: ChatList ${ours.built}, naive virtualised ${naiveVirtualised.built}, naive every row ${naiveAll.built}`,
  ];
  const kinds: [string, Change][] = [
    ['(a) heartbeat, no entry changed', 'heartbeat'],
    [`(b) one entry changed: a new message in the conversation at place ${BUILT_POSITION + 1}`, 'builtEntry'],
    ['(c) one entry changed: a new message in the oldest conversation (its row is built on the way up)', 'farEntry'],
  ];
  const baselines = [
    ['naive virtualised', naiveVirtualised],
    ['naive every row', naiveAll],
  ] as const;
  for (const [title, kind] of kinds) {
    lines.push(title);
    const value = ours.changes[kind];
    for (const [name, baseline] of baselines) {
      const base = baseline.changes[kind].renders;
      lines.push(
        `  row renders per change: ChatList ${value.renders.toFixed(2)} = ${(value.renders / base).toFixed(3)} x ${name} (${base.toFixed(2)})`,
      );
    }
    for (const [name, baseline] of baselines) {
      lines.push(`  ${ratioLine('time per change: ChatList', value.ms, name, baseline.changes[kind].ms)}`);
    }
  }
  lines.push('a row built on the way up draws twice: once when built, once when its user node answers');
  process.stdout.write(lines.join('\n') + '\n');
  // The figures count row renders against rebuilds of every row: the list is right when it
  // draws again only the rows a change altered.
  const goals: Record<Change, { label: string; rows: number; why: string }> = {
    heartbeat: { label: '(a) heartbeat', rows: 0, why: 'no entry changed' },
    builtEntry: { label: '(b) new message, built row', rows: 1, why: 'the one changed row' },
    farEntry: {
      label: '(c) new message, oldest conversation',
      rows: 2,
      why: 'the one changed row, built, then answered',
    },
  };
  printGoals(
    kinds.map(([, kind]) => ({
      label: `row renders per change, ${goals[kind].label}`,
      value: ours.changes[kind].renders.toFixed(2),
      goal: `<= ${goals[kind].rows}, ${goals[kind].why}`,
      met: ours.changes[kind].renders <= goals[kind].rows,
    })),
  );

  // The figures mean nothing if the lists drew nothing.
  expect(ours.built).toBeGreaterThan(0);
  expect(naiveAll.built).toBe(CONVERSATIONS);
});
