// Shared steps of the project's commands: install what is missing, build the web client when stale.
import { spawnSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import zlib from 'node:zlib';
import { fileURLToPath } from 'node:url';
import { contentSourcesOf } from './contentSources.mjs';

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
  console.log(`Installing Debian ${name}...`);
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

/** And the data service's change bus on a throwaway NATS server (see server/src/testing/nats.ts). */
export function ensureNats() {
  const debian = '/usr/sbin/nats-server';
  const program = process.env.NATS_SERVER ?? (fs.existsSync(debian) ? debian : 'nats-server');
  const installed = () => spawnSync(program, ['--version'], { stdio: 'ignore' }).status === 0;
  ensureDebianPackage('nats-server', installed, `${program} not found (or set NATS_SERVER)`);
}

/** And the load balancer in front of the test clusters' gateways (see server/src/testing/balancer.ts). */
export function ensureHaproxy() {
  const program = process.env.HAPROXY ?? '/usr/sbin/haproxy';
  const installed = () => spawnSync(program, ['-v'], { stdio: 'ignore' }).status === 0;
  ensureDebianPackage('haproxy', installed, `${program} not found (or set HAPROXY)`);
}

/** Everything a test cluster runs on. */
export function ensureClusterPrograms() {
  ensurePostgres();
  ensureNats();
  ensureHaproxy();
}

// These too: they hold the service worker's bundling options and what the build writes beside the bundle.
const webInputs = ['client', 'protocol/src', 'package-lock.json', 'scripts/lib.mjs', 'scripts/contentSources.mjs'];
const skipped = new Set(['node_modules', 'dist', '.expo', 'coverage']);

/** Every file at or below `entry`, in name order, leaving out the names `skip` picks. */
function* files(entry, skip = () => false) {
  const stat = fs.statSync(entry);
  if (stat.isFile()) {
    yield entry;
    return;
  }
  for (const name of fs.readdirSync(entry).sort()) {
    if (skip(name)) continue;
    yield* files(path.join(entry, name), skip);
  }
}

const notASource = (name) => skipped.has(name) || /\.test\.tsx?$/.test(name);

function webSourceHash() {
  const hash = crypto.createHash('sha256');
  for (const input of webInputs) {
    for (const file of files(path.join(root, input), notASource)) {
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
  finishWebBuild(path.join(root, 'client', 'dist'));
  fs.writeFileSync(stamp, `${sources}\n${settings}`);
}

/**
 * The steps after `expo export`, with the same EXPO_PUBLIC_* settings: the page's addresses, what
 * the content security policy must allow, the service worker, the compressed copies.
 */
export function finishWebBuild(outDir) {
  const shell = finishPage(outDir);
  writeStyleHashes(outDir);
  fs.writeFileSync(path.join(outDir, 'content-sources.json'), `${JSON.stringify(contentSourcesOf(process.env))}\n`);
  buildServiceWorker(outDir, shell);
  compressBuild(outDir);
}

/**
 * The style elements that libraries in the bundle write themselves: react-native-web's sheet,
 * made empty and filled through the CSSOM, and expo-image's transitions. Their SHA-256 hashes,
 * in `style-hashes.json`, are the only inline styles the server's content security policy
 * allows; a library that writes another text is refused (and fails the browser tests).
 */
function writeStyleHashes(outDir) {
  const expoImage = path.dirname(
    createRequire(path.join(root, 'client', 'package.json')).resolve('expo-image/package.json'),
  );
  const source = fs.readFileSync(path.join(expoImage, 'src', 'web', 'imageStyles.tsx'), 'utf8');
  const transitions = /const style = `([^`]*)`;/.exec(source);
  if (transitions === null) throw new Error('expo-image no longer has its transitions stylesheet where expected');
  const hashes = ['', transitions[1]].map(
    (text) => `sha256-${crypto.createHash('sha256').update(text).digest('base64')}`,
  );
  fs.writeFileSync(path.join(outDir, 'style-hashes.json'), `${JSON.stringify(hashes)}\n`);
}

/** What the login screen draws, asked for from the page's head so that none of it comes late. */
const PRELOADED = [
  { pattern: /^assets\/assets\/fonts\/(Ubuntu_\w+|MaterialIconsCut)\.[0-9a-f]{32}\.ttf$/, as: 'font' },
  { pattern: /^assets\/assets\/(login_icon|google|facebook)\.[0-9a-f]{32}\.png$/, as: 'image' },
];

/** The build's files by their names in it ("assets/x.png"), as the page addresses them. */
function* buildFiles(dir) {
  for (const file of files(dir)) yield path.relative(dir, file).split(path.sep).join('/');
}

/**
 * Points the page's own pictures (written in public/index.html by their source names) at the
 * build's hashed files, which the app loads too, and adds the preloads. Returns the app shell:
 * the page and every file it names, which the service worker keeps for a start without the
 * network.
 */
function finishPage(outDir) {
  const indexFile = path.join(outDir, 'index.html');
  const files = [...buildFiles(outDir)];
  let page = fs.readFileSync(indexFile, 'utf8').replace(/src="\/(assets\/[^"]+)\.(png|jpg)"/g, (whole, stem, ext) => {
    if (/\.[0-9a-f]{32}$/.test(stem)) return whole; // this page was finished before
    const name = new RegExp(`^${stem.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}\\.[0-9a-f]{32}\\.${ext}$`);
    const hashed = files.find((file) => name.test(file));
    if (hashed === undefined) throw new Error(`index.html names ${stem}.${ext}, which the build does not hold`);
    return `src="/${hashed}"`;
  });
  const preloads = files.flatMap((file) => {
    const kind = PRELOADED.find(({ pattern }) => pattern.test(file));
    if (kind === undefined || page.includes(`href="/${file}"`)) return [];
    // Fonts are fetched in CORS mode; the preload must be too, or the browser fetches them twice.
    // The pictures come after the script, which the screen cannot be drawn without.
    const extra = kind.as === 'font' ? ' type="font/ttf" crossorigin' : ' fetchpriority="low"';
    return [`<link rel="preload" href="/${file}" as="${kind.as}"${extra} />`];
  });
  if (preloads.length > 0) page = page.replace('</head>', `${preloads.join('\n')}\n</head>`);
  // A deferred script is asked for at low priority, behind the splash's pictures.
  page = page.replace(/<script src="(\/_expo\/static\/js\/[^"]+)" defer><\/script>/, (whole, src) =>
    whole.includes('fetchpriority') ? whole : `<script src="${src}" defer fetchpriority="high"></script>`,
  );
  fs.writeFileSync(indexFile, page);
  const named = [...page.matchAll(/(?:src|href)="(\/[^"]+)"/g)].map((match) => match[1]);
  return ['/', ...new Set(named)];
}

/** Text formats worth compressing; pictures, videos and woff2 are compressed already. */
const COMPRESSIBLE = /\.(js|mjs|css|html|json|svg|ttf|otf|ico|txt|map|webmanifest)$/;
/** Below this a compressed copy saves less than the headers around it. */
const MIN_COMPRESSED_BYTES = 1024;

/** Writes `.br` (brotli, best quality) and `.gz` (gzip -9) beside each compressible file of the build. */
function compressBuild(outDir) {
  for (const name of buildFiles(outDir)) {
    if (!COMPRESSIBLE.test(name)) continue;
    const file = path.join(outDir, name);
    const content = fs.readFileSync(file);
    if (content.length < MIN_COMPRESSED_BYTES) continue;
    const brotli = zlib.brotliCompressSync(content, {
      params: {
        [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
        [zlib.constants.BROTLI_PARAM_MODE]: /\.(ttf|otf|ico)$/.test(name)
          ? zlib.constants.BROTLI_MODE_FONT
          : zlib.constants.BROTLI_MODE_TEXT,
        [zlib.constants.BROTLI_PARAM_SIZE_HINT]: content.length,
      },
    });
    const gzip = zlib.gzipSync(content, { level: 9 });
    // A copy no smaller than the file is left out; the server then sends the file.
    if (brotli.length < content.length) fs.writeFileSync(`${file}.br`, brotli);
    if (gzip.length < content.length) fs.writeFileSync(`${file}.gz`, gzip);
  }
}

/**
 * Bundles the app's service worker into `<outDir>/sw.js`, served at /sw.js (scope "/"), with the
 * app shell it keeps (the addresses of `shell`) and a version that changes with them. Metro
 * bundles only the app, so the worker, which imports a few client and protocol modules, is
 * bundled by esbuild (loaded here, not at the top: on a fresh clone it is not installed yet).
 */
export function buildServiceWorker(outDir, shell = ['/']) {
  const { buildSync } = createRequire(import.meta.url)('esbuild');
  // A new deployment is a new worker with a new cache: the version is a hash of the shell's files.
  const version = crypto.createHash('sha256');
  for (const address of shell) {
    const file = path.join(outDir, address === '/' ? 'index.html' : address.slice(1));
    version
      .update(address)
      .update('\0')
      .update(fs.existsSync(file) ? fs.readFileSync(file) : '');
  }
  buildSync({
    define: {
      __APP_SHELL__: JSON.stringify({ version: version.digest('hex').slice(0, 16), files: shell }),
    },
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
