/**
 * The data service's store of record: the tree as one row per primitive, keyed by its path; the
 * documents as one row each; the onDisconnect writes of open connections; the pushes waiting for
 * a device and the channels that reach devices without a connection.
 *
 * The service changes its memory first and queues each change here; a batch's changes are
 * written together in one transaction (group commit), and nothing of the batch is sent before
 * `commit` has returned (or its promise resolved). Reads answer as the store will be once what is
 * queued is written. Two stores implement it: a SQLite file (sqliteRecords.ts), one process's
 * own, and PostgreSQL (postgresRecords.ts), which several processes share.
 */
import { MessageField, type BackgroundPush } from '@verbino/protocol';
import type { DocumentSource } from './documents';
import type { RowChange, StoredRows } from './tree';

export type StorageOp =
  | { kind: 'tree'; change: RowChange }
  | { kind: 'doc'; collection: string; id: string; json: string | null }
  | { kind: 'disconnectAdd'; connection: string; seq: number; uid: string; path: string; json: string }
  /** Drops a connection's registrations at or below `path` (all of them for ""). */
  | { kind: 'disconnectDrop'; connection: string; path: string };

export interface StoredDisconnectWrite {
  connection: string;
  uid: string;
  path: string;
  json: string;
}

/** A push kept for a device until it says the push has reached it: its row and its payload's JSON. */
export interface QueuedPush {
  readonly id: number;
  readonly payload: string;
}

/** The versioned name of a top-level key of the tree, and of a document collection. */
export const treeName = (top: string): string => `t:${top}`;
export const collectionName = (collection: string): string => `d:${collection}`;

/** What a versioned name names: a top-level key of the tree, or a collection. */
export function named(name: string): { tree: string } | { collection: string } {
  return name.startsWith('t:') ? { tree: name.slice(2) } : { collection: name.slice(2) };
}

/** Versions by name: each raised by every commit that changes what it names. */
export type Versions = Map<string, number>;

/**
 * The leases of services that share a store over a change bus: one whose lease runs out has
 * died, and another applies the onDisconnect writes of its connections, once.
 */
export interface GatewayLeases {
  /** How long a lease lasts unrenewed. */
  readonly leaseMs: number;
  /**
   * Keeps this service's lease for `leaseMs` more, by the database's clock. Resolves false when
   * it had run out and another service took it over, with this one's onDisconnect writes; true
   * otherwise (after a failure too: the next renewal tells).
   */
  renew(): Promise<boolean>;
  /** Takes over the writes of every service whose lease ran out: they are this one's now, in order. */
  claimOrphans(): StoredDisconnectWrite[];
}

export interface RecordStore extends DocumentSource {
  /** Present where services share the store over a change bus. */
  readonly leases: GatewayLeases | null;
  /**
   * Whether other services may share the store, and it answers commits later: work is then run
   * in batches, each locked, run and committed before the next.
   */
  readonly shared: boolean;
  /**
   * Before a batch that may write what `writes` name and reads what `reads` name: a store that
   * several services share locks the first (in one order, so that no two batches wait for each
   * other in turn) until the commit, and answers the versions of both, so that the batch decides
   * and reads on everything committed before it. A store of one service needs nothing, and
   * answers null.
   */
  begin(writes: readonly string[], reads?: readonly string[]): Promise<Versions> | null;
  queue(op: StorageOp): void;
  readonly hasPending: boolean;
  /**
   * Writes every queued op in one transaction; on failure none of them is kept. A store across
   * the network answers with a promise, of the new versions of what the commit changed; until
   * it settles the caller queues nothing more. One that writes at once answers null.
   */
  commit(): Promise<Versions> | null;
  /** The version of a name as stored now (0 for one never written). */
  versionOf(name: string): number;
  /** Forgets the queued ops (after a failed commit, the memory is reloaded from the store). */
  discardPending(): void;
  /**
   * The tree rows of top-level key `top` (every row for null), as the store will hold them once
   * the queued ops are committed: what the memory must hold for that key.
   */
  readonly treeRows: StoredRows;
  /**
   * The registrations this service holds for connections that are gone (open when it stopped,
   * or taken over from a service that died), in order.
   */
  disconnectWrites(): StoredDisconnectWrite[];
  /**
   * Removes, in the batch under way, the registrations of the gone connections of `seen` (as
   * read before) that are still this service's, and returns them, in order: the ones to apply.
   * Where services share the store, one that took them over meanwhile has them instead, so that
   * each is applied once.
   */
  takeDisconnectWrites(seen: readonly StoredDisconnectWrite[]): StoredDisconnectWrite[];
  /**
   * Keeps a push for a device until it has reached it (a connection acknowledged it, or a push
   * service took it); committed at once. Returns its row's id.
   */
  enqueuePush(token: string, recipient: string, payload: string, expiresAt: number): number;
  /** Drops one queued push, once it reached its device another way; nothing once the store is closed. */
  forgetPush(id: number): void;
  /**
   * The live pushes kept for a device, oldest first. They stay until the device acknowledges
   * each (`forgetPush`) or they expire, so a connection that ends before its device got them
   * loses none.
   */
  pendingPushes(token: string, recipient: string, now: number): QueuedPush[];
  expirePushes(now: number): void;
  /**
   * Keeps where device `token` of `owner` is reached without a connection (null: nowhere), as
   * registered through `session`; committed at once. The token's earlier channel gives way, and
   * so does the same browser or phone registered under another token, whoever registered it:
   * one device, one registration; and past MAX_BACKGROUND_CHANNELS_PER_USER, the owner's oldest.
   */
  putChannel(token: string, owner: string, session: string, channel: BackgroundPush | null): void;
  /** The channel `owner` registered for device `token`, if any: never one another user registered. */
  channelOf(token: string, owner: string): BackgroundPush | null;
  /** Drops the channels registered through a session that has ended: a signed-out device gets no more pushes. */
  dropChannelsOf(session: string): void;
  /** Drops the token's channel if it is still `channel` (its push service says it is gone); nothing once closed. */
  dropChannel(token: string, channel: BackgroundPush): void;
  close(): void | Promise<void>;
}

/** Most pushes kept for one device while it is away; older ones give way. */
export const MAX_QUEUED_PUSHES_PER_DEVICE = 1000;

/** Background channels one user keeps at most (a few browsers and phones); the oldest give way. */
export const MAX_BACKGROUND_CHANNELS_PER_USER = 10;

/** What names a background channel wherever it is registered: one browser subscription, one phone. */
export function channelAddress(channel: BackgroundPush): string {
  return channel.kind === 'webPush' ? `webPush ${channel.endpoint}` : `fcm ${channel.token}`;
}

/** The one document field whose order the store keeps: message times. */
export const INDEXED_DOCUMENT_FIELD = MessageField.time;

/** Bounds of the rows strictly below `prefix`: keys cannot hold "/", and "0" follows "/". */
export function below(prefix: string): [string, string] {
  return [`${prefix}/`, `${prefix}0`];
}

/** Whether the row at `at` belongs to top-level key `top` (null: to any). */
function isUnder(at: string, top: string | null): boolean {
  return top === null || at === top || at.startsWith(`${top}/`);
}

/** Whether a queued row change reaches the rows of top-level key `top`: a change of the root reaches all. */
function reaches(change: RowChange, top: string | null): boolean {
  return change.path === '' || isUnder(change.path, top);
}

/** Applies a queued row change to rows read from the store, as the commit will apply it there. */
function applyChange(rows: Map<string, string>, change: RowChange, top: string | null): void {
  if (change.clear === 'row') rows.delete(change.path);
  if (change.clear === 'tree') {
    const [from, to] = below(change.path);
    for (const at of rows.keys())
      if (change.path === '' || at === change.path || (at >= from && at < to)) rows.delete(at);
  }
  for (const [at, json] of change.puts) if (isUnder(at, top)) rows.set(at, json);
}

/**
 * The ops queued for the next commit and those of a commit still under way, laid over what the
 * store has written by whoever reads it.
 */
export class WriteQueue {
  private pending: StorageOp[] = [];
  private writing: StorageOp[] = [];

  queue(op: StorageOp): void {
    this.pending.push(op);
  }

  get hasPending(): boolean {
    return this.pending.length > 0;
  }

  /** The queued ops, now being written: read as queued until `written`. */
  take(): StorageOp[] {
    this.writing = this.pending;
    this.pending = [];
    return this.writing;
  }

  /** The ops taken last are in the store, or, after a failure, given up. */
  written(): void {
    this.writing = [];
  }

  discard(): void {
    this.pending = [];
    this.writing = [];
  }

  private *ops(): Iterable<StorageOp> {
    yield* this.writing;
    yield* this.pending;
  }

  /** The rows of `top` read from the store, with the queued changes applied, to `visit`. */
  overlayTreeRows(top: string | null, rows: Iterable<[string, string]>, visit: (path: string, json: string) => void) {
    const changes: RowChange[] = [];
    for (const op of this.ops()) if (op.kind === 'tree' && reaches(op.change, top)) changes.push(op.change);
    if (changes.length === 0) {
      for (const [at, json] of rows) visit(at, json);
      return;
    }
    const merged = new Map(rows);
    for (const change of changes) applyChange(merged, change, top);
    for (const [at, json] of merged) visit(at, json);
  }

  /** The queued changes of a collection's documents, the last of each: JSON, or null for a delete. */
  queuedDocuments(collection: string): Map<string, string | null> {
    const queued = new Map<string, string | null>();
    for (const op of this.ops()) if (op.kind === 'doc' && op.collection === collection) queued.set(op.id, op.json);
    return queued;
  }

  /** A collection's documents read from the store, with the queued changes applied, to `visit`. */
  overlayDocuments(collection: string, rows: Iterable<[string, string]>, visit: (id: string, json: string) => void) {
    const queued = this.queuedDocuments(collection);
    for (const [id, json] of rows) if (!queued.has(id)) visit(id, json);
    for (const [id, json] of queued) if (json !== null) visit(id, json);
  }

  /** One document as the store will hold it: queued, or else as `read` finds it in the store. */
  overlayDocument(collection: string, id: string, read: () => string | undefined): string | undefined {
    const queued = this.queuedDocuments(collection);
    return queued.has(id) ? (queued.get(id) ?? undefined) : read();
  }
}

/** What both stores share: the queue of the next commit, and the field whose order they keep. */
export abstract class QueuedRecords {
  protected readonly writes = new WriteQueue();
  readonly indexedField: string = INDEXED_DOCUMENT_FIELD;

  queue(op: StorageOp): void {
    this.writes.queue(op);
  }

  get hasPending(): boolean {
    return this.writes.hasPending;
  }

  discardPending(): void {
    this.writes.discard();
  }

  queuedDocuments(collection: string): Map<string, string | null> {
    return this.writes.queuedDocuments(collection);
  }
}
