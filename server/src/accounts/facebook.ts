import { createHmac } from 'node:crypto';
import { isEmailAddress } from '@verbino/protocol';
import { createLogger } from '../logger';
import type { FacebookSettings } from '../settings';
import {
  accountName,
  getJson,
  notConfirmed,
  ProviderRefused,
  ProviderUnreachable,
  type ProviderVerifier,
} from './providers';

const NOT_ACCEPTED = notConfirmed('Facebook');

const log = createLogger('facebook sign-in');

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Graph API error codes of a passing fault or a rate limit, not of the token: worth trying again. */
const PASSING_ERRORS: ReadonlySet<unknown> = new Set([1, 2, 4, 17, 32, 341, 613]);

/**
 * The JSON object of a Graph API answer. A 4xx with an "error" object is Facebook refusing the
 * token (malformed, revoked), unless the error is a passing one; anything else that is not a 200
 * object is trouble on the way.
 */
function graphObject(answer: { status: number; body: unknown }): Record<string, unknown> {
  const { status, body } = answer;
  if (status === 200 && isRecord(body)) return body;
  if (status >= 400 && status < 500 && isRecord(body) && isRecord(body.error)) {
    const { code, is_transient: transient } = body.error;
    if (transient === true || PASSING_ERRORS.has(code))
      throw new ProviderUnreachable(`Graph API error ${String(code)}`);
    // Only Facebook's error code: its message may quote the request.
    log.warn('Facebook refused a token', { status, code: String(code) });
    throw new ProviderRefused(NOT_ACCEPTED);
  }
  throw new ProviderUnreachable(`HTTP ${status}`);
}

/**
 * Checks a Facebook user access token with the Graph API's token inspection, using our app's own
 * token (app id and secret, which never leave the server): valid, issued to our app, for a user,
 * not expired. Then reads the user's name and e-mail address with the user's token, signed with
 * appsecret_proof so that a token stolen from the app alone cannot make these calls.
 */
export function facebookVerifier(settings: FacebookSettings, now: () => number): ProviderVerifier {
  const graph = `${settings.graphUrl}/${settings.graphVersion}`;
  return async (accessToken) => {
    const inspect = new URL(`${graph}/debug_token`);
    inspect.searchParams.set('input_token', accessToken);
    inspect.searchParams.set('access_token', `${settings.appId}|${settings.appSecret}`);
    const { data } = graphObject(await getJson(inspect));
    if (!isRecord(data) || data.is_valid !== true || String(data.app_id) !== settings.appId) {
      throw new ProviderRefused(NOT_ACCEPTED);
    }
    if (data.type !== undefined && data.type !== 'USER') throw new ProviderRefused(NOT_ACCEPTED);
    // 0 is a token without an expiry.
    const expiresAt = data.expires_at;
    if (typeof expiresAt !== 'number' || (expiresAt !== 0 && expiresAt * 1000 <= now())) {
      throw new ProviderRefused('The Facebook sign-in has expired. Please sign in with Facebook again.');
    }

    const me = new URL(`${graph}/me`);
    me.searchParams.set('fields', 'id,name,email');
    me.searchParams.set('access_token', accessToken);
    me.searchParams.set('appsecret_proof', createHmac('sha256', settings.appSecret).update(accessToken).digest('hex'));
    const profile = graphObject(await getJson(me));
    // The profile must be the user the inspection named, or the two answers do not belong together.
    if (data.user_id !== undefined && String(profile.id) !== String(data.user_id)) {
      throw new ProviderRefused(NOT_ACCEPTED);
    }
    const { email, name } = profile;
    if (typeof email !== 'string' || !isEmailAddress(email)) {
      throw new ProviderRefused(
        'Your Facebook account gives no e-mail address. Allow the e-mail address when you sign in, or sign up with it.',
      );
    }
    return { email, name: accountName(name, email) };
  };
}
