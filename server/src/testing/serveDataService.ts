/**
 * Runs the data service alone in its own process, for tests that kill it and for
 * benchmarks: `tsx serveDataService.ts` with DATA_DIR, PORT (0 picks one) and REALTIME_TOKENS, a JSON
 * map from session token to user id; DATABASE_URL, NATS_URL, REALTIME_GATEWAY and REALTIME_LEASE_MS
 * as the server reads them. Prints "listening <port>" once ready.
 * Never part of a deployment: the server's main wires the backend's real sessions.
 */
import { DEFAULT_LEASE_MS } from '../realtime/config';
import { openSharing } from '../realtime/openShared';
import { startDataService } from './standaloneDataService';

const env = process.env;
if (!env.DATA_DIR) throw new Error('DATA_DIR is required');
const logger = { error: () => {}, warn: () => {}, info: () => {} };
const tokens = new Map<string, string>(Object.entries(JSON.parse(env.REALTIME_TOKENS ?? '{}')));
const sharing = await openSharing(
  {
    databaseUrl: env.DATABASE_URL ?? null,
    natsUrl: env.NATS_URL ?? null,
    gateway: env.REALTIME_GATEWAY ?? 'gateway',
    leaseMs: Number(env.REALTIME_LEASE_MS ?? DEFAULT_LEASE_MS),
  },
  logger,
);
const running = await startDataService({
  settings: {
    dataDir: env.DATA_DIR,
    ...(env.REALTIME_PING_INTERVAL_MS ? { pingIntervalMs: Number(env.REALTIME_PING_INTERVAL_MS) } : {}),
  },
  authenticate: async (token) => {
    const uid = tokens.get(token);
    return uid === undefined ? null : { uid, session: token };
  },
  port: Number(env.PORT ?? 0),
  ...sharing,
});
process.stdout.write(`listening ${running.port}\n`);
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => void running.close().then(() => process.exit(0)));
}
