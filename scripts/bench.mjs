// `npm run bench -- NAME...`: run the named benchmarks of bench/src (all of them without a name).
// `NAME.bench.ts` runs in Node; `NAME.bench.tsx` draws the client's views, so it runs under the
// client's test preset (bench/jest.config.cjs).
import fs from 'node:fs';
import path from 'node:path';
import { ensureInstalled, root, runOrExit } from './lib.mjs';

ensureInstalled();
const dir = path.join(root, 'bench', 'src');
const available = fs
  .readdirSync(dir)
  .filter((name) => /\.bench\.tsx?$/.test(name))
  .map((name) => name.replace(/\.bench\.tsx?$/, ''));
const wanted = process.argv.slice(2);
for (const name of wanted) {
  if (!available.includes(name)) {
    console.error(`no benchmark "${name}"; available: ${available.join(', ')}`);
    process.exit(2);
  }
}
for (const name of wanted.length > 0 ? wanted : available) {
  console.log(`\n== bench ${name}`);
  const script = path.join(dir, `${name}.bench.ts`);
  if (fs.existsSync(script)) {
    runOrExit(path.join(root, 'node_modules', '.bin', 'tsx'), [script]);
  } else {
    const config = path.join(root, 'bench', 'jest.config.cjs');
    runOrExit(path.join(root, 'node_modules', '.bin', 'jest'), ['--config', config, '--runTestsByPath', `${script}x`]);
  }
}
