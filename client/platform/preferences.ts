/**
 * The device's preference store: small texts and booleans by key, kept across restarts
 * (`data/preferences.ts` names the keys). A key holds one value of one kind: a text "true"
 * is not a boolean, and reading a key as the other kind gives null. Writing null removes the
 * key, whatever kind it held. Never used for passwords or tokens (those go to the secure store).
 *
 * `createDevicePreferenceStore` (preferencesAsyncStorage.ts) serves it on phones and in
 * browsers; tests use `FakePreferenceStore`.
 */
export interface PreferenceStore {
  /** The text under `key`, or null when the key is absent or holds a boolean. */
  getString(key: string): Promise<string | null>;
  setString(key: string, value: string | null): Promise<void>;
  /** The boolean under `key`, or null when the key is absent or holds a text. */
  getBool(key: string): Promise<boolean | null>;
  setBool(key: string, value: boolean | null): Promise<void>;
}
