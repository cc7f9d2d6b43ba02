/**
 * A PostgreSQL connection on a worker thread, which this thread can either wait for or not.
 *
 * The data service decides every request in one synchronous pass over what it holds in memory;
 * what it must read first (a user's node, a window of messages) is rarely needed and small. With
 * a wait on the worker (Atomics.wait) such a read stays a plain function call, at the price of
 * one round trip to the database while this thread waits.
 *
 * Every request, waited for or not, runs on the one connection in the order given, so a read
 * sees every write sent before it.
 */
import { MessageChannel, receiveMessageOnPort, Worker, type MessagePort } from 'node:worker_threads';

export interface Statement {
  text: string;
  values?: readonly unknown[];
}

/** Each statement's rows, as arrays of column values in the order selected. */
export type Results = unknown[][][];

/**
 * How a request's statements are wrapped: "once" in a transaction of their own; "open" begins one
 * that stays open for the requests after it, until one marked "close" commits it; "none" alone.
 * A failure inside a transaction rolls it back.
 */
export type Transaction = 'none' | 'once' | 'open' | 'close';

interface Reply {
  id: number;
  results?: Results;
  error?: { message: string; code: string | null };
}

/** An error of the database, with its SQLSTATE code where it gave one. */
export class DatabaseError extends Error {
  constructor(
    message: string,
    readonly code: string | null,
  ) {
    super(message);
  }
}

/** Longest wait for a read; past it the read fails rather than hold this thread any longer. */
const WAIT_LIMIT_MS = 10_000;

function resultsOf(reply: Reply): Results {
  if (reply.error) throw new DatabaseError(reply.error.message, reply.error.code);
  return reply.results ?? [];
}

export class QueryThread {
  private readonly worker: Worker;
  private readonly replies: MessagePort;
  private readonly flag = new Int32Array(new SharedArrayBuffer(4));
  private nextId = 0;
  private readonly waiting = new Map<number, { resolve: (results: Results) => void; reject: (error: Error) => void }>();
  private closed: Promise<void> | null = null;

  constructor(connectionString: string) {
    const { port1, port2 } = new MessageChannel();
    this.replies = port1;
    this.worker = new Worker(new URL('./queryThread.worker.mjs', import.meta.url), {
      workerData: { connectionString, signal: this.flag.buffer, replies: port2 },
      transferList: [port2],
    });
    this.worker.on('message', (reply: Reply) => {
      const waiter = this.waiting.get(reply.id);
      this.waiting.delete(reply.id);
      if (!waiter) return;
      try {
        waiter.resolve(resultsOf(reply));
      } catch (error) {
        waiter.reject(error as Error);
      }
    });
    this.worker.on('error', (error) => this.failAll(error));
    this.worker.on('exit', () => this.failAll(new Error('the database thread has ended')));
  }

  private failAll(error: Error): void {
    for (const waiter of this.waiting.values()) waiter.reject(error);
    this.waiting.clear();
  }

  private newId(): number {
    // Ids go in a 32-bit signed cell; 0 is the cell's value before the first answer.
    this.nextId = (this.nextId % 0x7fff_ffff) + 1;
    return this.nextId;
  }

  /** Runs the statements while this thread waits; throws what the database says. */
  runNow(statements: readonly Statement[], transaction: Transaction = 'none'): Results {
    if (this.closed) throw new Error('the database connection is closed');
    const id = this.newId();
    this.worker.postMessage({ id, statements, transaction, wait: true });
    const deadline = performance.now() + WAIT_LIMIT_MS;
    for (;;) {
      const seen = Atomics.load(this.flag, 0);
      if (seen === id) break;
      const left = deadline - performance.now();
      if (left <= 0 || Atomics.wait(this.flag, 0, seen, left) === 'timed-out') {
        throw new DatabaseError('the database did not answer in time', null);
      }
    }
    // Answers of earlier reads that gave up waiting may come first.
    for (;;) {
      const received = receiveMessageOnPort(this.replies) as { message: Reply } | undefined;
      if (!received) throw new Error('the database thread gave no answer');
      if (received.message.id === id) return resultsOf(received.message);
    }
  }

  /** Runs the statements after everything sent before. */
  run(statements: readonly Statement[], transaction: Transaction = 'none'): Promise<Results> {
    if (this.closed) return Promise.reject(new Error('the database connection is closed'));
    const id = this.newId();
    return new Promise((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      this.worker.postMessage({ id, statements, transaction, wait: false });
    });
  }

  /** Ends the connection once everything sent has run. */
  close(): Promise<void> {
    this.closed ??= new Promise<void>((resolve) => {
      this.worker.once('exit', () => resolve());
      this.worker.postMessage('close');
    }).finally(() => this.replies.close());
    return this.closed;
  }
}
