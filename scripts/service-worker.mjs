// Writes the web app's service worker (sw.js and its workbox runtime) into the exported folder:
// the whole app shell and our pictures are precached, so the app opens without a network, and
// every address of the app falls back to index.html, as the server's own fallback does.
// A new version installs in the background and takes over when the app is next started: it
// waits while any window of the old one is open, so the old page keeps every file it was built
// with and never loads half of each.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { generateSW } from 'workbox-build';

/** Paths the server answers itself; never the app shell. */
export const SERVER_PATHS = /^\/(api|files|reset|health|ready)(\/|\?|$)/;

/** The pictures the start screen and an empty campaign list show. */
export const FIRST_VISIT_PICTURES = ['dices', 'not-found'];

export function serviceWorkerConfig(root) {
  return {
    globDirectory: root,
    // What a first visit needs: the app shell, its icon font, and the pictures of the start
    // screen and of an empty campaign list. Every other picture is kept once it has been shown.
    globPatterns: ['**/*.{html,js,ttf,ico,webmanifest}', `assets/static/img/{${FIRST_VISIT_PICTURES.join(',')}}.*.png`],
    globIgnores: ['sw.js', 'workbox-*.js', '**/*.br', '**/*.gz'],
    swDest: join(root, 'sw.js'),
    mode: 'production',
    sourcemap: false,
    maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
    // Metro names bundles and assets by their content's hash: no revision needed for those.
    dontCacheBustURLsMatching: /(\.|-)[0-9a-f]{32}(@\dx)?\.\w+$/,
    navigateFallback: '/index.html',
    navigateFallbackDenylist: [SERVER_PATHS],
    cleanupOutdatedCaches: true,
    skipWaiting: false,
    clientsClaim: false,
    runtimeCaching: [
      {
        // The app's own pictures (named by their content's hash) and the install icons, as they are first shown.
        urlPattern: ({ url, sameOrigin }) => sameOrigin && (url.pathname.startsWith('/assets/') || url.pathname.startsWith('/icons/')),
        handler: 'CacheFirst',
        options: {
          cacheName: 'taverna-assets',
          expiration: { maxEntries: 100, purgeOnQuotaError: true },
          cacheableResponse: { statuses: [200] },
        },
      },
      {
        // Covers and avatars: their address changes with every upload, so a kept copy never goes stale.
        urlPattern: ({ url, sameOrigin }) => sameOrigin && url.pathname.startsWith('/files/'),
        handler: 'CacheFirst',
        options: {
          cacheName: 'taverna-pictures',
          expiration: { maxEntries: 200, maxAgeSeconds: 30 * 24 * 60 * 60, purgeOnQuotaError: true },
          cacheableResponse: { statuses: [200] },
        },
      },
    ],
  };
}

export async function writeServiceWorker(root) {
  if (!existsSync(join(root, 'index.html'))) throw new Error(`${root}: no exported web app (index.html) here`);
  const { count, size, warnings } = await generateSW(serviceWorkerConfig(root));
  for (const warning of warnings) console.warn(`service worker: ${warning}`);
  return { count, size };
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const root = process.argv[2];
  if (!root) throw new Error('uso: node scripts/service-worker.mjs <pasta do app web>');
  const { count, size } = await writeServiceWorker(root);
  console.log(`sw.js: ${count} arquivos guardados para uso offline (${(size / 2 ** 20).toFixed(1)} MB)`);
}
