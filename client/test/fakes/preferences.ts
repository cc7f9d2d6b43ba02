/**
 * Preferences for tests: the device store's own logic over a map, so texts and booleans
 * behave exactly as on a device. `entries()` shows what is stored, by key and kind.
 */
import {
  KeyValuePreferenceStore,
  preferenceKey,
  preferenceValue,
  storedKey,
  storedValue,
  type PreferenceValue,
} from '../../platform/preferencesKeyValue';

export type { PreferenceValue } from '../../platform/preferencesKeyValue';

export class FakePreferenceStore extends KeyValuePreferenceStore {
  private readonly map: Map<string, string>;

  constructor(initial: Readonly<Record<string, PreferenceValue>> = {}) {
    const map = new Map(Object.entries(initial).map(([key, value]) => [storedKey(key), storedValue(value)]));
    super({
      getItem: async (key) => map.get(key) ?? null,
      setItem: async (key, value) => void map.set(key, value),
      removeItem: async (key) => void map.delete(key),
    });
    this.map = map;
  }

  /** Every stored key with its value, texts as strings and booleans as booleans. */
  entries(): Record<string, PreferenceValue> {
    const out: Record<string, PreferenceValue> = {};
    for (const [stored, text] of this.map) {
      const key = preferenceKey(stored);
      const value = preferenceValue(text);
      if (key !== null && value !== null) out[key] = value;
    }
    return out;
  }
}
