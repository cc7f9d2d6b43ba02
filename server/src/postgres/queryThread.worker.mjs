// The PostgreSQL connection of a QueryThread (queryThread.ts), on a thread of its own so that the
// thread that owns it can wait for an answer. Plain JavaScript: a worker starts without the
// TypeScript loader of whatever runs the server (tsx, vitest).
import { parentPort, workerData } from 'node:worker_threads';
import pg from 'pg';

const { connectionString, signal, replies } = workerData;
const flag = new Int32Array(signal);

/**
 * The one connection: opened when first needed, and again after it is lost. Pipelined: a
 * request's statements, with the BEGIN and COMMIT around them, go out together and cost one
 * round trip, not one each.
 */
let client = null;
async function connection() {
  if (client) return client;
  const opening = new pg.Client({ connectionString, pipeline: true });
  // A lost connection is reported here and by the query under way; the next request opens another.
  opening.on('error', () => {
    if (client === opening) client = null;
  });
  await opening.connect();
  client = opening;
  return client;
}

/**
 * Runs one request's statements, in order. A transaction is "once" (begun and committed here),
 * "open" (begun, left open for later requests), "close" (committed after these statements), or
 * none. Whatever fails inside a transaction rolls it back; since the statements after a failed
 * one were sent already, each is waited for, and the first failure is the request's.
 */
async function run({ statements, transaction }) {
  const db = await connection();
  const begins = transaction === 'once' || transaction === 'open';
  const commits = transaction === 'once' || transaction === 'close';
  const sent = [];
  if (begins) sent.push(db.query('BEGIN'));
  for (const { text, values } of statements) sent.push(db.query({ text, values, rowMode: 'array' }));
  if (commits) sent.push(db.query('COMMIT'));
  const settled = await Promise.allSettled(sent);
  const failed = settled.find((outcome) => outcome.status === 'rejected');
  if (failed) {
    // In a transaction, the statements after the failed one failed too, and a COMMIT among them rolled it back.
    if (transaction !== 'none') await db.query('ROLLBACK').catch(() => {});
    throw failed.reason;
  }
  // A COMMIT of a transaction that a statement of an earlier request failed in rolls it back, and says only that.
  if (commits && settled.at(-1).value.command === 'ROLLBACK') {
    throw new Error('the transaction was rolled back: a statement in it had failed');
  }
  const first = begins ? 1 : 0;
  return settled.slice(first, first + statements.length).map((outcome) => outcome.value.rows);
}

let queue = Promise.resolve();
parentPort.on('message', (request) => {
  if (request === 'close') {
    queue = queue.then(() => client?.end()).then(() => parentPort.close());
    return;
  }
  queue = queue.then(async () => {
    let reply;
    try {
      reply = { id: request.id, results: await run(request) };
    } catch (error) {
      reply = { id: request.id, error: { message: error.message, code: error.code ?? null } };
    }
    if (request.wait) {
      replies.postMessage(reply);
      Atomics.store(flag, 0, request.id);
      Atomics.notify(flag, 0);
    } else {
      parentPort.postMessage(reply);
    }
  });
});
