// Cuts the app's fonts down to what it draws: `node scripts/assets/makeFonts.mjs`.
//
// - The icon font: Material Icons with only the icons the client's sources name (quoted names
//   in the files that draw an `Icon`), and `client/core/iconGlyphs.ts`, their code points, so
//   that a name outside the cut font fails the type check.
// - The web's Ubuntu: each weight with the Latin, Latin-1, Latin Extended-A, punctuation,
//   currency, letter-like, arrow and a few mathematical characters; the browser draws other
//   scripts in a system font. Phones keep the full files.
//
// Both are TrueType, which Metro takes as an asset; the server sends them brotli-compressed,
// which is what woff2 would make of them. The output is committed, so builds never run this.
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { root } from '../lib.mjs';

const require = createRequire(import.meta.url);
const subsetFont = require('subset-font');

const client = path.join(root, 'client');
const fontsDir = path.join(client, 'assets', 'fonts');
const vectorIcons = path.dirname(require.resolve('@expo/vector-icons/package.json'));
const iconFont = path.join(vectorIcons, 'build/vendor/react-native-vector-icons/Fonts/MaterialIcons.ttf');
const glyphMap = JSON.parse(
  fs.readFileSync(
    path.join(vectorIcons, 'build/vendor/react-native-vector-icons/glyphmaps/MaterialIcons.json'),
    'utf8',
  ),
);

const TEXT_RANGES = [
  [0x20, 0x7e],
  [0xa0, 0x17f],
  [0x2000, 0x206f],
  [0x20a0, 0x20cf],
  [0x2100, 0x214f],
  [0x2190, 0x21ff],
  [0x2212, 0x2212],
  [0x2260, 0x2265],
  [0xfffd, 0xfffd],
];
const WEIGHTS = ['300Light', '400Regular', '500Medium', '700Bold'];

function* sourceFiles(dir) {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const file = path.join(dir, entry.name);
    if (entry.isDirectory()) {
      if (entry.name !== 'node_modules' && entry.name !== 'test' && entry.name !== 'dist') yield* sourceFiles(file);
    } else if (/\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name)) {
      yield file;
    }
  }
}

/** The icon names the sources may draw: quoted glyph names in the files that use `Icon`. */
function usedIconNames() {
  const names = new Set();
  for (const file of sourceFiles(client)) {
    const text = fs.readFileSync(file, 'utf8');
    if (!/from '[./]*core\/Icon'|from '\.\/Icon'/.test(text)) continue;
    for (const [, name] of text.matchAll(/['"]([a-z0-9-]+)['"]/g)) if (name in glyphMap) names.add(name);
  }
  return [...names].sort();
}

function charactersOf(ranges) {
  let text = '';
  for (const [first, last] of ranges) for (let code = first; code <= last; code++) text += String.fromCodePoint(code);
  return text;
}

async function writeFont(source, text, name, options = {}) {
  const output = await subsetFont(fs.readFileSync(source), text, { targetFormat: 'truetype', ...options });
  fs.writeFileSync(path.join(fontsDir, name), output);
  console.log(`${name}: ${output.length} bytes (from ${fs.statSync(source).size})`);
}

fs.mkdirSync(fontsDir, { recursive: true });
const icons = usedIconNames();
await writeFont(iconFont, icons.map((name) => String.fromCodePoint(glyphMap[name])).join(''), 'MaterialIconsCut.ttf');
// Written as Prettier writes it: quotes only around the names that need them.
const key = (name) => (/^[a-z_$][\w$]*$/i.test(name) ? name : `'${name}'`);
const entries = icons.map((name) => `  ${key(name)}: 0x${glyphMap[name].toString(16)},`).join('\n');
fs.writeFileSync(
  path.join(client, 'core', 'iconGlyphs.ts'),
  `// Made by scripts/assets/makeFonts.mjs from the icons the sources use; run it again after adding one.\n` +
    `/** The code point of each icon in assets/fonts/MaterialIconsCut.ttf. */\n` +
    `export const ICON_GLYPHS = {\n${entries}\n} as const;\n\nexport type IconName = keyof typeof ICON_GLYPHS;\n`,
);

const ubuntu = path.dirname(require.resolve('@expo-google-fonts/ubuntu/package.json'));
for (const weight of WEIGHTS) {
  await writeFont(
    path.join(ubuntu, weight, `Ubuntu_${weight}.ttf`),
    charactersOf(TEXT_RANGES),
    `Ubuntu_${weight}.web.ttf`,
    {
      // Screens that need hinting to draw text well are rare now; it is most of each file.
      noHinting: true,
    },
  );
}
