// `npm test`: install what is missing, run the static checks (types, lint, format, the phone
// bundles) and every test suite (the browser tests included), and end with one line
// "N passed, N failed" over all of them.
// `npm test -- server client` runs only the named suites and skips the static checks.
import fs from 'node:fs';
import path from 'node:path';
import { formatting, lint, packages, phoneBundles, typecheck } from './checks.mjs';
import { ensureChromium, ensureClusterPrograms, ensureInstalled, ensureWebBuild, root, run } from './lib.mjs';

const reports = path.join(root, '.test-reports');
const bin = (name) => path.join(root, 'node_modules', '.bin', name);

const suites = {
  protocol: () => vitest('protocol'),
  server: () => {
    ensureClusterPrograms();
    return vitest('server');
  },
  client: () => {
    const report = reportFile('client');
    run(bin('jest'), ['--json', `--outputFile=${report}`], { cwd: path.join(root, 'client') });
    return fromJestJson(report);
  },
  // The data interfaces' contract suites: the client's implementations against a real server, in Node.
  contracts: () => {
    ensureClusterPrograms();
    return vitest('client', 'contracts');
  },
  e2e: () => {
    ensureWebBuild();
    ensureChromium();
    ensureClusterPrograms();
    const report = reportFile('e2e');
    run(bin('playwright'), ['test', '--reporter=list,json'], {
      cwd: path.join(root, 'e2e'),
      env: { PLAYWRIGHT_JSON_OUTPUT_NAME: report },
    });
    return fromPlaywrightJson(report);
  },
};

function reportFile(name) {
  const file = path.join(reports, `${name}.json`);
  fs.rmSync(file, { force: true });
  return file;
}

function vitest(folder, name = folder) {
  const report = reportFile(name);
  run(bin('vitest'), ['run', '--reporter=default', '--reporter=json', `--outputFile.json=${report}`], {
    cwd: path.join(root, folder),
  });
  return fromJestJson(report);
}

// A runner that crashed before writing its report counts as one failure.
function readReport(file) {
  try {
    return JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch {
    return null;
  }
}

function fromJestJson(file) {
  const r = readReport(file);
  if (!r) return { passed: 0, failed: 1 };
  // A suite that fails to load has no failed test but counts as a failure.
  return { passed: r.numPassedTests, failed: r.numFailedTests + (r.numRuntimeErrorTestSuites ?? 0) };
}

function fromPlaywrightJson(file) {
  const r = readReport(file);
  if (!r) return { passed: 0, failed: 1 };
  return { passed: r.stats.expected + r.stats.flaky, failed: r.stats.unexpected + (r.errors?.length ?? 0) };
}

ensureInstalled();
fs.mkdirSync(reports, { recursive: true });

const wanted = process.argv.slice(2);
for (const name of wanted) {
  if (!(name in suites)) {
    console.error(`no test suite "${name}"; available: ${Object.keys(suites).join(', ')}`);
    process.exit(2);
  }
}

let passed = 0;
let failed = 0;
const lines = [];
if (wanted.length === 0) {
  const checks = [
    ...packages.map((name) => [`typecheck ${name}`, () => typecheck(name)]),
    ['eslint', lint],
    ['prettier', formatting],
    ['phone bundles', phoneBundles],
  ];
  for (const [name, check] of checks) {
    if (check()) {
      passed += 1;
    } else {
      failed += 1;
      lines.push(`${name}: failed`);
    }
  }
}
for (const name of wanted.length > 0 ? wanted : Object.keys(suites)) {
  console.log(`\n== tests ${name}`);
  const result = suites[name]();
  passed += result.passed;
  failed += result.failed;
  lines.push(`${name}: ${result.passed} passed, ${result.failed} failed`);
}

console.log(`\n${lines.join('\n')}`);
console.log(`${passed} passed, ${failed} failed`);
process.exit(failed === 0 ? 0 : 1);
