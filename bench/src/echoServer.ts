/**
 * A plain `ws` echo server on a loopback port: the baseline of the fan-out benchmarks. With
 * ECHO_PROCESSES above 1, that many processes share the port (node:cluster), as gateways do.
 */
import cluster from 'node:cluster';
import { WebSocketServer } from 'ws';

const processes = Number(process.env.ECHO_PROCESSES ?? 1);
if (cluster.isPrimary && processes > 1) {
  for (let i = 0; i < processes; i += 1) cluster.fork();
  // Ends once every worker has: a worker closing its server tells the primary, and with the
  // primary gone that write fails and ends the worker with an error.
  process.once('SIGTERM', () => {
    cluster.on('exit', () => {
      if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(0);
    });
    for (const worker of Object.values(cluster.workers ?? {})) worker?.kill('SIGTERM');
  });
} else {
  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  wss.on('connection', (ws) => ws.on('message', (data, isBinary) => ws.send(data, { binary: isBinary })));
  wss.on('listening', () => {
    const address = wss.address();
    if (address !== null && typeof address === 'object') console.log(`echo on ws://127.0.0.1:${address.port}`);
  });
  process.once('SIGTERM', () => wss.close(() => process.exit(0)));
}
