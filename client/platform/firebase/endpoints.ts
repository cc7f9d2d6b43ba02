/**
 * The two HTTPS endpoints a Firebase deployment adds beside our backend (docs/firebase.md
 * describes both): one exchanges our session token for a Firebase custom token, the
 * other relays a push to a user's devices. Both hold a service account; the client holds
 * none. Replies follow our backend's envelope: `{ "status": 1, "msg": "...", "data": ... }`.
 */
import { parseJsonObject } from '@verbino/protocol';
import { DatabaseError } from '../RealtimeDatabase';
import type { HttpClient } from '../../data/backend/HttpClient';
import type { CustomTokenSource } from './session';

/** Hands a push to the relay, which resolves the receiver's device tokens itself. */
export type PushRelay = (toUserId: string, payload: Record<string, string>) => Promise<void>;

/** The backend's session token, or null when nobody is signed in. */
export type SessionTokenSource = () => string | null | Promise<string | null>;

const STATUS_CODES: ReadonlyArray<[number, string]> = [
  [400, 'bad-request'],
  [401, 'unauthenticated'],
  [403, 'permission-denied'],
  [404, 'not-found'],
  [413, 'too-large'],
  [429, 'limit-exceeded'],
];

function codeForStatus(status: number): string {
  return STATUS_CODES.find(([s]) => s === status)?.[1] ?? (status >= 500 ? 'unavailable' : 'internal');
}

/** POSTs JSON and gives the reply's body; a refusal becomes a DatabaseError with the server's "msg". */
async function post(
  http: HttpClient,
  action: string,
  url: string,
  headers: Record<string, string>,
  body: unknown,
): Promise<Record<string, unknown> | null> {
  let status: number;
  let text: string;
  try {
    const response = await http.request(url, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', ...headers },
      body: JSON.stringify(body),
    });
    status = response.status;
    text = await response.text();
  } catch {
    throw new DatabaseError('unavailable', `${action} failed: the endpoint cannot be reached`);
  }
  const json = parseJsonObject(text);
  if (status < 200 || status > 299) {
    const msg = typeof json?.msg === 'string' && json.msg !== '' ? json.msg : `HTTP ${status}`;
    throw new DatabaseError(codeForStatus(status), `${action} failed: ${msg}`);
  }
  return json;
}

/**
 * A custom-token source on the deployment's token endpoint: POST with our session token as
 * `Authorization: Bearer`, reply `data.token` (a bare `token` member is taken as well).
 */
export function customTokenFromEndpoint(
  url: string,
  getSessionToken: SessionTokenSource,
  http: HttpClient,
): CustomTokenSource {
  const action = 'Getting a Firebase sign-in token';
  return async () => {
    const session = await getSessionToken();
    if (!session) throw new DatabaseError('unauthenticated', `${action} failed: nobody is signed in`);
    const reply = await post(http, action, url, { Authorization: `Bearer ${session}` }, {});
    const data = reply?.data as { token?: unknown } | undefined;
    const token = data?.token ?? reply?.token;
    if (typeof token !== 'string' || token === '') {
      throw new DatabaseError('internal', `${action} failed: the reply holds no token`);
    }
    return token;
  };
}

/**
 * A relay on an HTTPS endpoint: POST `{ "to": <user id>, "payload": {...} }` with the
 * sender's Firebase ID token as `Authorization: Bearer`, so the relay knows the sender
 * without trusting the payload.
 */
export function httpsPushRelay(url: string, getIdToken: () => Promise<string>, http: HttpClient): PushRelay {
  return async (toUserId, payload) => {
    const idToken = await getIdToken();
    await post(
      http,
      `Sending a push to ${toUserId}`,
      url,
      { Authorization: `Bearer ${idToken}` },
      {
        to: toUserId,
        payload,
      },
    );
  };
}
