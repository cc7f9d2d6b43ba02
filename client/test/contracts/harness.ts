/**
 * What the contract suites of the three data interfaces run against: a backend that makes
 * signed-in users, and for each user clients with all three implementations over one
 * connection, which a test can close, kill, or take off the network and back.
 *
 * Three targets provide one: the local data service (localBackend.ts), the Firebase
 * emulators (firebaseBackend.ts) and the in-memory fakes of the screen tests
 * (fakeBackend.ts), so that a fake cannot drift from the real services. A target names what
 * it cannot do; the cases that need it are skipped there, with the reason in their name.
 */
import { describe, expect, it } from 'vitest';
import type { DocumentStore } from '../../platform/DocumentStore';
import { fakeContractTarget } from './fakeBackend';
import { clusterContractTarget, localContractTarget } from './localBackend';
import type { Messaging } from '../../platform/Messaging';
import { DatabaseError, type RealtimeDatabase, type Unsubscribe } from '../../platform/RealtimeDatabase';

export interface ContractClient {
  database: RealtimeDatabase;
  documents: DocumentStore;
  messaging: Messaging;
  /** Resolves once the client is connected and signed in. */
  connected(): Promise<void>;
  /** Ends the connection cleanly, as a log-out does. */
  close(): Promise<void>;
  /** Cuts the connection without a goodbye, as a lost network does; the client stays cut off. */
  kill(): Promise<void>;
  /** Cuts the connection and keeps the client off the network until `goOnline` ('reconnect'). */
  goOffline(): Promise<void>;
  /** Lets the client reconnect and resolves once it is connected and signed in again ('reconnect'). */
  goOnline(): Promise<void>;
}

export interface ContractUser {
  uid: string;
  /** A new client (a new connection, a new installation) signed in as this user. */
  client(): Promise<ContractClient>;
}

export interface ContractBackend {
  user(): Promise<ContractUser>;
  /** A client whose session the service does not accept ('rules'). */
  unauthenticatedClient(): Promise<ContractClient>;
  /** Stops the service and starts it again with the same data ('restart'); absent where that is impossible. */
  restart?(): Promise<void>;
  /** Ends every client and the service. */
  close(): Promise<void>;
}

/**
 * What a case may need beyond reads, writes, listeners and pushes among clients of one
 * service:
 * - `rules`: the service enforces the access rules and refuses a client without a session;
 * - `reconnect`: a client goes off the network and comes back with its listeners, its
 *   disconnect writes and the writes it made meanwhile;
 * - `restart`: the service stops and starts again with what it stored.
 */
export type Capability = 'rules' | 'reconnect' | 'restart';

export interface ContractTarget {
  /** Completes the suites' titles: "RealtimeDatabase on the <name>". */
  name: string;
  start(): Promise<ContractBackend>;
  /** The capabilities this target lacks, each with the reason; every other one it has. */
  lacks: Partial<Record<Capability, string>>;
}

export type ContractSuite = (target: ContractTarget) => void;

type Case = (name: string, body: () => Promise<void>) => void;

/** `it` for a case that needs `capability`; where the target lacks it, `it.skip` saying why. */
export function itNeeds(target: ContractTarget, capability: Capability): Case {
  const reason = target.lacks[capability];
  if (reason === undefined) return it;
  return (name, body) => it.skip(`${name} (skipped: ${reason})`, body);
}

/** `describe` for cases that all need `capability`; where the target lacks it, `describe.skip` saying why. */
export function describeNeeds(target: ContractTarget, capability: Capability, name: string, body: () => void): void {
  const reason = target.lacks[capability];
  if (reason === undefined) describe(name, body);
  else describe.skip(`${name} (skipped: ${reason})`, body);
}

/** The Firebase variant's target: its emulators at FIREBASE_EMULATOR_HOST. */
const firebaseContractTarget: ContractTarget = {
  name: 'Firebase emulators',
  start: async () => (await import('./firebaseBackend')).firebaseContractBackend(),
  lacks: { restart: 'the emulators cannot be restarted from a test' },
};

/**
 * Runs a suite against the local data service (alone, and as a cluster) and the in-memory
 * fakes, and against the Firebase emulators when they are there.
 */
export function runContract(suite: ContractSuite): void {
  suite(localContractTarget);
  suite(clusterContractTarget);
  suite(fakeContractTarget);
  if (process.env.FIREBASE_EMULATOR_HOST) {
    suite(firebaseContractTarget);
  } else {
    describe.skip('FIREBASE_EMULATOR_HOST not set: Firebase contract run skipped', () => {
      it('runs the same cases against the Firebase emulators', () => undefined);
    });
  }
}

const EVENT_TIMEOUT_MS = 5000;

/** Collects the events of one listener, so that a test can await them one by one. */
export class Events<T> {
  private readonly arrived: T[] = [];
  private readonly waiting: { resolve(value: T): void; reject(error: Error): void }[] = [];
  private failure: Error | null = null;
  stop: Unsubscribe = () => undefined;

  readonly push = (value: T): void => {
    const waiter = this.waiting.shift();
    if (waiter) waiter.resolve(value);
    else this.arrived.push(value);
  };

  readonly fail = (error: Error): void => {
    this.failure = error;
    for (const waiter of this.waiting.splice(0)) waiter.reject(error);
  };

  /** The next event; rejects with the listener's error, or when none comes in time. */
  next(): Promise<T> {
    if (this.arrived.length > 0) return Promise.resolve(this.arrived.shift() as T);
    if (this.failure) return Promise.reject(this.failure);
    return new Promise<T>((resolve, reject) => {
      const waiter = { resolve, reject };
      this.waiting.push(waiter);
      setTimeout(() => {
        const at = this.waiting.indexOf(waiter);
        if (at < 0) return;
        this.waiting.splice(at, 1);
        reject(new Error(`no event within ${EVENT_TIMEOUT_MS} ms`));
      }, EVENT_TIMEOUT_MS);
    });
  }

  /** Events until one satisfies `accept` (events in between are what a slower path may add). */
  async until(accept: (value: T) => boolean): Promise<T> {
    for (;;) {
      const value = await this.next();
      if (accept(value)) return value;
    }
  }

  /** The listener's error, once it ends with one (events before it are skipped). */
  async error(): Promise<Error> {
    for (;;) {
      try {
        await this.next();
      } catch (error) {
        return error as Error;
      }
    }
  }

  /** Events that arrived and were not taken yet. */
  get pending(): readonly T[] {
    return this.arrived;
  }
}

/** Starts a listener that records its events. */
export function record<T>(listen: (push: (value: T) => void, fail: (error: Error) => void) => Unsubscribe): Events<T> {
  const events = new Events<T>();
  events.stop = listen(events.push, events.fail);
  return events;
}

/** The error an operation the service refuses is rejected with; fails the test when it succeeds. */
export async function refusal(operation: Promise<unknown>): Promise<DatabaseError> {
  const error = await operation.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(DatabaseError);
  return error as DatabaseError;
}
