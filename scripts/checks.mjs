// The static checks that `npm test` runs beside the test suites.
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
