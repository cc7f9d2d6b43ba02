// `npm run start:cluster`: as `npm start`, but the server runs as several gateway processes on
// PostgreSQL and NATS (Debian's, started here unless DATABASE_URL and NATS_URL name running ones).
import { spawn } from 'node:child_process';
import path from 'node:path';
import { ensureInstalled, ensureNats, ensurePostgres, ensureWebBuild, root } from './lib.mjs';

ensureInstalled();
ensureWebBuild();
if (!process.env.DATABASE_URL) ensurePostgres();
if (!process.env.NATS_URL) ensureNats();

// Node itself with tsx's loader: node:cluster starts the gateways with the same loader.
const primary = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'server', 'src', 'clusterMain.ts')], {
  cwd: root,
  stdio: 'inherit',
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => primary.kill(signal));
primary.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
