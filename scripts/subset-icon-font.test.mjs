/*
 * Checks the glyph map parser on a short text, then the whole cut on a temporary export holding
 * the real font and a one-line bundle. The second test takes its glyphs from the app's own
 * iconFont.ts, so it checks bounds rather than exact counts.
 */
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { subsetIconFont, usedCodePoints } from './subset-icon-font.mjs';

/**
 * An ES module has no require of its own; this one finds the font inside the installed package.
 */
const require = createRequire(import.meta.url);
const FONT = require.resolve('@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialCommunityIcons.ttf');
const HASH = '6e435534bd35da5fef04168860a9b8fa';

test('the glyph map gives its code points', () => {
  // The unquoted x: 1 must not be read as a glyph.
  const source = "export const glyphMap = {\n  'account': 983044,\n  'wifi-off': 984490,\n} as const;\nconst other = { x: 1 };";
  assert.deepEqual(usedCodePoints(source), [983044, 984490]);
});

test('the exported icon font keeps only the glyphs drawn, under a new name the bundle points at', async () => {
  const root = mkdtempSync(join(tmpdir(), 'taverna-fonte-'));
  try {
    const fonts = join(root, 'assets/node_modules/Fonts');
    mkdirSync(fonts, { recursive: true });
    const original = `MaterialCommunityIcons.${HASH}.ttf`;
    writeFileSync(join(fonts, original), readFileSync(FONT));
    // A compressed copy of the old font, which must go along with it.
    writeFileSync(join(fonts, `${original}.br`), 'velho');
    const bundle = join(root, 'index.js');
    writeFileSync(bundle, `uri:"/assets/node_modules/Fonts/${original}"`);

    const { before, after, glyphs } = await subsetIconFont(root);
    assert.ok(glyphs > 10);
    assert.ok(after < before / 20, `${after} de ${before}`);
    // One entry left proves both that the font was renamed, not copied, and that the .br is gone.
    const [renamed, ...others] = readdirSync(fonts);
    assert.deepEqual(others, []);
    assert.match(renamed, /^MaterialCommunityIcons\.[0-9a-f]{32}\.ttf$/);
    assert.notEqual(renamed, original);
    assert.equal(readFileSync(bundle, 'utf8'), `uri:"/assets/node_modules/Fonts/${renamed}"`);
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
});
