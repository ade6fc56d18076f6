/*
 * Measures the web app as a browser meets it: export time, bundle size, cold loads, a first
 * visit's download and starts with no network. `webFigures` drives it all: it exports the app to a
 * folder, weighs the scripts there, then starts one server on that folder, which the browser
 * measurements share in turn. The export must finish before that server starts. Times to the
 * screen are read inside the page, from its own clock, so launching the browser isn't in them.
 * Each browser run opens its own context and closes it in a `finally`; temporary profiles are
 * removed the same way.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium } from 'playwright-core';
import { ROOT, startOurServer } from './processes';

/**
 * `js` is weighed from the exported files, while `servedEncoding` and `loads` come from the
 * running server. `splashMs` is handed in by the caller and passed through unchanged.
 */
export type WebFigures = {
  exportSeconds: number;
  js: { files: number; raw: number; gzip: number };
  /** Whether the server answers the bundle compressed to a browser that accepts gzip. */
  servedEncoding: string;
  loads: StartScreenLoad[];
  splashMs: number;
  offline: { campaigns: number; storedChars: number; listMs: number[] };
  firstVisit: FirstVisit;
};
/** Everything a first visit downloads: the start screen, and the service worker keeping the app for offline use. */
export type FirstVisit = { bytes: number; precachedFiles: number };
/**
 * The times are milliseconds since the page's navigation began; `transferred` is in bytes.
 */
export type StartScreenLoad = { buttonsMs: number; scriptMs: number; domContentLoadedMs: number; transferred: number };

const OFFLINE_CAMPAIGNS = 20;
const OFFLINE_STARTS = 3;

/**
 * playwright-core brings no browser of its own, so the path to an installed one has to be given.
 */
const CHROMIUM = '/usr/bin/chromium';
const FLAGS = ['--no-sandbox', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'];
const COLD_LOADS = 3;

/**
 * Returns the seconds taken by the export and the three scripts after it together. Everything runs
 * synchronously, and a failing step throws, so no later figure is taken from a half-made folder.
 */
function exportWeb(outDir: string): number {
  const started = Date.now();
  const result = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', outDir], {
    cwd: path.join(ROOT, 'app'),
    env: { ...process.env, EXPO_OFFLINE: '1', TAVERNA_WEB_EXPORT: '1', CI: '1' },
    encoding: 'utf8',
  });
  // Falls back to stdout when stderr is empty, and keeps the last 2000 characters, where the cause
  // of a long build log tends to be.
  if (result.status !== 0) throw new Error(`expo export falhou:\n${(result.stderr || result.stdout).slice(-2000)}`);
  // The same service worker and compressed copies the app's own export step writes, so the server sends what it sends users.
  for (const script of ['scripts/subset-icon-font.mjs', 'scripts/service-worker.mjs', 'scripts/compress-web.mjs']) {
    // The scripts work on the same folder one after another, with compression last, so the
    // compressed copies are made from what the earlier two leave behind.
    const step = spawnSync(process.execPath, [path.join(ROOT, script), outDir], { encoding: 'utf8' });
    if (step.status !== 0) throw new Error(`${script} falhou:\n${step.stderr}`);
  }
  return (Date.now() - started) / 1000;
}

function jsSizes(outDir: string) {
  const dir = path.join(outDir, '_expo/static/js/web');
  const files = fs.readdirSync(dir).filter((name) => name.endsWith('.js'));
  let raw = 0;
  let gzip = 0;
  for (const name of files) {
    const bytes = fs.readFileSync(path.join(dir, name));
    raw += bytes.length;
    // Each file is compressed by itself, as it would be sent, and the sizes are added up. This is
    // computed here at level 9 and doesn't depend on what the server answers.
    gzip += gzipSync(bytes, { level: 9 }).length;
  }
  return { files: files.length, raw, gzip };
}

/** From navigation to the start screen's buttons, in a fresh browser each time (no cache). */
async function coldLoad(url: string): Promise<StartScreenLoad> {
  const browser = await chromium.launch({ executablePath: CHROMIUM, args: FLAGS, headless: true });
  try {
    const page = await browser.newPage();
    // Returns as soon as the navigation is committed, so the polling below starts while the page
    // is still loading and can catch the frame in which the buttons appear.
    await page.goto(url, { waitUntil: 'commit' });
    // The function runs on each animation frame until it gives something truthy. Returning
    // `performance.now()` rather than `true` makes the awaited value the time itself, free of the
    // delay in reporting it back; 0 means keep waiting.
    const buttons = await page.waitForFunction(
      () => {
        // Only an element without child elements counts: a wrapper around the label has the same
        // `textContent` and could match first.
        const label = [...document.querySelectorAll('div, span')].find((e) => e.childElementCount === 0 && e.textContent === 'CADASTRAR');
        const box = label?.getBoundingClientRect();
        // A label can be in the document before it is laid out, so its box must have a size.
        return box && box.width > 0 && box.height > 0 ? performance.now() : 0;
      },
      undefined,
      { polling: 'raf', timeout: 30_000 },
    );
    const buttonsMs = (await buttons.jsonValue()) as number;
    const timings = await page.evaluate(() => {
      const nav = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming;
      // Read once the buttons are visible, so resources that finish later are in neither
      // `scriptMs` nor `transferred`. The 0 given to `Math.max` below keeps an empty list from
      // yielding -Infinity.
      const scripts = (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).filter((r) => r.name.includes('/_expo/static/js/'));
      const all = [nav, ...(performance.getEntriesByType('resource') as PerformanceResourceTiming[])];
      return {
        scriptMs: Math.max(0, ...scripts.map((s) => s.responseEnd)),
        domContentLoadedMs: nav.domContentLoadedEventEnd,
        transferred: all.reduce((sum, r) => sum + r.transferSize, 0),
      };
    });
    return { buttonsMs, ...timings };
  } finally {
    await browser.close();
  }
}

/** A loopback proxy in front of the server that counts every byte the server sends. */
function countingProxy(target: URL): Promise<{ url: string; bytes: () => number; close: () => Promise<void> }> {
  let bytes = 0;
  // Open sockets are tracked because `proxy.close` waits for connections to end, and a browser's
  // kept-alive ones could hold it up; `close` destroys them first.
  const sockets = new Set<net.Socket>();
  const proxy = net.createServer((client) => {
    const upstream = net.connect(Number(target.port), target.hostname);
    for (const socket of [client, upstream]) {
      sockets.add(socket);
      socket.on('close', () => sockets.delete(socket));
      // A socket's 'error' event with no listener would bring the whole bench down, and a browser
      // dropping a connection is ordinary here.
      socket.on('error', () => socket.destroy());
    }
    // Only the server's side is counted, so request bytes stay out. This listener and the pipe
    // below are attached in the same turn, before any data can arrive, so both see every chunk.
    upstream.on('data', (chunk: Buffer) => (bytes += chunk.length));
    client.pipe(upstream);
    upstream.pipe(client);
  });
  return new Promise((resolve) =>
    proxy.listen(0, '127.0.0.1', () => {
      const { port } = proxy.address() as net.AddressInfo;
      resolve({
        url: `http://127.0.0.1:${port}`,
        // A function, not a number, so that a caller polling it sees the current total.
        bytes: () => bytes,
        close: () =>
          new Promise<void>((done) => {
            sockets.forEach((socket) => socket.destroy());
            proxy.close(() => done());
          }),
      });
    }),
  );
}

/**
 * A first visit on a phone-sized window with no cache: the start screen, then the service worker
 * installing (it keeps what the app needs to open offline). Bytes as the server sent them, headers
 * and compression included, once nothing more is asked for.
 */
export async function firstVisit(serverUrl: string): Promise<FirstVisit> {
  const proxy = await countingProxy(new URL(serverUrl));
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'taverna-bench-visita-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: CHROMIUM,
    args: FLAGS,
    headless: true,
    viewport: { width: 412, height: 915 },
    deviceScaleFactor: 2.625,
    serviceWorkers: 'allow',
  });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(`${proxy.url}/`);
    await page.getByText('CADASTRAR', { exact: true }).waitFor({ timeout: 30_000 });
    const deadline = Date.now() + 30_000;
    // The registration, or its active worker, may not exist yet; the optional chaining gives
    // `undefined` then, and the loop goes on until the deadline.
    while ((await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.active?.state)) !== 'activated') {
      if (Date.now() > deadline) throw new Error('o service worker não ficou pronto a tempo');
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    // Settled once a second goes by with nothing more sent.
    let last = -1;
    // Starting from -1 guarantees at least one full second's wait. With 900,000 bytes at first and
    // 950,000 a second later, it goes round again, and ends when a later second leaves the total
    // at 950,000.
    while (proxy.bytes() !== last) {
      last = proxy.bytes();
      await new Promise((resolve) => setTimeout(resolve, 1000));
    }
    const precachedFiles = await page.evaluate(async () => {
      const names = await caches.keys();
      // Picks the first cache whose name contains "precache"; with none the count is 0 rather than
      // an error.
      const precache = names.find((name) => name.includes('precache'));
      return precache ? (await (await caches.open(precache)).keys()).length : 0;
    });
    return { bytes: proxy.bytes(), precachedFiles };
  } finally {
    // The browser goes before the proxy it talks through, and the profile is deleted last, when
    // nothing is writing to it.
    await context.close();
    await proxy.close();
    fs.rmSync(profile, { recursive: true, force: true });
  }
}

/** A returning user with campaigns, made through the API; the browser then signs in by its stored session. */
async function returningUser(url: string) {
  const email = `bench-offline-${Date.now()}@taverna.test`;
  const signedUp = await fetch(`${url}/api/auth/signup`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password: 'senha-do-bench' }),
  });
  const { uid, token } = (await signedUp.json()) as { uid: string; token: string };
  const send = (target: string, body: unknown) =>
    fetch(`${url}/api/db/${target}`, {
      method: 'PUT',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      body: JSON.stringify(body),
    }).then((response) => {
      if (!response.ok) throw new Error(`PUT ${target}: ${response.status}`);
    });
  // The ids are made before any campaign, because the user's record, written first, has to list
  // them. They carry the uid so that another run's user gets different ones.
  const ids = Array.from({ length: OFFLINE_CAMPAIGNS }, (_, i) => `bench-offline-${i}-${uid}`);
  await send(`usuarios/${uid}`, { id: uid, email, nome: 'Bench', username: email, imagem: '-', quests: ids });
  for (const [i, id] of ids.entries()) {
    await send(`quests/${id}`, { id, nome: `Campanha ${i + 1}`, master: email, imagem: '-', players: [{ id: uid, username: email }] });
  }
  return { uid, token };
}

/** How many copies the app's IndexedDB store holds, and their characters. */
function storedCopies(): Promise<{ count: number; chars: number }> {
  // Handed to `page.evaluate`, so it runs in the browser: it must stay self-contained, using no
  // import or constant of this module.
  return new Promise((resolve, reject) => {
    const open = indexedDB.open('taverna');
    open.onerror = () => reject(open.error);
    open.onsuccess = () => {
      const db = open.result;
      // Until the store exists the answer is zero copies, which keeps the caller polling instead
      // of failing on a missing store.
      if (!db.objectStoreNames.contains('device')) return resolve({ count: 0, chars: 0 });
      // The bounds take in the keys that start with `doc:`, and leave other entries of the store
      // out of the count.
      const all = db.transaction('device', 'readonly').objectStore('device').getAll(IDBKeyRange.bound('doc:', 'doc:\uffff'));
      all.onsuccess = () => {
        const texts = all.result as string[];
        resolve({ count: texts.length, chars: texts.reduce((sum, text) => sum + text.length, 0) });
      };
      all.onerror = () => reject(all.error);
    };
  });
}

/**
 * Cold starts of the installed web app with no network: a fresh browser on a profile where the
 * app once ran online (service worker installed, copies stored), from navigation to the first
 * campaign card.
 */
async function offlineStarts(url: string): Promise<WebFigures['offline']> {
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'taverna-bench-perfil-'));
  const options = { executablePath: CHROMIUM, args: FLAGS, headless: true, viewport: { width: 412, height: 915 }, serviceWorkers: 'allow' as const };
  try {
    const { uid, token } = await returningUser(url);
    const first = await chromium.launchPersistentContext(profile, options);
    let chars = 0;
    try {
      const page = first.pages()[0] ?? (await first.newPage());
      await page.goto(url);
      // localStorage belongs to an origin, so the page has to be open before the session can be
      // written; the second `goto` then starts the app with it in place. The values go in as an
      // argument because the function can't see this scope.
      await page.evaluate(([id, session]) => {
        localStorage.setItem('userId', id);
        localStorage.setItem('sessionToken', session);
      }, [uid, token]);
      await page.goto(url);
      // `nth` counts from 0, so with 20 campaigns this waits for card 19, the last, and thus for
      // the full list.
      await page.getByTestId('quest-card').nth(OFFLINE_CAMPAIGNS - 1).waitFor({ timeout: 30_000 });
      // The service worker installs, and the copies are written, behind the list: wait for both.
      const deadline = Date.now() + 30_000;
      for (;;) {
        const stored = await page.evaluate(storedCopies);
        const worker = await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.active?.state);
        // More than the campaigns alone: with 20 of them, at least 21 copies must be stored. Going
        // offline earlier would measure a profile that isn't complete yet.
        if (stored.count > OFFLINE_CAMPAIGNS && worker === 'activated') {
          chars = stored.chars;
          break;
        }
        if (Date.now() > deadline) throw new Error('o service worker ou as cópias não ficaram prontos a tempo');
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
    } finally {
      // Closed before the offline starts, since a profile directory can serve only one running
      // browser at a time.
      await first.close();
    }
    const listMs: number[] = [];
    for (let i = 0; i < OFFLINE_STARTS; i++) {
      // A new browser process on the same profile each time: memory starts empty, while the
      // service worker and the stored copies remain on disk.
      const context = await chromium.launchPersistentContext(profile, { ...options, offline: true });
      try {
        const page = context.pages()[0] ?? (await context.newPage());
        await page.goto(url, { waitUntil: 'commit' });
        // The same in-page timing as the cold load, here for the first card with a visible size;
        // the other cards may still be to come.
        const shown = await page.waitForFunction(
          () => {
            const card = document.querySelector('[data-testid="quest-card"]');
            const box = card?.getBoundingClientRect();
            return box && box.width > 0 && box.height > 0 ? performance.now() : 0;
          },
          undefined,
          { polling: 'raf', timeout: 30_000 },
        );
        listMs.push((await shown.jsonValue()) as number);
      } finally {
        await context.close();
      }
    }
    return { campaigns: OFFLINE_CAMPAIGNS, storedChars: chars, listMs };
  } finally {
    fs.rmSync(profile, { recursive: true, force: true });
  }
}

export async function webFigures(workDir: string, splashMs: number): Promise<WebFigures> {
  const outDir = path.join(workDir, 'web');
  const exportSeconds = exportWeb(outDir);
  const js = jsSizes(outDir);
  const server = await startOurServer(path.join(workDir, 'dados-web'), { WEB_DIR: outDir });
  try {
    const bundle = fs.readdirSync(path.join(outDir, '_expo/static/js/web')).find((name) => name.endsWith('.js'))!;
    // Both encodings are offered, so the answer may name either; `nenhuma` stands for a response
    // without the header.
    const head = await fetch(`${server.url}/_expo/static/js/web/${bundle}`, { headers: { 'accept-encoding': 'gzip, br' } });
    // Reads the body to its end so the connection isn't left with an unfinished response while the
    // browser loads are timed.
    await head.arrayBuffer();
    const servedEncoding = head.headers.get('content-encoding') ?? 'nenhuma';
    const loads: StartScreenLoad[] = [];
    for (let i = 0; i < COLD_LOADS; i++) loads.push(await coldLoad(`${server.url}/`));
    const offline = await offlineStarts(server.url);
    // The `await` inside the object matters: the first visit must be over before the `finally`
    // stops the server it uses.
    return { exportSeconds, js, servedEncoding, loads, splashMs, offline, firstVisit: await firstVisit(server.url) };
  } finally {
    await server.stop();
  }
}
