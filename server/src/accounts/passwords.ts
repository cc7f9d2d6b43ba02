import { hash, verify } from '@node-rs/argon2';

/**
 * Password hashes: argon2id with the library's defaults (m=19456 KiB, t=2, p=1), in the
 * PHC text form that carries its own parameters and salt.
 */
export function hashPassword(password: string): Promise<string> {
  return hash(password);
}

export async function verifyPassword(passwordHash: string, password: string): Promise<boolean> {
  try {
    return await verify(passwordHash, password);
  } catch {
    // A stored value that is not a hash of this kind matches no password.
    return false;
  }
}

let standIn: Promise<string> | undefined;

/**
 * Spends the time of one verification when the e-mail address is unknown, so that the
 * time of a reply does not tell whether an account exists. Always false.
 */
export async function verifyWithoutAccount(password: string): Promise<false> {
  standIn ??= hashPassword('no account has this password');
  await verifyPassword(await standIn, password);
  return false;
}
