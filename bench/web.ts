/*
 * Builds the web app, then measures what a browser pays to open it: script sizes, cold starts
 * online and starts with no network. The export must come first, because the server is pointed at
 * the exported folder and both kinds of start load from that server. The browser timings are read
 * inside the page from its own performance clock, so they count from the navigation and leave out
 * the time taken to launch Chromium. A failed step throws and no figures are returned, while the
 * `finally` blocks still close the browsers, stop the server and delete the temporary profile.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium } from 'playwright-core';
import { ROOT, startOurServer } from './processes';

export type WebFigures = {
  exportSeconds: number;
  js: { files: number; raw: number; gzip: number };
  /** Whether the server answers the bundle compressed to a browser that accepts gzip. */
  servedEncoding: string;
  loads: StartScreenLoad[];
  splashMs: number;
  /**
   * `listMs` holds one time per offline start, in the order they ran; `storedChars` counts string
   * length, not bytes.
   */
  offline: { campaigns: number; storedChars: number; listMs: number[] };
};
export type StartScreenLoad = { buttonsMs: number; scriptMs: number; domContentLoadedMs: number; transferred: number };

const OFFLINE_CAMPAIGNS = 20;
const OFFLINE_STARTS = 3;

const CHROMIUM = '/usr/bin/chromium';
const FLAGS = ['--no-sandbox', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'];
const COLD_LOADS = 3;

/**
 * Blocks until the export and both follow-up scripts have ended, and returns the seconds all three
 * took together.
 */
function exportWeb(outDir: string): number {
  const started = Date.now();
  const result = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', outDir], {
    cwd: path.join(ROOT, 'app'),
    env: { ...process.env, EXPO_OFFLINE: '1', CI: '1' },
    encoding: 'utf8',
  });
  // A process ended by a signal has a null status, so comparing with 0 catches that too. Only the
  // last 2000 characters of output go into the message.
  if (result.status !== 0) throw new Error(`expo export falhou:\n${(result.stderr || result.stdout).slice(-2000)}`);
  // The same service worker and compressed copies the app's own export step writes, so the server sends what it sends users.
  for (const script of ['scripts/service-worker.mjs', 'scripts/compress-web.mjs']) {
    const step = spawnSync(process.execPath, [path.join(ROOT, script), outDir], { encoding: 'utf8' });
    if (step.status !== 0) throw new Error(`${script} falhou:\n${step.stderr}`);
  }
  return (Date.now() - started) / 1000;
}

/**
 * Each file is gzipped by itself and the sizes added, as a browser fetches them one by one. Other
 * extensions in the folder are left out of the count.
 */
function jsSizes(outDir: string) {
  const dir = path.join(outDir, '_expo/static/js/web');
  const files = fs.readdirSync(dir).filter((name) => name.endsWith('.js'));
  let raw = 0;
  let gzip = 0;
  for (const name of files) {
    const bytes = fs.readFileSync(path.join(dir, name));
    raw += bytes.length;
    gzip += gzipSync(bytes, { level: 9 }).length;
  }
  return { files: files.length, raw, gzip };
}

/** From navigation to the start screen's buttons, in a fresh browser each time (no cache). */
async function coldLoad(url: string): Promise<StartScreenLoad> {
  const browser = await chromium.launch({ executablePath: CHROMIUM, args: FLAGS, headless: true });
  try {
    const page = await browser.newPage();
    // Returning at commit lets the polling below start before the page has finished loading;
    // waiting for the load event could make the buttons seem later than they were.
    await page.goto(url, { waitUntil: 'commit' });
    const buttons = await page.waitForFunction(
      () => {
        // Only an element without children matches, so the label itself is measured and not a
        // wrapper with the same text.
        const label = [...document.querySelectorAll('div, span')].find((e) => e.childElementCount === 0 && e.textContent === 'CADASTRAR');
        const box = label?.getBoundingClientRect();
        // The wait ends on the first truthy value, which is also the result: 0 keeps polling on
        // each frame, while 850 ends it and becomes `buttonsMs`. The size check holds it back
        // until the label is laid out.
        return box && box.width > 0 && box.height > 0 ? performance.now() : 0;
      },
      undefined,
      { polling: 'raf', timeout: 30_000 },
    );
    const buttonsMs = (await buttons.jsonValue()) as number;
    const timings = await page.evaluate(() => {
      const nav = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming;
      const scripts = (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).filter((r) => r.name.includes('/_expo/static/js/'));
      // The document is a navigation entry, not a resource, so it is added by hand for its bytes
      // to count in `transferred`.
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
  const ids = Array.from({ length: OFFLINE_CAMPAIGNS }, (_, i) => `bench-offline-${i}-${uid}`);
  await send(`usuarios/${uid}`, { id: uid, email, nome: 'Bench', username: email, imagem: '-', quests: ids });
  for (const [i, id] of ids.entries()) {
    await send(`quests/${id}`, { id, nome: `Campanha ${i + 1}`, master: email, imagem: '-', players: [{ id: uid, username: email }] });
  }
  return { uid, token };
}

/** How many copies the app's IndexedDB store holds, and their characters. */
function storedCopies(): Promise<{ count: number; chars: number }> {
  return new Promise((resolve, reject) => {
    const open = indexedDB.open('taverna');
    open.onerror = () => reject(open.error);
    open.onsuccess = () => {
      const db = open.result;
      if (!db.objectStoreNames.contains('device')) return resolve({ count: 0, chars: 0 });
      // The bounds select the string keys that begin with `doc:`; other entries of the store are
      // not counted.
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
    // The offline starts reuse this profile folder, so this context has to be closed before they
    // launch: Chromium does not share a profile between running instances.
    const first = await chromium.launchPersistentContext(profile, options);
    let chars = 0;
    try {
      const page = first.pages()[0] ?? (await first.newPage());
      await page.goto(url);
      // localStorage belongs to an origin, so the page must be on the server's address before the
      // session is written; the second `goto` then starts the app with it in place.
      await page.evaluate(([id, session]) => {
        localStorage.setItem('userId', id);
        localStorage.setItem('sessionToken', session);
      }, [uid, token]);
      await page.goto(url);
      // `nth` counts from 0, so with 20 campaigns this waits for card 19, the twentieth, and thus
      // for the whole list.
      await page.getByTestId('quest-card').nth(OFFLINE_CAMPAIGNS - 1).waitFor({ timeout: 30_000 });
      // The service worker installs, and the copies are written, behind the list: wait for both.
      const deadline = Date.now() + 30_000;
      for (;;) {
        const stored = await page.evaluate(storedCopies);
        const worker = await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.active?.state);
        // Strictly more than the campaigns: with 20 of them, at least 21 copies must be stored.
        if (stored.count > OFFLINE_CAMPAIGNS && worker === 'activated') {
          chars = stored.chars;
          break;
        }
        if (Date.now() > deadline) throw new Error('o service worker ou as cópias não ficaram prontos a tempo');
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
    } finally {
      await first.close();
    }
    const listMs: number[] = [];
    for (let i = 0; i < OFFLINE_STARTS; i++) {
      // A new browser each time, so nothing survives in memory and only what the profile keeps on
      // disk can serve the page.
      const context = await chromium.launchPersistentContext(profile, { ...options, offline: true });
      try {
        const page = context.pages()[0] ?? (await context.newPage());
        await page.goto(url, { waitUntil: 'commit' });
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
    const head = await fetch(`${server.url}/_expo/static/js/web/${bundle}`, { headers: { 'accept-encoding': 'gzip, br' } });
    // Reads the body to its end so the request is finished before the timed loads begin.
    await head.arrayBuffer();
    const servedEncoding = head.headers.get('content-encoding') ?? 'nenhuma';
    const loads: StartScreenLoad[] = [];
    // One after another, so the loads do not compete for the machine.
    for (let i = 0; i < COLD_LOADS; i++) loads.push(await coldLoad(`${server.url}/`));
    const offline = await offlineStarts(server.url);
    return { exportSeconds, js, servedEncoding, loads, splashMs, offline };
  } finally {
    await server.stop();
  }
}
