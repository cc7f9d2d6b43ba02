/**
 * The secure store: where this device keeps the server's session token, and nothing else.
 * `secureStore.native.ts` uses the phone's keychain or keystore; `secureStore.web.ts` seals
 * the token with a browser-held key (see there). Tests use `MemorySecureStore`.
 *
 * Errors never carry the token, and no implementation logs it.
 */
export interface SecureStore {
  /** The stored token, or null when none is stored. Rejects when one is stored but cannot be read. */
  getToken(): Promise<string | null>;
  /** Stores `token` (a non-empty text), replacing any earlier one. */
  setToken(token: string): Promise<void>;
  /** Removes the token; nothing when none is stored. */
  clearToken(): Promise<void>;
}

/** Each platform's variant exports one of these as `createSecureStore`. */
export type CreateSecureStore = () => SecureStore;

export class SecureStoreError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'SecureStoreError';
  }
}

/** Refuses what cannot be a session token before it is stored. */
export function checkToken(token: string): void {
  if (typeof token !== 'string' || token === '') throw new SecureStoreError('a session token is a non-empty text');
}
