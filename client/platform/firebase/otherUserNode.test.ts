/*
 * Checks how another user's node is recognised, assembled from its readable parts and observed.
 * The observer tests replace the database with hand-driven part listeners: a test emits values or
 * errors per part, waits for the queued report with settle, then looks at what the callback
 * received. That wait matters because reports are made on a microtask, not during the emit.
 */
import type { TreeValue } from '@verbino/protocol';
import { type PartListener, assembleUserNode, observeUserNode, otherUserNodeId, readableParts } from './otherUserNode';

const ME = '12';

describe("which reads are of another user's whole node", () => {
  // Only a single key that is neither the reader's own id nor the clock node counts; longer paths
  // and the empty root path give null.
  it.each<[string[], string | null]>([
    [['7'], '7'],
    [['12'], null],
    [['7', 'name'], null],
    [['7', 'chatlist', '12'], null],
    [[], null],
    [['currenttime'], null],
  ])('%j gives %j', (keys, other) => {
    expect(otherUserNodeId(keys, ME)).toBe(other);
  });
});

describe("assembling another user's node", () => {
  it("keeps the present public children, the reader's own chat-list entry and own like", () => {
    // A null part (profile) and a part missing from the map (about) are both left out, but a false
    // presence is a value and stays. The two "/12" paths come back as nested objects holding just
    // the reader's key.
    const parts = new Map<string, TreeValue | null>([
      ['name', 'Ann'],
      ['profile', null],
      ['likes', 1],
      ['presence', false],
      ['chatlist/12', { messageCount: 2 }],
      ['likers/12', true],
    ]);
    expect(assembleUserNode(parts, ME)).toEqual({
      name: 'Ann',
      likes: 1,
      presence: false,
      chatlist: { '12': { messageCount: 2 } },
      likers: { '12': true },
    });
  });

  it('gives null when no part holds a value, as for a user who does not exist', () => {
    expect(assembleUserNode(new Map(readableParts(ME).map((part) => [part, null])), ME)).toBeNull();
  });
});

/** Part listeners driven by hand: `emit(part, value)` raises that part's event. */
function fakeParts() {
  const live = new Map<string, { onValue: (v: TreeValue | null) => void; onError: (e: Error) => void }>();
  const stopped: string[] = [];
  const listen: PartListener = (part, onValue, onError) => {
    live.set(part, { onValue, onError });
    // Stopping removes the part from the live map, so its size tells how many listeners are still
    // running.
    return () => {
      live.delete(part);
      stopped.push(part);
    };
  };
  const emit = (part: string, value: TreeValue | null) => live.get(part)?.onValue(value);
  const emitAll = (values: Record<string, TreeValue>) => {
    // Parts not named in the values answer null, so every part has answered after one call and the
    // first report can happen.
    for (const part of readableParts(ME)) emit(part, values[part] ?? null);
  };
  return { listen, live, stopped, emit, emitAll };
}

/**
 * A zero timeout fires after the pending microtasks, so a queued report has run by the time this
 * resolves.
 */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

describe("observing another user's node", () => {
  it('listens to the public parts, the own entry and the own mark only, never to the node itself', () => {
    const parts = fakeParts();
    observeUserNode(ME, parts.listen, jest.fn(), jest.fn());
    expect([...parts.live.keys()].sort()).toEqual(
      ['about', 'chatlist/12', 'last_seen', 'likers/12', 'likes', 'name', 'presence', 'profile'].sort(),
    );
  });

  it('reports once every part has answered, and one change of several parts once', async () => {
    const parts = fakeParts();
    const seen: Array<TreeValue | null> = [];
    observeUserNode(ME, parts.listen, (value) => seen.push(value), jest.fn());

    // One answer out of eight parts: the queued flush sees an incomplete set and reports nothing.
    parts.emit('name', 'Ann');
    await settle();
    expect(seen).toEqual([]);

    parts.emitAll({ name: 'Ann', presence: true });
    await settle();
    expect(seen).toEqual([{ name: 'Ann', presence: true }]);

    // Two emits in the same turn share one scheduled flush, which gives one further report holding
    // both changes.
    parts.emit('presence', false);
    parts.emit('last_seen', '2021-03-05 09:07:04.250Z');
    await settle();
    expect(seen).toHaveLength(2);
    expect(seen[1]).toEqual({ name: 'Ann', presence: false, last_seen: '2021-03-05 09:07:04.250Z' });
  });

  it('holds back a change that leaves the node as it was', async () => {
    const parts = fakeParts();
    const callback = jest.fn();
    observeUserNode(ME, parts.listen, callback, jest.fn());
    parts.emitAll({ name: 'Ann' });
    await settle();
    // Presence goes from null to true and back before the flush runs, so the assembled node equals
    // the last one reported and is held back.
    parts.emit('presence', true);
    parts.emit('presence', null);
    await settle();
    expect(callback).toHaveBeenCalledTimes(1);
  });

  it('ends every part at the first error and reports it once', async () => {
    const parts = fakeParts();
    const callback = jest.fn();
    const onError = jest.fn();
    observeUserNode(ME, parts.listen, callback, onError);
    parts.emitAll({ name: 'Ann' });
    // The report queued by emitAll is still pending here; the error ends the observation first, so
    // that flush finds it ended and the callback is never called.
    parts.live.get('likes')?.onError(new Error('permission denied'));
    parts.live.get('name')?.onError(new Error('again'));
    await settle();

    expect(onError).toHaveBeenCalledTimes(1);
    expect(parts.live.size).toBe(0);
    expect(callback).not.toHaveBeenCalled();
  });

  it('stops every part when unsubscribed and reports nothing afterwards', async () => {
    const parts = fakeParts();
    const callback = jest.fn();
    const stop = observeUserNode(ME, parts.listen, callback, jest.fn());
    // Taken before stopping, since stopping empties the live map; calling these handlers directly
    // imitates values that arrive after the unsubscribe.
    const listeners = [...parts.live.values()];
    stop();
    listeners.forEach((listener) => listener.onValue('late'));
    await settle();

    expect(parts.stopped).toHaveLength(readableParts(ME).length);
    expect(callback).not.toHaveBeenCalled();
  });
});
