/** A plain `ws` echo server on a loopback port: the baseline of the fan-out benchmark. */
import { WebSocketServer } from 'ws';

const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
wss.on('connection', (ws) => ws.on('message', (data, isBinary) => ws.send(data, { binary: isBinary })));
wss.on('listening', () => {
  const address = wss.address();
  if (address !== null && typeof address === 'object') console.log(`echo on ws://127.0.0.1:${address.port}`);
});
process.once('SIGTERM', () => wss.close(() => process.exit(0)));
