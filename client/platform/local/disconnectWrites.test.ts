/*
 * Checks which registrations survive in `DisconnectWrites` after a series of adds and cancels, and
 * in what order. Two tables feed their steps through `run`, which replays them on a new list and
 * returns only the writes: the first table uses adds alone, the second mixes in cancels. The last
 * test works on the list directly, because it follows the waiters, which `run` leaves out.
 */
import { DisconnectWrites, type DisconnectWrite } from './disconnectWrites';

type Step = DisconnectWrite | { cancel: string };

function run(steps: Step[]): DisconnectWrite[] {
  const writes = new DisconnectWrites();
  for (const step of steps) {
    if ('cancel' in step) writes.cancel(step.cancel);
    else writes.add(step);
  }
  return writes.entries.map((entry) => entry.write);
}

/**
 * `at` changes only the value of `last_seen`, so two calls write the same places, `12/presence`
 * and `12/last_seen`, and the later one fully replaces the earlier.
 */
const presence = (value: boolean, at = 'x'): DisconnectWrite => ({
  op: 'update',
  path: '12',
  children: { presence: value, last_seen: at },
});

describe('the kept list of disconnect writes', () => {
  // An earlier write goes only when all its places are covered. In the partial case the later
  // update covers `12/presence` but not `12/last_seen`, so the earlier one stays whole. In the
  // ancestor case `12` is not below `12/a`, so both stay, and their order matters: the set of `12`
  // applied last would wipe out the 2.
  it.each<[string, Step[], DisconnectWrite[]]>([
    [
      'keeps only the newest of a repeated registration',
      [presence(false, '1'), presence(false, '2')],
      [presence(false, '2')],
    ],
    [
      'drops a write below a later set',
      [
        { op: 'set', path: '12/presence', value: true },
        { op: 'set', path: '12', value: { presence: false } },
      ],
      [{ op: 'set', path: '12', value: { presence: false } }],
    ],
    [
      'drops a write that a later multi-level child overwrites',
      [
        { op: 'set', path: '12/TokenList/mobile', value: 'a' },
        { op: 'update', path: '12', children: { 'TokenList/mobile': null } },
      ],
      [{ op: 'update', path: '12', children: { 'TokenList/mobile': null } }],
    ],
    [
      'keeps a write that a later one overwrites only in part',
      [presence(false), { op: 'update', path: '12', children: { presence: true } }],
      [presence(false), { op: 'update', path: '12', children: { presence: true } }],
    ],
    [
      'keeps a write at an ancestor of a later one',
      [
        { op: 'set', path: '12', value: { a: 1 } },
        { op: 'set', path: '12/a', value: 2 },
      ],
      [
        { op: 'set', path: '12', value: { a: 1 } },
        { op: 'set', path: '12/a', value: 2 },
      ],
    ],
  ])('%s', (_name, steps, expected) => {
    expect(run(steps)).toEqual(expected);
  });

  // Paths are compared key by key, not as text: cancelling `12/a` leaves `12/ab`, since `ab` is a
  // different key. In that case `12/a/b` is already gone before the cancel, replaced by the set of
  // `12/a`.
  it.each<[string, Step[], DisconnectWrite[]]>([
    [
      'cancel drops the writes at and below its path, and keeps the others in order',
      [
        { op: 'set', path: '12/a/b', value: 1 },
        { op: 'set', path: '13', value: 1 },
        { op: 'set', path: '12/a', value: 2 },
        { op: 'set', path: '12/ab', value: 3 },
        { cancel: '12/a' },
      ],
      [
        { op: 'set', path: '13', value: 1 },
        { op: 'set', path: '12/ab', value: 3 },
      ],
    ],
    [
      'cancel below an update removes only the children it covers',
      [
        { op: 'update', path: '12', children: { presence: false, 'TokenList/mobile': 'a', 'TokenList/web': 'b' } },
        { cancel: '12/TokenList/mobile' },
      ],
      [{ op: 'update', path: '12', children: { presence: false, 'TokenList/web': 'b' } }],
    ],
    [
      'cancel below a set leaves the set whole, as the service does',
      [{ op: 'set', path: '12', value: { presence: false, deep: { x: 1 } } }, { cancel: '12/deep/x' }],
      [{ op: 'set', path: '12', value: { presence: false, deep: { x: 1 } } }],
    ],
    ['cancel at the root drops everything', [presence(false), { op: 'set', path: '7', value: 1 }, { cancel: '' }], []],
  ])('%s', (_name, steps, expected) => {
    expect(run(steps)).toEqual(expected);
  });

  // `add` moves the earlier waiters over before appending its own, hence first, then second.
  // `cancel` hands both back without settling them; that is left to its caller.
  it('hands the callers of a replaced registration to the one that replaced it', () => {
    const writes = new DisconnectWrites();
    const first = { resolve: jest.fn(), reject: jest.fn() };
    const second = { resolve: jest.fn(), reject: jest.fn() };
    writes.add(presence(false, '1'), first);
    const entry = writes.add(presence(false, '2'), second);
    expect(entry.waiters).toEqual([first, second]);
    expect(writes.cancel('12')).toEqual([first, second]);
  });
});
