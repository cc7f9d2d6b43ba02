/**
 * Runs the data service alone in its own process, for tests that kill it and for
 * benchmarks: `tsx serveDataService.ts` with DATA_DIR, PORT (0 picks one) and REALTIME_TOKENS, a JSON
 * map from session token to user id; with DATABASE_URL its records are in that PostgreSQL database. Prints "listening <port>" once ready.
 * Never part of a deployment: the server's main wires the backend's real sessions.
 */
import { PostgresRecordStore } from '../realtime/postgresRecords';
import { startDataService } from './standaloneDataService';

if (!process.env.DATA_DIR) throw new Error('DATA_DIR is required');
const logger = { error: () => {}, warn: () => {}, info: () => {} };
const databaseUrl = process.env.DATABASE_URL;
const tokens = new Map<string, string>(Object.entries(JSON.parse(process.env.REALTIME_TOKENS ?? '{}')));
const running = await startDataService({
  settings: {
    dataDir: process.env.DATA_DIR,
    ...(process.env.REALTIME_PING_INTERVAL_MS ? { pingIntervalMs: Number(process.env.REALTIME_PING_INTERVAL_MS) } : {}),
  },
  authenticate: async (token) => {
    const uid = tokens.get(token);
    return uid === undefined ? null : { uid, session: token };
  },
  port: Number(process.env.PORT ?? 0),
  records: databaseUrl
    ? await PostgresRecordStore.open(databaseUrl, logger, { gateway: 'gateway', alone: true })
    : undefined,
});
process.stdout.write(`listening ${running.port}\n`);
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => void running.close().then(() => process.exit(0)));
}
