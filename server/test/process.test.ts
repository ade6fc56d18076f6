/*
 * Runs the real server and its admin script as child processes over one temporary data folder, for
 * what only separate processes can show: a sudden kill, exit codes, and two programs using one
 * database. `start` spawns the server and learns its address from the ready line; `json` and
 * `rawGet` then talk to it over HTTP. The tests depend on their order: the first creates the
 * account the other two sign in with, and the second must enable it again before the third.
 * Started servers go into `children`, so `after` can stop those a failed test left running.
 */
import assert from 'node:assert/strict';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';

/**
 * The working directory of the child processes, whose scripts are given as paths relative to it.
 */
const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/**
 * `exited` gives the exit code, or null when a signal ended the process, as SIGKILL does.
 */
type Running = { base: string; child: ChildProcess; exited: Promise<number | null> };

/** Starts `main.ts` on a free port and waits for its ready line. */
function start(dataDir: string): Promise<Running> {
  // Port 0 lets the system choose, so the real port is known only from the ready line on the piped
  // output.
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, WEB_DIR: path.join(dataDir, 'sem-app') },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Listens from the beginning, so a test that awaits the exit much later still gets the code.
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return new Promise((resolve, reject) => {
    // Output can arrive in pieces, so it is gathered and matched as a whole. The newline in the
    // pattern keeps a port cut in two from matching early, and the ready line has to be the first
    // thing printed.
    let out = '';
    child.stdout!.on('data', (chunk) => {
      out += chunk;
      const match = /^Taverna pronta em (http:\/\/127\.0\.0\.1:\d+)\n/.exec(out);
      if (match) resolve({ base: match[1]!, child, exited });
    });
    // Also runs when a ready server stops later, but by then the promise is settled and the
    // rejection has no effect.
    child.once('exit', (code) => reject(new Error(`the server exited with ${code} before it was ready: ${out}`)));
  });
}

async function json(base: string, method: string, url: string, body?: unknown, token?: string) {
  const response = await fetch(base + url, {
    method,
    headers: { ...(body ? { 'content-type': 'application/json' } : {}), ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: body ? JSON.stringify(body) : undefined,
  });
  // A 204 answer has no body, and parsing it as JSON would throw.
  return { status: response.status, body: response.status === 204 ? null : await response.json() };
}

/** A raw request, so the path reaches the server exactly as written. */
function rawGet(base: string, rawPath: string): Promise<number> {
  const { hostname, port } = new URL(base);
  return new Promise((resolve, reject) => {
    http.get({ hostname, port, path: rawPath }, (res) => {
      // Only the status matters, but the body must still be consumed for the connection to be
      // freed.
      res.resume();
      resolve(res.statusCode!);
    }).on('error', reject);
  });
}

describe('the server process', { timeout: 120_000 }, () => {
  let dataDir: string;
  const children: ChildProcess[] = [];
  before(() => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'taverna-proc-'));
  });
  after(() => {
    // A child ended by a signal keeps a null `exitCode` and has its `signalCode` set, so only one
    // with both null is still running. The servers are killed before their data folder is removed.
    for (const child of children) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('keeps every acknowledged write through a SIGKILL', async () => {
    const first = await start(dataDir);
    children.push(first.child);
    const { body: account } = await json(first.base, 'POST', '/api/auth/signup', { email: 'dura@exemplo.com', password: 'segredo1' });
    const record = { id: account.uid, email: 'dura@exemplo.com', nome: 'Dura', username: 'dura', imagem: '-', quests: [] as string[] };
    assert.equal((await json(first.base, 'PUT', `/api/db/usuarios/${account.uid}`, record, account.token)).status, 200);
    const acknowledged: string[] = [];
    for (let i = 0; i < 40; i++) {
      const id = `q${i}`;
      const quest = { id, nome: `Campanha ${i}`, master: 'dura', imagem: '-', players: [{ username: 'dura', id: account.uid }] };
      assert.equal((await json(first.base, 'PUT', `/api/db/quests/${id}`, quest, account.token)).status, 200);
      acknowledged.push(id);
      const patched = await json(first.base, 'PATCH', `/api/db/usuarios/${account.uid}`, { quests: [...acknowledged] }, account.token);
      // The PUT above made version 1, so the first patch answers 2 and the fortieth 41.
      assert.deepEqual(patched, { status: 200, body: { version: i + 2 } });
    }
    // SIGKILL cannot be handled, so the server gets no chance to save anything on its way out. The
    // exit is awaited before the second server opens the same folder.
    first.child.kill('SIGKILL');
    await first.exited;

    const second = await start(dataDir);
    children.push(second.child);
    const user = await json(second.base, 'GET', `/api/db/usuarios/${account.uid}`, undefined, account.token);
    assert.deepEqual(user.body, { data: { ...record, quests: acknowledged }, version: acknowledged.length + 1 });
    const many = await json(second.base, 'POST', '/api/db/quests/get-many', { ids: acknowledged }, account.token);
    // Compared in order: the batch must answer in the order the ids were asked for.
    assert.deepEqual(many.body.docs.map((d: { data: { nome: string } }) => d.data.nome), acknowledged.map((_, i) => `Campanha ${i}`));

    // Paths the HTTP client would normalise, sent raw.
    for (const raw of ['/files/quests/imagens/../../taverna.db?token=x', '/files/quests/imagens/..%2F..%2Ftaverna.db?token=x', '/files/../taverna.db']) {
      assert.equal(await rawGet(second.base, raw), 404, raw);
    }

    second.child.kill('SIGTERM');
    // Code 0 shows that the server handles the signal and ends by itself; left to the signal's
    // default, the code would be null.
    assert.equal(await second.exited, 0);
  });

  it('the admin script turns an account off and on', async () => {
    const running = await start(dataDir);
    children.push(running.child);
    const signIn = () => json(running.base, 'POST', '/api/auth/signin', { email: 'dura@exemplo.com', password: 'segredo1' });
    const { body: session } = await signIn();
    // Blocks until the script has ended, so the requests after it see its effect. The server runs
    // in a process of its own and is not held up.
    const admin = (command: string, email: string) =>
      spawnSync(process.execPath, ['--import', 'tsx', 'src/admin.ts', command, email], { cwd: serverDir, env: { ...process.env, DATA_DIR: dataDir }, encoding: 'utf8' });

    // Written in other letter case than at sign-up, and must still find the account.
    assert.equal(admin('disable', 'Dura@Exemplo.com').status, 0);
    assert.equal((await signIn()).body.code, 'auth/user-disabled');
    // The session was opened before the account was turned off, and must stop working too.
    assert.equal((await json(running.base, 'GET', '/api/auth/session', undefined, session.token)).status, 401);
    assert.equal(admin('enable', 'dura@exemplo.com').status, 0);
    assert.equal((await signIn()).status, 200);
    assert.equal(admin('disable', 'ninguem@exemplo.com').status, 1);

    running.child.kill('SIGINT');
    assert.equal(await running.exited, 0);
  });

  it('the admin script copies the database while the server writes to it', async () => {
    const running = await start(dataDir);
    children.push(running.child);
    const { body: session } = await json(running.base, 'POST', '/api/auth/signin', { email: 'dura@exemplo.com', password: 'segredo1' });
    const copy = path.join(dataDir, 'copia.db');
    // Not awaited here, so the writes overlap with the backup; both are joined further down.
    const writes = (async () => {
      for (let i = 0; i < 20; i++) {
        const quest = { id: `b${i}`, nome: `Cópia ${i}`, master: 'dura', imagem: '-', players: [{ username: 'dura', id: session.uid }] };
        assert.equal((await json(running.base, 'PUT', `/api/db/quests/b${i}`, quest, session.token)).status, 200);
      }
    })();
    // Asynchronous, so the writes above keep going while the copy is taken.
    const backup = spawn(process.execPath, ['--import', 'tsx', 'src/admin.ts', 'backup', copy], {
      cwd: serverDir,
      env: { ...process.env, DATA_DIR: dataDir },
      stdio: ['ignore', 'ignore', 'inherit'],
    });
    const [status] = await Promise.all([new Promise((resolve) => backup.once('exit', resolve)), writes]);
    assert.equal(status, 0);
    const db = new Database(copy, { readonly: true });
    try {
      assert.equal(db.pragma('integrity_check', { simple: true }), 'ok');
      // The first test made the only account in this folder, so the copy must hold exactly that
      // row.
      assert.deepEqual(db.prepare('SELECT email FROM accounts').all(), [{ email: 'dura@exemplo.com' }]);
      // Writes go one after another, so a consistent copy holds the first few of them and no gap.
      const ids = db.prepare<[], { id: string }>("SELECT id FROM documents WHERE collection = 'quests' AND id LIKE 'b%'").all().map((r) => r.id);
      // How many writes the copy caught depends on timing, so the expected ids are built from the
      // count found: three rows must be b0, b1 and b2. Both sides are sorted as text, where b10
      // comes before b2.
      assert.deepEqual(ids.sort(), Array.from({ length: ids.length }, (_, i) => `b${i}`).sort());
    } finally {
      db.close();
    }
    running.child.kill('SIGTERM');
    assert.equal(await running.exited, 0);
  });
});
