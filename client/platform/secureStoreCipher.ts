/**
 * Sealing the session token in browsers: AES-GCM with a 256-bit key that WebCrypto creates as
 * non-extractable, so page script can use it but never read its bytes. Each seal has a fresh
 * 96-bit IV, and the purpose text is bound in as additional data, so a sealed value made for
 * something else does not open as a token.
 */
export interface SealedToken {
  readonly iv: Uint8Array;
  readonly data: ArrayBuffer;
}

const ALGORITHM = 'AES-GCM';
const IV_BYTES = 12;
const PURPOSE = 'verbino session token, version 1';

export function createSealingKey(crypto: Crypto): Promise<CryptoKey> {
  return crypto.subtle.generateKey({ name: ALGORITHM, length: 256 }, false, ['encrypt', 'decrypt']);
}

export async function sealToken(crypto: Crypto, key: CryptoKey, token: string): Promise<SealedToken> {
  const iv = crypto.getRandomValues(new Uint8Array(IV_BYTES));
  const data = await crypto.subtle.encrypt(parameters(iv), key, new TextEncoder().encode(token));
  return { iv, data };
}

/** Rejects when the key is not the one that sealed it or the sealed bytes were changed. */
export async function openToken(crypto: Crypto, key: CryptoKey, sealed: SealedToken): Promise<string> {
  const plain = await crypto.subtle.decrypt(parameters(sealed.iv), key, sealed.data);
  return new TextDecoder('utf-8', { fatal: true }).decode(plain);
}

export function isSealedToken(value: unknown): value is SealedToken {
  const { iv, data } = (value ?? {}) as Partial<SealedToken>;
  return iv instanceof Uint8Array && iv.length === IV_BYTES && data instanceof ArrayBuffer;
}

function parameters(iv: Uint8Array): AesGcmParams {
  return { name: ALGORITHM, iv: iv as Uint8Array<ArrayBuffer>, additionalData: new TextEncoder().encode(PURPOSE) };
}
