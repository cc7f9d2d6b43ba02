// Renders the application's pictures (pictures.mjs) to the PNGs under client/assets/. The PNGs
// are committed, so neither a build nor a fresh clone needs this; run it after changing a drawing:
//
//   node scripts/assets/makePictures.mjs [--svg DIR]   (--svg also keeps the SVG sources in DIR)
//
// Needs librsvg's rsvg-convert (Debian: apt-get install librsvg2-bin). Text is set in the app's
// own Ubuntu Bold from @expo-google-fonts/ubuntu through a private fontconfig setup, so the
// result does not depend on the fonts of the machine.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { pictures } from './pictures.mjs';

const client = fileURLToPath(new URL('../../client', import.meta.url));
const require = createRequire(path.join(client, 'package.json'));
const fontDir = path.dirname(require.resolve('@expo-google-fonts/ubuntu/700Bold/Ubuntu_700Bold.ttf'));

const svgDir = process.argv.includes('--svg') ? path.resolve(process.argv[process.argv.indexOf('--svg') + 1]) : null;
const work = mkdtempSync(path.join(tmpdir(), 'verbino-pictures-'));
const fontsConf = path.join(work, 'fonts.conf');
writeFileSync(
  fontsConf,
  `<?xml version="1.0"?><!DOCTYPE fontconfig SYSTEM "fonts.dtd">
<fontconfig><dir>${fontDir}</dir><cachedir>${path.join(work, 'cache')}</cachedir></fontconfig>\n`,
);

try {
  for (const { file, scale, svg } of pictures) {
    const source = path.join(work, path.basename(file, '.png') + '.svg');
    writeFileSync(source, svg);
    if (svgDir) {
      mkdirSync(svgDir, { recursive: true });
      writeFileSync(path.join(svgDir, path.basename(source)), svg);
    }
    const out = path.join(client, file);
    mkdirSync(path.dirname(out), { recursive: true });
    execFileSync('rsvg-convert', ['--zoom', String(scale), '--output', out, source], {
      env: { ...process.env, FONTCONFIG_FILE: fontsConf },
      stdio: ['ignore', 'inherit', 'inherit'],
    });
    console.log(`wrote client/${file}`);
  }
} finally {
  rmSync(work, { recursive: true, force: true });
}
