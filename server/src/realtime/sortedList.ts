/**
 * A sorted list kept as a list of sorted chunks of bounded size (the layout of a two-level
 * B-tree): finding, inserting and removing cost a binary search over the chunks, one within
 * a chunk and a copy of at most one chunk, whatever the size of the whole list.
 */

const MAX_CHUNK = 512;

export class SortedList<T> {
  private chunks: T[][] = [];
  private count = 0;

  constructor(private readonly compare: (a: T, b: T) => number) {}

  /**
   * A list of `items` given mostly in order: an item not below the one appended before it is
   * appended (no search, no copy), the others are inserted afterwards. A run in order is
   * built in linear time; any other order still makes a sorted list.
   */
  static from<T>(compare: (a: T, b: T) => number, items: Iterable<T>): SortedList<T> {
    const list = new SortedList(compare);
    const late: T[] = [];
    let last: T | undefined;
    for (const item of items) {
      if (list.count > 0 && compare(item, last as T) < 0) {
        late.push(item);
        continue;
      }
      let chunk = list.chunks[list.chunks.length - 1];
      if (chunk === undefined || chunk.length >= MAX_CHUNK) list.chunks.push((chunk = []));
      chunk.push(item);
      list.count++;
      last = item;
    }
    for (const item of late) list.insert(item);
    return list;
  }

  get size(): number {
    return this.count;
  }

  /** Index of the first chunk whose last item is not below `item` (or the last chunk). */
  private chunkFor(item: T): number {
    let lo = 0;
    let hi = this.chunks.length - 1;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      const chunk = this.chunks[mid] as T[];
      if (this.compare(chunk[chunk.length - 1] as T, item) < 0) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }

  private position(chunk: T[], item: T): number {
    let lo = 0;
    let hi = chunk.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (this.compare(chunk[mid] as T, item) < 0) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }

  insert(item: T): void {
    this.count++;
    if (this.chunks.length === 0) {
      this.chunks.push([item]);
      return;
    }
    const c = this.chunkFor(item);
    const chunk = this.chunks[c] as T[];
    chunk.splice(this.position(chunk, item), 0, item);
    if (chunk.length > MAX_CHUNK) this.chunks.splice(c + 1, 0, chunk.splice(MAX_CHUNK >>> 1));
  }

  /** Removes the item that compares equal to `item`; returns whether there was one. */
  remove(item: T): boolean {
    if (this.chunks.length === 0) return false;
    const c = this.chunkFor(item);
    const chunk = this.chunks[c] as T[];
    const at = this.position(chunk, item);
    if (at >= chunk.length || this.compare(chunk[at] as T, item) !== 0) return false;
    chunk.splice(at, 1);
    this.count--;
    if (chunk.length === 0) this.chunks.splice(c, 1);
    return true;
  }

  /** Up to `n` items from the largest down. */
  largest(n: number): T[] {
    const out: T[] = [];
    for (let c = this.chunks.length - 1; c >= 0 && out.length < n; c--) {
      const chunk = this.chunks[c] as T[];
      for (let i = chunk.length - 1; i >= 0 && out.length < n; i--) out.push(chunk[i] as T);
    }
    return out;
  }

  /** Every item in order (for tests and checks). */
  toArray(): T[] {
    return this.chunks.flat();
  }
}
