// The static checks that `npm test` runs beside the test suites.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { root, run } from './lib.mjs';

export const packages = ['protocol', 'server', 'client', 'e2e', 'bench'];

const bin = (name) => path.join(root, 'node_modules', '.bin', name);

export function typecheck(name) {
  console.log(`\n== typecheck ${name}`);
  return run(bin('tsc'), ['--noEmit', '-p', path.join(root, name)]) === 0;
}

export function lint() {
  console.log('\n== eslint');
  return run(bin('eslint'), ['.']) === 0;
}

export function formatting() {
  console.log('\n== prettier --check');
  return run(bin('prettier'), ['--check', '--log-level', 'warn', '.']) === 0;
}

/**
 * The Android and iOS bundles, built the way a phone build makes them, so that a moved file or
 * an import that only a browser has fails here and not first on a phone.
 */
export function phoneBundles() {
  console.log('\n== expo export --platform android --platform ios');
  const out = fs.mkdtempSync(path.join(os.tmpdir(), 'verbino-phone-bundles-'));
  try {
    return (
      run('npx', ['expo', 'export', '--platform', 'android', '--platform', 'ios', '--output-dir', out], {
        cwd: path.join(root, 'client'),
        env: { CI: '1' },
      }) === 0
    );
  } finally {
    fs.rmSync(out, { recursive: true, force: true });
  }
}
