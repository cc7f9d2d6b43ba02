/**
 * Accounts and their sessions written straight into a store (SQLite or PostgreSQL): thousands
 * of sign-ups through the API would each hash a password with argon2, which takes minutes.
 */
import { wallClockTimeText } from '@verbino/protocol';
import { hashPassword, hashSessionToken, newSessionToken, type Repositories } from '@verbino/server';
import type { Account } from './steadyFanOut';

const CHUNK = 5000;
const AT_ONCE = 100;

export async function storedAccounts(repositories: Repositories, count: number): Promise<Account[]> {
  // Hashed once and shared by all the accounts, so the cost of argon2 doesn't grow with `count`.
  const passwordHash = await hashPassword('bench password');
  const createdAt = `${wallClockTimeText(new Date())}Z`;
  const email = (i: number) => `user${i}@bench.example`;
  // The last chunk is cut to what remains: a count of 12000 inserts 5000, 5000, then 2000 rows.
  for (let from = 0; from < count; from += CHUNK) {
    await repositories.users.createMany(
      Array.from({ length: Math.min(CHUNK, count - from) }, (_, n) => ({
        name: `Bench User ${from + n}`,
        email: email(from + n),
        phone: '0123456789',
        passwordHash,
        loginType: '1',
        createdAt,
      })),
    );
  }
  const accounts: Account[] = [];
  for (let from = 0; from < count; from += AT_ONCE) {
    const batch = Array.from({ length: Math.min(AT_ONCE, count - from) }, async (_, n) => {
      // The ids come from looking each account up by the e-mail it was inserted with, so both
      // loops must build addresses through `email`.
      const credentials = await repositories.users.findCredentials(email(from + n));
      if (!credentials) throw new Error('bench user missing');
      const token = newSessionToken();
      // The session is stored under the token's hash; the plain token goes back to the caller
      // only.
      await repositories.sessions.create(hashSessionToken(token), credentials.user.id, createdAt);
      return { id: String(credentials.user.id), token };
    });
    // `Promise.all` keeps the batch's order, so `accounts[i]` belongs to `user${i}`, whichever
    // lookup finishes first.
    accounts.push(...(await Promise.all(batch)));
  }
  return accounts;
}
