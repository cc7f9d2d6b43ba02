// The PostgreSQL connection of a QueryThread (queryThread.ts), on a thread of its own so that the
// thread that owns it can wait for an answer. Plain JavaScript: a worker starts without the
// TypeScript loader of whatever runs the server (tsx, vitest).
import { parentPort, workerData } from 'node:worker_threads';
import pg from 'pg';

const { connectionString, signal, replies } = workerData;
const flag = new Int32Array(signal);

/** The one connection: opened when first needed, and again after it is lost. */
let client = null;
async function connection() {
  if (client) return client;
  const opening = new pg.Client({ connectionString });
  // A lost connection is reported here and by the query under way; the next request opens another.
  opening.on('error', () => {
    if (client === opening) client = null;
  });
  await opening.connect();
  client = opening;
  return client;
}

/**
 * Runs one request's statements. A transaction is "once" (begun and committed here), "open"
 * (begun, left open for later requests), "close" (committed after these statements), or none.
 * Whatever fails inside a transaction rolls it back.
 */
async function run({ statements, transaction }) {
  const db = await connection();
  try {
    if (transaction === 'once' || transaction === 'open') await db.query('BEGIN');
    const results = [];
    for (const { text, values } of statements) {
      results.push((await db.query({ text, values, rowMode: 'array' })).rows);
    }
    if (transaction === 'once' || transaction === 'close') await db.query('COMMIT');
    return results;
  } catch (error) {
    if (transaction !== 'none') await db.query('ROLLBACK').catch(() => {});
    throw error;
  }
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
