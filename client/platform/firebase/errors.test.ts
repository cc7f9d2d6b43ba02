/*
 * Feeds hand-made errors shaped like those of the Firebase SDKs through the translation to
 * DatabaseError and checks the resulting code and message. Most cases call toDatabaseError
 * directly; one goes through mapped, which supplies a different fallback code for errors that
 * carry none.
 */
import { DatabaseError } from '../RealtimeDatabase';
import { mapped, toDatabaseError } from './errors';

function sdkError(code: string, message = `${code}: something`): Error {
  return Object.assign(new Error(message), { code });
}

describe('Firebase errors as DatabaseErrors', () => {
  // Codes are normalised before the lookup: a service prefix is cut, letters are lowered and
  // underscores become hyphens. So TOO_BIG turns into "too-big", which maps to "too-large", while
  // DATASTALE turns into "datastale", finds no entry and is kept.
  it.each([
    ['a Realtime Database refusal', 'PERMISSION_DENIED', 'permission-denied'],
    ['a Firestore refusal', 'permission-denied', 'permission-denied'],
    ['a callable relay refusal', 'functions/permission-denied', 'permission-denied'],
    ['a rejected custom token', 'auth/invalid-custom-token', 'unauthenticated'],
    ['an expired database token', 'EXPIRED_TOKEN', 'unauthenticated'],
    ['a Firestore argument error', 'invalid-argument', 'bad-request'],
    ['a too large database value', 'TOO_BIG', 'too-large'],
    ['a Firestore quota', 'resource-exhausted', 'limit-exceeded'],
    ['an update of a missing document', 'not-found', 'not-found'],
    ['a lost network', 'auth/network-request-failed', 'unavailable'],
    ['a code of no known kind, kept', 'DATASTALE', 'datastale'],
  ])('maps %s (%s) to %s', (_, sdkCode, code) => {
    const error = toDatabaseError(sdkError(sdkCode), 'Writing 7/name');
    expect(error).toBeInstanceOf(DatabaseError);
    expect(error.code).toBe(code);
    expect(error.message).toMatch(/^Writing 7\/name failed: /);
  });

  it('says what was refused in its own words', () => {
    expect(toDatabaseError(sdkError('PERMISSION_DENIED'), 'Reading 7/TokenList').message).toBe(
      'Reading 7/TokenList failed: refused by the security rules',
    );
  });

  it('keeps the SDK text where no reason of its own fits', () => {
    expect(toDatabaseError(sdkError('DATASTALE', 'DATASTALE: transaction needs a retry'), 'Writing a').message).toBe(
      'Writing a failed: DATASTALE: transaction needs a retry',
    );
  });

  // toBe asks for the same object, so an error that passes through two layers does not get a
  // second "failed:" prefix.
  it('leaves a DatabaseError as it is', () => {
    const original = new DatabaseError('unauthenticated', 'Signing in failed');
    expect(toDatabaseError(original, 'Writing a')).toBe(original);
  });

  it('takes an SDK check without a code as a malformed request, and anything else as given', async () => {
    await expect(
      mapped('Writing a', () => {
        // Thrown synchronously, before any promise exists; mapped still catches it because it
        // calls the function inside its try block.
        throw new Error('set failed: value argument contains an invalid key (a.b)');
      }),
    ).rejects.toMatchObject({ code: 'bad-request' });
    // Called directly without a fallback, an error that has no code becomes "internal", not the
    // "bad-request" that mapped passes.
    expect(toDatabaseError(new Error('odd'), 'Writing a').code).toBe('internal');
    expect(toDatabaseError('odd', 'Writing a', 'unavailable').code).toBe('unavailable');
  });
});
