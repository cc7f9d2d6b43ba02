/**
 * `npm run start:cluster`: the server as several gateway processes of this machine, which
 * share its port (node:cluster hands each new connection to one of them), one PostgreSQL
 * database and one NATS bus. Each process serves the HTTP API and the data service; the
 * records live in the database, so any of them can answer any request.
 */
import cluster, { type Worker } from 'node:cluster';
import { startLocalServices } from './cluster/localServices';
import { serve } from './serve';
import { readSettings } from './settings';

const RESTART_DELAY_MS = 1000;
const MAX_RESTART_DELAY_MS = 30_000;

async function runPrimary(): Promise<void> {
  const settings = readSettings();
  const log = (line: string) => console.log(`[cluster] ${line}`);
  const services = await startLocalServices(settings, log);
  let stopping = false;
  const workers = new Map<Worker, number>();
  const delays = new Map<number, number>();

  const fork = (index: number) => {
    // Each keeps its name across restarts: its lease and the onDisconnect writes it holds go by it.
    const worker = cluster.fork({
      DATABASE_URL: services.databaseUrl,
      NATS_URL: services.natsUrl,
      REALTIME_GATEWAY: `${settings.gateway}-${index}`,
    });
    workers.set(worker, index);
    // A channel to a process that has just ended (as all do when stopping) fails to write: that
    // is its exit's business, not a fault of the primary's.
    worker.on('error', (error) => log(`${settings.gateway}-${index}: ${error.message}`));
    // A process that has served a while starts again at once if it fails; one failing as it starts, ever slower.
    worker.once('listening', () => setTimeout(() => delays.delete(index), MAX_RESTART_DELAY_MS).unref());
  };

  cluster.on('exit', (worker, code, signal) => {
    const index = workers.get(worker);
    workers.delete(worker);
    if (index === undefined) return;
    if (stopping) {
      if (workers.size === 0) void services.stop().then(() => process.exit(0));
      return;
    }
    const delay = delays.get(index) ?? RESTART_DELAY_MS;
    delays.set(index, Math.min(delay * 2, MAX_RESTART_DELAY_MS));
    log(`${settings.gateway}-${index} ended (${signal ?? `exit ${code}`}); starting it again in ${delay} ms`);
    setTimeout(() => {
      if (!stopping) fork(index);
    }, delay);
  });

  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => {
      if (stopping) return;
      stopping = true;
      log('stopping');
      if (workers.size === 0) void services.stop().then(() => process.exit(0));
      for (const worker of workers.keys()) worker.process.kill('SIGTERM');
    });
  }

  for (let index = 1; index <= settings.gateways; index += 1) fork(index);
  log(`${settings.gateways} gateway processes on http://${settings.host}:${settings.port}`);
}

if (cluster.isPrimary) await runPrimary();
else await serve(readSettings());
