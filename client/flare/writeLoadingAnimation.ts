/**
 * Writes the waiting dialog's animation to `loading.flr` (its name in the application's asset
 * list) and the byte-identical `loading.json`, which is what the bundler loads (Metro and Jest
 * read `.json` as data; `.flr` would need a transformer of its own). Both come from
 * `buildLoadingAnimation`; `loadingAnimation.test.ts` fails when either is out of date.
 *
 * Run from the repository root: `npx tsx client/flare/writeLoadingAnimation.ts`
 */
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { format, resolveConfig } from 'prettier';
import { buildLoadingAnimation } from './loadingAnimation';

async function main(): Promise<void> {
  const jsonPath = path.join(__dirname, 'loading.json');
  // Formatted as the repository's formatter would, so its check leaves the twin alone.
  const options = (await resolveConfig(jsonPath)) ?? {};
  const text = await format(JSON.stringify(buildLoadingAnimation()), { ...options, parser: 'json' });
  for (const name of ['loading.flr', 'loading.json']) {
    writeFileSync(path.join(__dirname, name), text);
    process.stdout.write(`wrote client/flare/${name}\n`);
  }
}

void main();
