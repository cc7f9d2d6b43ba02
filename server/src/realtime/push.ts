/**
 * The push relay. A connection says which device token it holds; a push to a user goes to
 * every connection of that user holding one of the tokens in `<user>/TokenList`. Every push is
 * kept in storage for its device, for a bounded time, until the device acknowledges it
 * (`pushAck`): a connection that ends while the push is on its way (closing, or a network that
 * died without closing) loses nothing, and the device's next connection gets it again, which
 * the device shows once, by its id. For a token with no connection, when the receiver
 * registered a background channel for it (a browser's Web Push subscription, a phone's FCM
 * token) the push is also sent there; once that send succeeds it is no longer kept. A push
 * never goes to a connection or channel of another user, even one that registered a token of
 * the receiver.
 */
import { randomBytes } from 'node:crypto';
import { type BackgroundPush, PushField, type TreeValue } from '@verbino/protocol';
import type { Logger } from '../logger';
import { RequestError, type Peer } from './peer';
import type { PushNotice } from './changeBus';
import type { QueuedPush, RecordStore } from './recordStore';
import { isMap } from './values';

export const MAX_DEVICE_TOKEN_LENGTH = 4096;

/** Pushes a connection may leave unacknowledged before the oldest is no longer tracked (it stays kept). */
const MAX_AWAITING_ACK = 1000;

/** What became of a background send: delivered to the push service, not, or refused for good. */
export type BackgroundOutcome = 'sent' | 'failed' | 'gone';

/** Sends pushes through browsers' push services and FCM; server/src/push/ implements it. */
export interface BackgroundSender {
  /** Why this channel may not be kept (said to the client that registers it), or null when it may. */
  refusal(channel: BackgroundPush): string | null;
  /** Never rejects: every failure is an outcome. "gone": the channel no longer reaches its device. */
  send(channel: BackgroundPush, payload: Readonly<Record<string, string>>, ttlMs: number): Promise<BackgroundOutcome>;
}

/** The device tokens of a TokenList value: its text children. */
export function tokensOf(tokenList: TreeValue | null): string[] {
  if (!isMap(tokenList)) return [];
  const tokens = new Set<string>();
  for (const value of Object.values(tokenList)) if (typeof value === 'string' && value !== '') tokens.add(value);
  return [...tokens];
}

/** A push's own id: one device may get one push on several paths and shows it once. */
export function newPushId(): string {
  return randomBytes(16).toString('base64url');
}

/** The id in a kept push's JSON; null for one without (it is then not acknowledged, only expires). */
function pushIdOf(payload: string): string | null {
  try {
    const id = (JSON.parse(payload) as Record<string, unknown>)[PushField.pushId];
    return typeof id === 'string' ? id : null;
  } catch {
    return null;
  }
}

export class PushRelay {
  private readonly byToken = new Map<string, Set<Peer>>();

  constructor(
    private readonly storage: RecordStore,
    private readonly ttlMs: number,
    private readonly now: () => number,
    private readonly background: BackgroundSender | null,
    private readonly logger: Logger,
    /** Where other services serve connections too: tells them of each push kept. */
    private readonly announce: ((notice: PushNotice) => void) | null = null,
  ) {}

  /** Records the peer's device token and hands it what waited for that device. */
  register(peer: Peer, token: string): void {
    this.unregister(peer);
    peer.deviceToken = token;
    let peers = this.byToken.get(token);
    if (!peers) {
      peers = new Set();
      this.byToken.set(token, peers);
    }
    peers.add(peer);
    for (const queued of this.storage.pendingPushes(token, peer.uid, this.now())) this.hand(peer, queued);
  }

  /** The device of `peer` has the push `pushId`: it is not kept for its next connection. */
  ack(peer: Peer, pushId: string): void {
    const row = peer.awaitingAck.get(pushId);
    if (row === undefined) return;
    // Every connection of the device was handed the same kept push.
    for (const other of this.byToken.get(peer.deviceToken ?? '') ?? []) other.awaitingAck.delete(pushId);
    this.storage.forgetPush(row);
  }

  /** Sends one kept push to a connection, which is to acknowledge it. */
  private hand(peer: Peer, { id, payload }: QueuedPush, pushId = pushIdOf(payload)): void {
    if (pushId !== null) {
      peer.awaitingAck.set(pushId, id);
      if (peer.awaitingAck.size > MAX_AWAITING_ACK) {
        const [oldest] = peer.awaitingAck.keys();
        if (oldest !== undefined) peer.awaitingAck.delete(oldest);
      }
    }
    peer.sendRaw(`{"t":"push","payload":${payload}}`);
  }

  /**
   * Keeps (or, for null, drops) where the peer's device `token` is reached without a
   * connection, until the peer's session ends. A channel this server cannot or will not send to is not kept, and the earlier
   * one is dropped all the same: the device has moved on from it.
   */
  setChannel(peer: Peer, token: string, channel: BackgroundPush | null): void {
    let refusal: string | null = null;
    if (channel !== null) refusal = this.background ? this.background.refusal(channel) : 'no background push here';
    this.storage.putChannel(token, peer.uid, peer.session, refusal === null ? channel : null);
    if (refusal !== null) throw new RequestError('bad-request', refusal);
  }

  unregister(peer: Peer): void {
    const token = peer.deviceToken;
    if (token === null) return;
    peer.deviceToken = null;
    // What it did not acknowledge stays kept for the device's next connection.
    peer.awaitingAck.clear();
    const peers = this.byToken.get(token);
    peers?.delete(peer);
    if (peers?.size === 0) this.byToken.delete(token);
  }

  /** Sends a push (its payload already holds its id) to the receiver's devices `tokens`. */
  send(to: string, tokens: readonly string[], payload: Readonly<Record<string, string>>): void {
    const json = JSON.stringify(payload);
    const pushId = payload[PushField.pushId] ?? null;
    for (const token of tokens) {
      const peers = [...(this.byToken.get(token) ?? [])].filter((peer) => peer.uid === to);
      // Kept first, so that it still arrives if the connection ends, a background send fails, or
      // the process ends before its answer; a device that gets it twice shows it once, by its id.
      const id = this.storage.enqueuePush(token, to, json, this.now() + this.ttlMs);
      for (const peer of peers) this.hand(peer, { id, payload: json }, pushId);
      this.announce?.({ to, token, id, payload: json });
      if (peers.length > 0) continue;
      const channel = this.background && this.storage.channelOf(token, to);
      if (this.background && channel) this.sendInBackground(this.background, token, channel, payload, id);
    }
  }

  private sendInBackground(
    sender: BackgroundSender,
    token: string,
    channel: BackgroundPush,
    payload: Readonly<Record<string, string>>,
    queued: number,
  ): void {
    sender
      .send(channel, payload, this.ttlMs)
      .then((outcome) => {
        if (outcome === 'sent') this.storage.forgetPush(queued);
        else if (outcome === 'gone') this.storage.dropChannel(token, channel);
      })
      .catch((error: unknown) => {
        this.logger.error('background push bookkeeping failed', { message: (error as Error).message });
      });
  }

  /** A push another service kept: to this service's connections of its device. */
  deliver({ to, token, id, payload }: PushNotice): void {
    for (const peer of this.byToken.get(token) ?? []) if (peer.uid === to) this.hand(peer, { id, payload });
  }

  expire(): void {
    this.storage.expirePushes(this.now());
  }
}
