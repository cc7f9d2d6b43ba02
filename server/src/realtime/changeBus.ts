/**
 * The change bus between data services that share one store of record: each service publishes
 * the changes of its commits, the sessions that ended through it and the pushes it relayed, and
 * hears those of the others (never its own).
 */
import type { SessionEnd } from './connection';

/** One change: a path of the tree and its new value's JSON, or a document id and its JSON; null removes. */
export type Change = readonly [at: string, json: string | null];

/**
 * The changes one commit made to one top-level key or collection, which it raised to `version`;
 * null when they were not sent (too large), and whoever holds it reads it again.
 */
export interface ChangeEvent {
  name: string;
  version: number;
  changes: readonly Change[] | null;
}

/** A push kept for device `token` of user `to` (row `id` of the store), for that device's connections anywhere. */
export interface PushNotice {
  to: string;
  token: string;
  id: number;
  /** The payload's JSON. */
  payload: string;
}

export interface BusListener {
  /**
   * Whether events of the name concern this service: every service hears every change, and an
   * event of a name it does not hold is dropped before it is read.
   */
  wants(name: string): boolean;
  change(event: ChangeEvent): void;
  sessionEnded(session: string, cause: SessionEnd): void;
  push(notice: PushNotice): void;
  /** The bus is away: what this service commits, the others do not hear of, until `lost`. */
  away(): void;
  /** Some of the above may have been missed (the bus was away, and is back). */
  lost(): void;
}

export interface ChangeBus {
  publish(events: readonly ChangeEvent[]): void;
  publishSessionEnd(session: string, cause: SessionEnd): void;
  publishPush(notice: PushNotice): void;
  subscribe(listener: BusListener): void;
  close(): Promise<void>;
}

/** A bus for services in one process: each hears what the others on the same bus publish. */
export class LocalBus {
  private readonly members = new Set<BusListener>();

  /** A member's own end of the bus. */
  join(): ChangeBus {
    let own: BusListener | null = null;
    // Delivered later, as over a network, so that no service runs inside another's batch.
    const toOthers = (deliver: (member: BusListener) => void) =>
      queueMicrotask(() => {
        for (const member of this.members) if (member !== own) deliver(member);
      });
    return {
      publish: (events) => {
        const copy = structuredClone(events);
        toOthers((member) => copy.forEach((event) => member.wants(event.name) && member.change(event)));
      },
      publishSessionEnd: (session, cause) => toOthers((member) => member.sessionEnded(session, cause)),
      publishPush: (notice) => toOthers((member) => member.push({ ...notice })),
      subscribe: (listener) => {
        own = listener;
        this.members.add(listener);
      },
      close: async () => {
        if (own) this.members.delete(own);
      },
    };
  }
}
