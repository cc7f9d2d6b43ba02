import type { FastifyInstance, FastifyRequest } from 'fastify';
import { LoginType, utcTimeText } from '@verbino/protocol';
import { ApiError, refusal, success } from '../errors';
import { DuplicateEmailError, foldCase, type Repositories, type User } from '../repository/types';
import { presentUser } from '../users/presenter';
import { requireSession, sessionOf } from './auth';
import { hashPassword, verifyPassword, verifyWithoutAccount } from './passwords';
import { readLoginInput, readRegisterInput, WRONG_LOGIN } from './schema';
import type { LoginThrottle } from './throttle';
import { hashSessionToken, newSessionToken } from './tokens';

const TAKEN = 'An account with this e-mail address already exists.';

export interface AccountDeps {
  repositories: Repositories;
  throttle: LoginThrottle;
  /** Told of every session that logout revoked (by its token hash), so that other services end it too. */
  onSessionRevoked?: (session: string) => void;
}

/** Register, login (e-mail and password) and logout. */
export async function accountRoutes(app: FastifyInstance, { repositories, throttle, onSessionRevoked }: AccountDeps) {
  const { users, sessions } = repositories;

  /** Opens a session for the user and answers with their own user object and the new token. */
  async function signedIn(user: User, msg: string) {
    const token = newSessionToken();
    await sessions.create(hashSessionToken(token), user.id, utcTimeText(new Date()));
    return success(msg, presentUser(user, { own: true }), { token });
  }

  app.post('/api/register', async (request) => {
    const input = readRegisterInput(request);
    if (await users.findCredentials(input.email)) throw refusal(TAKEN);
    try {
      const user = await users.create({
        name: input.name,
        email: input.email,
        phone: input.phone,
        passwordHash: await hashPassword(input.password),
        loginType: String(LoginType.EMAIL),
        createdAt: utcTimeText(new Date()),
      });
      return await signedIn(user, 'Registration successful.');
    } catch (error) {
      // Two registrations of one address at the same moment: the store keeps the first.
      if (error instanceof DuplicateEmailError) throw refusal(TAKEN);
      throw error;
    }
  });

  app.post('/api/login', async (request: FastifyRequest) => {
    const input = readLoginInput(request);
    if (input.kind === 'social') {
      throw refusal(
        'Signing in with Google or Facebook is not available yet. Please sign in with your e-mail address and password.',
      );
    }
    const emailKey = foldCase(input.email);
    const waitMs = throttle.waitBeforeAttempt(emailKey, request.ip);
    if (waitMs > 0) {
      const minutes = Math.ceil(waitMs / 60_000);
      throw new ApiError(
        429,
        `Too many failed sign-in attempts. Please try again in ${minutes} minute${minutes === 1 ? '' : 's'}.`,
        { 'Retry-After': String(Math.ceil(waitMs / 1000)) },
      );
    }
    const found = await users.findCredentials(input.email);
    const right = found
      ? await verifyPassword(found.passwordHash, input.password)
      : await verifyWithoutAccount(input.password);
    if (!found || !right) {
      throttle.recordFailure(emailKey, request.ip);
      throw refusal(WRONG_LOGIN);
    }
    throttle.recordSuccess(emailKey);
    return signedIn(found.user, 'Login successful.');
  });

  app.post('/api/logout', { onRequest: requireSession(sessions) }, async (request) => {
    const { tokenHash } = sessionOf(request);
    await sessions.revoke(tokenHash);
    onSessionRevoked?.(tokenHash);
    return { status: 1, msg: 'You are signed out.' };
  });
}
