import type { FastifyReply, FastifyRequest } from 'fastify';
import { ApiError } from '../errors';
import type { SessionRepository, User } from '../repository/types';
import { bearerToken, hashSessionToken } from './tokens';

export interface Session {
  user: User;
  tokenHash: string;
}

declare module 'fastify' {
  interface FastifyRequest {
    /** Set by the session check on every route that needs a signed-in user. */
    session: Session | null;
  }
}

const notSignedIn = () =>
  new ApiError(401, 'Your session has ended or is not valid. Please sign in again.', {
    'WWW-Authenticate': 'Bearer',
  });

/** A live session as other services see it: its user and the session's own name. */
export interface SessionIdentity {
  /** The user id, in decimal. */
  uid: string;
  /** The stored hash of the token: names the session without being the token. */
  session: string;
}

/**
 * The live session of a token (neither revoked nor idle), or null: the check that other services
 * (the data service's connections) make of a token the backend issued; it counts as a use. `session` is what the logout route
 * hands to `onSessionRevoked`.
 */
export function sessionOfToken(sessions: SessionRepository) {
  return async (token: string): Promise<SessionIdentity | null> => {
    if (bearerToken(`Bearer ${token}`) === null) return null;
    const tokenHash = hashSessionToken(token);
    const user = await sessions.findUser(tokenHash);
    return user ? { uid: String(user.id), session: tokenHash } : null;
  };
}

/** An onRequest hook: the request goes on only with the bearer token of a live session. */
export function requireSession(sessions: SessionRepository) {
  return async (request: FastifyRequest, _reply: FastifyReply): Promise<void> => {
    const token = bearerToken(request.headers.authorization);
    if (token === null) throw notSignedIn();
    const tokenHash = hashSessionToken(token);
    const user = await sessions.findUser(tokenHash);
    if (!user) throw notSignedIn();
    request.session = { user, tokenHash };
  };
}

/** The session of a route behind requireSession. */
export function sessionOf(request: FastifyRequest): Session {
  if (!request.session) throw notSignedIn();
  return request.session;
}
