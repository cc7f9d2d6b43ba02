/**
 * Test helpers: a data service on a loopback port with a temporary data folder, and a raw
 * WebSocket client that speaks frames, so that tests see exactly what goes over the wire.
 * Test sessions: the token `tokenFor(uid)` belongs to user `uid` and names its own session.
 * `tokenFor(uid, n)` is another session of the same user.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  applyDocChanges,
  applyTreeChanges,
  REALTIME_PROTOCOL_VERSION,
  type ServerMessage,
  type StoredDocument,
  type TreeValue,
} from '@verbino/protocol';
import type { Duplex } from 'node:stream';
import WebSocket, { type ClientOptions } from 'ws';
import type { DataServiceSettings } from '../realtime/config';
import type { BackgroundSender } from '../realtime/push';
import type { ChangeBus } from '../realtime/changeBus';
import type { RecordStore } from '../realtime/recordStore';
import { startDataService, type RunningDataService } from './standaloneDataService';

export const tokenFor = (uid: string, session = 0): string =>
  session === 0 ? `test-session-${uid}` : `test-session-${uid}-${session}`;

export function tempDataDir(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'verbino-realtime-'));
}

export interface TestService extends RunningDataService {
  dataDir: string;
  revoked: Set<string>;
}

/**
 * A service on a free loopback port; its data folder is removed on close unless the caller gave
 * it. Pushes reach devices without a connection through `background` when given. Its records are
 * in `shared.records` when given (which it closes, with `shared.bus`), else in the data folder's
 * SQLite file.
 */
export async function startTestService(
  settings: Partial<DataServiceSettings> = {},
  givenDataDir?: string,
  background?: BackgroundSender,
  shared?: { records: RecordStore; bus?: ChangeBus },
): Promise<TestService> {
  const dataDir = givenDataDir ?? tempDataDir();
  const revoked = new Set<string>();
  const running = await startDataService({
    settings: { dataDir, ...settings },
    authenticate: async (token) => {
      const match = /^test-session-(\d+)(-\d+)?$/.exec(token);
      return match && !revoked.has(token) ? { uid: match[1] as string, session: token } : null;
    },
    background: background ?? null,
    records: shared?.records,
    bus: shared?.bus,
    logger: { error: () => {}, warn: () => {}, info: () => {} },
  });
  return {
    ...running,
    dataDir,
    revoked,
    async close() {
      await running.close();
      if (givenDataDir === undefined) fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

type Frame = ServerMessage;
type Waiter = { match: (frame: Frame) => boolean; resolve: (frame: Frame) => void };

export class RawClient {
  readonly frames: Frame[] = [];
  /** Each tree listener's whole value after each of its events, as a client rebuilds it. */
  private readonly treeValues = new Map<number, Array<TreeValue | null>>();
  /** Each query's whole window after each of its events, as a client rebuilds it. */
  private readonly docWindows = new Map<number, StoredDocument[][]>();
  readonly closed: Promise<{ code: number; reason: string }>;
  private waiters: Waiter[] = [];
  // Far above the ids that tests write into frames by hand.
  private nextId = 1_000_000_000;
  uid = '';

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => {
      const frame = JSON.parse(String(data)) as Frame;
      this.frames.push(frame);
      if (frame.t === 'value' || frame.t === 'changes') {
        const held = this.treeValues.get(frame.lid) ?? [];
        const last = held.at(-1) ?? null;
        held.push(frame.t === 'value' ? frame.value : applyTreeChanges(last, frame.changes));
        this.treeValues.set(frame.lid, held);
      }
      if (frame.t === 'docs' || frame.t === 'docChanges') {
        const held = this.docWindows.get(frame.lid) ?? [];
        const last = held.at(-1) ?? [];
        const window =
          frame.t === 'docChanges'
            ? applyDocChanges(last, frame.changes)
            : [...last.slice(0, frame.from ?? 0), ...frame.docs];
        if (window === null) throw new Error(`changes do not fit the window: ${JSON.stringify(frame)}`);
        held.push(window);
        this.docWindows.set(frame.lid, held);
      }
      for (const waiter of [...this.waiters]) {
        if (waiter.match(frame)) {
          this.waiters.splice(this.waiters.indexOf(waiter), 1);
          waiter.resolve(frame);
        }
      }
    });
    this.closed = new Promise((resolve) => ws.on('close', (code, reason) => resolve({ code, reason: String(reason) })));
  }

  static async open(url: string, options?: ClientOptions): Promise<RawClient> {
    const ws = new WebSocket(url, options);
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('error', reject);
    });
    return new RawClient(ws);
  }

  /** Opened and authenticated as `uid`. */
  static async as(service: { url: string }, uid: string, options?: ClientOptions): Promise<RawClient> {
    const client = await RawClient.open(service.url, options);
    const reply = await client.request({ t: 'auth', v: REALTIME_PROTOCOL_VERSION, token: tokenFor(uid) });
    if (reply.t !== 'ack') throw new Error(`auth failed: ${JSON.stringify(reply)}`);
    client.uid = uid;
    return client;
  }

  sendRaw(data: string | Buffer): void {
    this.ws.send(data);
  }

  /**
   * Stops reading from the socket (frames can still be sent), as a client that does not keep
   * up: what the service sends piles up in its own buffers.
   */
  pauseReading(): void {
    this.socket().pause();
  }

  resumeReading(): void {
    this.socket().resume();
  }

  private socket(): Duplex {
    // ws keeps its socket as _socket; reading is paused there.
    return (this.ws as unknown as { _socket: Duplex })._socket;
  }

  waitFor(match: (frame: Frame) => boolean, timeoutMs = 3000): Promise<Frame> {
    const seen = this.frames.find(match);
    if (seen) return Promise.resolve(seen);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('timed out waiting for a frame')), timeoutMs);
      this.waiters.push({
        match,
        resolve: (frame) => {
          clearTimeout(timer);
          resolve(frame);
        },
      });
    });
  }

  /** Sends a request with a fresh id and resolves with its ack or error. */
  request(message: Record<string, unknown>): Promise<Frame> {
    const id = this.nextId++;
    this.ws.send(JSON.stringify({ ...message, id }));
    return this.waitFor((frame) => (frame.t === 'ack' || frame.t === 'error') && frame.id === id);
  }

  /** Like request, but fails the test on an error reply. */
  async ok(message: Record<string, unknown>): Promise<Extract<Frame, { t: 'ack' }>> {
    const reply = await this.request(message);
    if (reply.t !== 'ack') throw new Error(`${JSON.stringify(message)} refused: ${JSON.stringify(reply)}`);
    return reply;
  }

  async errorCode(message: Record<string, unknown>): Promise<string> {
    const reply = await this.request(message);
    return reply.t === 'error' ? reply.code : 'ack';
  }

  /** The whole values of tree listener `lid` after each of its events, in order. */
  values(lid: number): Array<TreeValue | null> {
    return [...(this.treeValues.get(lid) ?? [])];
  }

  /** The changes sent to tree listener `lid` after its first value, one list per event. */
  changes(lid: number): unknown[] {
    return this.frames.flatMap((f) => (f.t === 'changes' && f.lid === lid ? [f.changes] : []));
  }

  /** Resolves with tree listener `lid`'s whole value once an event of it leaves one that matches. */
  async waitForValue(
    lid: number,
    match: (value: TreeValue | null) => boolean,
    timeoutMs?: number,
  ): Promise<TreeValue | null> {
    const latest = (): TreeValue | null | undefined => this.treeValues.get(lid)?.at(-1);
    const matches = (): boolean => {
      const value = latest();
      return value !== undefined && match(value);
    };
    if (!matches()) {
      await this.waitFor((f) => (f.t === 'value' || f.t === 'changes') && f.lid === lid && matches(), timeoutMs);
    }
    return latest() ?? null;
  }

  /** Query `lid`'s whole window after each of its events, each as its ids. */
  windows(lid: number): string[][] {
    return (this.docWindows.get(lid) ?? []).map((window) => window.map((doc) => doc.id));
  }

  /** Query `lid`'s whole windows after each of its events. */
  documents(lid: number): StoredDocument[][] {
    return [...(this.docWindows.get(lid) ?? [])];
  }

  /** The changes sent to query `lid` after its first window, one list per event. */
  docChanges(lid: number): unknown[] {
    return this.frames.flatMap((f) => (f.t === 'docChanges' && f.lid === lid ? [f.changes] : []));
  }

  pushes(): Record<string, string>[] {
    return this.frames.flatMap((f) => (f.t === 'push' ? [f.payload] : []));
  }

  /** A round trip: everything the service sent this client before now has arrived after it. */
  async sync(): Promise<void> {
    await this.request({ t: 'get', path: `${this.uid}/sync` });
  }

  close(): Promise<{ code: number; reason: string }> {
    this.ws.close();
    return this.closed;
  }
}
