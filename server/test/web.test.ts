/*
 * Runs a server against a throwaway web folder and checks what it answers over HTTP: which files
 * and pages it serves, how it compresses and caches them, which paths get a 404, and which
 * security headers go out. Two suites each build their own folder and server before their tests
 * and tear both down afterwards; the tests only read from them, so their order does not matter.
 * Most tests walk a table of URLs and pass the URL as the assertion message, so a failure names
 * its row.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { after, before, describe, it } from 'node:test';
import { call, startServer, type TestServer } from './helpers.js';

/**
 * Goes into both the fixture file names and the URLs requested later, so the two cannot drift
 * apart.
 */
const HASH = '8ed44601f66b1d7403e28e3b31427866';

describe('web app', () => {
  let server: TestServer;
  let webDir: string;
  before(async () => {
    // mkdtempSync adds a random suffix, so the two suites can use the same prefix without sharing
    // a folder.
    webDir = fs.mkdtempSync(path.join(os.tmpdir(), 'taverna-web-'));
    fs.writeFileSync(path.join(webDir, 'index.html'), '<!doctype html><title>Taverna</title>');
    fs.mkdirSync(path.join(webDir, '_expo'));
    fs.writeFileSync(path.join(webDir, '_expo/app.js'), 'console.log(1)');
    // The .br copy holds the same source as its neighbour, so a test can decompress the answer and
    // compare it with the plain file.
    fs.writeFileSync(path.join(webDir, '_expo/app.js.br'), zlib.brotliCompressSync('console.log(1)'));
    fs.mkdirSync(path.join(webDir, '_expo/static/js/web'), { recursive: true });
    fs.writeFileSync(path.join(webDir, `_expo/static/js/web/index-${HASH}.js`), 'console.log(2)');
    fs.writeFileSync(path.join(webDir, `_expo/static/js/web/index-${HASH}.js.br`), zlib.brotliCompressSync('console.log(2)'));
    fs.mkdirSync(path.join(webDir, 'assets/static/img'), { recursive: true });
    fs.writeFileSync(path.join(webDir, `assets/static/img/dices.${HASH}@3x.png`), 'png');
    fs.writeFileSync(path.join(webDir, 'sw.js'), 'self.addEventListener("fetch", () => {})');
    fs.writeFileSync(path.join(webDir, 'workbox-35e397ac.js'), 'define([], () => {})');
    fs.writeFileSync(path.join(webDir, 'manifest.webmanifest'), '{"name":"Taverna"}');
    // Started only once the folder is filled, so the tests hold whether the server looks at the
    // files at startup or on each request.
    server = await startServer({ webDir });
  });
  after(async () => {
    // The server stops before its folder is deleted, so it is never left running over missing
    // files.
    await server.close();
    fs.rmSync(webDir, { recursive: true, force: true });
  });

  it("answers health with the server's version", async () => {
    // Resolved from this module's URL, not the working directory, and read at run time, so a
    // version bump needs no edit here.
    const { version } = JSON.parse(fs.readFileSync(new URL('../package.json', import.meta.url), 'utf8'));
    assert.deepEqual((await call(server, 'GET', '/health')).json(), { ok: true, version });
  });

  it('serves files, and index.html for deep links', async () => {
    // Only the first two rows match something in the folder. The others exist just as routes
    // inside the app and must yield index.html with a 200, even with an escaped space or a query
    // string in the URL.
    const table = [
      { url: '/', type: /text\/html/, body: /<title>Taverna/ },
      { url: '/_expo/app.js', type: /javascript/, body: /console\.log/ },
      { url: '/app/campanha/abc', type: /text\/html/, body: /<title>Taverna/ },
      { url: '/app/campanha/abc/jogador/x%20y?aba=1', type: /text\/html/, body: /<title>Taverna/ },
      { url: '/convite/ABC234', type: /text\/html/, body: /<title>Taverna/ },
      { url: '/entrar', type: /text\/html/, body: /<title>Taverna/ },
    ];
    for (const c of table) {
      const response = await call(server, 'GET', c.url);
      assert.equal(response.statusCode, 200, c.url);
      assert.match(response.headers['content-type'] as string, c.type);
      assert.match(response.body, c.body);
    }
  });

  it('sends the compressed copy written beside a file to a browser that takes it', async () => {
    // Brotli output is binary, so the check decompresses rawPayload; reading the body as text
    // would corrupt the bytes.
    const compressed = await server.app.inject({ method: 'GET', url: '/_expo/app.js', headers: { 'accept-encoding': 'br, gzip' } });
    assert.equal(compressed.headers['content-encoding'], 'br');
    assert.equal(zlib.brotliDecompressSync(compressed.rawPayload).toString(), 'console.log(1)');
    // Without an accept-encoding header the same URL must give the plain file, with no
    // content-encoding at all.
    const plain = await server.app.inject({ method: 'GET', url: '/_expo/app.js' });
    assert.equal(plain.headers['content-encoding'], undefined);
    assert.equal(plain.body, 'console.log(1)');
  });

  it('keeps files named by their content for a year, and checks the rest on every use', async () => {
    // 31536000 seconds is 365 × 24 × 60 × 60. The long lifetime suits only names that change with
    // their content; /_expo/app.js lies in the same tree as a hashed file but has a fixed name, so
    // it must stay no-cache.
    const table = [
      { url: `/_expo/static/js/web/index-${HASH}.js`, cache: 'public, max-age=31536000, immutable' },
      { url: `/assets/static/img/dices.${HASH}@3x.png`, cache: 'public, max-age=31536000, immutable' },
      { url: '/workbox-35e397ac.js', cache: 'public, max-age=31536000, immutable' },
      // A stale service worker or page would hold an old version in place.
      { url: '/sw.js', cache: 'no-cache', type: /javascript/ },
      { url: '/', cache: 'no-cache', type: /text\/html/ },
      { url: '/index.html', cache: 'no-cache', type: /text\/html/ },
      { url: '/app/campanha/abc/ficha', cache: 'no-cache', type: /text\/html/ },
      { url: '/manifest.webmanifest', cache: 'no-cache', type: /^application\/manifest\+json/ },
      { url: '/_expo/app.js', cache: 'no-cache' },
    ];
    for (const c of table) {
      // The second pass asks for brotli, where a .br copy may be the file actually sent. Cache
      // rule and content type must still follow the requested name, and files with no .br copy,
      // such as sw.js, must still answer 200.
      for (const encoding of [undefined, 'br']) {
        const response = await server.app.inject({ method: 'GET', url: c.url, headers: encoding ? { 'accept-encoding': encoding } : {} });
        assert.equal(response.statusCode, 200, c.url);
        assert.equal(response.headers['cache-control'], c.cache, `${c.url} ${encoding ?? ''}`);
        if (c.type) assert.match(response.headers['content-type'] as string, c.type, c.url);
      }
    }
  });

  it('keeps its own paths out of the fallback', async () => {
    // Unknown API and file paths must give a JSON error code, not index.html with a 200, which a
    // client would fail to parse. The bare /api, with no trailing slash, counts as an API path
    // too.
    const table = [
      { method: 'GET', url: '/api/nada', code: 'http/not-found' },
      { method: 'GET', url: '/api', code: 'http/not-found' },
      { method: 'POST', url: '/api/auth/nada', code: 'http/not-found' },
      { method: 'GET', url: '/files/quests/imagens/x-1.jpg', code: 'storage/not-found' },
    ];
    for (const c of table) {
      const response = await call(server, c.method, c.url);
      assert.deepEqual([response.statusCode, response.json().code], [404, c.code], c.url);
    }
  });

  it("answers 404 with a small page for any path that is not the app's, so a monitor is not fooled", async () => {
    // Several rows sit one step from a valid route: /app/campanha/abc/ficha is served as a page,
    // but with /mais added it must be a 404. So the fallback has to match whole routes, not
    // prefixes.
    const table = [
      ['GET', '/metrics'],
      ['GET', '/healthz'],
      ['GET', '/campanhas/abc'],
      ['GET', '/app/nada'],
      ['GET', '/app/campanha/abc/ficha/mais'],
      ['GET', '/entrar/de-novo'],
      ['HEAD', '/wp-login.php'],
      ['GET', '/_expo/sumiu.js'],
      ['POST', '/campanhas'],
    ];
    for (const [method, url] of table) {
      const response = await call(server, method!, url!);
      assert.equal(response.statusCode, 404, `${method} ${url}`);
      assert.match(response.headers['content-type'] as string, /^text\/html/, url);
      // An answer to HEAD carries no body, so only its status and type can be checked.
      if (method !== 'HEAD') assert.match(response.body, /Página não encontrada/, url);
      assert.doesNotMatch(response.body, /<title>Taverna<\/title>/, url);
    }
  });
});

describe('security headers', () => {
  let server: TestServer;
  let webDir: string;
  before(async () => {
    webDir = fs.mkdtempSync(path.join(os.tmpdir(), 'taverna-web-'));
    fs.writeFileSync(path.join(webDir, 'index.html'), '<!doctype html><title>Taverna</title>');
    // A public address on another host makes its origin show up as a separate source in the policy
    // checked below.
    server = await startServer({ webDir, publicUrl: 'https://fotos.exemplo.com' });
  });
  after(async () => {
    await server.close();
    fs.rmSync(webDir, { recursive: true, force: true });
  });

  it('go with every answer: the web app, the reset page, the API, the pictures and the errors', async () => {
    // Statuses are not asserted, since pages and errors alike must carry these headers.
    for (const url of ['/', '/campanhas/abc', '/reset?token=inventado', '/health', '/api/db/usuarios/x', '/api/nada', '/files/users/imagens/x-1.jpg']) {
      const { headers } = await call(server, 'GET', url);
      assert.equal(headers['x-content-type-options'], 'nosniff', url);
      assert.equal(headers['referrer-policy'], 'no-referrer', url);
      assert.match(headers['content-security-policy'] as string, /frame-ancestors 'none'/, url);
      assert.doesNotMatch(headers['content-security-policy'] as string, /unsafe-eval/, url);
      // The API's answers are data: nothing may load from them.
      if (url.startsWith('/api/')) assert.match(headers['content-security-policy'] as string, /^default-src 'none'/, url);
    }
  });

  it('let the web app reach its own server, the pictures of PUBLIC_URL and the ones picked on the phone', async () => {
    // Turns the header into a map from directive to sources: "script-src 'self'" becomes the key
    // script-src with the list ["'self'"].
    const policy = Object.fromEntries(
      ((await call(server, 'GET', '/')).headers['content-security-policy'] as string)
        .split(';')
        .map((directive) => directive.trim().split(/\s+/))
        .map(([name, ...sources]) => [name, sources]),
    );
    // The lists are compared whole and in order, so an extra source such as 'unsafe-inline' fails
    // the test.
    assert.deepEqual(policy['script-src'], ["'self'"]);
    assert.deepEqual(policy['img-src'], ["'self'", 'data:', 'blob:', 'https://fotos.exemplo.com']);
    assert.deepEqual(policy['connect-src'], ["'self'", 'data:', 'blob:', 'https://fotos.exemplo.com']);
  });

  it('give the reset page a policy of its own: no scripts, a form back to the server', async () => {
    const policy = (await call(server, 'GET', '/reset?token=inventado')).headers['content-security-policy'];
    // Compared as one exact string, so even reordering the directives or adding a space after a
    // semicolon fails here.
    assert.equal(policy, "default-src 'none';style-src 'unsafe-inline';form-action 'self';frame-ancestors 'none'");
  });
});
