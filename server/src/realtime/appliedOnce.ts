/**
 * The names of updates applied lately (an update's `once`), per user: an update sent again
 * under a name already applied is acknowledged without being applied twice. The newest names
 * are kept up to a bound, so this covers a client's retry after a dropped connection (seconds,
 * or minutes offline), not a name sent again much later; a restart of the service forgets them.
 */
export class AppliedOnce {
  /** Insertion order is age: the first name is the oldest. */
  private readonly names = new Set<string>();

  constructor(private readonly limit: number) {}

  has(uid: string, name: string): boolean {
    return this.names.has(keyOf(uid, name));
  }

  add(uid: string, name: string): void {
    this.names.add(keyOf(uid, name));
    for (const oldest of this.names) {
      if (this.names.size <= this.limit) break;
      this.names.delete(oldest);
    }
  }
}

// A user id holds no control characters, so the two parts cannot run into each other.
const keyOf = (uid: string, name: string) => `${uid}\u0000${name}`;
