/**
 * The push relay. A connection says which device token it holds; a push to a user goes to
 * every connection of that user holding one of the tokens in `<user>/TokenList`, and for a
 * token with no such connection it waits in storage until one registers it (at most once,
 * for a bounded time). A push never goes to a connection of another user, even one that
 * registered a token of the receiver.
 */
import type { TreeValue } from '@verbino/protocol';
import type { Peer } from './peer';
import type { Storage } from './storage';
import { isMap } from './values';

export const MAX_DEVICE_TOKEN_LENGTH = 4096;

/** The device tokens of a TokenList value: its text children. */
export function tokensOf(tokenList: TreeValue | null): string[] {
  if (!isMap(tokenList)) return [];
  const tokens = new Set<string>();
  for (const value of Object.values(tokenList)) if (typeof value === 'string' && value !== '') tokens.add(value);
  return [...tokens];
}

export class PushRelay {
  private readonly byToken = new Map<string, Set<Peer>>();

  constructor(
    private readonly storage: Storage,
    private readonly ttlMs: number,
    private readonly now: () => number,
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
    for (const payload of this.storage.takePushes(token, peer.uid, this.now())) {
      peer.sendRaw(`{"t":"push","payload":${payload}}`);
    }
  }

  unregister(peer: Peer): void {
    const token = peer.deviceToken;
    if (token === null) return;
    peer.deviceToken = null;
    const peers = this.byToken.get(token);
    peers?.delete(peer);
    if (peers?.size === 0) this.byToken.delete(token);
  }

  send(to: string, tokens: readonly string[], payload: Record<string, string>): void {
    const json = JSON.stringify(payload);
    const reached = new Set<Peer>();
    for (const token of tokens) {
      const peers = [...(this.byToken.get(token) ?? [])].filter((peer) => peer.uid === to);
      if (peers.length === 0) this.storage.enqueuePush(token, to, json, this.now() + this.ttlMs);
      for (const peer of peers) reached.add(peer);
    }
    for (const peer of reached) peer.sendRaw(`{"t":"push","payload":${json}}`);
  }

  expire(): void {
    this.storage.expirePushes(this.now());
  }
}
