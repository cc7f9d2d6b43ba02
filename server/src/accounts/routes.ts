import type { FastifyInstance, FastifyRequest } from 'fastify';
import { LoginType, utcTimeText } from '@verbino/protocol';
import { ApiError, refusal, success } from '../errors';
import { createLogger } from '../logger';
import { DuplicateEmailError, foldCase, type Repositories, type User } from '../repository/types';
import { presentUser } from '../users/presenter';
import type { SessionEnd } from '../realtime';
import { requireSession, sessionOf } from './auth';
import { addressKey } from './clientAddress';
import { hashPassword, verifyPassword, verifyWithoutAccount } from './passwords';
import {
  notConfirmed,
  ProviderRefused,
  ProviderUnreachable,
  type ProviderIdentity,
  type ProviderVerifier,
} from './providers';
import { LIMITS, readLoginInput, readRegisterInput, WRONG_LOGIN, type SocialLoginType } from './schema';
import type { LoginThrottle, RegistrationThrottle } from './throttle';
import { hashSessionToken, newSessionToken } from './tokens';

const TAKEN = 'An account with this e-mail address already exists.';
const NO_PASSWORD = 'This account signs in with Google or Facebook. Sign in that way, or set a password first.';

const log = createLogger('accounts');

const PROVIDER_NAMES: Record<SocialLoginType, string> = {
  [LoginType.FACEBOOK]: 'Facebook',
  [LoginType.GOOGLE]: 'Google',
};

export interface AccountDeps {
  repositories: Repositories;
  loginThrottle: LoginThrottle;
  registrationThrottle: RegistrationThrottle;
  /** The clock of creation times, in milliseconds since 1970. */
  now: () => number;
  /**
   * Told of every session that a logout, or a sign-in of its account elsewhere, revoked (by its
   * token hash), so that other services end it too.
   */
  onSessionRevoked?: (session: string, cause: SessionEnd) => void;
  /** The token checks of the sign-in providers that are set up; a missing one is not offered. */
  providers?: Partial<Record<SocialLoginType, ProviderVerifier>>;
}

/** A throttled request: HTTP 429, with the wait in whole seconds as Retry-After. */
function tooMany(msg: string, waitMs: number): ApiError {
  return new ApiError(429, msg, { 'Retry-After': String(Math.ceil(waitMs / 1000)) });
}

/** "5 seconds", "1 minute": a wait as a person reads it, rounded up. */
function inWords(waitMs: number): string {
  const seconds = Math.ceil(waitMs / 1000);
  const [count, unit] = seconds < 60 ? [seconds, 'second'] : [Math.ceil(seconds / 60), 'minute'];
  return `${count} ${unit}${count === 1 ? '' : 's'}`;
}

/** Register, login (e-mail and password, or a Google or Facebook token) and logout. */
export async function accountRoutes(
  app: FastifyInstance,
  { repositories, loginThrottle, registrationThrottle, now, onSessionRevoked, providers = {} }: AccountDeps,
) {
  const { users, sessions } = repositories;

  /**
   * Opens a session for the user and answers with their own user object and the new token.
   * One device per account: the new session is the account's only one, the others end.
   */
  async function signedIn(user: User, msg: string) {
    const token = newSessionToken();
    const tokenHash = hashSessionToken(token);
    await sessions.create(tokenHash, user.id, utcTimeText(new Date(now())));
    for (const older of await sessions.revokeOthers(user.id, tokenHash)) onSessionRevoked?.(older, 'signedInElsewhere');
    return success(msg, presentUser(user, { own: true }), { token });
  }

  /** The account of a provider's identity: the one with its e-mail address, or a new one without a password. */
  async function accountOf(identity: ProviderIdentity, loginType: SocialLoginType): Promise<User> {
    const found = await users.findCredentials(identity.email);
    if (found) return found.user;
    try {
      return await users.create({
        name: identity.name,
        email: identity.email,
        phone: '',
        passwordHash: null,
        loginType: String(loginType),
        createdAt: utcTimeText(new Date(now())),
      });
    } catch (error) {
      if (!(error instanceof DuplicateEmailError)) throw error;
      // Two first sign-ins of one address at the same moment: the store kept the other's account.
      const made = await users.findCredentials(identity.email);
      if (!made) throw error;
      return made.user;
    }
  }

  /**
   * A Google or Facebook sign-in: the provider's token is checked with the provider, and only its
   * answer names the account. Throttled per client address like password logins, each provider
   * counting as one "e-mail address" (a key with no "@", so never an address's key).
   */
  async function socialLogin(request: FastifyRequest, loginType: SocialLoginType, token: string) {
    const provider = PROVIDER_NAMES[loginType];
    const verify = providers[loginType];
    if (!verify) {
      throw refusal(
        'Signing in with Google or Facebook is not available yet. Please sign in with your e-mail address and password.',
      );
    }
    if (token === '') throw refusal(`The ${provider} sign-in sent no token. Please sign in with ${provider} again.`);
    const throttleKey = `provider ${loginType}`;
    const address = addressKey(request.ip);
    const waitMs = await loginThrottle.begin(throttleKey, address);
    if (waitMs > 0) {
      throw tooMany(`Too many failed sign-in attempts. Please try again in ${inWords(waitMs)}.`, waitMs);
    }
    let identity: ProviderIdentity;
    try {
      // No token of theirs is this long: refused before any request to the provider.
      if (token.length > LIMITS.providerToken) throw new ProviderRefused(notConfirmed(provider));
      identity = await verify(token);
    } catch (error) {
      if (error instanceof ProviderRefused) throw refusal(error.msg);
      if (error instanceof ProviderUnreachable) {
        log.warn('sign-in provider could not be reached', { provider, failure: error.kind });
        throw refusal(`Could not reach ${provider}. Please try again.`);
      }
      throw error;
    }
    await loginThrottle.succeeded(throttleKey, address);
    return signedIn(await accountOf(identity, loginType), 'Login successful.');
  }

  app.post('/api/register', async (request) => {
    const input = readRegisterInput(request);
    const address = addressKey(request.ip);
    const waitMs = await registrationThrottle.begin(address);
    if (waitMs > 0) throw tooMany('Too many accounts were created from this address. Try again later.', waitMs);
    let created = false;
    try {
      if (await users.findCredentials(input.email)) throw refusal(TAKEN);
      const user = await users.create({
        name: input.name,
        email: input.email,
        phone: input.phone,
        passwordHash: await hashPassword(input.password),
        loginType: String(LoginType.EMAIL),
        createdAt: utcTimeText(new Date(now())),
      });
      created = true;
      return await signedIn(user, 'Registration successful.');
    } catch (error) {
      // Two registrations of one address at the same moment: the store keeps the first.
      if (error instanceof DuplicateEmailError) throw refusal(TAKEN);
      throw error;
    } finally {
      if (!created) await registrationThrottle.cancel(address);
    }
  });

  app.post('/api/login', async (request: FastifyRequest) => {
    const input = readLoginInput(request);
    if (input.kind === 'social') return socialLogin(request, input.loginType, input.token);
    const emailKey = foldCase(input.email);
    const address = addressKey(request.ip);
    // From here the attempt counts as a failure, until the right password takes it back.
    const waitMs = await loginThrottle.begin(emailKey, address);
    if (waitMs > 0) {
      throw tooMany(`Too many failed sign-in attempts. Please try again in ${inWords(waitMs)}.`, waitMs);
    }
    const found = await users.findCredentials(input.email);
    if (found?.passwordHash === null) throw refusal(NO_PASSWORD);
    const right = found
      ? await verifyPassword(found.passwordHash, input.password)
      : await verifyWithoutAccount(input.password);
    if (!found || !right) throw refusal(WRONG_LOGIN);
    await loginThrottle.succeeded(emailKey, address);
    return signedIn(found.user, 'Login successful.');
  });

  app.post('/api/logout', { onRequest: requireSession(sessions) }, async (request) => {
    const { tokenHash } = sessionOf(request);
    await sessions.revoke(tokenHash);
    onSessionRevoked?.(tokenHash, 'signedOut');
    return { status: 1, msg: 'You are signed out.' };
  });
}
