/**
 * A worker process of the steady fan-out (steadyFanOut.ts): reads its task as the first line of
 * standard input, prepares it and prints "ready", runs it on the next line ("go"), and prints
 * the result as one line of JSON.
 */
import readline from 'node:readline';
import { prepareEcho, prepareFanOut, type WorkerTask } from './steadyFanOut';

const lines = readline.createInterface({ input: process.stdin })[Symbol.asyncIterator]();
const next = async () => (await lines.next()).value as string;

const task = JSON.parse(await next()) as WorkerTask;
const prepared =
  task.kind === 'fanOut'
    ? await prepareFanOut(task.url, task.accounts, task.run)
    : await prepareEcho(task.url, task.sockets, task.run);
process.stdout.write('ready\n');
await next();
const result = await prepared.run();
prepared.close();
process.stdout.write(`${JSON.stringify(result)}\n`);
process.exit(0);
