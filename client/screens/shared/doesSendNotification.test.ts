/*
 * Writes flags into a fake preference store that already holds a session's id and name, then reads
 * the whole store back. Flags share one key space with those preferences.
 */
import { PreferenceKey } from '../../data/preferences';
import { FakePreferenceStore } from '../../test/fakes/preferences';
import { doesSendNotification } from './doesSendNotification';

describe('doesSendNotification', () => {
  it('keeps one boolean per sender, under the sender id, replacing the earlier value', async () => {
    const preferences = new FakePreferenceStore({ [PreferenceKey.id]: '12', [PreferenceKey.name]: 'Ann' });
    await doesSendNotification(preferences, '7', true);
    await doesSendNotification(preferences, '31', true);
    await doesSendNotification(preferences, '7', false);
    expect(preferences.entries()).toEqual({ id: '12', name: 'Ann', '7': false, '31': true });
    await expect(preferences.getBool('7')).resolves.toBe(false);
  });

  // "id" and "name" are keys in use here, so taking them as user ids would overwrite the session
  // with a boolean. The key is worked out before `setBool` runs, so a throw there leaves the store
  // as it was.
  it.each(['id', 'name', '', '7/x'])('refuses %p, which is not a user id, and writes nothing', async (userId) => {
    const preferences = new FakePreferenceStore({ [PreferenceKey.id]: '12', [PreferenceKey.name]: 'Ann' });
    await expect(doesSendNotification(preferences, userId, true)).rejects.toThrow(RangeError);
    expect(preferences.entries()).toEqual({ id: '12', name: 'Ann' });
  });
});
