/**
 * The data service's wire protocol: JSON text frames over one WebSocket at REALTIME_PATH.
 * docs/PROTOCOL.md describes it in prose; this module is its one reader and writer.
 *
 * Every request carries a number `id` chosen by the client; the service answers it with
 * exactly one `ack` or `error` of the same id. Events (`value`, `docs`, `push`) carry the
 * listener id `lid` the client chose when it started listening.
 */
import { isValidDocumentId, isValidKey, splitCollectionPath, splitPath } from './paths';

/** 2: after a listener's first event, only what changed (`changes`, `docChanges`). */
export const REALTIME_PROTOCOL_VERSION = 2;
export const REALTIME_PATH = '/realtime';

/** A value stored in the tree. Maps never hold null children: null means "absent". */
export type TreeValue = boolean | number | string | TreeMap;
export interface TreeMap {
  [key: string]: TreeValue;
}

/**
 * Placeholders that the service replaces when it applies a write: its clock in milliseconds
 * since the epoch, its clock as a UTC time text (as `utcTimeText` writes it), or the current
 * number plus n.
 */
export type ServerValue = { '.sv': 'timestamp' } | { '.sv': 'timeText' } | { '.sv': { increment: number } };

/** The server values named by a text. */
const NAMED_SERVER_VALUES: ReadonlySet<unknown> = new Set(['timestamp', 'timeText']);

/** What a client may write: tree values, null (remove), server values, nested. */
export type WriteValue = null | boolean | number | string | ServerValue | WriteMap;
export interface WriteMap {
  [key: string]: WriteValue;
}

/** A field value of a document. */
export type DocValue = null | boolean | number | string | DocValue[] | DocMap;
export interface DocMap {
  [field: string]: DocValue;
}

export interface StoredDocument {
  id: string;
  data: DocMap;
}

export type DisconnectOp =
  | { op: 'set'; path: string; value: WriteValue }
  | { op: 'update'; path: string; children: WriteMap }
  | { op: 'cancel'; path: string };

/** Requests from a client. */
export type ClientMessage =
  | { t: 'auth'; id: number; v: number; token: string }
  | { t: 'get'; id: number; path: string }
  | { t: 'listen'; id: number; lid: number; path: string }
  | { t: 'unlisten'; id: number; lid: number }
  | { t: 'set'; id: number; path: string; value: WriteValue }
  /**
   * `once` names the write (1 to 64 letters, digits, "-" and "_"): the service applies an update
   * of the same user and name once, so a client may send it again after a dropped connection.
   */
  | { t: 'update'; id: number; path: string; children: WriteMap; once?: string }
  | { t: 'remove'; id: number; path: string }
  | ({ t: 'onDisconnect'; id: number } & DisconnectOp)
  | { t: 'docAdd'; id: number; collection: string; data: DocMap }
  | { t: 'docSet'; id: number; collection: string; docId: string; data: DocMap }
  | { t: 'docUpdate'; id: number; collection: string; docId: string; fields: DocMap }
  | { t: 'docDelete'; id: number; collection: string; docId: string }
  | { t: 'query'; id: number; lid: number; collection: string; orderBy: string; limit: number }
  /** Changes the limit of a live query; the service sends the new window, as a tail when it can. */
  | { t: 'queryLimit'; id: number; lid: number; limit: number }
  /**
   * Older documents, once: the `limit` that follow `after` (a document's value of `orderBy` and
   * its id) in the query order, newest first; the ack carries them as `docs`.
   */
  | {
      t: 'docPage';
      id: number;
      collection: string;
      orderBy: string;
      limit: number;
      after: { value: DocValue; id: string };
    }
  /**
   * This connection's device token; `background` is where the service reaches that device while
   * it has no connection (a browser's Web Push subscription, a phone's FCM registration token),
   * kept until a later registration of the token replaces or drops it.
   */
  | { t: 'registerDevice'; id: number; token: string; background?: BackgroundPush }
  | { t: 'push'; id: number; to: string; payload: Record<string, string> }
  /**
   * A push has reached this device: the service stops keeping it for the device's next
   * connection. Until then a push sent to a connection that was ending is not lost.
   */
  | { t: 'pushAck'; id: number; pushId: string }
  /** The client's heartbeat: answered with a plain ack, so a client learns the connection still carries. */
  | { t: 'ping'; id: number };

/** The longest Web Push endpoint address, key or FCM token a device may register. */
export const MAX_BACKGROUND_PUSH_TEXT = 2048;

/** Where a device without a connection is reached. */
export type BackgroundPush =
  /** A browser's push subscription: its endpoint and its two keys, base64url as the browser gives them. */
  | { kind: 'webPush'; endpoint: string; p256dh: string; auth: string }
  /** A phone's FCM registration token. */
  | { kind: 'fcm'; token: string };

export type ErrorCode =
  | 'bad-request'
  | 'unsupported-version'
  | 'unauthenticated'
  /** The session was ended by a sign-in of its account on another device. */
  | 'signed-in-elsewhere'
  | 'permission-denied'
  /** docUpdate of a document that does not exist; queryLimit of a listener that does not exist. */
  | 'not-found'
  | 'too-large'
  | 'limit-exceeded'
  /**
   * The service cannot reach its store of record or its change bus just now. The request was
   * not applied, whatever it was: a client sends it again later, increments and pushes too.
   */
  | 'unavailable'
  | 'internal';

/** Frames from the service. */
export type ServerMessage =
  | { t: 'ack'; id: number; uid?: string; value?: TreeValue | null; docId?: string; docs?: StoredDocument[] }
  | { t: 'error'; id: number | null; code: ErrorCode; message: string }
  /** A tree listener's whole value: its first event. */
  | { t: 'value'; lid: number; value: TreeValue | null }
  /** What changed in a tree listener's value since its last event (see `applyTreeChanges`). */
  | { t: 'changes'; lid: number; changes: TreeChange[] }
  /**
   * A query's window. With `from`, the documents replace the window from that position on and
   * the first `from` documents the client holds stay; without it, this is the whole window.
   */
  | { t: 'docs'; lid: number; docs: StoredDocument[]; from?: number }
  /** What changed in a query's window since its last event (see `applyDocChanges`). */
  | { t: 'docChanges'; lid: number; changes: DocChange[] }
  | { t: 'push'; payload: Record<string, string> };

/**
 * One change of a tree listener's value: the path below the listener's own ("" for the value
 * itself) and the new value there, null when it was removed.
 */
export type TreeChange = [path: string, value: TreeValue | null];

/**
 * The value after `changes`, applied in order to `value`, which is left as it is: only the
 * maps along each changed path are copied, so every unchanged subtree keeps its identity. A
 * removal also removes the maps it leaves empty, as the service does.
 */
export function applyTreeChanges(value: TreeValue | null, changes: readonly TreeChange[]): TreeValue | null {
  let result = value;
  for (const [path, next] of changes) result = setAt(result, path === '' ? [] : path.split('/'), 0, next);
  return result;
}

function setAt(
  node: TreeValue | null,
  keys: readonly string[],
  depth: number,
  next: TreeValue | null,
): TreeValue | null {
  if (depth === keys.length) return next;
  const key = keys[depth] as string;
  const map = isObject(node) ? (node as TreeMap) : null;
  const child = setAt(map !== null && Object.hasOwn(map, key) ? (map[key] as TreeValue) : null, keys, depth + 1, next);
  if (child === null && (map === null || !Object.hasOwn(map, key))) return map;
  const copy: TreeMap = { ...map };
  if (child === null) {
    Reflect.deleteProperty(copy, key);
    for (const _key in copy) return copy;
    return null;
  }
  // Defined, not assigned: a key such as "__proto__" is a child like any other.
  Object.defineProperty(copy, key, { value: child, enumerable: true, writable: true, configurable: true });
  return copy;
}

/**
 * One change of a query's window, at a position of the window as the changes before it in the
 * same event left it: a document inserted there, one replaced there (the same id, new data), or
 * the one there removed.
 */
export type DocChange =
  | { op: 'add'; at: number; doc: StoredDocument }
  | { op: 'change'; at: number; doc: StoredDocument }
  | { op: 'remove'; at: number };

/**
 * The window after `changes`, applied in order to `window`, which is left as it is; null when
 * a position lies outside the window it applies to (the two sides no longer agree on it).
 */
export function applyDocChanges(
  window: readonly StoredDocument[],
  changes: readonly DocChange[],
): StoredDocument[] | null {
  const next = [...window];
  for (const change of changes) {
    const { at } = change;
    const end = change.op === 'add' ? next.length : next.length - 1;
    if (!Number.isSafeInteger(at) || at < 0 || at > end) return null;
    if (change.op === 'add') next.splice(at, 0, change.doc);
    else if (change.op === 'change') next[at] = change.doc;
    else next.splice(at, 1);
  }
  return next;
}

/** WebSocket close codes with a meaning of their own: a client does not retry after these. */
export const CLOSE_UNAUTHENTICATED = 4001;
export const CLOSE_UNSUPPORTED_VERSION = 4002;
/** Closed for a protocol violation (malformed frames, limits); a client may retry later. */
export const CLOSE_PROTOCOL_ERROR = 4000;
/**
 * Closed at authentication because the user already holds as many connections as allowed;
 * a client retries after a backoff (others of its connections may end meanwhile).
 */
export const CLOSE_TOO_MANY_CONNECTIONS = 4003;
/**
 * Closed because the account signed in on another device, which ended this session (one
 * device per account); a client does not retry, and tells its user why.
 */
export const CLOSE_SIGNED_IN_ELSEWHERE = 4004;
/** The WebSocket code for a service that cannot serve just now (its store is away); a client retries after a backoff. */
export const CLOSE_TRY_AGAIN_LATER = 1013;

export const MAX_VALUE_DEPTH = 32;
export const MAX_QUERY_LIMIT = 1000;

export class ProtocolError extends Error {
  constructor(
    readonly code: ErrorCode,
    message: string,
    /** The request id, when the frame was readable far enough to have one. */
    readonly requestId: number | null = null,
  ) {
    super(message);
    this.name = 'ProtocolError';
  }
}

type Fields = Record<string, unknown>;

function isObject(value: unknown): value is Fields {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isServerValue(value: Fields): boolean {
  const sv = value['.sv'];
  if (sv === undefined || Object.keys(value).length !== 1) return false;
  if (NAMED_SERVER_VALUES.has(sv)) return true;
  return (
    isObject(sv) && Object.keys(sv).length === 1 && typeof sv.increment === 'number' && Number.isFinite(sv.increment)
  );
}

function checkWriteValue(value: unknown, depth: number, where: string): void {
  if (value === null || typeof value === 'boolean' || typeof value === 'string') return;
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) throw new Error(`${where}: numbers must be finite`);
    return;
  }
  if (!isObject(value)) throw new Error(`${where}: arrays and other kinds of value cannot be stored`);
  if (depth > MAX_VALUE_DEPTH) throw new Error(`${where}: value nested deeper than ${MAX_VALUE_DEPTH}`);
  if ('.sv' in value) {
    if (!isServerValue(value)) throw new Error(`${where}: unknown server value`);
    return;
  }
  for (const [key, child] of Object.entries(value)) {
    if (!isValidKey(key)) throw new Error(`${where}: invalid key ${JSON.stringify(key)}`);
    checkWriteValue(child, depth + 1, `${where}/${key}`);
  }
}

function checkDocValue(value: unknown, depth: number, where: string): void {
  if (value === null || typeof value === 'boolean' || typeof value === 'string') return;
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) throw new Error(`${where}: numbers must be finite`);
    return;
  }
  if (depth > MAX_VALUE_DEPTH) throw new Error(`${where}: value nested deeper than ${MAX_VALUE_DEPTH}`);
  if (Array.isArray(value)) {
    value.forEach((item, i) => checkDocValue(item, depth + 1, `${where}[${i}]`));
    return;
  }
  if (!isObject(value)) throw new Error(`${where}: unsupported value`);
  for (const [field, child] of Object.entries(value)) {
    if (field === '' || field.startsWith('__'))
      throw new Error(`${where}: invalid field name ${JSON.stringify(field)}`);
    checkDocValue(child, depth + 1, `${where}.${field}`);
  }
}

// Readers of single members: each throws a plain Error naming the member.
const read = {
  integer(m: Fields, name: string, min = 0): number {
    const value = m[name];
    if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < min) {
      throw new Error(`"${name}" must be an integer of at least ${min}`);
    }
    return value;
  },
  text(m: Fields, name: string): string {
    const value = m[name];
    if (typeof value !== 'string') throw new Error(`"${name}" must be a text`);
    return value;
  },
  path(m: Fields, name = 'path'): string {
    const value = read.text(m, name);
    splitPath(value);
    return value;
  },
  collection(m: Fields): string {
    const value = read.text(m, 'collection');
    splitCollectionPath(value);
    return value;
  },
  docId(m: Fields): string {
    const value = read.text(m, 'docId');
    if (!isValidDocumentId(value)) throw new Error(`invalid document id ${JSON.stringify(value)}`);
    return value;
  },
  writeValue(m: Fields, name: string): WriteValue {
    if (!(name in m)) throw new Error(`"${name}" is missing`);
    checkWriteValue(m[name], 0, name);
    return m[name] as WriteValue;
  },
  /** Children of an update: each name may be a multi-level path. */
  children(m: Fields, name = 'children'): WriteMap {
    const value = m[name];
    if (!isObject(value)) throw new Error(`"${name}" must be a map`);
    for (const [childPath, child] of Object.entries(value)) {
      if (splitPath(childPath).length === 0) throw new Error(`"${name}" has an empty child path`);
      checkWriteValue(child, 0, `${name}/${childPath}`);
    }
    return value as WriteMap;
  },
  docMap(m: Fields, name: string): DocMap {
    const value = m[name];
    if (!isObject(value)) throw new Error(`"${name}" must be a map`);
    checkDocValue(value, 0, name);
    return value as DocMap;
  },
  /** The field a query orders by: a field name, never one of the service's own ("__..."). */
  orderBy(m: Fields): string {
    const value = read.text(m, 'orderBy');
    if (value === '' || value.startsWith('__')) throw new Error('invalid "orderBy" field');
    return value;
  },
  background(m: Fields): BackgroundPush {
    const value = m.background;
    if (!isObject(value)) throw new Error('"background" must be a map');
    const text = (name: string): string => {
      const member = value[name];
      if (typeof member !== 'string' || member === '' || member.length > MAX_BACKGROUND_PUSH_TEXT) {
        throw new Error(`"background.${name}" must be a text of 1 to ${MAX_BACKGROUND_PUSH_TEXT} characters`);
      }
      return member;
    };
    const only = (count: number) => {
      if (Object.keys(value).length !== count + 1) throw new Error('"background" has other members');
    };
    if (value.kind === 'webPush') {
      only(3);
      const endpoint = text('endpoint');
      if (!/^https?:\/\//.test(endpoint)) throw new Error('"background.endpoint" must be a web address');
      return { kind: 'webPush', endpoint, p256dh: text('p256dh'), auth: text('auth') };
    }
    if (value.kind === 'fcm') {
      only(1);
      return { kind: 'fcm', token: text('token') };
    }
    throw new Error('"background.kind" must be "webPush" or "fcm"');
  },
  onceKey(m: Fields): string {
    const value = m.once;
    if (typeof value !== 'string' || !/^[A-Za-z0-9_-]{1,64}$/.test(value)) {
      throw new Error('"once" must be 1 to 64 letters, digits, "-" or "_"');
    }
    return value;
  },
  /** A query's limit: 1 to MAX_QUERY_LIMIT. */
  limit(m: Fields): number {
    const value = read.integer(m, 'limit', 1);
    if (value > MAX_QUERY_LIMIT) throw new Error(`"limit" must be at most ${MAX_QUERY_LIMIT}`);
    return value;
  },
  payload(m: Fields): Record<string, string> {
    const value = m.payload;
    if (!isObject(value) || !Object.values(value).every((v) => typeof v === 'string')) {
      throw new Error('"payload" must be a map of texts');
    }
    return value as Record<string, string>;
  },
};

const readers: { [T in ClientMessage['t']]: (m: Fields, id: number) => Extract<ClientMessage, { t: T }> } = {
  auth: (m, id) => ({ t: 'auth', id, v: read.integer(m, 'v', 1), token: read.text(m, 'token') }),
  get: (m, id) => ({ t: 'get', id, path: read.path(m) }),
  listen: (m, id) => ({ t: 'listen', id, lid: read.integer(m, 'lid'), path: read.path(m) }),
  unlisten: (m, id) => ({ t: 'unlisten', id, lid: read.integer(m, 'lid') }),
  set: (m, id) => ({ t: 'set', id, path: read.path(m), value: read.writeValue(m, 'value') }),
  update: (m, id) => {
    const update = { t: 'update' as const, id, path: read.path(m), children: read.children(m) };
    return m.once === undefined ? update : { ...update, once: read.onceKey(m) };
  },
  remove: (m, id) => ({ t: 'remove', id, path: read.path(m) }),
  onDisconnect: (m, id) => {
    const path = read.path(m);
    switch (m.op) {
      case 'set':
        return { t: 'onDisconnect', id, op: 'set', path, value: read.writeValue(m, 'value') };
      case 'update':
        return { t: 'onDisconnect', id, op: 'update', path, children: read.children(m) };
      case 'cancel':
        return { t: 'onDisconnect', id, op: 'cancel', path };
      default:
        throw new Error('"op" must be "set", "update" or "cancel"');
    }
  },
  docAdd: (m, id) => ({ t: 'docAdd', id, collection: read.collection(m), data: read.docMap(m, 'data') }),
  docSet: (m, id) => ({
    t: 'docSet',
    id,
    collection: read.collection(m),
    docId: read.docId(m),
    data: read.docMap(m, 'data'),
  }),
  docUpdate: (m, id) => ({
    t: 'docUpdate',
    id,
    collection: read.collection(m),
    docId: read.docId(m),
    fields: read.docMap(m, 'fields'),
  }),
  docDelete: (m, id) => ({ t: 'docDelete', id, collection: read.collection(m), docId: read.docId(m) }),
  query: (m, id) => {
    const limit = read.limit(m);
    const orderBy = read.orderBy(m);
    return { t: 'query', id, lid: read.integer(m, 'lid'), collection: read.collection(m), orderBy, limit };
  },
  docPage: (m, id) => {
    const limit = read.limit(m);
    const orderBy = read.orderBy(m);
    const after = m.after;
    if (!isObject(after) || Object.keys(after).length !== 2 || !('value' in after)) {
      throw new Error('"after" must be a map of "value" and "id"');
    }
    checkDocValue(after.value, 0, 'after.value');
    if (typeof after.id !== 'string' || !isValidDocumentId(after.id)) throw new Error('invalid "after.id"');
    const cursor = { value: after.value as DocValue, id: after.id };
    return { t: 'docPage', id, collection: read.collection(m), orderBy, limit, after: cursor };
  },
  queryLimit: (m, id) => ({ t: 'queryLimit', id, lid: read.integer(m, 'lid'), limit: read.limit(m) }),
  registerDevice: (m, id) => {
    const token = read.text(m, 'token');
    if (m.background === undefined) return { t: 'registerDevice', id, token };
    return { t: 'registerDevice', id, token, background: read.background(m) };
  },
  push: (m, id) => ({ t: 'push', id, to: read.path(m, 'to'), payload: read.payload(m) }),
  pushAck: (m, id) => {
    const pushId = read.text(m, 'pushId');
    if (!/^[\w-]{1,64}$/.test(pushId)) throw new Error('"pushId" must be 1 to 64 letters, digits, "-" or "_"');
    return { t: 'pushAck', id, pushId };
  },
  ping: (_m, id) => ({ t: 'ping', id }),
};

/** Reads one client frame. Throws ProtocolError with code "bad-request" for anything malformed. */
export function parseClientMessage(frame: string): ClientMessage {
  let message: unknown;
  try {
    message = JSON.parse(frame);
  } catch {
    throw new ProtocolError('bad-request', 'frame is not JSON');
  }
  if (!isObject(message)) throw new ProtocolError('bad-request', 'frame is not a JSON object');
  const id = message.id;
  if (typeof id !== 'number' || !Number.isSafeInteger(id) || id < 0) {
    throw new ProtocolError('bad-request', '"id" must be a non-negative integer');
  }
  const type = message.t;
  if (typeof type !== 'string' || !Object.hasOwn(readers, type)) {
    throw new ProtocolError('bad-request', `unknown message type ${JSON.stringify(type)}`, id);
  }
  try {
    return readers[type as ClientMessage['t']](message, id);
  } catch (error) {
    throw new ProtocolError('bad-request', `${type}: ${(error as Error).message}`, id);
  }
}

export function encodeMessage(message: ClientMessage | ServerMessage): string {
  return JSON.stringify(message);
}

/**
 * Reads one service frame on the client side. The service is trusted to speak the protocol,
 * so only the envelope is checked.
 */
export function parseServerMessage(frame: string): ServerMessage {
  const message: unknown = JSON.parse(frame);
  if (!isObject(message) || typeof message.t !== 'string') throw new ProtocolError('bad-request', 'malformed frame');
  return message as ServerMessage;
}
