/**
 * A worker process of the steady fan-out (steadyFanOut.ts), spoken to a line at a time: reads
 * its task, connects and prints "connected"; on "listen" listens and prints "ready"; on "go"
 * runs and prints the result as one line of JSON; then on "storm" reconnects every client at
 * once and prints how long each took, until "end".
 */
import readline from 'node:readline';
import { prepareEcho, prepareFanOut, type WorkerTask } from './steadyFanOut';

const lines = readline.createInterface({ input: process.stdin })[Symbol.asyncIterator]();
const next = async () => {
  const line = await lines.next();
  return line.done ? 'end' : (line.value as string);
};
const say = (line: string) => process.stdout.write(`${line}\n`);

const task = JSON.parse(await next()) as WorkerTask;
const prepared =
  task.kind === 'fanOut'
    ? await prepareFanOut(task.url, task.accounts, task.run, task.localAddress)
    : await prepareEcho(task.url, task.sockets, task.run, task.localAddress);
say('connected');
for (let line = await next(); line !== 'end'; line = await next()) {
  if (line === 'listen') {
    await prepared.listen();
    say('ready');
  } else if (line === 'go') {
    say(JSON.stringify(await prepared.run()));
  } else if (line === 'storm') {
    say(JSON.stringify(await prepared.storm()));
  }
}
prepared.close();
process.exit(0);
