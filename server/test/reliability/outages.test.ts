import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import net, { type AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import { after, before, describe, it } from 'node:test';
import pg from 'pg';
import { buildServer } from '../../src/app.js';
import type { Config, Timeouts } from '../../src/config.js';
import { signUp as signUpHere, startServer } from '../helpers.js';
import { freshDatabase, postgresSkipReason, type TestDatabase } from '../support/postgres.js';
import { startS3, type TestS3 } from '../support/s3.js';
import { startSmtp, type TestSmtp } from '../support/smtp.js';
import { stallingProxy, type StallingProxy } from '../support/stall.js';

// The production mode under faults: connections cut by the database, a database and a store that
// stop answering. The service stays up, answers "try again" while they are away, and loses or
// doubles no acknowledged write.

type Instance = Awaited<ReturnType<typeof buildServer>> & { base: string };
type Answer = { status: number; retryAfter: string | null; body: { code?: string; version?: number } & Record<string, unknown> };

/** Short enough that a stall shows within the test's time, long enough for a loaded machine. */
const SHORT: Partial<Timeouts> = { dbStatement: 500, dbLock: 400, dbConnect: 500, s3Connect: 400, s3Request: 500 };

async function send(base: string, method: string, url: string, options: { token?: string; body?: unknown; headers?: Record<string, string> } = {}): Promise<Answer> {
  const { token, body, headers } = options;
  const binary = Buffer.isBuffer(body);
  const response = await fetch(base + url, {
    method,
    headers: {
      ...(body === undefined ? {} : { 'content-type': binary ? 'image/jpg' : 'application/json' }),
      ...(token ? { authorization: `Bearer ${token}` } : {}),
      ...headers,
    },
    body: body === undefined ? undefined : binary ? new Uint8Array(body) : JSON.stringify(body),
  });
  const text = await response.text();
  return { status: response.status, retryAfter: response.headers.get('retry-after'), body: text ? JSON.parse(text) : {} };
}

/** A "try again" is a 503 that says when, with a code the app knows. */
function assertTryAgain(answer: Answer, what: string) {
  assert.equal(answer.status, 503, `${what}: ${JSON.stringify(answer.body)}`);
  assert.match(answer.retryAfter ?? '', /^\d+$/, `${what}: Retry-After`);
  assert.ok(['server/unavailable', 'db/aborted'].includes(answer.body.code ?? ''), `${what}: ${answer.body.code}`);
  assert.equal(typeof answer.body.message, 'string');
}

describe('outages in the production mode', { skip: postgresSkipReason(), timeout: 120_000 }, () => {
  let database: TestDatabase;
  let s3: TestS3;
  let dataDir: string;
  let config: Config;
  const running: Instance[] = [];

  async function start(overrides: Partial<Config> = {}): Promise<Instance> {
    const app = await buildServer({ ...config, ...overrides });
    await app.listen({ port: 0, host: '127.0.0.1' });
    const instance = Object.assign(app, { base: `http://127.0.0.1:${(app.server.address() as AddressInfo).port}` });
    running.push(instance);
    return instance;
  }

  before(async () => {
    [database, s3] = await Promise.all([freshDatabase(), startS3()]);
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'taverna-outages-'));
    config = {
      port: 0,
      host: '127.0.0.1',
      dataDir,
      webDir: path.join(dataDir, 'sem-app'),
      mailFrom: 'Taverna <nao-responda@taverna.exemplo.com>',
      databaseUrl: database.url,
      s3: s3.config,
    };
  });

  after(async () => {
    await Promise.all(running.map((instance) => instance.close()));
    await Promise.all([database?.drop(), s3?.close()]);
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  let counter = 0;
  async function signUp(base: string) {
    const email = `falha${++counter}@exemplo.com`;
    const answer = await send(base, 'POST', '/api/auth/signup', { body: { email, password: 'segredo1' } });
    assert.equal(answer.status, 201, JSON.stringify(answer.body));
    return { ...(answer.body as { uid: string; token: string }), email };
  }
  const questOf = (id: string, me: { uid: string; email: string }, nome: string) => ({
    id,
    nome,
    master: me.email,
    imagem: '-',
    players: [{ username: me.email, id: me.uid }],
  });

  it('connections killed by the database in the middle of a burst: both instances stay up, nothing lost or applied twice', async () => {
    const [one, two] = [await start(), await start()];
    const bases = [one.base, two.base];
    const me = await signUp(one.base);
    const WRITERS = 12;
    const ROUNDS = 25;
    const ids = Array.from({ length: WRITERS }, (_, w) => `corte-${w}`);
    for (const [w, id] of ids.entries()) {
      assert.equal((await send(bases[w % 2]!, 'PUT', `/api/db/quests/${id}`, { token: me.token, body: questOf(id, me, 'v0') })).status, 200);
    }

    let tryAgains = 0;
    /** Each write is resent, under its key, until it is answered; the answer must be its first one. */
    const writer = async (w: number) => {
      for (let round = 1; round <= ROUNDS; round++) {
        const headers = { 'idempotency-key': `w${w}-r${round}` };
        for (let attempt = 0; ; attempt++) {
          const base = bases[(w + attempt) % 2]!;
          const answer = await send(base, 'PATCH', `/api/db/quests/${ids[w]}`, { token: me.token, body: { nome: `v${round}` }, headers });
          if (answer.status === 200) {
            assert.deepEqual(answer.body, { version: round + 1 }, `${ids[w]} round ${round}: applied once, in order`);
            break;
          }
          assertTryAgain(answer, `${ids[w]} round ${round}`);
          tryAgains++;
        }
      }
    };

    const admin = new pg.Client({ connectionString: database.url });
    await admin.connect();
    let kills = 0;
    const killer = (async () => {
      for (let i = 0; i < 6; i++) {
        await new Promise((resolve) => setTimeout(resolve, 60));
        const { rowCount } = await admin.query(
          'SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = current_database() AND pid <> pg_backend_pid()',
        );
        kills += rowCount ?? 0;
      }
    })();
    try {
      await Promise.all([...Array.from({ length: WRITERS }, (_, w) => writer(w)), killer]);
    } finally {
      await admin.end();
    }
    assert.ok(kills > 0, 'connections were killed');

    for (const base of bases) assert.equal((await send(base, 'GET', '/health')).status, 200);
    for (const [w, id] of ids.entries()) {
      const read = await send(bases[(w + 1) % 2]!, 'GET', `/api/db/quests/${id}`, { token: me.token });
      assert.deepEqual([read.status, read.body.version, (read.body.data as { nome: string }).nome], [200, ROUNDS + 1, `v${ROUNDS}`], id);
    }
    // Not asserted, since a fast machine may dodge every kill; shown for whoever reads the run.
    process.stdout.write(`# ${kills} connections killed, ${tryAgains} writes answered "try again" and sent again\n`);
  });

  it('a transaction the database ended or gave up on: "try again", nothing stored, and the same request lands once sent again', async () => {
    const instance = await start();
    const me = await signUp(instance.base);
    const id = `falhas-${me.uid}`;
    assert.equal((await send(instance.base, 'PUT', `/api/db/quests/${id}`, { token: me.token, body: questOf(id, me, 'v0') })).status, 200);
    const admin = new pg.Client({ connectionString: database.url });
    await admin.connect();
    // The fault is met inside the write's own transaction, after its row was locked and its key claimed.
    await admin.query(`CREATE TABLE injected_fault (code text NOT NULL);
      CREATE FUNCTION injected_fault() RETURNS trigger LANGUAGE plpgsql AS $$
      DECLARE wanted text := (SELECT code FROM injected_fault LIMIT 1);
      BEGIN
        IF wanted = 'cut' THEN PERFORM pg_terminate_backend(pg_backend_pid()); PERFORM pg_sleep(5); END IF;
        IF wanted IS NOT NULL THEN RAISE EXCEPTION 'falha injetada' USING ERRCODE = wanted; END IF;
        RETURN NEW;
      END $$;
      CREATE TRIGGER injected_fault BEFORE UPDATE ON documents FOR EACH ROW EXECUTE FUNCTION injected_fault();`);
    const faults: [string, string][] = [
      ['cut', 'the connection ended by the database inside the transaction'],
      ['25P03', 'idle in transaction for too long (the instance stalled mid-transaction)'],
      ['57014', 'a statement past its timeout'],
      ['57P01', 'the database shutting down'],
      ['08006', 'a connection failure'],
      ['53300', 'too many connections'],
      ['40001', 'a serialization failure that kept coming back'],
      ['40P01', 'a deadlock that kept coming back'],
    ];
    try {
      let version = 1;
      for (const [code, what] of faults) {
        const headers = { 'idempotency-key': `falha-${code}` };
        const write = () => send(instance.base, 'PATCH', `/api/db/quests/${id}`, { token: me.token, body: { nome: code }, headers });
        await admin.query('INSERT INTO injected_fault VALUES ($1)', [code]);
        assertTryAgain(await write(), what);
        await admin.query('DELETE FROM injected_fault');
        const read = await send(instance.base, 'GET', `/api/db/quests/${id}`, { token: me.token });
        assert.equal(read.body.version, version, `${what}: nothing stored`);
        assert.deepEqual((await write()).body, { version: ++version }, `${what}: sent again, it lands`);
      }
    } finally {
      await admin.query('DROP TABLE injected_fault; DROP TRIGGER injected_fault ON documents; DROP FUNCTION injected_fault()');
      await admin.end();
    }
  });

  it('a mail server that is away: resets answered at once and alike, mailed once it is back, and its failures not counted against the limit', async () => {
    // A port with nothing on it yet: the mail server is down.
    const port = await new Promise<number>((resolve) => {
      const probe = net.createServer().listen(0, '127.0.0.1', () => {
        const { port: free } = probe.address() as AddressInfo;
        probe.close(() => resolve(free));
      });
    });
    const instance = await start({
      smtpUrl: `smtp://taverna:${encodeURIComponent('senha-smtp-secreta')}@127.0.0.1:${port}`,
      timeouts: { mailRetryFirst: 20, mailRetryMax: 40, smtpConnect: 500 },
    });
    const me = await signUp(instance.base);
    const reset = (email: string) => send(instance.base, 'POST', '/api/auth/reset', { body: { email } });
    const answers = [await reset(me.email), await reset('ninguem-aqui@exemplo.com')];
    assert.deepEqual(answers.map((answer) => [answer.status, answer.body]), [[200, {}], [200, {}]]);
    // Tried, and failed, while the server is down.
    await instance.resetMails.kick();
    let smtp: TestSmtp | undefined;
    try {
      smtp = await startSmtp('taverna', 'senha-smtp-secreta', port);
      const mine = () => smtp!.received.filter((mail) => JSON.stringify(mail.to).includes(me.email));
      for (let i = 0; i < 200 && mine().length === 0; i++) {
        await instance.resetMails.kick();
        if (mine().length === 0) await new Promise((resolve) => setTimeout(resolve, 10));
      }
      assert.equal(mine().length, 1, 'one mail, once the server is back');
      assert.ok(!smtp.received.some((mail) => JSON.stringify(mail.to).includes('ninguem-aqui')), 'nothing for an address without an account');
      const link = new URL(/https?:\/\/\S+\/reset\?token=[\w-]+/.exec(mine()[0]!.text!)![0]);
      assert.equal((await fetch(instance.base + link.pathname + link.search)).status, 200, 'the link works');
      // Five requests an hour: the one made counts once, whatever its mail went through.
      for (let i = 0; i < 4; i++) assert.equal((await reset(me.email)).status, 200);
      assert.equal((await reset(me.email)).body.code, 'auth/too-many-requests');
    } finally {
      await smtp?.close();
    }
  });

  describe('a database and a store that stop answering', () => {
    let dbProxy: StallingProxy;
    let s3Proxy: StallingProxy;
    let stalled: Instance;
    let me: { uid: string; token: string; email: string };
    const picture = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46, 0, 0xff, 0xd9]);
    let url: string;

    before(async () => {
      const dbUrl = new URL(database.url);
      dbProxy = await stallingProxy(Number(dbUrl.port));
      dbUrl.port = String(dbProxy.port);
      const s3Url = new URL(s3.config.endpoint!);
      s3Proxy = await stallingProxy(Number(s3Url.port));
      s3Url.port = String(s3Proxy.port);
      stalled = await start({ databaseUrl: dbUrl.toString(), s3: { ...s3.config, endpoint: s3Url.origin }, timeouts: SHORT });
      me = await signUp(stalled.base);
      const upload = await send(stalled.base, 'PUT', `/api/files/users/imagens/${me.uid}-1700000000000.jpg`, { token: me.token, body: picture });
      assert.equal(upload.status, 201);
      url = new URL(upload.body.url as string).pathname + new URL(upload.body.url as string).search;
    });
    after(async () => {
      await Promise.all([dbProxy?.close(), s3Proxy?.close()]);
    });

    it('a stalled database: "try again" on every request that needs it, not ready, still alive; then back', async () => {
      dbProxy.stall();
      try {
        const requests: [string, () => Promise<Answer>][] = [
          ['read', () => send(stalled.base, 'GET', `/api/db/usuarios/${me.uid}`, { token: me.token })],
          ['write', () => send(stalled.base, 'PUT', `/api/db/quests/parada-${me.uid}`, { token: me.token, body: questOf(`parada-${me.uid}`, me, 'x') })],
          ['sign-in', () => send(stalled.base, 'POST', '/api/auth/signin', { body: { email: me.email, password: 'segredo1' } })],
          ['download', () => send(stalled.base, 'GET', url)],
        ];
        // At once: the pool's open connections stall, and the new ones never get an answer.
        const answers = await Promise.all(requests.map(([, request]) => request()));
        answers.forEach((answer, i) => assertTryAgain(answer, requests[i]![0]));
        const ready = await send(stalled.base, 'GET', '/ready');
        assertTryAgain(ready, 'ready');
        assert.deepEqual(ready.body.checks, { database: false, files: true });
        assert.equal((await send(stalled.base, 'GET', '/health')).status, 200);
      } finally {
        dbProxy.resume();
      }
      assert.deepEqual((await send(stalled.base, 'GET', '/ready')).body, { ok: true, checks: { database: true, files: true } });
      assert.equal((await send(stalled.base, 'GET', `/api/db/usuarios/${me.uid}`, { token: me.token })).status, 404);
    });

    it('a stalled store: uploads and downloads "try again", not ready; then back', async () => {
      s3Proxy.stall();
      try {
        const upload = await send(stalled.base, 'PUT', `/api/files/users/imagens/${me.uid}-1700000000001.jpg`, { token: me.token, body: picture });
        assertTryAgain(upload, 'upload');
        assertTryAgain(await send(stalled.base, 'GET', url), 'download');
        const ready = await send(stalled.base, 'GET', '/ready');
        assertTryAgain(ready, 'ready');
        assert.deepEqual(ready.body.checks, { database: true, files: false });
      } finally {
        s3Proxy.resume();
      }
      assert.equal((await send(stalled.base, 'GET', '/ready')).status, 200);
      const again = await send(stalled.base, 'PUT', `/api/files/users/imagens/${me.uid}-1700000000001.jpg`, { token: me.token, body: picture });
      assert.equal(again.status, 201);
    });

    it('a frozen store is given up on within the documented bounds: its silence on each try, a download\'s total', async () => {
      // Long enough for the SDK's own silence timer to start late, as it does from 6 s on.
      const bounds = { s3Connect: 400, s3Request: 6_000, s3Download: 7_000 };
      const patient = await start({ s3: { ...s3.config, endpoint: `http://127.0.0.1:${s3Proxy.port}` }, timeouts: bounds });
      const timed = async (request: () => Promise<Answer>) => {
        const started = performance.now();
        return { answer: await request(), ms: performance.now() - started };
      };
      // A connection to the store opened and kept before the stall, as a busy server has.
      assert.equal((await fetch(patient.base + url).then(async (response) => (await response.arrayBuffer(), response.status))), 200);
      s3Proxy.stall();
      try {
        const [upload, download] = await Promise.all([
          timed(() => send(patient.base, 'PUT', `/api/files/users/imagens/${me.uid}-1700000000002.jpg`, { token: me.token, body: picture })),
          timed(() => send(patient.base, 'GET', url)),
        ]);
        assertTryAgain(upload.answer, 'upload');
        assertTryAgain(download.answer, 'download');
        // Upper bounds only, with room for a loaded machine: a try that outlasts its silence is the fault.
        assert.ok(upload.ms < bounds.s3Request + 2_000, `one try of an upload gave up after ${Math.round(upload.ms)} ms`);
        assert.ok(download.ms < bounds.s3Download + 2_000, `a download gave up after ${Math.round(download.ms)} ms`);
      } finally {
        s3Proxy.resume();
      }
    });
  });
});

describe('a full disk in the embedded mode', () => {
  /** One request on the agent's one kept-alive connection; `reused`: it went on a connection opened before. */
  function exchange(agent: http.Agent, port: number, method: string, url: string, token: string, body?: Buffer) {
    return new Promise<{ status: number; retryAfter?: string; body: Record<string, unknown>; reused: boolean }>((resolve, reject) => {
      const headers = { authorization: `Bearer ${token}`, ...(body ? { 'content-type': 'image/jpg', 'content-length': body.length } : {}) };
      const request = http.request({ agent, port, host: '127.0.0.1', method, path: url, headers, timeout: 5_000 }, (response) => {
        let text = '';
        response.on('data', (chunk) => (text += chunk));
        // Once the request is over, its connection is back in the agent for the next one.
        request.on('close', () =>
          resolve({ status: response.statusCode!, retryAfter: response.headers['retry-after'], body: JSON.parse(text), reused: request.reusedSocket }),
        );
      });
      request.on('timeout', () => request.destroy(new Error(`${method} ${url}: no answer on the connection`)));
      request.on('error', reject);
      request.end(body);
    });
  }

  const refusing = (code: string) =>
    new Writable({ write: (_chunk, _encoding, done) => done(Object.assign(new Error(`${code}: escrita recusada`), { code })) });
  for (const [what, failing] of [
    ['a full disk (ENOSPC)', (create: typeof fs.createWriteStream) => create('/dev/full', { flags: 'w' })],
    ['a full quota (EDQUOT)', () => refusing('EDQUOT')],
  ] as const) {
    it(`an upload on ${what}: "try again", nothing stored, and the same connection takes the next request`, async () => {
      const server = await startServer();
      const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
      const filesDir = path.join(server.dataDir, 'files');
      const createWriteStream = fs.createWriteStream;
      try {
        await server.app.listen({ port: 0, host: '127.0.0.1' });
        const { port } = server.app.server.address() as AddressInfo;
        const me = await signUpHere(server);
        // Every write under the files folder fails the way a full disk or quota fails it.
        fs.createWriteStream = ((target: fs.PathLike, options?: object) =>
          String(target).startsWith(filesDir) ? failing(createWriteStream) : createWriteStream(target, options)) as typeof fs.createWriteStream;
        const name = `${me.uid}-1700000000000.jpg`;
        // Bigger than what the server reads before its first write fails.
        const upload = await exchange(agent, port, 'PUT', `/api/files/users/imagens/${name}`, me.token, Buffer.alloc(2 * 1024 * 1024, 0xab));
        assert.deepEqual([upload.status, upload.retryAfter, upload.body.code], [503, '2', 'server/unavailable']);
        const next = await exchange(agent, port, 'GET', '/api/auth/session', me.token);
        assert.deepEqual([next.status, next.reused], [200, true]);
        assert.deepEqual(fs.readdirSync(filesDir, { recursive: true }).map(String).filter((file) => file.endsWith('.jpg') || file.endsWith('.tmp')), []);
      } finally {
        fs.createWriteStream = createWriteStream;
        agent.destroy();
        await server.close();
      }
    });
  }
});
