// `npm run bench -- NAME...`: run the named benchmarks of bench/src (all of them without a name).
import fs from 'node:fs';
import path from 'node:path';
import { ensureInstalled, root, runOrExit } from './lib.mjs';

ensureInstalled();
const dir = path.join(root, 'bench', 'src');
const available = fs
  .readdirSync(dir)
  .filter((name) => name.endsWith('.bench.ts'))
  .map((name) => name.replace(/\.bench\.ts$/, ''));
const wanted = process.argv.slice(2);
for (const name of wanted) {
  if (!available.includes(name)) {
    console.error(`no benchmark "${name}"; available: ${available.join(', ')}`);
    process.exit(2);
  }
}
for (const name of wanted.length > 0 ? wanted : available) {
  console.log(`\n== bench ${name}`);
  runOrExit(path.join(root, 'node_modules', '.bin', 'tsx'), [path.join(dir, `${name}.bench.ts`)]);
}
