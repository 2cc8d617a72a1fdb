// Cuts the icon fonts of a web export down to the glyphs the app's source names: the three
// FontAwesome5 files weigh 370 KB and the app draws a few dozen of their icons. Each cut
// font gets a name of its own content's hash, and the bundles are pointed at it, so that a
// build that draws a new icon never meets an old cut kept by an immutable cache.
// Run by webShell.mjs in a child process, as `node scripts/subsetFonts.mjs DIST`.
import crypto from 'crypto';
import fs from 'fs';
import path from 'path';
import subsetFont from 'subset-font';

const root = path.join(path.dirname(new URL(import.meta.url).pathname), '..');
const vendor = path.join(
  root,
  'node_modules',
  '@expo',
  'vector-icons',
  'build',
  'vendor',
  'react-native-vector-icons',
);
const glyphs = JSON.parse(fs.readFileSync(path.join(vendor, 'glyphmaps', 'FontAwesome5Free.json'), 'utf8'));

function walk(dir) {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    return entry.isDirectory() ? walk(full) : [full];
  });
}

// Every quoted word of the app's source that is an icon's name: a name kept for nothing
// costs a few bytes, a name missed draws an empty box, so the net is wide.
function namedIcons() {
  const names = new Set();
  for (const file of walk(path.join(root, 'src'))) {
    if (!/\.tsx?$/.test(file) || /\.test\.tsx?$/.test(file)) continue;
    for (const [, name] of fs.readFileSync(file, 'utf8').matchAll(/['"`]([a-z0-9-]+)['"`]/g)) {
      if (Object.hasOwn(glyphs, name)) names.add(name);
    }
  }
  return [...names].sort();
}

async function main(dist) {
  const names = namedIcons();
  const text = names.map((name) => String.fromCodePoint(glyphs[name])).join('');
  const bundles = walk(path.join(dist, '_expo')).filter((file) => file.endsWith('.js'));
  let saved = 0;
  for (const file of walk(dist)) {
    if (!/vector-icons.*\/FontAwesome5_\w+\.[0-9a-f]{32}\.ttf$/.test(file)) continue;
    const original = fs.readFileSync(file);
    const cut = await subsetFont(original, text, { targetFormat: 'truetype' });
    const hash = crypto.createHash('md5').update(cut).digest('hex');
    const oldName = path.basename(file);
    const newName = oldName.replace(/\.[0-9a-f]{32}\.ttf$/, `.${hash}.ttf`);
    fs.rmSync(file);
    fs.writeFileSync(path.join(path.dirname(file), newName), cut);
    for (const bundle of bundles) {
      const code = fs.readFileSync(bundle, 'utf8');
      if (code.includes(oldName)) fs.writeFileSync(bundle, code.split(oldName).join(newName));
    }
    saved += original.length - cut.length;
  }
  console.log(`Icon fonts cut to ${names.length} icons, ${(saved / 1024).toFixed(0)} KB left out`);
}

main(process.argv[2]).catch((error) => {
  console.error(error);
  process.exit(1);
});
