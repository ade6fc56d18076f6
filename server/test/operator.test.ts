import assert from 'node:assert/strict';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { spawnSync } from 'node:child_process';
import { after, describe, it } from 'node:test';
import Database from 'better-sqlite3';
import pg from 'pg';
import { DEFAULT_TIMEOUTS } from '../src/config.js';
import { StartRefused } from '../src/errors.js';
import { MIGRATIONS as PG_MIGRATIONS, openPool } from '../src/pg.js';
import { MIGRATIONS } from '../src/sqlite-migrations.js';
import { openDatabase } from '../src/sqlite.js';
import { freshDatabase, postgresSkipReason } from './support/postgres.js';
import { admin, failedStart, serverDir, startProcess, type Running } from './support/server-process.js';

// What an operator does with the server and the admin command, each done as they would do it.

const folders: string[] = [];
const running: Running[] = [];
after(() => {
  for (const { child } of running) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  for (const dir of folders) fs.rmSync(dir, { recursive: true, force: true });
});

function folder(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'taverna-operador-'));
  folders.push(dir);
  return dir;
}

async function start(dataDir: string, env: Record<string, string> = {}) {
  const server = await startProcess(dataDir, env);
  running.push(server);
  return server;
}

async function stop(server: Running, signal: NodeJS.Signals = 'SIGTERM') {
  server.child.kill(signal);
  await server.exited;
}

async function send(base: string, method: string, url: string, body?: unknown, token?: string) {
  const response = await fetch(base + url, {
    method,
    headers: { ...(body ? { 'content-type': 'application/json' } : {}), ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: body ? JSON.stringify(body) : undefined,
  });
  return { status: response.status, body: response.status === 204 ? null : await response.json() };
}

const PASSWORD = 'segredo1';

/** An account with its user record, as the app makes it. */
async function account(base: string, email: string) {
  const { body } = await send(base, 'POST', '/api/auth/signup', { email, password: PASSWORD });
  const record = { id: body.uid, email, nome: email, username: email.split('@')[0], imagem: '-', quests: [] };
  assert.equal((await send(base, 'PUT', `/api/db/usuarios/${body.uid}`, record, body.token)).status, 200);
  return body as { uid: string; token: string };
}

const signIn = (base: string, email: string, password = PASSWORD) => send(base, 'POST', '/api/auth/signin', { email, password });

const userVersion = (file: string) => {
  const db = new Database(file, { readonly: true });
  try {
    return db.pragma('user_version', { simple: true });
  } finally {
    db.close();
  }
};

describe('backup and restore', { timeout: 120_000 }, () => {
  it('backup refuses when there is no database, says where it looked, and creates nothing', () => {
    const caller = folder();
    const empty = path.join(caller, 'vazio');
    const result = admin(['backup', 'copia.db'], { DATA_DIR: 'vazio' }, caller);
    assert.equal(result.status, 1, result.stderr);
    assert.match(result.stderr, new RegExp(`Nenhum banco em ${path.join(empty, 'taverna.db')}`));
    assert.doesNotMatch(result.stdout, /Cópia do banco gravada/);
    assert.deepEqual([fs.existsSync(empty), fs.existsSync(path.join(caller, 'copia.db'))], [false, false]);
  });

  it('typed through npm in a folder outside the repository, its paths are that folder\'s', () => {
    const caller = folder();
    openDatabase(path.join(caller, 'dados')).close();
    const typed = spawnSync('npm', ['--prefix', path.dirname(serverDir), 'run', '--silent', 'admin', '--', 'backup', 'copia.db'], {
      cwd: caller,
      env: { ...process.env, DATA_DIR: 'dados' },
      encoding: 'utf8',
    });
    assert.equal(typed.status, 0, typed.stderr);
    assert.match(typed.stdout, new RegExp(`Cópia do banco gravada em ${path.join(caller, 'copia.db')} `));
  });

  it('a backup, more data, a crash, a restore: only the backup\'s data is there', async () => {
    const caller = folder();
    const dataDir = path.join(caller, 'dados');
    const first = await start(dataDir);
    const kept = await account(first.base, 'antes@exemplo.com');

    // Paths as typed in the caller's folder, while the server runs.
    const copy = admin(['backup', 'copias/antes.db'], { DATA_DIR: 'dados' }, caller);
    assert.equal(copy.status, 1, 'no folder for the copy yet');
    fs.mkdirSync(path.join(caller, 'copias'));
    const made = admin(['backup', 'copias/antes.db'], { DATA_DIR: 'dados' }, caller);
    assert.equal(made.status, 0, made.stderr);
    assert.match(made.stdout, new RegExp(`Cópia do banco gravada em ${path.join(caller, 'copias/antes.db')} \\(\\d+ KB\\)`));

    await account(first.base, 'depois@exemplo.com');
    const changed = await send(first.base, 'PATCH', `/api/db/usuarios/${kept.uid}`, { nome: 'Mudou depois' }, kept.token);
    assert.equal(changed.status, 200);
    // The later writes sit in the write-ahead log: a crash leaves them there.
    await stop(first, 'SIGKILL');
    assert.ok(fs.existsSync(path.join(dataDir, 'taverna.db-wal')));

    const restored = admin(['restore', 'copias/antes.db'], { DATA_DIR: 'dados' }, caller);
    assert.equal(restored.status, 0, restored.stderr);
    assert.match(restored.stdout, /Banco restaurado de .*antes\.db/);
    const aside = fs.readdirSync(dataDir).filter((name) => name.startsWith('taverna-antes-de-restaurar-'));
    assert.ok(aside.some((name) => /^taverna-antes-de-restaurar-\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d\.db$/.test(name)), aside.join());

    const second = await start(dataDir);
    assert.equal((await signIn(second.base, 'antes@exemplo.com')).status, 200);
    assert.equal((await signIn(second.base, 'depois@exemplo.com')).body.code, 'auth/user-not-found');
    const { body: session } = await signIn(second.base, 'antes@exemplo.com');
    const read = await send(second.base, 'GET', `/api/db/usuarios/${kept.uid}`, undefined, session.token);
    assert.deepEqual([read.body.data.nome, read.body.version], ['antes@exemplo.com', 1]);
    await stop(second);

    // What was set aside is the crashed database, whole: the later account is in it.
    const old = new Database(path.join(dataDir, aside.find((name) => name.endsWith('.db'))!), { readonly: true });
    assert.deepEqual(old.prepare('SELECT email FROM accounts ORDER BY email').all(), [{ email: 'antes@exemplo.com' }, { email: 'depois@exemplo.com' }]);
    old.close();
  });

  it('restore refuses while a server holds the database, and refuses what is not a sound copy', async () => {
    const caller = folder();
    const dataDir = path.join(caller, 'dados');
    const server = await start(dataDir);
    await account(server.base, 'fica@exemplo.com');
    assert.equal(admin(['backup', 'boa.db'], { DATA_DIR: dataDir }, caller).status, 0);

    const busy = admin(['restore', 'boa.db'], { DATA_DIR: dataDir }, caller);
    assert.equal(busy.status, 1);
    assert.match(busy.stderr, /está aberto por um servidor em execução/);
    assert.equal((await signIn(server.base, 'fica@exemplo.com')).status, 200);
    await stop(server);

    const other = new Database(path.join(caller, 'outro.db'));
    other.exec('CREATE TABLE notas (texto TEXT)');
    other.close();
    const good = fs.readFileSync(path.join(caller, 'boa.db'));
    fs.writeFileSync(path.join(caller, 'cortada.db'), good.subarray(0, good.length - 4096));
    fs.writeFileSync(path.join(caller, 'texto.db'), 'isto não é um banco');
    const newer = new Database(path.join(caller, 'nova.db'));
    newer.exec(`CREATE TABLE accounts (uid TEXT); CREATE TABLE documents (id TEXT); PRAGMA user_version = ${MIGRATIONS.length + 1}`);
    newer.close();
    for (const name of ['texto.db', 'outro.db', 'cortada.db', 'nova.db', 'sumiu.db']) {
      const refused = admin(['restore', name], { DATA_DIR: dataDir }, caller);
      assert.equal(refused.status, 1, name);
      assert.match(refused.stderr, name === 'sumiu.db' ? /Cópia não encontrada/ : /não é uma cópia íntegra do banco .*nada foi mudado/, name);
    }
    assert.deepEqual(fs.readdirSync(dataDir).filter((name) => name.includes('taverna')).sort(), ['taverna.db']);
    const again = await start(dataDir);
    assert.equal((await signIn(again.base, 'fica@exemplo.com')).status, 200);
    await stop(again);
  });
});

describe('schema versions', { timeout: 120_000 }, () => {
  it('a database made by the first version is brought up to date, its data kept', async () => {
    const dataDir = folder();
    const db = new Database(path.join(dataDir, 'taverna.db'));
    db.exec(fs.readFileSync(new URL('./fixtures/taverna-1.0.0.sql', import.meta.url), 'utf8'));
    db.close();
    const server = await start(dataDir);
    const { status, body: session } = await signIn(server.base, 'mestra@exemplo.com', 'segredo-antigo');
    assert.equal(status, 200);
    const quest = await send(server.base, 'GET', '/api/db/quests/campanha-antiga', undefined, session.token);
    assert.deepEqual([quest.status, quest.body.data.nome], [200, 'Campanha Antiga']);
    const rolls = await send(server.base, 'GET', '/api/rolls/campanha-antiga', undefined, session.token);
    assert.equal(rolls.body.rolls[0].result.notation, '2d6+3');
    const trash = await send(server.base, 'GET', '/api/quests/campanha-antiga/trash', undefined, session.token);
    assert.equal(trash.body.trash.length, 1);
    // The usernames keep their keys: the name of the first version's user is still taken.
    const taken = await send(server.base, 'PATCH', `/api/db/usuarios/${session.uid}`, { username: 'JOGADOR' }, session.token);
    assert.equal(taken.body.code, 'db/username-taken');
    await stop(server);
    assert.equal(userVersion(path.join(dataDir, 'taverna.db')), MIGRATIONS.length);
  });

  it('a database newer than the code refuses to start, in one line', async () => {
    const dataDir = folder();
    const db = new Database(path.join(dataDir, 'taverna.db'));
    db.pragma(`user_version = ${MIGRATIONS.length + 1}`);
    db.close();
    const { code, stderr } = await failedStart(dataDir);
    assert.equal(code, 1);
    assert.match(stderr, new RegExp(`^O banco .*taverna\\.db está na versão ${MIGRATIONS.length + 1} do esquema, mais nova que a ${MIGRATIONS.length} deste servidor: atualize o servidor, ou restaure uma cópia feita por esta versão\\.\\n$`));
    assert.equal(userVersion(path.join(dataDir, 'taverna.db')), MIGRATIONS.length + 1);
  });

  it('an unreachable PostgreSQL is tried again, a line each time, then given up in one line', async () => {
    const closed = await new Promise<number>((resolve) => {
      const probe = net.createServer().listen(0, '127.0.0.1', () => {
        const { port } = probe.address() as net.AddressInfo;
        probe.close(() => resolve(port));
      });
    });
    const { code, stderr } = await failedStart(folder(), { DATABASE_URL: `postgres://taverna:segredo@127.0.0.1:${closed}/taverna`, DB_START_TIMEOUT_MS: '2500' });
    assert.equal(code, 1);
    const lines = stderr.trimEnd().split('\n');
    const tries = lines.filter((line) => line.includes('banco de dados sem resposta; nova tentativa'));
    assert.ok(tries.length >= 2, stderr);
    assert.match(lines.at(-1)!, /^O PostgreSQL em postgres:\/\/taverna:\*\*\*@127\.0\.0\.1:\d+\/taverna não respondeu em 3 s \(.*\); o servidor não iniciou\.$/);
    assert.doesNotMatch(stderr, /segredo/);
  });

  describe('PostgreSQL', { skip: postgresSkipReason() }, () => {
    const settings = { ...DEFAULT_TIMEOUTS, size: 2 };

    it('instances starting together apply each migration once', async () => {
      const database = await freshDatabase();
      try {
        const pools = await Promise.all([openPool(database.url, settings), openPool(database.url, settings), openPool(database.url, settings)]);
        const { rows } = await pools[0]!.query<{ version: number }>('SELECT version FROM schema_migrations ORDER BY version');
        assert.deepEqual(rows.map((row) => row.version), PG_MIGRATIONS.map((_, index) => index + 1));
        await Promise.all(pools.map((pool) => pool.end()));
      } finally {
        await database.drop();
      }
    });

    it('a database newer than the code is refused', async () => {
      const database = await freshDatabase();
      try {
        await (await openPool(database.url, settings)).end();
        const client = new pg.Client({ connectionString: database.url });
        await client.connect();
        await client.query('INSERT INTO schema_migrations (version) VALUES ($1)', [PG_MIGRATIONS.length + 1]);
        await client.end();
        await assert.rejects(openPool(database.url, settings), (error: Error) => {
          assert.ok(error instanceof StartRefused);
          assert.match(error.message, new RegExp(`versão ${PG_MIGRATIONS.length + 1} do esquema, mais nova que a ${PG_MIGRATIONS.length} deste servidor`));
          return true;
        });
      } finally {
        await database.drop();
      }
    });
  });
});
