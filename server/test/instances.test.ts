/*
 * Runs several servers in one process against the same PostgreSQL, bucket and SMTP server, and
 * checks that clients can't tell which of them answers. Requests go either to one instance's own
 * address or through a small proxy that alternates between two and notes whom it asked. The setup
 * has a fixed order: stores, proxy, configuration with the proxy as public address, instances, and
 * last the proxy's list of upstreams. The tests share all this state, so each signs up its own
 * people and picks its mails and messages by their address or id.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { applyPatch } from 'rfc6902';
import pg from 'pg';
import { buildServer } from '../src/app.js';
import { MIGRATIONS } from '../src/pg.js';
import type { Config } from '../src/config.js';
import type { ServerMessage } from '@taverna/records/push';
import { CLOSE } from '@taverna/records/push';
import { LiveClient } from './support/live-client.js';
import { freshDatabase, postgresSkipReason, type TestDatabase } from './support/postgres.js';
import { startS3, type TestS3 } from './support/s3.js';
import { startSmtp, type TestSmtp } from './support/smtp.js';

/**
 * Working directory of the admin command, whose script path is relative to it.
 */
const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const DB_PASSWORD = 'senha-do-banco-secreta';
const PASSWORD = 'segredo1';

type Instance = Awaited<ReturnType<typeof buildServer>> & { base: string; logLines: string[] };

/** What nginx does in front of the instances: each request to the next one, the client's address appended. */
function roundRobinProxy() {
  // Empty at first, because the instances need the proxy's address before they can start. Nothing
  // may be sent through the proxy until setup has filled it.
  const upstreams: string[] = [];
  const served: string[] = [];
  let next = 0;
  const server = http.createServer((request, response) => {
    const upstream = upstreams[next++ % upstreams.length]!;
    // Requests sent one after another alternate strictly, so the tail of this list tells which
    // instance answered the latest ones.
    served.push(upstream);
    const forwarded = request.headers['x-forwarded-for'];
    const client = request.socket.remoteAddress!;
    const outgoing = http.request(
      `${upstream}${request.url}`,
      {
        method: request.method,
        headers: { ...request.headers, 'x-forwarded-for': forwarded ? `${forwarded}, ${client}` : client },
        agent: false,
      },
      (answer) => {
        response.writeHead(answer.statusCode!, answer.headers);
        answer.pipe(response);
      },
    );
    // Without this a failed upstream would leave the caller waiting until the suite times out.
    outgoing.on('error', (error) => response.destroy(error));
    request.pipe(outgoing);
  });
  return { server, upstreams, served };
}

/**
 * Port 0 lets the system pick a free one, so the address is known only after listening.
 */
async function listen(server: http.Server): Promise<string> {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

/**
 * Goes over a real connection, unlike an injected request, so proxy and headers take part. Buffers
 * are sent raw and everything else as JSON, strings included; an answer that isn't JSON, such as
 * an empty 204, comes back as text.
 */
async function send(base: string, method: string, url: string, options: { token?: string; body?: unknown; headers?: Record<string, string> } = {}) {
  const { token, body, headers } = options;
  const response = await fetch(base + url, {
    method,
    headers: {
      ...(body !== undefined && !Buffer.isBuffer(body) ? { 'content-type': 'application/json' } : {}),
      ...(token ? { authorization: `Bearer ${token}` } : {}),
      ...headers,
    },
    body: body === undefined ? undefined : Buffer.isBuffer(body) ? new Uint8Array(body) : JSON.stringify(body),
  });
  const text = await response.text();
  const json = (response.headers.get('content-type') ?? '').includes('json');
  return { status: response.status, etag: response.headers.get('etag'), body: json ? JSON.parse(text) : text };
}

// Skipped as a whole, with the reason shown, where no PostgreSQL can be used. The variables below
// are set in the before hook, so they can be read inside tests but not while the suites are being
// declared.
describe('two instances on one PostgreSQL', { skip: postgresSkipReason(), timeout: 60_000 }, () => {
  let database: TestDatabase;
  let s3: TestS3;
  let smtp: TestSmtp;
  let config: Config;
  let dataDir: string;
  let one: Instance;
  let two: Instance;
  const proxy = roundRobinProxy();
  let front: string;

  // Starts one more instance on the shared stores. Overrides replace single settings, and a test
  // that passes its own clock gets an instance that disagrees with the others about the time.
  // Whoever calls it has to close it.
  async function start(overrides: Partial<Config> = {}, now?: () => number): Promise<Instance> {
    const logLines: string[] = [];
    const app = await buildServer({ ...config, ...overrides }, {
      logTo: { write: (line: string) => void logLines.push(line) },
      checkAnswers: true,
      now,
    });
    await app.listen({ port: 0, host: '127.0.0.1' });
    // The base address can be made only now that the system has given out a port.
    return Object.assign(app, { base: `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`, logLines });
  }

  before(async () => {
    [database, s3, smtp] = await Promise.all([freshDatabase(), startS3(), startSmtp()]);
    // The proxy comes before the configuration because its address is the publicUrl written into
    // links.
    front = await listen(proxy.server);
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'taverna-instances-'));
    const url = new URL(database.url);
    // The cluster trusts local connections; the password is there to be kept out of the logs.
    url.password = DB_PASSWORD;
    config = {
      port: 0,
      host: '127.0.0.1',
      dataDir,
      webDir: path.join(dataDir, 'sem-app'),
      mailFrom: 'Taverna <nao-responda@taverna.exemplo.com>',
      publicUrl: front,
      databaseUrl: url.toString(),
      s3: s3.config,
      smtpUrl: smtp.url,
      trustProxy: '127.0.0.1',
      // Every test signs people up from this one address.
      signUpLimit: 10_000,
    };
    // Both at once on an empty database: the schema is created once, under the lock.
    [one, two] = await Promise.all([start(), start()]);
    // From here on the proxy can be used: both instances are listening.
    proxy.upstreams.push(one.base, two.base);
  });

  after(async () => {
    // The instances close before the stores they use are taken away. The optional calls matter
    // when setup failed halfway and some of these were never assigned.
    await Promise.all([one?.close(), two?.close()]);
    // Closing a server waits for its open connections, and fetch keeps some alive for reuse; they
    // have to be cut first or the hook would hang.
    proxy.server.closeAllConnections();
    await new Promise((resolve) => proxy.server.close(resolve));
    await Promise.all([database?.drop(), s3?.close(), smtp?.close()]);
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  let counter = 0;
  // Goes through the proxy unless the test names an instance, which it does when it matters who
  // created the account.
  async function signUp(base = front) {
    const email = `pessoa${++counter}@exemplo.com`;
    const answer = await send(base, 'POST', '/api/auth/signup', { body: { email, password: PASSWORD } });
    assert.equal(answer.status, 201, JSON.stringify(answer.body));
    return { ...(answer.body as { uid: string; token: string }), email };
  }
  const userRecord = (me: { uid: string; email: string }, extra = {}) => ({ id: me.uid, email: me.email, nome: 'Fulana', username: me.email, imagem: '-', ...extra });

  it('created the schema once although both started together', async () => {
    const client = new pg.Client({ connectionString: database.url });
    await client.connect();
    try {
      const { rows } = await client.query('SELECT version FROM schema_migrations ORDER BY version');
      // One row for each migration, numbered from 1. Had both instances applied them, a version
      // would be there twice or one start would have failed.
      assert.deepEqual(rows, MIGRATIONS.map((_, i) => ({ version: i + 1 })));
    } finally {
      await client.end();
    }
  });

  it('a client sees its own writes on its next read, whichever instance answers', async () => {
    const me = await signUp();
    const url = `/api/db/usuarios/${me.uid}`;
    assert.equal((await send(front, 'PUT', url, { token: me.token, body: userRecord(me) })).status, 200);
    for (let i = 0; i < 8; i++) {
      const write = await send(front, 'PATCH', url, { token: me.token, body: { nome: `versão ${i}` } });
      // The PUT made version 1, so the patch of round i makes version i + 2: the first gives 2,
      // the eighth gives 9.
      assert.deepEqual([write.status, write.body], [200, { version: i + 2 }]);
      const read = await send(front, 'GET', url, { token: me.token });
      assert.deepEqual([read.body.data.nome, read.body.version, read.etag], [`versão ${i}`, i + 2, `"${i + 2}"`]);
      // Each round sends exactly two requests, so the last two entries are this write and this
      // read. Without the check the test could pass with one instance doing both.
      const [wrote, readFrom] = proxy.served.slice(-2);
      assert.notEqual(wrote, readFrom, 'the read went to the other instance');
    }
  });

  it('a document written through one is read, checked and replayed through the other', async () => {
    const me = await signUp(one.base);
    const id = `q-${me.uid}`;
    const quest = { id, nome: 'A Mina', master: me.email, imagem: '-', players: [{ username: me.email, id: me.uid }] };
    assert.equal((await send(one.base, 'PUT', `/api/db/quests/${id}`, { token: me.token, body: quest })).status, 200);
    const read = await send(two.base, 'GET', `/api/db/quests/${id}`, { token: me.token });
    assert.deepEqual(read.body, { data: quest, version: 1 });

    // The document is at version 1, so a write based on version 0 is refused and the answer names
    // the current version.
    const stale = await send(two.base, 'PATCH', `/api/db/quests/${id}`, { token: me.token, headers: { 'if-match': '"0"' }, body: { nome: 'x' } });
    assert.deepEqual([stale.status, stale.body.code, stale.body.version], [412, 'db/conflict', 1]);

    const patch = (base: string) =>
      send(base, 'PATCH', `/api/db/quests/${id}`, { token: me.token, headers: { 'idempotency-key': 'uma-vez' }, body: { nome: 'Renomeada' } });
    // One after the other with the same key: the second instance repeats the first answer instead
    // of writing again, which would have given version 3.
    const [first, again] = [await patch(one.base), await patch(two.base)];
    assert.deepEqual([first.body, again.body, again.etag], [{ version: 2 }, { version: 2 }, '"2"']);
    const users = await send(two.base, 'GET', `/api/db/usuarios?username=${encodeURIComponent(me.email)}`, { token: me.token });
    // Signing up creates no record in usuarios, so the search finds nobody yet. The same search
    // after the PUT must find the new one, so the earlier empty answer can't be kept.
    assert.deepEqual(users.body, { docs: [] });
    await send(one.base, 'PUT', `/api/db/usuarios/${me.uid}`, { token: me.token, body: userRecord(me) });
    const found = await send(two.base, 'GET', `/api/db/usuarios?username=${encodeURIComponent(me.email)}`, { token: me.token });
    assert.deepEqual(found.body.docs.map((d: { data: { id: string } }) => d.data.id), [me.uid]);
  });

  it('a session from one instance works on the other until signed out there', async () => {
    const me = await signUp(one.base);
    // A second session beside the one from the sign-up. Signing out must end this one on both
    // instances and leave the other working, as the last two lines check.
    const signedIn = await send(one.base, 'POST', '/api/auth/signin', { body: { email: me.email, password: PASSWORD } });
    assert.deepEqual((await send(two.base, 'GET', '/api/auth/session', { token: signedIn.body.token })).body, { uid: me.uid });
    assert.equal((await send(two.base, 'POST', '/api/auth/signout', { token: signedIn.body.token })).status, 204);
    assert.equal((await send(one.base, 'GET', '/api/auth/session', { token: signedIn.body.token })).status, 401);
    assert.equal((await send(one.base, 'GET', '/api/auth/session', { token: me.token })).status, 200);
  });

  describe('sign-in throttling', () => {
    const signIn = (email: string, password: string, address: string) =>
      send(front, 'POST', '/api/auth/signin', { body: { email, password }, headers: { 'x-forwarded-for': address } });

    it('counts an account\'s failures on both instances', async () => {
      const target = await signUp();
      // Ten failures from ten addresses, so that no address comes near a limit and what fills up
      // is the account's own count.
      for (let i = 0; i < 10; i++) assert.equal((await signIn(target.email, 'errada!', `10.1.0.${i}`)).status, 401);
      for (let i = 0; i < 2; i++) {
        // The right password from a fresh address is refused as well, and twice in a row so that
        // both instances have to say so.
        const answer = await signIn(target.email, PASSWORD, '10.1.1.1');
        assert.deepEqual([answer.status, answer.body.code], [429, 'auth/too-many-requests']);
      }
      // Ten failures and two refusals make the last twelve requests; both instances must be among
      // those who answered.
      assert.deepEqual(new Set(proxy.served.slice(-12)), new Set([one.base, two.base]));
    });

    // Ten failures are enough to block an address in the next test, so fifty successes at once
    // show that good sign-ins don't use up that allowance.
    it('lets fifty players behind one address sign in at the same moment, through both instances', async () => {
      const group = await Promise.all(Array.from({ length: 50 }, () => signUp()));
      const answers = await Promise.all(group.map((player) => signIn(player.email, PASSWORD, '10.4.0.1')));
      assert.deepEqual(
        answers.map((answer) => answer.status),
        Array(50).fill(200),
      );
    });

    it('counts per client address as the proxy reports it', async () => {
      const victim = await signUp();
      // Ten different unknown accounts, so no single account collects failures and the count
      // belongs to the address alone. The eleventh try is refused in spite of its right password,
      // while the same account gets in from another address.
      for (let i = 0; i < 10; i++) assert.equal((await signIn(`ninguem${i}@exemplo.com`, PASSWORD, '10.2.0.1')).status, 404);
      assert.equal((await signIn(victim.email, PASSWORD, '10.2.0.1')).status, 429);
      assert.equal((await signIn(victim.email, PASSWORD, '10.2.0.2')).status, 200);
    });
  });

  it('a picture uploaded through one instance downloads through the other, bytes from the bucket', async () => {
    const me = await signUp();
    // 524,293 bytes in all, compared one by one after the way through proxy, instance and store.
    const bytes = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff]), Buffer.alloc(512 * 1024, 7), Buffer.from([0xff, 0xd9])]);
    const name = `${me.uid}-1700000000000.jpg`;
    const upload = await send(front, 'PUT', `/api/files/users/imagens/${name}`, { token: me.token, body: bytes, headers: { 'content-type': 'image/jpg' } });
    assert.equal(upload.status, 201);
    // The address is built on the public one, so the download passes through the proxy again and
    // lands on the instance that didn't take the upload.
    assert.ok(upload.body.url.startsWith(`${front}/files/users/imagens/${name}?token=`), upload.body.url);
    const download = await fetch(upload.body.url);
    assert.deepEqual([download.status, download.headers.get('content-type')], [200, 'image/jpg']);
    assert.deepEqual(Buffer.from(await download.arrayBuffer()), bytes);
    // Has to stand before the next fetch, which would add an entry and shift the two being
    // compared.
    assert.notEqual(proxy.served.at(-1), proxy.served.at(-2));
    assert.equal((await fetch(upload.body.url.replace(/token=.*/, 'token=adivinhado'))).status, 404);
  });

  it('a reset link mailed by one instance works on the other, and never reaches the log', async () => {
    const me = await signUp();
    assert.equal((await send(front, 'POST', '/api/auth/reset', { body: { email: me.email } })).status, 200);
    // The mail goes out after the answer, from whichever instance takes the request.
    await Promise.all([one, two].map((instance) => instance.resetMails.kick()));
    // The mailbox is shared by all tests, so the mail is picked by its recipient.
    const mail = smtp.received.find((m) => m.subject && m.text?.includes('/reset?token=') && JSON.stringify(m.to).includes(me.email));
    assert.ok(mail, 'the mail arrived');
    assert.equal(mail.from?.text, '"Taverna" <nao-responda@taverna.exemplo.com>');
    const link = new URL(/https?:\/\/\S+\/reset\?token=[\w-]+/.exec(mail.text!)![0]);
    // The link must lead to the public address and not to the port of the instance that sent the
    // mail.
    assert.equal(link.origin, front);
    // Opening the page doesn't use the link up: the form sent below with the same token still
    // works.
    assert.equal((await send(front, 'GET', link.pathname + link.search)).status, 200);
    const form = new URLSearchParams({ token: link.searchParams.get('token')!, password: 'novasenha', confirm: 'novasenha' });
    // Calls fetch directly because send would turn the form into JSON.
    const done = await fetch(`${front}/reset`, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: form });
    assert.equal(done.status, 200);
    assert.equal((await send(front, 'POST', '/api/auth/signin', { body: { email: me.email, password: 'novasenha' } })).status, 200);

    // Both logs are joined, since any of these requests may have been handled by either instance.
    const log = one.logLines.join('') + two.logLines.join('');
    for (const secret of [link.searchParams.get('token')!, DB_PASSWORD, 'senha-smtp-secreta', me.token]) {
      assert.ok(!log.includes(secret), 'a secret reached the log');
    }
    // The addresses are logged with the password masked, which leaves host and user readable.
    assert.match(log, /"database":"postgres:\/\/postgres:\*\*\*@127\.0\.0\.1/);
    assert.match(log, /"mail":"smtp:\/\/taverna:\*\*\*@127\.0\.0\.1/);
  });

  it('an SMTP server refusing the login: the reset is still answered, the mail waits for an instance that can send it, and no password is logged', async () => {
    // Shares the database with the other two and differs in its SMTP password. The short retry
    // times keep the mail from waiting long after the failed attempt.
    const wrong = await start({ smtpUrl: smtp.url.replace('senha-smtp-secreta', 'outra-senha-errada'), timeouts: { mailRetryFirst: 20, mailRetryMax: 20 } });
    const me = await signUp(wrong.base);
    try {
      const answer = await send(wrong.base, 'POST', '/api/auth/reset', { body: { email: me.email } });
      // The answer can't depend on the mail, which goes out later: it is the same 200 and empty
      // object as when sending works.
      assert.deepEqual([answer.status, answer.body], [200, {}]);
      await wrong.resetMails.kick();
      const log = wrong.logLines.join('');
      assert.match(log, /e-mail de redefinição de senha não enviado/);
      // The login travels in base64 with the user name in front, so the log is searched for that
      // form as well as the plain one.
      for (const secret of ['outra-senha-errada', Buffer.from('\0taverna\0outra-senha-errada').toString('base64')]) {
        assert.ok(!log.includes(secret), 'the password reached the log');
      }
    } finally {
      // Closed before the wait below, so whoever delivers the mail is one of the two instances
      // with the right password.
      await wrong.close();
    }
    const arrived = () => smtp.received.some((m) => JSON.stringify(m.to).includes(me.email));
    // One kick may not be enough after a failed attempt, so this tries up to 200 times with 10 ms
    // between and stops as soon as the mail is there.
    for (let i = 0; i < 200 && !arrived(); i++) {
      await Promise.all([one, two].map((instance) => instance.resetMails.kick()));
      if (!arrived()) await new Promise((resolve) => setTimeout(resolve, 10));
    }
    assert.ok(arrived(), 'another instance sent it');
  });

  it('an instance whose clock runs 61 days ahead agrees with the others on sessions, limits and links', async () => {
    const ahead = await start({}, () => Date.now() + 61 * 24 * 60 * 60 * 1000);
    try {
      const me = await signUp(one.base);
      // A session 61 days idle by that instance's clock, and fresh by the database's.
      for (const base of [ahead.base, one.base, ahead.base]) {
        // The instance that runs ahead is asked first and last: it must neither refuse the session
        // nor end it for the others.
        assert.deepEqual((await send(base, 'GET', '/api/auth/session', { token: me.token })).body, { uid: me.uid });
      }
      // Failures counted by one instance are in the same minute for the other.
      for (let i = 0; i < 10; i++) {
        // Five failures on each instance. Neither alone sees ten, so the refusal that follows
        // proves that both counted into the same window in spite of their clocks.
        const base = i % 2 ? one.base : ahead.base;
        const from = { 'x-forwarded-for': `10.5.0.${i}` };
        assert.equal((await send(base, 'POST', '/api/auth/signin', { body: { email: me.email, password: 'errada!' }, headers: from })).status, 401);
      }
      const right = await send(ahead.base, 'POST', '/api/auth/signin', { body: { email: me.email, password: PASSWORD }, headers: { 'x-forwarded-for': '10.5.1.1' } });
      assert.equal(right.status, 429);
      // A link made by one is valid on the other, both ways.
      const other = await signUp(one.base);
      assert.equal((await send(ahead.base, 'POST', '/api/auth/reset', { body: { email: other.email } })).status, 200);
      await ahead.resetMails.kick();
      const mail = smtp.received.find((m) => JSON.stringify(m.to).includes(other.email));
      // Made by the instance that is 61 days ahead and opened on both. Had its own clock set or
      // checked the expiry, one of the two would see the link at the wrong time.
      const link = new URL(/https?:\/\/\S+\/reset\?token=[\w-]+/.exec(mail!.text!)![0]);
      for (const base of [one.base, ahead.base]) assert.equal((await fetch(base + link.pathname + link.search)).status, 200);
    } finally {
      await ahead.close();
    }
  });

  it('the admin command disables an account for every instance', async () => {
    const me = await signUp();
    // Runs in a process of its own, as an operator would start it. The call blocks this process,
    // so the instances can't answer anything until it ends: they learn of the change from the
    // database afterwards.
    const admin = spawnSync(process.execPath, ['--import', 'tsx', 'src/admin.ts', 'disable', me.email], {
      cwd: serverDir,
      env: { ...process.env, DATABASE_URL: config.databaseUrl, DATA_DIR: dataDir },
      encoding: 'utf8',
    });
    assert.equal(admin.status, 0, admin.stderr);
    // Each instance is asked directly, so both are covered. The old session is gone and the right
    // password no longer helps.
    for (const base of [one.base, two.base]) {
      assert.equal((await send(base, 'GET', '/api/auth/session', { token: me.token })).status, 401);
      const signIn = await send(base, 'POST', '/api/auth/signin', { body: { email: me.email, password: PASSWORD } });
      assert.equal(signIn.body.code, 'auth/user-disabled');
    }
  });

  describe('pushes cross instances', () => {
    // Collected so that the hook can close them all, including those of a test that failed
    // halfway.
    const sockets: LiveClient[] = [];
    after(() => sockets.forEach((socket) => socket.close()));

    /** Signed up with a record, its push socket on the given instance. */
    async function member(on: Instance) {
      // The account is made on the first instance whatever the socket's one, so a socket on the
      // second also relies on a session from elsewhere.
      const me = await signUp(one.base);
      await send(one.base, 'PUT', `/api/db/usuarios/${me.uid}`, { token: me.token, body: userRecord(me) });
      const live = await LiveClient.open(`${on.base.replace('http', 'ws')}/api/live`);
      // Listed before signing in, so a refused sign-in doesn't leave the socket open.
      sockets.push(live);
      await live.signIn(me.token);
      return { ...me, live };
    }
    // Some messages carry no id, so the property is checked before it is compared.
    const about = (id: string) => (m: ServerMessage) => 'id' in m && m.id === id;

    it('a write through one instance reaches the readers on the other, and nobody else', async () => {
      // The master sits on the instance that gets the writes and the other three on the second, so
      // whatever those receive has crossed over.
      const [master, player, stranger, removed] = [await member(one), await member(two), await member(two), await member(two)];
      const id = `q-live-${master.uid}`;
      const players = [master, player, removed].map((p) => ({ username: p.email, id: p.uid }));
      const quest = { id, nome: 'A Mina', master: master.email, imagem: '-', players };
      const write = (body: unknown) => send(one.base, 'PUT', `/api/db/quests/${id}`, { token: master.token, body });

      assert.equal((await write(quest)).status, 200);
      assert.deepEqual(await player.live.next((m) => m.type === 'change' && m.id === id, 'criação'), {
        type: 'change', collection: 'quests', id, version: 1, data: quest,
      });
      // Changes the name and drops the third player at once. The remaining player should get both
      // as one patch, and the dropped one a revoke instead of the change.
      const renamed = { ...quest, nome: 'A Mina Reaberta', players: players.slice(0, 2) };
      await write(renamed);
      const change = await player.live.next((m) => m.type === 'change' && m.id === id && m.version === 2, 'edição');
      // The other instance saw version 1 go by, so it sends the patch from it.
      assert.ok('patch' in change);
      assert.deepEqual(change.patch.map((op) => op.path).sort(), ['/nome', '/players/2']);
      await removed.live.next((m) => m.type === 'revoke' && m.id === id, 'revogação');

      await write({ ...renamed, nome: 'De novo' });
      // Waiting for the third version here makes the silence below mean something: the player
      // shares an instance with the stranger and the removed one, so the write has reached that
      // instance by then.
      await player.live.next((m) => m.type === 'change' && m.id === id && m.version === 3, 'a terceira');
      assert.deepEqual((await stranger.live.settled()).filter(about(id)), []);
      // Just the first version and the revoke: neither the edit that removed this player nor the
      // one after it.
      assert.deepEqual((await removed.live.settled()).filter(about(id)).map((m) => m.type), ['change', 'revoke']);

      assert.equal((await send(one.base, 'DELETE', `/api/db/quests/${id}`, { token: master.token })).status, 204);
      assert.deepEqual(await player.live.next((m) => m.type === 'delete', 'exclusão'), { type: 'delete', collection: 'quests', id });
      // The campaign is already deleted, so the recipients have to come from the document handed
      // over here, not from a stored one.
      one.live.toCampaign({ id, data: renamed }, 'roll', { result: 4 }, 'members');
      assert.deepEqual(await player.live.next((m) => m.type === 'event', 'rolagem'), { type: 'event', questId: id, kind: 'roll', body: { result: 4 } });
      assert.deepEqual((await stranger.live.settled()).filter((m) => m.type === 'event' || m.type === 'delete'), []);
    });

    it('a burst of writes of one campaign through one instance: each its own version, every reader ends on the last', async () => {
      const [master, near, far] = [await member(one), await member(one), await member(two)];
      const id = `q-rajada-${master.uid}`;
      const players = [master, near, far].map((p) => ({ username: p.email, id: p.uid }));
      const url = `/api/db/quests/${id}`;
      assert.equal((await send(one.base, 'PUT', url, { token: master.token, body: { id, nome: 'A Mina', master: master.email, imagem: '-', players } })).status, 200);
      const answers = await Promise.all(
        Array.from({ length: 40 }, (_, i) =>
          // Some on the first version: refused once another got in first.
          send(one.base, 'PATCH', url, { token: master.token, headers: i % 5 === 4 ? { 'if-match': '"1"' } : {}, body: { nome: `Mina ${i}` } }),
        ),
      );
      const written = answers.flatMap((answer, i) => (answer.status === 200 ? [{ i, version: answer.body.version as number }] : []));
      // Of the 40 writes, the 8 with i = 4, 9, up to 39 ask for version 1. A refusal must name a
      // later version, proof that another write really got in first.
      assert.ok(answers.every((answer) => answer.status === 200 || (answer.status === 412 && answer.body.version > 1)), JSON.stringify(answers));
      // The versions given out have no gap and no repeat: if 33 writes succeed, they are 2 to 34.
      assert.deepEqual(written.map((w) => w.version).sort((x, y) => x - y), Array.from({ length: written.length }, (_, k) => k + 2));
      const stored = await send(two.base, 'GET', url, { token: master.token });
      // Answers come back in any order, so the last write is the one with the highest version and
      // not the one sent last.
      const last = written.find((w) => w.version === written.length + 1)!;
      assert.deepEqual([stored.body.version, stored.body.data.nome], [written.length + 1, `Mina ${last.i}`], 'the last answered is the one stored');

      // Each reader, on either instance, follows the changes in order up to the stored document.
      for (const reader of [near, far]) {
        // Once the final version has arrived, the messages received so far hold the whole history
        // and can be replayed.
        await reader.live.next((m) => m.type === 'change' && m.id === id && m.version === stored.body.version, 'a última versão');
        let seen: { version: number; data: unknown } | undefined;
        for (const message of reader.live.messages) {
          if (message.type !== 'change' || message.id !== id) continue;
          assert.ok(!seen || message.version > seen.version, 'versions only go forward');
          // A full document may jump over versions and starts the replay afresh. A patch has no
          // such freedom: it fits just the version right before it.
          if ('data' in message) seen = { version: message.version, data: message.data };
          else {
            assert.equal(message.version, seen!.version + 1, 'a patch comes on the version before it');
            // Patching changes the object in place, so a copy is used to keep the recorded
            // messages as they came.
            const data = structuredClone(seen!.data);
            applyPatch(data, message.patch);
            seen = { version: message.version, data };
          }
        }
        // Arriving at the right number isn't enough: the document rebuilt from the patches must
        // equal the stored one.
        assert.deepEqual(seen, { version: stored.body.version, data: stored.body.data });
      }
    });

    it('a sign-out on one instance closes the session\'s sockets on the other', async () => {
      const me = await member(two);
      assert.equal((await send(one.base, 'POST', '/api/auth/signout', { token: me.token })).status, 204);
      // The code tells the client that its session has ended, as opposed to a connection that
      // merely broke.
      assert.equal(await me.live.closedWith(), CLOSE.unauthenticated);
    });
  });

  // Has to stay last: by now accounts, pictures and mails have passed through every instance, all
  // with this same folder, and anything written to disk on the way would show.
  it('keeps nothing in the data folder', () => {
    assert.deepEqual(fs.readdirSync(dataDir), []);
  });
});
