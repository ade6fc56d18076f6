import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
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
};
export type StartScreenLoad = { buttonsMs: number; scriptMs: number; domContentLoadedMs: number; transferred: number };

const CHROMIUM = '/usr/bin/chromium';
const FLAGS = ['--no-sandbox', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'];
const COLD_LOADS = 3;

function exportWeb(outDir: string): number {
  const started = Date.now();
  const result = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', outDir], {
    cwd: path.join(ROOT, 'app'),
    env: { ...process.env, EXPO_OFFLINE: '1', CI: '1' },
    encoding: 'utf8',
  });
  if (result.status !== 0) throw new Error(`expo export falhou:\n${(result.stderr || result.stdout).slice(-2000)}`);
  // The same service worker and compressed copies the app's own export step writes, so the server sends what it sends users.
  for (const script of ['scripts/service-worker.mjs', 'scripts/compress-web.mjs']) {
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
    gzip += gzipSync(bytes, { level: 9 }).length;
  }
  return { files: files.length, raw, gzip };
}

/** From navigation to the start screen's buttons, in a fresh browser each time (no cache). */
async function coldLoad(url: string): Promise<StartScreenLoad> {
  const browser = await chromium.launch({ executablePath: CHROMIUM, args: FLAGS, headless: true });
  try {
    const page = await browser.newPage();
    await page.goto(url, { waitUntil: 'commit' });
    const buttons = await page.waitForFunction(
      () => {
        const label = [...document.querySelectorAll('div, span')].find((e) => e.childElementCount === 0 && e.textContent === 'CADASTRAR');
        const box = label?.getBoundingClientRect();
        return box && box.width > 0 && box.height > 0 ? performance.now() : 0;
      },
      undefined,
      { polling: 'raf', timeout: 30_000 },
    );
    const buttonsMs = (await buttons.jsonValue()) as number;
    const timings = await page.evaluate(() => {
      const nav = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming;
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

export async function webFigures(workDir: string, splashMs: number): Promise<WebFigures> {
  const outDir = path.join(workDir, 'web');
  const exportSeconds = exportWeb(outDir);
  const js = jsSizes(outDir);
  const server = await startOurServer(path.join(workDir, 'dados-web'), { WEB_DIR: outDir });
  try {
    const bundle = fs.readdirSync(path.join(outDir, '_expo/static/js/web')).find((name) => name.endsWith('.js'))!;
    const head = await fetch(`${server.url}/_expo/static/js/web/${bundle}`, { headers: { 'accept-encoding': 'gzip, br' } });
    await head.arrayBuffer();
    const servedEncoding = head.headers.get('content-encoding') ?? 'nenhuma';
    const loads: StartScreenLoad[] = [];
    for (let i = 0; i < COLD_LOADS; i++) loads.push(await coldLoad(`${server.url}/`));
    return { exportSeconds, js, servedEncoding, loads, splashMs };
  } finally {
    await server.stop();
  }
}
