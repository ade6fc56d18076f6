// Cuts the exported web app's icon font down to the glyphs the app draws (the glyph map in
// app/src/screens/shared/iconFont.ts), under a name of its own content's hash, and points
// the bundle at it: a first visit downloads a few kilobytes instead of the whole font.
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import subsetFont from 'subset-font';

const FONT = /^MaterialCommunityIcons\.[0-9a-f]{32}\.ttf$/;
const glyphMap = join(dirname(fileURLToPath(import.meta.url)), '../app/src/screens/shared/iconFont.ts');

function* files(dir) {
  for (const name of readdirSync(dir)) {
    const file = join(dir, name);
    if (statSync(file).isDirectory()) yield* files(file);
    else yield file;
  }
}

/** The code points of the glyph map: `'name': 983044,` lines. */
export function usedCodePoints(source) {
  return [...source.matchAll(/^\s*'[^']+':\s*(\d+),?$/gm)].map((match) => Number(match[1]));
}

export async function subsetIconFont(root) {
  const all = [...files(root)];
  const fonts = all.filter((file) => FONT.test(basename(file)));
  if (fonts.length !== 1) throw new Error(`${root}: esperava uma fonte de ícones, achei ${fonts.length}`);
  const [font] = fonts;
  const codePoints = usedCodePoints(readFileSync(glyphMap, 'utf8'));
  if (codePoints.length === 0) throw new Error(`${glyphMap}: nenhum glifo encontrado`);
  const original = readFileSync(font);
  const subset = await subsetFont(original, String.fromCodePoint(...codePoints), { targetFormat: 'truetype' });
  const hash = createHash('md5').update(subset).digest('hex');
  const renamed = join(dirname(font), `MaterialCommunityIcons.${hash}.ttf`);
  writeFileSync(font, subset);
  renameSync(font, renamed);
  for (const stale of [`${font}.br`, `${font}.gz`]) rmSync(stale, { force: true });
  const from = basename(font);
  for (const file of all.filter((name) => /\.(js|html)$/.test(name))) {
    const text = readFileSync(file, 'utf8');
    if (text.includes(from)) writeFileSync(file, text.replaceAll(from, basename(renamed)));
  }
  return { before: original.length, after: subset.length, glyphs: codePoints.length };
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const root = process.argv[2];
  if (!root) throw new Error('uso: node scripts/subset-icon-font.mjs <pasta do app web>');
  const { before, after, glyphs } = await subsetIconFont(root);
  console.log(`fonte de ícones: ${glyphs} glifos, ${(before / 1024).toFixed(0)} KB → ${(after / 1024).toFixed(1)} KB`);
}
