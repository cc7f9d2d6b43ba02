/**
 * The session token on phones: expo-secure-store, which keeps it in the iOS keychain or, on
 * Android, encrypted with a key from the Android keystore. "This device only" keeps it out of
 * backups and device transfers (a session belongs to one device); "after first unlock" lets
 * the app reconnect in the background while the phone is locked.
 */
import * as ExpoSecureStore from 'expo-secure-store';
import { checkToken, SecureStoreError, type CreateSecureStore } from './secureStoreTypes';

const TOKEN_KEY = 'verbino_session_token';
const OPTIONS: ExpoSecureStore.SecureStoreOptions = {
  keychainAccessible: ExpoSecureStore.AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY,
};

export const createSecureStore = (() => ({
  getToken: () => attempt('read', () => ExpoSecureStore.getItemAsync(TOKEN_KEY, OPTIONS)),
  async setToken(token: string) {
    checkToken(token);
    await attempt('stored', () => ExpoSecureStore.setItemAsync(TOKEN_KEY, token, OPTIONS));
  },
  clearToken: () => attempt('removed', () => ExpoSecureStore.deleteItemAsync(TOKEN_KEY, OPTIONS)),
})) satisfies CreateSecureStore;

/** The library's errors are passed on as the cause; they never hold the token. */
async function attempt<T>(done: 'read' | 'stored' | 'removed', run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (error) {
    throw new SecureStoreError(`the session token could not be ${done}`, { cause: error });
  }
}
