/**
 * What the sign-in providers (Google, Facebook) have in common: the identity they vouch for,
 * their two ways of failing, and requests to them, bounded in time and size, never redirected.
 */
import { failureOf, readBounded } from '../outboundHttp';
import { LIMITS } from './schema';

/** Whom a provider vouches for: an e-mail address it has checked, and a display name. */
export interface ProviderIdentity {
  email: string;
  name: string;
}

/** The provider, or our check of its answer, says no: the msg tells the person why. */
export class ProviderRefused extends Error {
  constructor(readonly msg: string) {
    super(msg);
    this.name = 'ProviderRefused';
  }
}

/** The refusal of a token the provider did not vouch for (forged, for another app, revoked). */
export function notConfirmed(provider: string): string {
  return `${provider} did not confirm this sign-in. Please sign in with ${provider} again.`;
}

/** Checks a provider's token and gives the identity it proves. */
export type ProviderVerifier = (token: string) => Promise<ProviderIdentity>;

/** A provider that has not answered in this time has failed this sign-in. */
export const PROVIDER_TIMEOUT_MS = 10_000;

/** The most of an answer that is read; key sets and profiles are a few kilobytes. */
const MAX_ANSWER_BYTES = 64 * 1024;

/** The way to the provider failed (network, timeout, an answer that is not one): worth trying again. */
export class ProviderUnreachable extends Error {
  constructor(readonly kind: string) {
    super('the provider could not be reached');
    this.name = 'ProviderUnreachable';
  }
}

/**
 * fetch, with the body read to the end here, up to the bound: a longer answer is a failure
 * rather than memory spent. A redirect is an answer of its own (3xx), never followed.
 */
export async function boundedFetch(url: string | URL | Request, init: RequestInit = {}): Promise<Response> {
  const response = await fetch(url, {
    ...init,
    redirect: 'manual',
    signal: init.signal ?? AbortSignal.timeout(PROVIDER_TIMEOUT_MS),
  });
  const { bytes, complete } = await readBounded(response, MAX_ANSWER_BYTES);
  if (!complete) throw new ProviderUnreachable('answer too large');
  // An empty body as null: a 204 or 304 may carry no body at all.
  return new Response(bytes.length === 0 ? null : bytes, { status: response.status, headers: response.headers });
}

/** A GET answered with JSON; anything else on the way is ProviderUnreachable. */
export async function getJson(url: URL): Promise<{ status: number; body: unknown }> {
  let response: Response;
  try {
    response = await boundedFetch(url, { headers: { accept: 'application/json' } });
  } catch (error) {
    throw error instanceof ProviderUnreachable ? error : new ProviderUnreachable(failureKind(error));
  }
  try {
    return { status: response.status, body: await response.json() };
  } catch {
    throw new ProviderUnreachable(`HTTP ${response.status}, not JSON`);
  }
}

/** What may be logged of a failed request: its kind, never its address (which holds tokens). */
export function failureKind(error: unknown): string {
  return error instanceof ProviderUnreachable ? error.kind : failureOf(error);
}

// Control characters (including NUL) have no place in a name.
const CONTROL = /\p{Cc}/gu;

/**
 * The name an account made from a provider's profile gets: the profile's name without control
 * characters and cut to the longest name we keep, or the e-mail address's local part when the
 * profile has none.
 */
export function accountName(profileName: unknown, email: string): string {
  const cleaned = typeof profileName === 'string' ? profileName.replace(CONTROL, '').trim() : '';
  const name = cleaned === '' ? email.slice(0, email.lastIndexOf('@')) : cleaned;
  return [...name].slice(0, LIMITS.name).join('');
}
