/*
 * Checks the secure stores against one shared contract, then each for what is special to it. The
 * phone store runs on a mocked expo-secure-store backed by a map, and the sealed store runs on an
 * in-memory vault with real WebCrypto, so sealing and opening really happen. Tests reach into that
 * map or vault to see what was kept, or to damage it before the token is read back. The browser
 * factory is run where IndexedDB is absent, which exercises its fallback and the warning it logs.
 */
import * as ExpoSecureStore from 'expo-secure-store';
import { setLogSink, type LogLevel } from '../core/logger';
import { createSecureStore as createPhoneStore } from './secureStore.native';
import { createSecureStore as createBrowserStore } from './secureStore.web';
import { isSealedToken, type SealedToken } from './secureStoreCipher';
import { MemorySecureStore } from './secureStoreMemory';
import { SealedTokenStore, type TokenVault } from './secureStoreSealed';
import { SecureStoreError, type SecureStore } from './secureStoreTypes';

// The map is created inside the factory because Jest hoists this call above the imports, where the
// file's own variables are not set yet. It is exposed as an extra member so that tests can reach
// it.
jest.mock('expo-secure-store', () => {
  const items = new Map<string, string>();
  return {
    AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY: 3,
    items,
    getItemAsync: jest.fn(async (key: string) => items.get(key) ?? null),
    setItemAsync: jest.fn(async (key: string, value: string) => void items.set(key, value)),
    deleteItemAsync: jest.fn(async (key: string) => void items.delete(key)),
  };
});
/**
 * The library's own typings know nothing of the mock's extra map, hence the cast through unknown.
 */
const phoneItems = (ExpoSecureStore as unknown as { items: Map<string, string> }).items;

/** The IndexedDB vault's part, in memory: what it would hold is visible in `stored`. */
class MemoryVault implements TokenVault {
  /**
   * Both fields are open to the tests, which swap or remove their contents to imitate damaged
   * storage.
   */
  key: CryptoKey | null = null;
  sealed: SealedToken | null = null;
  async getKey() {
    return this.key;
  }
  async addKey(key: CryptoKey) {
    // The first key wins and later callers get that one back, which is the rule SealedTokenStore
    // relies on when two tabs create a key at once.
    this.key ??= key;
    return this.key;
  }
  async getSealed() {
    return this.sealed;
  }
  async putSealed(sealed: SealedToken) {
    this.sealed = sealed;
  }
  async deleteSealed() {
    this.sealed = null;
  }
  /** What is sealed now; a test that expects something sealed fails here otherwise. */
  sealedNow(): SealedToken {
    if (this.sealed === null) throw new Error('nothing is sealed');
    return this.sealed;
  }
  keyNow(): CryptoKey {
    if (this.key === null) throw new Error('no key is stored');
    return this.key;
  }
}

const TOKEN = 'c2Vzc2lvbi10b2tlbi0yNTYtYml0cy1vZi1yYW5kb20tZGF0YQ';

// The map outlives a single test, and every phone store shares it, so a leftover token would break
// the check that a store starts out empty.
beforeEach(() => phoneItems.clear());

// Each row gives a factory rather than a store, so every test builds its own and no state passes
// between them.
describe.each<[string, () => SecureStore]>([
  ['the phone store (expo-secure-store)', createPhoneStore],
  ['the sealed browser store', () => new SealedTokenStore(new MemoryVault(), globalThis.crypto)],
  ['the memory store', () => new MemorySecureStore()],
])('%s', (_name, create) => {
  it('holds no token at first, then the token stored, then none after clearing', async () => {
    const store = create();
    expect(await store.getToken()).toBeNull();
    await store.setToken(TOKEN);
    expect(await store.getToken()).toBe(TOKEN);
    await store.setToken('second');
    expect(await store.getToken()).toBe('second');
    await store.clearToken();
    // The second call clears an already empty store, which must succeed quietly.
    await store.clearToken();
    expect(await store.getToken()).toBeNull();
  });

  it('refuses an empty token without storing anything', async () => {
    const store = create();
    await store.setToken(TOKEN);
    // checkToken throws before storage is touched, so the token stored earlier must survive the
    // refusal.
    await expect(store.setToken('')).rejects.toThrow(SecureStoreError);
    expect(await store.getToken()).toBe(TOKEN);
  });
});

describe('the phone store', () => {
  it('keeps the token on this device only, readable after the first unlock', async () => {
    await createPhoneStore().setToken(TOKEN);
    const options = { keychainAccessible: ExpoSecureStore.AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY };
    expect(ExpoSecureStore.setItemAsync).toHaveBeenCalledWith('verbino_session_token', TOKEN, options);
    expect(await createPhoneStore().getToken()).toBe(TOKEN);
    expect(ExpoSecureStore.getItemAsync).toHaveBeenLastCalledWith('verbino_session_token', options);
  });

  it('reports a keychain failure as its own error, without the token', async () => {
    // Just the next write fails; after that the mock writes to its map again.
    jest.mocked(ExpoSecureStore.setItemAsync).mockRejectedValueOnce(new Error('keychain locked'));
    // The promise is kept so that all three checks look at the same failure. A second setToken
    // call would succeed, as the one rejection is used up.
    const failure = createPhoneStore().setToken(TOKEN);
    await expect(failure).rejects.toThrow(SecureStoreError);
    await expect(failure).rejects.toMatchObject({ message: 'the session token could not be stored' });
    await expect(failure).rejects.toMatchObject({ cause: new Error('keychain locked') });
  });
});

describe('the sealed browser store', () => {
  it('stores only sealed bytes, under a key that cannot be exported', async () => {
    const vault = new MemoryVault();
    await new SealedTokenStore(vault, globalThis.crypto).setToken(TOKEN);
    expect(vault.key?.extractable).toBe(false);
    expect(vault.key?.algorithm).toMatchObject({ name: 'AES-GCM', length: 256 });
    const sealedText = Buffer.from(vault.sealedNow().data).toString('latin1');
    expect(sealedText).not.toContain(TOKEN);
    // A short prefix is checked too, so a partly readable token would also be noticed.
    expect(sealedText).not.toContain(TOKEN.slice(0, 8));
    await expect(globalThis.crypto.subtle.exportKey('raw', vault.keyNow())).rejects.toThrow();
  });

  it('opens the token in a later visit with the stored key, and seals each time afresh', async () => {
    const vault = new MemoryVault();
    await new SealedTokenStore(vault, globalThis.crypto).setToken(TOKEN);
    // putSealed replaces the whole object, so this reference still holds the first IV after the
    // second seal.
    const first = vault.sealedNow();
    const later = new SealedTokenStore(vault, globalThis.crypto);
    expect(await later.getToken()).toBe(TOKEN);
    await later.setToken(TOKEN);
    // Token and key are the same both times, so the IV is what must differ; AES-GCM loses its
    // protection when an IV is reused under one key.
    expect(Buffer.from(vault.sealedNow().iv)).not.toEqual(Buffer.from(first.iv));
  });

  it('uses the key another tab stored first', async () => {
    const vault = new MemoryVault();
    const other = new SealedTokenStore(vault, globalThis.crypto);
    const mine = new SealedTokenStore(vault, globalThis.crypto);
    // Both find no key and make one at the same time; only the first one stored may be used.
    await Promise.all([other.setToken('from the other tab'), mine.setToken(TOKEN)]);
    // Seals again once the race is over, so the vault surely holds this store's token. The other
    // store can open it only if both ended up with the same key.
    await mine.setToken(TOKEN);
    expect(await other.getToken()).toBe(TOKEN);
    await other.setToken('from the other tab');
    expect(await mine.getToken()).toBe('from the other tab');
  });

  it.each<[string, (vault: MemoryVault) => Promise<void>]>([
    [
      'its sealed bytes were changed',
      async (vault) => {
        const { iv, data } = vault.sealedNow();
        const changed = new Uint8Array(data.slice(0));
        // Flips the lowest bit of the first byte, for example 0x41 to 0x40. One changed bit is
        // enough for AES-GCM's authentication to fail; the edit is made on a copy of the buffer.
        changed[0] = (changed[0] ?? 0) ^ 1;
        vault.sealed = { iv, data: changed.buffer };
      },
    ],
    ['its key is gone', async (vault) => void (vault.key = null)],
    [
      'it was sealed with another key',
      async (vault) => {
        vault.key = await globalThis.crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
          'encrypt',
          'decrypt',
        ]);
      },
    ],
  ])(
    'fails reading a token whose %s, without the token in the error, and can still be cleared',
    async (_name, damage) => {
      const vault = new MemoryVault();
      const store = new SealedTokenStore(vault, globalThis.crypto);
      await store.setToken(TOKEN);
      // Damage to the key takes effect although the store has already used it, because getToken
      // asks the vault for the key on each read instead of using the one cached for sealing.
      await damage(vault);
      const failure = store.getToken();
      await expect(failure).rejects.toThrow(SecureStoreError);
      await expect(failure).rejects.not.toThrow(TOKEN);
      // Clearing deletes the sealed value without opening it, so it works with a wrong or missing
      // key, and the next read returns null before any key is looked up.
      await store.clearToken();
      expect(await store.getToken()).toBeNull();
    },
  );

  it('recognises only sealed tokens of its own shape in storage', () => {
    // The IV must be a Uint8Array of exactly 12 bytes; for the data just the type is checked, so
    // the 20 is arbitrary.
    expect(isSealedToken({ iv: new Uint8Array(12), data: new ArrayBuffer(20) })).toBe(true);
    expect(isSealedToken({ iv: new Uint8Array(8), data: new ArrayBuffer(20) })).toBe(false);
    expect(isSealedToken({ iv: new Uint8Array(12), data: TOKEN })).toBe(false);
    expect(isSealedToken(TOKEN)).toBe(false);
    expect(isSealedToken(null)).toBe(false);
  });
});

describe('the browser store where nothing can be sealed', () => {
  it('keeps the token for this visit only, in memory, and says so once', async () => {
    // Jest's environment has WebCrypto but no IndexedDB, as some private modes.
    expect(globalThis.indexedDB).toBeUndefined();
    const lines: [LogLevel, string][] = [];
    const restore = setLogSink((level, message) => lines.push([level, message]));
    try {
      const store = createBrowserStore();
      await store.setToken(TOKEN);
      expect(await store.getToken()).toBe(TOKEN);
      await store.clearToken();
      expect(await store.getToken()).toBeNull();
      // Four calls give one line because the factory's store makes its choice on first use and
      // keeps it for the calls that follow.
      expect(lines).toEqual([['warn', expect.stringMatching(/no IndexedDB here; the session lasts this visit only/)]]);
      expect(JSON.stringify(lines)).not.toContain(TOKEN);
    } finally {
      // The sink is shared by the whole logger, so it is put back even when a check above fails.
      restore();
    }
  });
});
