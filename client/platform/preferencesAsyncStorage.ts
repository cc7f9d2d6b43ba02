/**
 * The device's preferences in AsyncStorage: the platform's key-value store on phones, and
 * localStorage in browsers (through the library's web implementation).
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import type { PreferenceStore } from './preferences';
import { KeyValuePreferenceStore } from './preferencesKeyValue';

export function createDevicePreferenceStore(): PreferenceStore {
  return new KeyValuePreferenceStore(AsyncStorage);
}
