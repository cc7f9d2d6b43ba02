/**
 * The change bus between data services that share one store of record: each service publishes
 * the changes of its commits, and hears those of the others (never its own).
 */

/** One change: a path of the tree and its new value's JSON, or a document id and its JSON; null removes. */
export type Change = readonly [at: string, json: string | null];

/** The changes one commit made to one top-level key or collection, which it raised to `version`. */
export interface ChangeEvent {
  name: string;
  version: number;
  changes: readonly Change[];
}

export interface ChangeBus {
  publish(events: readonly ChangeEvent[]): void;
  /** Hands every event of the other services to `receive`; `lost` when some may have been missed. */
  subscribe(receive: (event: ChangeEvent) => void, lost: () => void): void;
  close(): Promise<void>;
}

/** A bus for services in one process: each hears what the others on the same bus publish. */
export class LocalBus {
  private readonly members = new Set<(event: ChangeEvent) => void>();

  /** A member's own end of the bus. */
  join(): ChangeBus {
    let own: ((event: ChangeEvent) => void) | null = null;
    return {
      publish: (events) => {
        // Delivered later, as over a network, so that no service runs inside another's batch.
        const copy = structuredClone(events);
        queueMicrotask(() => {
          for (const member of this.members) if (member !== own) for (const event of copy) member(event);
        });
      },
      subscribe: (receive) => {
        own = receive;
        this.members.add(receive);
      },
      close: async () => {
        if (own) this.members.delete(own);
      },
    };
  }
}
