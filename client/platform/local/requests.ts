/**
 * The requests the connection sends for the three local implementations, and which of them
 * may be sent a second time when the connection dropped before the service acknowledged them.
 */
import type { ClientMessage, ServerMessage, WriteMap, WriteValue } from '@verbino/protocol';

type Without<M, K extends string> = M extends unknown ? Omit<M, K> : never;
type WithoutId<M> = Without<M, 'id'>;

/** One-off requests: each settles with the service's ack or error. */
export type ServiceRequest = WithoutId<
  Extract<
    ClientMessage,
    {
      t:
        | 'get'
        | 'set'
        | 'update'
        | 'remove'
        | 'docAdd'
        | 'docSet'
        | 'docUpdate'
        | 'docDelete'
        | 'docPage'
        | 'push'
        | 'pushAck';
    }
  >
>;

/** What a live listener asks for: a tree path or a document query. */
export type ListenTarget = Without<Extract<ClientMessage, { t: 'listen' | 'query' }>, 'id' | 'lid'>;
export type QueryTarget = Extract<ListenTarget, { t: 'query' }>;

/** Requests the service must hear again on every new connection (this device's token). */
export type SessionRequest = WithoutId<Extract<ClientMessage, { t: 'registerDevice' }>>;

export type Ack = Extract<ServerMessage, { t: 'ack' }>;
/** An event as subscribers get it: a tree listener's whole value or a query's whole window. */
export type ListenEvent = Extract<ServerMessage, { t: 'value' | 'docs' }>;
/**
 * An event as the service sends it: a `changes` or `docChanges` frame holds only what changed
 * since the last value or window, and a `docs` frame may carry only the tail of a window (`from`).
 */
export type ServiceEvent = ListenEvent | Extract<ServerMessage, { t: 'changes' | 'docChanges' }>;

export function hasIncrement(value: WriteValue): boolean {
  if (value === null || typeof value !== 'object') return false;
  const sv = value['.sv'];
  if (sv !== undefined) return typeof sv === 'object';
  return Object.values(value as WriteMap).some(hasIncrement);
}

/**
 * Whether applying the request twice leaves the same data as applying it once. Sets,
 * updates and removes are (a server timestamp is then simply a little later), and so is an
 * update named with `once`; an increment, an added document (a second copy under a new id) and
 * a push (a second notification) are not.
 */
export function isSafeToResend(request: ServiceRequest): boolean {
  switch (request.t) {
    case 'get':
    case 'docPage':
    case 'remove':
    case 'docSet':
    case 'docUpdate':
    case 'docDelete':
    case 'pushAck':
      return true;
    case 'set':
      return !hasIncrement(request.value);
    case 'update':
      // A named update is applied once by the service, however often it is sent.
      return request.once !== undefined || !Object.values(request.children).some(hasIncrement);
    case 'docAdd':
    case 'push':
      return false;
  }
}
