import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import { startProcess } from '../support/server-process.js';

// What a monitor or a scanner finds when it asks the running server for paths it does not have:
// a 404, never the app's page, which would tell it a healthy server is there.

describe('unknown paths', { timeout: 60_000 }, () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'taverna-caminhos-'));
  after(() => fs.rmSync(dataDir, { recursive: true, force: true }));

  it('answer 404 (JSON under /api, a page elsewhere), while the app\'s own addresses get its page', async () => {
    const webDir = path.join(dataDir, 'web');
    fs.mkdirSync(webDir);
    fs.writeFileSync(path.join(webDir, 'index.html'), '<!doctype html><title>Taverna</title><div id="root"></div>');
    const server = await startProcess(dataDir, { WEB_DIR: webDir });
    try {
      const table: [string, number, RegExp][] = [
        ['/metrics', 404, /Página não encontrada/],
        ['/healthz', 404, /Página não encontrada/],
        ['/status', 404, /Página não encontrada/],
        ['/.env', 404, /Página não encontrada/],
        ['/wp-login.php', 404, /Página não encontrada/],
        ['/app/nada/disso', 404, /Página não encontrada/],
        ['/api/health', 404, /"code":"http\/not-found"/],
        ['/api/db', 404, /"code":"http\/not-found"/],
        ['/', 200, /id="root"/],
        ['/app/campanha/x/ficha', 200, /id="root"/],
        ['/convite/ABC234', 200, /id="root"/],
        ['/health', 200, /"ok":true/],
      ];
      for (const [url, status, body] of table) {
        const response = await fetch(server.base + url);
        assert.equal(response.status, status, url);
        assert.match(await response.text(), body, url);
      }
    } finally {
      server.child.kill('SIGTERM');
      await server.exited;
    }
  });
});
