/*
 * Replays short sequences of set, update and cancel on a fresh DisconnectRegistry and compares
 * what it would register again. The cases pin down how paths relate: a write or cancel also
 * removes entries at and below its path, while one at a deeper path leaves those above alone.
 */
import type { WriteValue } from '@verbino/protocol';
import { DisconnectRegistry } from './disconnectRegistry';

type Step = ['set', string, WriteValue] | ['update', string, Record<string, WriteValue>] | ['cancel', string];

describe('the disconnect writes kept for registering again', () => {
  // Each row holds the case, the steps in order and the expected entries. Paths must be compared
  // by whole segments: cancelling 12/typ leaves 12/typing, although the text is a prefix.
  it.each<[string, Step[], Array<[string, WriteValue]>]>([
    [
      'an update as one write per child',
      [['update', '12', { presence: false, 'chatlist/7/typingTime': 0 }]],
      [
        ['12/presence', false],
        ['12/chatlist/7/typingTime', 0],
      ],
    ],
    [
      'a later write at the same path replacing the earlier',
      [
        ['set', '12/presence', true],
        ['set', '12/presence', false],
      ],
      [['12/presence', false]],
    ],
    [
      'a write above dropping those below it',
      [
        ['set', '12/presence', false],
        ['set', '12', { name: 'Ben' }],
      ],
      [['12', { name: 'Ben' }]],
    ],
    [
      'a write below kept after the one above, in that order',
      [
        ['set', '12', { presence: true }],
        ['set', '12/presence', false],
      ],
      [
        ['12', { presence: true }],
        ['12/presence', false],
      ],
    ],
    [
      'a cancel dropping its path and below, also a child of an update',
      [
        ['update', '12', { presence: false, typing: 0 }],
        ['set', '12/typing/x', 1],
        ['cancel', '12/typing'],
      ],
      [['12/presence', false]],
    ],
    [
      'a cancel of a sibling with a longer name leaving the other',
      [
        ['set', '12/typing', 0],
        ['cancel', '12/typ'],
      ],
      [['12/typing', 0]],
    ],
    [
      'a cancel at the root dropping everything',
      [
        ['set', '12/presence', false],
        ['cancel', ''],
      ],
      [],
    ],
    ['an update at the root', [['update', '', { '12/presence': false }]], [['12/presence', false]]],
  ])('keeps %s', (_, steps, expected) => {
    const registry = new DisconnectRegistry();
    for (const step of steps) {
      if (step[0] === 'set') registry.set(step[1], step[2]);
      else if (step[0] === 'update') registry.update(step[1], step[2]);
      else registry.cancel(step[1]);
    }
    // The order of entries is part of the check. With 12 set to { presence: true } and then
    // 12/presence to false, replaying them the other way round would leave presence true.
    expect(registry.entries()).toEqual(expected);
  });
});
