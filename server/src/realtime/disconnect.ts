/**
 * onDisconnect writes: kept per connection, in memory and in storage, and applied when the
 * connection ends (or, for connections that were open when the service stopped, at the next
 * start). A new registration at a path replaces those at or below it, as the later write
 * would overwrite them anyway; so a heartbeat that registers the same update every minute
 * keeps a constant number of them.
 */
import type { WriteMap, WriteValue } from '@verbino/protocol';
import { RequestError, type DisconnectWrite, type Peer } from './peer';
import type { RecordStore, StoredDisconnectWrite } from './recordStore';
import type { TreeSet } from './tree';
import { keysOf } from './values';
import { TreeService, updateSets } from './treeService';

function isAtOrBelow(keys: readonly string[], base: readonly string[]): boolean {
  return base.length <= keys.length && base.every((key, i) => keys[i] === key);
}

export class DisconnectWrites {
  constructor(
    private readonly tree: TreeService,
    private readonly storage: RecordStore,
    private readonly maxPerConnection: number,
  ) {}

  set(peer: Peer, path: string, value: WriteValue): void {
    this.register(peer, [{ keys: keysOf(path), value }]);
  }

  update(peer: Peer, path: string, children: WriteMap): void {
    this.register(peer, updateSets(keysOf(path), children));
  }

  private register(peer: Peer, sets: readonly TreeSet[]): void {
    this.tree.checkWrites(peer.uid, sets);
    let kept = peer.disconnectWrites;
    for (const set of sets) kept = kept.filter((write) => !isAtOrBelow(write.keys, set.keys));
    if (kept.length + sets.length > this.maxPerConnection) {
      throw new RequestError('limit-exceeded', `at most ${this.maxPerConnection} onDisconnect writes`);
    }
    for (const set of sets) this.drop(peer, set.keys);
    const added: DisconnectWrite[] = sets.map(({ keys, value }) => ({
      seq: peer.nextSeq++,
      keys,
      path: keys.join('/'),
      value,
    }));
    for (const write of added) {
      this.storage.queue({
        kind: 'disconnectAdd',
        connection: peer.key,
        seq: write.seq,
        uid: peer.uid,
        path: write.path,
        json: JSON.stringify(write.value),
      });
    }
    peer.disconnectWrites = [...kept, ...added];
  }

  /** Drops the registrations at or below `path` ("" drops all). */
  cancel(peer: Peer, path: string): void {
    const keys = keysOf(path);
    peer.disconnectWrites = peer.disconnectWrites.filter((write) => !isAtOrBelow(write.keys, keys));
    this.drop(peer, keys);
  }

  private drop(peer: Peer, keys: readonly string[]): void {
    this.storage.queue({ kind: 'disconnectDrop', connection: peer.key, path: keys.join('/') });
  }

  /** The connection has ended: its writes happen now, in the order registered, as one change. */
  applyFor(peer: Peer): void {
    this.applyAll(peer.disconnectWrites.map(({ keys, value }) => ({ uid: peer.uid, keys, value })));
    peer.disconnectWrites = [];
    this.drop(peer, []);
  }

  /**
   * The writes of connections that were open when their service stopped: this one at its last
   * run, or another that died, taken from storage by the caller in the same batch.
   */
  applyStored(rows: readonly StoredDisconnectWrite[]): void {
    this.applyAll(
      rows.map((row) => ({
        uid: row.uid,
        keys: row.path === '' ? [] : row.path.split('/'),
        value: JSON.parse(row.json) as WriteValue,
      })),
    );
  }

  private applyAll(writes: ReadonlyArray<{ uid: string } & TreeSet>): void {
    // Checked at registration already; checked again since the rules may have changed since.
    this.tree.applyEach(writes.filter((write) => this.tree.refusedWrite(write.uid, [write]) === null));
  }
}
