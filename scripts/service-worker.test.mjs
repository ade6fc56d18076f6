/*
 * Builds a small made-up web export in a temporary folder, runs the real generator over it and
 * reads the resulting sw.js as text, since the worker itself is not run here. The first test
 * compares the precache list with the files laid out. The second needs no folder: it tries the
 * SERVER_PATHS pattern on sample addresses.
 */
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { test } from 'node:test';
import { SERVER_PATHS, writeServiceWorker } from './service-worker.mjs';

/**
 * Its 32 hex digits are what dontCacheBustURLsMatching looks for in a name; the digits themselves
 * don't matter.
 */
const HASH = '8ed44601f66b1d7403e28e3b31427866';

test('the service worker keeps the shell and what a first visit shows, and leaves the compressed copies and the rest', async () => {
  const root = mkdtempSync(join(tmpdir(), 'taverna-sw-'));
  try {
    const files = [
      'index.html',
      'favicon.ico',
      'manifest.webmanifest',
      'icons/icon-192.png',
      `_expo/static/js/web/index-${HASH}.js`,
      `_expo/static/js/web/index-${HASH}.js.br`,
      `_expo/static/js/web/index-${HASH}.js.gz`,
      `assets/static/img/dices.${HASH}@2x.png`,
      `assets/static/img/not-found.${HASH}@2x.png`,
      `assets/static/img/dados-rpg.${HASH}@2x.png`,
      `assets/static/img/dice-d20.${HASH}@2x.png`,
      `assets/node_modules/Fonts/MaterialCommunityIcons.${HASH}.ttf`,
      'metadata.json',
    ];
    for (const file of files) {
      mkdirSync(dirname(join(root, file)), { recursive: true });
      writeFileSync(join(root, file), file);
    }
    await writeServiceWorker(root);
    const sw = readFileSync(join(root, 'sw.js'), 'utf8');
    // Relies on the minified form of the production output. The quotes stay in the captured
    // revision, so a missing one reads as the text null and a real one as "1a2b" with its quotes.
    const precached = Object.fromEntries([...sw.matchAll(/\{url:"([^"]+)",revision:(null|"[0-9a-f]+")\}/g)].map((m) => [m[1], m[2]]));

    // metadata.json and the install icon match no glob pattern, and the .br and .gz copies are
    // ignored.
    assert.deepEqual(Object.keys(precached).sort(), [
      `_expo/static/js/web/index-${HASH}.js`,
      `assets/node_modules/Fonts/MaterialCommunityIcons.${HASH}.ttf`,
      `assets/static/img/dices.${HASH}@2x.png`,
      `assets/static/img/not-found.${HASH}@2x.png`,
      'favicon.ico',
      'index.html',
      'manifest.webmanifest',
    ]);
    // The rest is kept as it is first shown.
    assert.match(sw, /taverna-assets/);
    // Named by content: the name is the revision. The rest carry one, or a new version would not replace them.
    assert.equal(precached[`_expo/static/js/web/index-${HASH}.js`], 'null');
    assert.match(precached['index.html'], /^"[0-9a-f]+"$/);
    assert.match(sw, /createHandlerBoundToURL\("\/index.html"\)/);
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
});

test('addresses the server answers itself never get the app shell', () => {
  const table = [
    ['/api/db/quests/x', true],
    ['/files/quests/imagens/a-1.jpg', true],
    ['/reset?token=abc', true],
    ['/health', true],
    ['/', false],
    ['/app/campanha/abc/ficha', false],
    ['/apis', false],
    ['/entrar', false],
  ];
  // A name counts only when a slash, a question mark or the end follows it: /api/db/quests/x
  // matches, /apis does not.
  for (const [path, own] of table) assert.equal(SERVER_PATHS.test(path), own, path);
});
