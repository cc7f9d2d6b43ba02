/*
 * Drives a real Replication with a small replica in memory and a map as the store, to check that
 * what a service holds follows commits made by other services. The replica reports each first read
 * through `loading`, and the replication calls back to apply changes or to reload. The commit
 * helper changes the store and returns the event without delivering it, so each test decides which
 * events arrive, get lost or come late. Expectations look at `held` directly, because `read` would
 * load a missing name and hide the gap.
 */
import { describe, expect, it } from 'vitest';
import { LocalBus, type Change } from './changeBus';
import { Replication, type Replica } from './replication';

/** A replica that holds one value per name, read from `stored` as the tree reads a node in. */
class Memory implements Replica {
  readonly held = new Map<string, string[]>();
  constructor(
    private readonly replication: Replication,
    private readonly stored: Map<string, { version: number; value: string[] }>,
    private readonly listened: Set<string>,
  ) {}

  read(name: string): string[] {
    let value = this.held.get(name);
    if (value === undefined) {
      // Records the version this value is read at. Without it the replication would count the name
      // as not held and ignore its events.
      this.replication.loading(name);
      // The copy keeps memory apart from the store: with a shared array, a commit elsewhere would
      // show up here before its event, and applying the event would add the change twice.
      value = [...(this.stored.get(name)?.value ?? [])];
      this.held.set(name, value);
    }
    return value;
  }

  receive(name: string, changes: readonly Change[]): void {
    // A name that is not held starts from nothing, so an event wrongly applied after a reread
    // leaves a list with only its own change, which the tests can see.
    const value = this.held.get(name) ?? [];
    value.push(...changes.map(([at]) => at));
    this.held.set(name, value);
  }

  reload(name: string): void {
    this.held.delete(name);
    if (this.listened.has(name)) this.read(name);
  }

  watched(name: string): boolean {
    return this.listened.has(name);
  }

  forget(name: string): void {
    this.held.delete(name);
  }
}

function setUp(listened: string[] = []) {
  const stored = new Map([['t:a', { version: 1, value: ['first'] }]]);
  const replication = new Replication(new LocalBus().join(), (name) => stored.get(name)?.version ?? 0, 100);
  const memory = new Memory(replication, stored, new Set(listened));
  // The replica needs the replication in its constructor, so it is attached afterwards; until then
  // every event is ignored.
  replication.attach(memory);
  /** Another service's commit of one change to `t:a`, and its event. */
  const commitElsewhere = (change: string) => {
    const record = stored.get('t:a') as { version: number; value: string[] };
    record.version += 1;
    record.value.push(change);
    return { name: 't:a', version: record.version, changes: [[change, null]] as Change[] };
  };
  return { stored, replication, memory, commitElsewhere };
}

describe('memory kept current across services', () => {
  it('applies the next version of what it holds, and reads again past a missed one', () => {
    const { replication, memory, commitElsewhere } = setUp(['t:a']);
    memory.read('t:a');
    replication.receive(commitElsewhere('second'));
    expect(memory.held.get('t:a')).toEqual(['first', 'second']);
    commitElsewhere('lost');
    // This event is version 4 while memory holds 2, so it is not applied: the name is read again,
    // which also brings in "lost".
    replication.receive(commitElsewhere('fourth'));
    expect(memory.held.get('t:a')).toEqual(['first', 'second', 'lost', 'fourth']);
  });

  // The event that comes after a reread may be the very next version of what was held: applied
  // to the nothing that memory then has, it would leave only its own change there.
  it.each([
    [
      'a batch that locks what moved on',
      (replication: Replication, version: number) => replication.begin(new Map([['t:a', version]])),
    ],
    ['a bus that was away', (replication: Replication) => replication.reloadAll()],
  ])('takes no event of a name read again for %s until it is read in', (_case, reread) => {
    const { replication, memory, commitElsewhere } = setUp();
    memory.read('t:a');
    const missed = commitElsewhere('second');
    reread(replication, missed.version);
    replication.receive(missed);
    expect(memory.held.has('t:a')).toBe(false);
    expect(memory.read('t:a')).toEqual(['first', 'second']);
    // Ends the batch, which drops the locked versions. The name was read in at version 2, so
    // "third", at version 3, is applied as the next one.
    replication.committed(new Map());
    replication.receive(commitElsewhere('third'));
    expect(memory.held.get('t:a')).toEqual(['first', 'second', 'third']);
  });

  // What is applied as it comes must need nothing of the store; the rest waits for a batch.
  it.each([
    ['the next version of a held key', 't:a', 2, [['second', null]], true, ['first', 'second']],
    ['a version it has already', 't:a', 1, [['again', null]], true, ['first']],
    ['past a missed version', 't:a', 3, [['third', null]], false, ['first']],
    ['changes too large to send', 't:a', 2, null, false, ['first']],
    ['the next version of a collection', 'd:c', 1, [['doc', null]], false, []],
    ['a name not held', 't:b', 5, [['other', null]], true, undefined],
  ] as const)('takes at once %s, or leaves it for a batch', (_case, name, version, changes, atOnce, after) => {
    const { replication, memory } = setUp(['t:a', 'd:c']);
    memory.read('t:a');
    // The store has no "d:c", so it is held empty at version 0 and version 1 is its next.
    memory.read('d:c');
    expect(replication.receiveAtOnce({ name, version, changes })).toBe(atOnce);
    expect(memory.held.get(name)).toEqual(after);
  });
});
