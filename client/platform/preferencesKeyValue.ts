/**
 * Preferences over a store of texts (AsyncStorage, or a map in tests). Each value is stored
 * with its kind in front, "s" + the text or "b1" / "b0", so that texts and booleans stay apart;
 * keys get the prefix "pref:" so that other users of the same storage (a web page's
 * localStorage) cannot collide with them.
 */
import type { PreferenceStore } from './preferences';

/** The part of AsyncStorage the preferences use. */
export interface KeyValueStorage {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

export type PreferenceValue = string | boolean;

const KEY_PREFIX = 'pref:';
const TEXT = 's';
const TRUE = 'b1';
const FALSE = 'b0';

export const storedKey = (key: string): string => KEY_PREFIX + key;

/** The preference key of a stored key, or null when the stored key is not a preference. */
export const preferenceKey = (stored: string): string | null =>
  stored.startsWith(KEY_PREFIX) ? stored.slice(KEY_PREFIX.length) : null;

export const storedValue = (value: PreferenceValue): string =>
  typeof value === 'string' ? TEXT + value : value ? TRUE : FALSE;

/** The value of a stored text, or null when it is not in the stored form. */
export function preferenceValue(stored: string | null): PreferenceValue | null {
  if (stored === null) return null;
  if (stored === TRUE) return true;
  if (stored === FALSE) return false;
  return stored.startsWith(TEXT) ? stored.slice(TEXT.length) : null;
}

export class KeyValuePreferenceStore implements PreferenceStore {
  constructor(private readonly storage: KeyValueStorage) {}

  async getString(key: string): Promise<string | null> {
    const value = preferenceValue(await this.storage.getItem(storedKey(key)));
    return typeof value === 'string' ? value : null;
  }

  setString(key: string, value: string | null): Promise<void> {
    return this.write(key, value);
  }

  async getBool(key: string): Promise<boolean | null> {
    const value = preferenceValue(await this.storage.getItem(storedKey(key)));
    return typeof value === 'boolean' ? value : null;
  }

  setBool(key: string, value: boolean | null): Promise<void> {
    return this.write(key, value);
  }

  private write(key: string, value: PreferenceValue | null): Promise<void> {
    return value === null
      ? this.storage.removeItem(storedKey(key))
      : this.storage.setItem(storedKey(key), storedValue(value));
  }
}
