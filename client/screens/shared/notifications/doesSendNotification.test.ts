/*
 * Covers the per-sender flag and its repair at start. Turning a flag off also records that sender,
 * and `restoreNotificationFlags` later relies on that record to turn the flag back on.
 */
import { PreferenceKey } from '../../../data/preferences';
import { FakePreferenceStore } from '../../../test/fakes/preferences';
import { doesSendNotification, restoreNotificationFlags } from './doesSendNotification';

const session = () => new FakePreferenceStore({ [PreferenceKey.id]: '12', [PreferenceKey.name]: 'Ann' });

describe('doesSendNotification', () => {
  it('keeps one boolean per sender, under the sender id, replacing the earlier value', async () => {
    const preferences = session();
    await doesSendNotification(preferences, '7', true);
    await doesSendNotification(preferences, '31', true);
    await doesSendNotification(preferences, '7', false);
    // `toMatchObject` because the last call turned 7 off, so the store also holds the
    // silenced-sender record, which an exact match would reject.
    expect(preferences.entries()).toMatchObject({ id: '12', name: 'Ann', '7': false, '31': true });
    await expect(preferences.getBool('7')).resolves.toBe(false);
  });

  it.each(['id', 'name', '', '7/x'])('refuses %p, which is not a user id, and writes nothing', async (userId) => {
    const preferences = session();
    await expect(doesSendNotification(preferences, userId, true)).rejects.toThrow(RangeError);
    expect(preferences.entries()).toEqual({ id: '12', name: 'Ann' });
  });

  // Columns are the flags set for sender 7 before the start and the value read after it. [false]
  // leaves 7 recorded, so the restore writes true; [false, true] has already cleared the record,
  // so the true just stays; [] recorded nobody, so no flag is created and the read gives null.
  it.each([
    ['left open when the process ended', [false], true],
    ['closed again', [false, true], true],
    ['never opened', [], null],
  ] as const)('a start turns a flag back on: a conversation %s', async (_what, flags, after) => {
    const preferences = session();
    for (const flag of flags) await doesSendNotification(preferences, '7', flag);
    await restoreNotificationFlags(preferences);
    await expect(preferences.getBool('7')).resolves.toBe(after);
    expect(preferences.entries()).not.toHaveProperty(PreferenceKey.silencedSender);
  });
});
