/**
 * The session token in browsers. A page has no keychain, so this is the best a browser offers
 * to script: the token is sealed with AES-GCM under a non-extractable WebCrypto key, and both
 * live in IndexedDB (secureStoreIndexedDb.ts). The token is never in localStorage or any other
 * plain store; what reads the browser profile's files or a storage dump sees only sealed bytes,
 * and the key's bytes are never exposed to script. Script running in this page can still ask
 * for the token to be opened: sealing does not defend against injected script.
 *
 * WebCrypto needs a secure context (https, or http on localhost), and some private modes
 * refuse IndexedDB. There the token is kept in the page's memory only, with a warning: the
 * user signs in again after a reload, and the token is never written down in the clear.
 */
import { logger } from '../core/logger';
import { IndexedDbTokenVault } from './secureStoreIndexedDb';
import { MemorySecureStore } from './secureStoreMemory';
import { SealedTokenStore } from './secureStoreSealed';
import type { CreateSecureStore, SecureStore } from './secureStoreTypes';

export const createSecureStore = (() => {
  let chosen: Promise<SecureStore> | null = null;
  const store = () => (chosen ??= chooseStore());
  return {
    getToken: async () => (await store()).getToken(),
    setToken: async (token: string) => (await store()).setToken(token),
    clearToken: async () => (await store()).clearToken(),
  };
}) satisfies CreateSecureStore;

async function chooseStore(): Promise<SecureStore> {
  const { crypto, indexedDB } = globalThis;
  if (crypto?.subtle === undefined) {
    logger.warn('secure store: no WebCrypto here (not a secure context); the session lasts this visit only');
    return new MemorySecureStore();
  }
  if (indexedDB === undefined) {
    logger.warn('secure store: no IndexedDB here; the session lasts this visit only');
    return new MemorySecureStore();
  }
  try {
    return new SealedTokenStore(await IndexedDbTokenVault.open(indexedDB), crypto);
  } catch (error) {
    logger.warn('secure store: IndexedDB cannot be opened; the session lasts this visit only', { error });
    return new MemorySecureStore();
  }
}
