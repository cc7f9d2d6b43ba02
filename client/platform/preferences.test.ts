/*
 * Runs one set of tests over both the AsyncStorage store and FakePreferenceStore, which holds the
 * fake to the same rules as the real store. Two further groups look at what the device store
 * leaves in AsyncStorage and at the fake's `entries()`. AsyncStorage is replaced by the library's
 * own mock and cleared before each test, because the device stores share it.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import type { PreferenceStore } from './preferences';
import { createDevicePreferenceStore } from './preferencesAsyncStorage';
import { FakePreferenceStore } from '../test/fakes/preferences';

// Jest hoists this call above the imports, so the store's own import of AsyncStorage receives the
// mock too.
jest.mock('@react-native-async-storage/async-storage', () =>
  jest.requireActual('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

beforeEach(() => AsyncStorage.clear());

describe.each<[string, () => PreferenceStore]>([
  ['the device store (AsyncStorage)', createDevicePreferenceStore],
  ['the fake', () => new FakePreferenceStore()],
])('%s', (_name, create) => {
  it('reads absent keys as null, of either kind', async () => {
    const prefs = create();
    expect(await prefs.getString('id')).toBeNull();
    expect(await prefs.getBool('12')).toBeNull();
  });

  it('keeps texts exactly, the empty text and texts that look like other values too', async () => {
    const prefs = create();
    // The device store puts "s" before a text: 'b1' is kept as 'sb1' and cannot be read as true,
    // and the empty text is kept as 's', distinct from an absent key.
    for (const text of ['', '12', ' a b ', 'true', 'b1', 's', 'שלום😀']) {
      await prefs.setString('name', text);
      expect(await prefs.getString('name')).toBe(text);
    }
  });

  it('keeps texts and booleans apart: a key read as the other kind is null', async () => {
    const prefs = create();
    await prefs.setString('a', 'true');
    await prefs.setBool('b', false);
    expect(await prefs.getBool('a')).toBeNull();
    expect(await prefs.getString('b')).toBeNull();
    // A stored false must come back as false, not as the null of an absent key.
    expect(await prefs.getBool('b')).toBe(false);
  });

  it('holds one value per key: writing the other kind replaces it', async () => {
    const prefs = create();
    await prefs.setString('k', 'text');
    await prefs.setBool('k', true);
    expect(await prefs.getBool('k')).toBe(true);
    expect(await prefs.getString('k')).toBeNull();
  });

  // Each setter is tried on a text and on a boolean, since null removes the key whatever it holds.
  it.each<[string, (prefs: PreferenceStore) => Promise<void>]>([
    ['setString', (prefs) => prefs.setString('k', null)],
    ['setBool', (prefs) => prefs.setBool('k', null)],
  ])('removes a key of either kind when %s writes null', async (_name, remove) => {
    const prefs = create();
    await prefs.setString('k', 'text');
    await remove(prefs);
    expect(await prefs.getString('k')).toBeNull();
    await prefs.setBool('k', true);
    await remove(prefs);
    expect(await prefs.getBool('k')).toBeNull();
  });
});

describe('the device store in AsyncStorage', () => {
  it('stores under its own prefix and ignores values not in its stored form', async () => {
    const prefs = createDevicePreferenceStore();
    await prefs.setString('id', '12');
    await prefs.setBool('12', true);
    expect(await AsyncStorage.getAllKeys()).toEqual(['pref:id', 'pref:12']);
    // This value has the stored form but its key lacks the prefix, so reading 'id' below still
    // gives '12'.
    await AsyncStorage.setItem('id', 's99');
    // Here the key has the prefix, but 'true' is neither 'b1' nor 'b0' and does not start with
    // "s", so both readers give null.
    await AsyncStorage.setItem('pref:other', 'true');
    expect(await prefs.getString('other')).toBeNull();
    expect(await prefs.getBool('other')).toBeNull();
    expect(await prefs.getString('id')).toBe('12');
  });

  it('is read by a second instance as a restarted application would', async () => {
    await createDevicePreferenceStore().setString('email', 'ann@example.com');
    // The value can only come from storage, as the two instances share nothing else.
    expect(await createDevicePreferenceStore().getString('email')).toBe('ann@example.com');
  });
});

describe('FakePreferenceStore', () => {
  it('starts from given values and shows what is stored by kind', async () => {
    const prefs = new FakePreferenceStore({ id: '7', '9': true });
    await prefs.setString('name', 'Ann');
    await prefs.setString('id', null);
    // Writing null removed the given 'id', and the keys appear without the device store's prefix.
    expect(prefs.entries()).toEqual({ '9': true, name: 'Ann' });
  });
});
