/**
 * Firebase's errors as the `DatabaseError` every implementation settles with, so a screen
 * reads one set of codes whichever service is behind it.
 *
 * The SDKs spell their codes three ways: the Realtime Database "PERMISSION_DENIED",
 * Firestore "permission-denied", Functions and Auth "functions/permission-denied" and
 * "auth/invalid-custom-token". Validation errors the SDKs throw before sending carry no
 * code at all; the caller says what those mean (`fallbackCode`).
 */
import { DatabaseError } from '../RealtimeDatabase';

const CODES: Readonly<Record<string, string>> = {
  'permission-denied': 'permission-denied',
  unauthenticated: 'unauthenticated',
  'invalid-token': 'unauthenticated',
  'expired-token': 'unauthenticated',
  'invalid-custom-token': 'unauthenticated',
  'custom-token-mismatch': 'unauthenticated',
  'user-token-expired': 'unauthenticated',
  'user-disabled': 'unauthenticated',
  'invalid-argument': 'bad-request',
  'too-big': 'too-large',
  'resource-exhausted': 'limit-exceeded',
  'not-found': 'not-found',
  'already-exists': 'already-exists',
  unavailable: 'unavailable',
  'network-request-failed': 'unavailable',
  'deadline-exceeded': 'unavailable',
  disconnected: 'unavailable',
};

const REASONS: Readonly<Record<string, string>> = {
  'permission-denied': 'refused by the security rules',
  unauthenticated: 'the Firebase sign-in was refused or has expired',
  'too-large': 'the value is too large',
  'limit-exceeded': 'a quota was exceeded',
  'not-found': 'there is nothing there',
  unavailable: 'Firebase cannot be reached',
};

function sdkCode(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code !== 'string' || code === '') return undefined;
  return code
    .replace(/^[a-z]+\//, '')
    .toLowerCase()
    .replace(/_/g, '-');
}

/**
 * `action` says what failed, such as "Writing 12/name"; the message keeps the SDK's own
 * text only when no reason of ours fits its code.
 */
export function toDatabaseError(error: unknown, action: string, fallbackCode = 'internal'): DatabaseError {
  if (error instanceof DatabaseError) return error;
  const raw = sdkCode(error);
  const code = raw === undefined ? fallbackCode : (CODES[raw] ?? raw);
  const detail = error instanceof Error ? error.message : String(error);
  const reason = REASONS[code] ?? detail;
  return new DatabaseError(code, `${action} failed: ${reason}`);
}

/** Runs an SDK call; a throw or a rejection becomes a DatabaseError. */
export async function mapped<T>(action: string, run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (error) {
    // A plain throw without a code is the SDK's own check of the arguments.
    throw toDatabaseError(error, action, 'bad-request');
  }
}
