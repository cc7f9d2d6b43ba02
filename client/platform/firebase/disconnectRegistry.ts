/**
 * The disconnect writes this client has registered, kept so they can be registered again.
 *
 * The server runs a connection's disconnect writes when the connection drops and then
 * forgets them, and the Firebase SDK does not send them again when it reconnects: after a
 * network blip, a presence flag registered once at start would never be cleared at the
 * next drop. Our interface promises that disconnect writes hold until cancelled, across
 * reconnects, so the database registers these again whenever the connection comes back.
 *
 * The registry keeps what the server keeps: a write per path, where a later write at a
 * path replaces what was registered at and below it, an update counts as one write per
 * child, and a cancel drops everything at and below its path. Entries stay in the order of
 * their last registration, so registering them again in that order ends in the same state.
 */
import type { WriteMap, WriteValue } from '@verbino/protocol';

function atOrBelow(path: string, root: string): boolean {
  return root === '' || path === root || path.startsWith(`${root}/`);
}

function joined(path: string, child: string): string {
  return path === '' ? child : `${path}/${child}`;
}

export class DisconnectRegistry {
  private readonly writes = new Map<string, WriteValue>();

  private drop(root: string): void {
    for (const path of [...this.writes.keys()]) if (atOrBelow(path, root)) this.writes.delete(path);
  }

  /** `path` and the children's names in canonical form (keys joined by "/"). */
  set(path: string, value: WriteValue): void {
    this.drop(path);
    this.writes.set(path, value);
  }

  update(path: string, children: WriteMap): void {
    for (const [child, value] of Object.entries(children)) this.set(joined(path, child), value);
  }

  cancel(path: string): void {
    this.drop(path);
  }

  /** Forgets every write, as when the connection has ended for good. */
  clear(): void {
    this.writes.clear();
  }

  /** The writes to register again, in order. */
  entries(): Array<[string, WriteValue]> {
    return [...this.writes.entries()];
  }
}
