import { createHash, randomBytes } from 'node:crypto';

/** A new session token: 256 random bits, URL-safe base64 (43 characters). Shown once, to its owner. */
export function newSessionToken(): string {
  return randomBytes(32).toString('base64url');
}

/** What the server keeps of a token: its SHA-256, in hex. */
export function hashSessionToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

const TOKEN_FORM = /^[A-Za-z0-9_-]{43}$/;

/** The token of an "Authorization: Bearer <token>" header, or null when there is none of that form. */
export function bearerToken(header: string | undefined): string | null {
  if (header === undefined) return null;
  const match = /^Bearer +(\S+) *$/i.exec(header);
  const token = match?.[1];
  return token !== undefined && TOKEN_FORM.test(token) ? token : null;
}
