import { execFileSync } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { defineConfig } from '@playwright/test';

// Workers load this file again: the port and data folder are chosen once, by the
// runner, and handed down through the environment.
function freePort(): string {
  const script =
    "const s=require('net').createServer();s.listen(0,'127.0.0.1',()=>{process.stdout.write(String(s.address().port));s.close()})";
  return execFileSync(process.execPath, ['-e', script]).toString();
}
process.env.TAVERNA_E2E_PORT ??= freePort();
process.env.TAVERNA_DATA_DIR ??= mkdtempSync(join(tmpdir(), 'taverna-e2e-'));

const port = process.env.TAVERNA_E2E_PORT;
const repo = resolve(__dirname, '..');
const chromiumArgs = ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'];

export default defineConfig({
  testDir: './tests',
  timeout: 60_000,
  expect: { timeout: 10_000 },
  workers: process.env.CI ? 4 : 3,
  retries: 0,
  reporter: [['list']],
  // Beside the suite, so two checkouts running at once keep their own artifacts.
  outputDir: join(__dirname, 'test-results'),
  use: {
    baseURL: `http://127.0.0.1:${port}`,
    viewport: { width: 412, height: 915 },
    screenshot: 'only-on-failure',
    // The web app's service worker answers from its own cache, out of sight of page.route and of
    // the server's answers a test expects; the offline tests turn it back on.
    serviceWorkers: 'block',
    launchOptions: {
      executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
      args: chromiumArgs,
    },
  },
  webServer: {
    command: `"${process.execPath}" --import tsx src/main.ts`,
    cwd: join(repo, 'server'),
    url: `http://127.0.0.1:${port}/health`,
    reuseExistingServer: false,
    timeout: 60_000,
    stdout: 'ignore',
    stderr: 'pipe',
    env: {
      PORT: port,
      HOST: '127.0.0.1',
      LOG_LEVEL: 'warn',
      // Every test signs people up from this one address.
      SIGNUP_LIMIT: '10000',
      DATA_DIR: process.env.TAVERNA_DATA_DIR,
      WEB_DIR: process.env.WEB_DIR ? resolve(process.env.WEB_DIR) : join(repo, 'app', 'dist'),
    },
  },
});
