/**
 * What the contract suites of the three data interfaces run against: a backend that makes
 * signed-in users, and for each user clients with all three implementations over one
 * connection, which a test can close, kill, or take off the network and back.
 *
 * The local data service provides one (local/contractBackend.ts). The Firebase variant
 * provides one for its emulators (firebase/contractBackend.ts).
 */
import { describe, expect, it } from 'vitest';
import type { DocumentStore } from '../../platform/DocumentStore';
import { localContractBackend } from './localBackend';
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
  /** Cuts the connection and keeps the client off the network until `goOnline`. */
  goOffline(): Promise<void>;
  /** Lets the client reconnect and resolves once it is connected and signed in again. */
  goOnline(): Promise<void>;
}

export interface ContractUser {
  uid: string;
  /** A new client (a new connection, a new installation) signed in as this user. */
  client(): Promise<ContractClient>;
}

export interface ContractBackend {
  user(): Promise<ContractUser>;
  /** A client whose session the service does not accept. */
  unauthenticatedClient(): Promise<ContractClient>;
  /** Stops the service and starts it again with the same data; absent where that is impossible. */
  restart?(): Promise<void>;
  /** Ends every client and the service. */
  close(): Promise<void>;
}

export type ContractBackendFactory = () => Promise<ContractBackend>;
export type ContractSuite = (name: string, backend: ContractBackendFactory) => void;

/** The Firebase variant's backend against the emulators at FIREBASE_EMULATOR_HOST. */
const firebaseContractBackend: ContractBackendFactory = async () =>
  (await import('./firebaseBackend')).firebaseContractBackend();

/** Runs a suite against the local data service, and against the Firebase emulators when they are there. */
export function runContract(suite: ContractSuite): void {
  suite('local data service', localContractBackend);
  if (process.env.FIREBASE_EMULATOR_HOST) {
    suite('Firebase emulators', firebaseContractBackend);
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
