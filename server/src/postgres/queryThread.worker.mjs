// The PostgreSQL connection of a QueryThread (queryThread.ts), on a thread of its own so that the
// thread that owns it can wait for an answer. Plain JavaScript: a worker starts without the
// TypeScript loader of whatever runs the server (tsx, vitest).
import { parentPort, workerData } from 'node:worker_threads';
import pg from 'pg';

const { connectionString, signal, replies } = workerData;
const flag = new Int32Array(signal);
// One connection, reopened by the pool after a loss: requests run one after the other, in order.
const pool = new pg.Pool({ connectionString, max: 1 });
pool.on('error', () => {});

async function run({ statements, transaction }) {
  const client = await pool.connect();
  let failed = false;
  try {
    if (transaction) await client.query('BEGIN');
    const results = [];
    for (const { text, values } of statements) {
      results.push((await client.query({ text, values, rowMode: 'array' })).rows);
    }
    if (transaction) await client.query('COMMIT');
    return results;
  } catch (error) {
    failed = true;
    if (transaction) await client.query('ROLLBACK').catch(() => {});
    throw error;
  } finally {
    // A connection whose state is unknown after a failure is not handed out again.
    client.release(failed && transaction ? true : undefined);
  }
}

let queue = Promise.resolve();
parentPort.on('message', (request) => {
  if (request === 'close') {
    queue = queue.then(() => pool.end()).then(() => parentPort.close());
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
