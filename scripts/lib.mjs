// Shared steps of the project's commands: install what is missing, build the web client when stale.
import { spawnSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

const quietEnv = {
  EXPO_OFFLINE: '1',
  EXPO_NO_TELEMETRY: '1',
  PLAYWRIGHT_SKIP_BROWSER_DOWNLOAD: '1',
};

export function run(command, args, options = {}) {
  const result = spawnSync(command, args, {
    cwd: root,
    stdio: 'inherit',
    ...options,
    env: { ...process.env, ...quietEnv, ...options.env },
  });
  if (result.error) throw result.error;
  return result.status ?? 1;
}

export function runOrExit(command, args, options) {
  const status = run(command, args, options);
  if (status !== 0) {
    console.error(`\n${command} ${args.join(' ')} failed (exit ${status})`);
    process.exit(status);
  }
}

/** npm packages: a fresh clone gets `npm ci`; a lockfile newer than the installed tree gets `npm install`. */
export function ensureInstalled() {
  const installed = path.join(root, 'node_modules', '.package-lock.json');
  const lock = path.join(root, 'package-lock.json');
  if (!fs.existsSync(installed)) {
    console.log('Installing npm packages (npm ci)...');
    runOrExit('npm', ['ci', '--no-audit', '--no-fund']);
  } else if (fs.statSync(lock).mtimeMs > fs.statSync(installed).mtimeMs) {
    console.log('package-lock.json changed: installing npm packages...');
    runOrExit('npm', ['install', '--no-audit', '--no-fund']);
  }
}

export function chromiumPath() {
  return process.env.CHROMIUM_PATH || '/usr/bin/chromium';
}

/**
 * A Debian package the tests need, found by one of its files; as root we can install it
 * ourselves, else we say how.
 */
function ensureDebianPackage(name, present, hint) {
  if (present()) return;
  if (process.getuid?.() !== 0) {
    console.error(`${hint}: install it (apt-get install ${name}).`);
    process.exit(1);
  }
  console.log(`Installing Debian ${name} for the tests...`);
  runOrExit('apt-get', ['update', '-qq']);
  runOrExit('apt-get', ['install', '-y', '-qq', name], { env: { DEBIAN_FRONTEND: 'noninteractive' } });
}

/** The browser tests drive Debian's Chromium. */
export function ensureChromium() {
  ensureDebianPackage(
    'chromium',
    () => fs.existsSync(chromiumPath()),
    `Chromium not found at ${chromiumPath()} (or set CHROMIUM_PATH)`,
  );
}

/** The server's tests run its stores on a throwaway PostgreSQL cluster too (see server/src/testing/postgres.ts). */
export function ensurePostgres() {
  const installed = () =>
    process.env.PG_BIN
      ? fs.existsSync(path.join(process.env.PG_BIN, 'initdb'))
      : fs.existsSync('/usr/lib/postgresql') &&
        fs.readdirSync('/usr/lib/postgresql').some((v) => fs.existsSync(`/usr/lib/postgresql/${v}/bin/initdb`));
  ensureDebianPackage('postgresql', installed, 'PostgreSQL not found in /usr/lib/postgresql (or set PG_BIN)');
}

// This file too: it holds the service worker's bundling options.
const webInputs = ['client', 'protocol/src', 'package-lock.json', 'scripts/lib.mjs'];
const skipped = new Set(['node_modules', 'dist', '.expo', 'coverage']);

function* files(entry) {
  const stat = fs.statSync(entry);
  if (stat.isFile()) {
    yield entry;
    return;
  }
  for (const name of fs.readdirSync(entry).sort()) {
    if (skipped.has(name) || /\.test\.tsx?$/.test(name)) continue;
    yield* files(path.join(entry, name));
  }
}

function webSourceHash() {
  const hash = crypto.createHash('sha256');
  for (const input of webInputs) {
    for (const file of files(path.join(root, input))) {
      hash.update(path.relative(root, file)).update('\0').update(fs.readFileSync(file)).update('\0');
    }
  }
  return hash.digest('hex');
}

/**
 * The EXPO_PUBLIC_* settings of this environment, which the build compiles in. Metro's cache
 * keeps a file's transform with the values it was made with, so a change of them alone must
 * clear that cache.
 */
function publicSettingsHash() {
  const hash = crypto.createHash('sha256');
  for (const name of Object.keys(process.env)
    .filter((key) => key.startsWith('EXPO_PUBLIC_'))
    .sort()) {
    hash
      .update(name)
      .update('=')
      .update(process.env[name] ?? '')
      .update('\0');
  }
  return hash.digest('hex');
}

/** Builds client/dist with `expo export` unless it was built from exactly the current sources and settings. */
export function ensureWebBuild() {
  const stamp = path.join(root, 'client', 'dist', '.source-hash');
  const stamped = fs.existsSync(stamp) ? fs.readFileSync(stamp, 'utf8').split('\n') : [];
  const sources = webSourceHash();
  const settings = publicSettingsHash();
  if (stamped[0] === sources && stamped[1] === settings) return;
  console.log('Building the web client (expo export)...');
  const clear = stamped.length > 0 && stamped[1] !== settings ? ['--clear'] : [];
  runOrExit('npx', ['expo', 'export', '--platform', 'web', '--output-dir', 'dist', ...clear], {
    cwd: path.join(root, 'client'),
    env: { CI: '1' },
  });
  buildServiceWorker(path.join(root, 'client', 'dist'));
  fs.writeFileSync(stamp, `${sources}\n${settings}`);
}

/**
 * Bundles the app's service worker into `<outDir>/sw.js`, served at /sw.js (scope "/"). Metro
 * bundles only the app, so the worker, which imports a few client and protocol modules, is
 * bundled by esbuild (loaded here, not at the top: on a fresh clone it is not installed yet).
 */
export function buildServiceWorker(outDir) {
  const { buildSync } = createRequire(import.meta.url)('esbuild');
  buildSync({
    entryPoints: [path.join(root, 'client', 'platform', 'notifications', 'serviceWorker.ts')],
    outfile: path.join(outDir, 'sw.js'),
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'es2020',
    minify: true,
    legalComments: 'none',
    logLevel: 'warning',
  });
}
