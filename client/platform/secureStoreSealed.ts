/**
 * A secure store that keeps the token sealed (secureStoreCipher.ts) in a vault that also holds
 * the sealing key: IndexedDB in browsers, which can store a non-extractable key without its
 * bytes ever reaching page script.
 */
import { createSealingKey, openToken, sealToken, type SealedToken } from './secureStoreCipher';
import { checkToken, SecureStoreError, type SecureStore } from './secureStoreTypes';

export interface TokenVault {
  getKey(): Promise<CryptoKey | null>;
  /** Stores `key` unless a key is stored already, and gives the stored one (another tab may win). */
  addKey(key: CryptoKey): Promise<CryptoKey>;
  /** The sealed token; rejects when what is stored is not one. */
  getSealed(): Promise<SealedToken | null>;
  putSealed(sealed: SealedToken): Promise<void>;
  deleteSealed(): Promise<void>;
}

export class SealedTokenStore implements SecureStore {
  private sealingKey: Promise<CryptoKey> | null = null;

  constructor(
    private readonly vault: TokenVault,
    private readonly crypto: Crypto,
  ) {}

  async getToken(): Promise<string | null> {
    const sealed = await this.vault.getSealed();
    if (sealed === null) return null;
    const key = await this.vault.getKey();
    if (key === null) throw new SecureStoreError('the stored session token cannot be opened: its key is gone');
    try {
      return await openToken(this.crypto, key, sealed);
    } catch (error) {
      throw new SecureStoreError('the stored session token cannot be opened', { cause: error });
    }
  }

  async setToken(token: string): Promise<void> {
    checkToken(token);
    const sealed = await sealToken(this.crypto, await this.key(), token);
    await this.vault.putSealed(sealed);
  }

  clearToken(): Promise<void> {
    return this.vault.deleteSealed();
  }

  private key(): Promise<CryptoKey> {
    this.sealingKey ??= (async () => {
      const stored = await this.vault.getKey();
      return stored ?? this.vault.addKey(await createSealingKey(this.crypto));
    })().catch((error: unknown) => {
      this.sealingKey = null;
      throw error;
    });
    return this.sealingKey;
  }
}
