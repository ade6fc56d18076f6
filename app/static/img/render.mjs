// Renders every SVG in ./src to PNGs beside this script: name.png, name@2x.png, name@3x.png
// (the app icons only at 1×), and the web app's icons, at fixed sizes, into app/public/icons.
// Run from anywhere: node app/static/img/render.mjs [name ...]
// Uses playwright-core from the repo root with the system Chromium.
import { mkdirSync, readdirSync, readFileSync } from 'node:fs';
import { dirname, join, basename } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createRequire } from 'node:module';

const here = dirname(fileURLToPath(import.meta.url));
const require = createRequire(join(here, '../../../package.json'));
const { chromium } = require('playwright-core');

const SRC = join(here, 'src');
const SINGLE_SIZE = new Set(['icon', 'icon-foreground']);
// Square icons the web app manifest names, in pixels; these sources give no PNG beside them.
const WEB_ICONS = { icon: [192, 512], 'icon-maskable': [192, 512] };
const WEB_ONLY = new Set(['icon-maskable']);
const WEB_DIR = join(here, '../../public/icons');
mkdirSync(WEB_DIR, { recursive: true });
const only = process.argv.slice(2);

const args = ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'];
if (typeof process.getuid === 'function' && process.getuid() === 0) args.unshift('--no-sandbox');

function sizeOf(svg, file) {
  const open = svg.match(/<svg\b[^>]*>/);
  const w = open && open[0].match(/\swidth="(\d+(?:\.\d+)?)"/);
  const h = open && open[0].match(/\sheight="(\d+(?:\.\d+)?)"/);
  if (!w || !h) throw new Error(`${file}: the <svg> element needs numeric width and height`);
  return { width: Number(w[1]), height: Number(h[1]) };
}

const browser = await chromium.launch({ executablePath: '/usr/bin/chromium', args });
try {
  const files = readdirSync(SRC).filter((f) => f.endsWith('.svg')).sort();
  for (const file of files) {
    const name = basename(file, '.svg');
    if (only.length && !only.includes(name)) continue;
    const svg = readFileSync(join(SRC, file), 'utf8');
    const { width, height } = sizeOf(svg, file);
    const shots = WEB_ONLY.has(name) ? [] : (SINGLE_SIZE.has(name) ? [1] : [1, 2, 3]).map((scale) => ({
      scale,
      out: join(here, scale === 1 ? `${name}.png` : `${name}@${scale}x.png`),
    }));
    for (const size of WEB_ICONS[name] ?? []) shots.push({ scale: size / width, out: join(WEB_DIR, `${name}-${size}.png`) });
    for (const { scale, out } of shots) {
      const context = await browser.newContext({ viewport: { width, height }, deviceScaleFactor: scale });
      const page = await context.newPage();
      // An HTML shell so the SVG is painted at exactly width × height CSS pixels on a clear page.
      const url = `data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}`;
      await page.setContent(
        `<!doctype html><html><head><style>html,body{margin:0;padding:0;background:transparent;overflow:hidden}` +
          `img{display:block;width:${width}px;height:${height}px}</style></head>` +
          `<body><img src="${url}"></body></html>`,
      );
      await page.waitForFunction(() => { const i = document.images[0]; return i && i.complete && i.naturalWidth > 0; });
      await page.screenshot({ path: out, omitBackground: true, clip: { x: 0, y: 0, width, height } });
      await context.close();
      console.log(`${basename(out)}  ${Math.round(width * scale)}×${Math.round(height * scale)}`);
    }
  }
} finally {
  await browser.close();
}
