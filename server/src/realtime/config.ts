/** The data service's tunables. server/src/settings.ts reads them from the environment. */
export interface DataServiceSettings {
  /** Folder of the service's own database file (realtime.sqlite). */
  dataDir: string;
  /** Largest frame a client may send, in bytes. */
  maxFrameBytes: number;
  /** Live listeners (tree and query) one connection may hold at once. */
  maxListenersPerConnection: number;
  /** Writes (tree, documents, disconnect registrations, pushes) one connection may make per second. */
  maxWritesPerSecond: number;
  /** onDisconnect writes one connection may keep registered. */
  maxDisconnectWrites: number;
  /** Malformed frames a connection may send before it is closed. */
  maxMalformedFrames: number;
  /**
   * Bytes of output one connection may have pending (queued for the next flush plus what its
   * socket still holds); past this it is dropped as too slow, before anything more is built for it.
   */
  maxBufferedBytes: number;
  /** Reads (get, listen, query, queryLimit, docPage, ping) one connection may make per second. */
  maxReadsPerSecond: number;
  /** Authenticated connections one user may hold open at once. */
  maxConnectionsPerUser: number;
  /** Bytes one top-level node of the tree (a user's) may hold: each stored primitive's path and JSON. */
  userQuotaBytes: number;
  /** Largest value one set (or one child of an update), or one document, may store, in bytes. */
  maxValueBytes: number;
  /** How often every connection is pinged. */
  pingIntervalMs: number;
  /** A peer silent for this long (no pong, no frame) is terminated. */
  peerTimeoutMs: number;
  /** A connection that has not authenticated within this time is closed. */
  authTimeoutMs: number;
  /** How often the reference clock "currenttime/time" is rewritten. */
  clockPeriodMs: number;
  /** How long a push for a device that is not connected is kept. */
  pushTtlMs: number;
  /**
   * Frames handled in one batch (one transaction, then their acks and events) at most; a
   * batch also ends with the turn of the event loop. Smaller batches answer the first frames
   * of a burst sooner; larger ones commit less often. On a shared store (PostgreSQL), whose
   * batches run one at a time, a batch takes sixteen times as many.
   */
  maxFramesPerBatch: number;
  /** "normal": durable across a crash of the process; "full": also across a power loss (slower). */
  synchronous: 'normal' | 'full';
  /**
   * Where several services share the store: top-level nodes that no listener here needs, kept
   * in memory (and current) at most, the least recently used forgotten first.
   */
  maxIdleNodes: number;
}

/** How long a service's lease on a shared store lasts unrenewed: it renews it three times as often. */
export const DEFAULT_LEASE_MS = 15_000;

export const defaultDataServiceSettings: Omit<DataServiceSettings, 'dataDir'> = {
  maxFrameBytes: 1024 * 1024,
  maxListenersPerConnection: 1000,
  maxWritesPerSecond: 1000,
  maxDisconnectWrites: 100,
  maxMalformedFrames: 10,
  maxBufferedBytes: 16 * 1024 * 1024,
  maxReadsPerSecond: 200,
  maxConnectionsPerUser: 10,
  userQuotaBytes: 4 * 1024 * 1024,
  maxValueBytes: 256 * 1024,
  pingIntervalMs: 10_000,
  peerTimeoutMs: 30_000,
  authTimeoutMs: 10_000,
  clockPeriodMs: 30_000,
  pushTtlMs: 24 * 60 * 60 * 1000,
  maxFramesPerBatch: 64,
  synchronous: 'normal',
  maxIdleNodes: 10_000,
};
