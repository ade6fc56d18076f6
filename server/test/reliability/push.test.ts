/*
 * Runs two server instances in this process on one fresh PostgreSQL database and checks that what
 * ends or changes through one reaches the WebSocket clients held by the other. Setup starts the
 * database and the mail server first, since the shared config needs their URLs, then both
 * instances. Accounts and campaigns are made over the first instance's HTTP API, and `listen`
 * opens a signed-in socket on either one. The tests then end sessions, write straight into the
 * database through `admin`, or flood the sockets, and watch which messages and close codes arrive.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import pg from 'pg';
import { CLOSE, type ServerMessage } from '@taverna/records/push';
import { buildServer } from '../../src/app.js';
import type { Config } from '../../src/config.js';
import { LiveClient } from '../support/live-client.js';
import { freshDatabase, postgresSkipReason, type TestDatabase } from '../support/postgres.js';
import { startSmtp, type TestSmtp } from '../support/smtp.js';

// The push channel of two instances on one PostgreSQL, as an attacker and as bad luck meet it:
// sessions that end on one instance (or in the admin command) and sockets held on the other; a
// socket that floods; notices between the instances that never arrive.

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
/**
 * Shared because deleting an account must send the same password that the sign-up used.
 */
const PASSWORD = 'segredo1';
/** What "at once" means for a session that ends: its sockets on every instance are closed within it. */
const ENDS_WITHIN_MS = 1_000;

/**
 * The built app itself with its addresses attached, so a test can reach it over the network and
 * also call into it, as `one.resetMails.kick()` does.
 */
type Instance = Awaited<ReturnType<typeof buildServer>> & { base: string; ws: string };
type Account = { uid: string; token: string; email: string };

async function send(base: string, method: string, url: string, token?: string, body?: unknown) {
  const response = await fetch(base + url, {
    method,
    headers: { ...(body === undefined ? {} : { 'content-type': 'application/json' }), ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await response.text();
  // JSON is parsed only when there is text and the content type says so; an empty 204 answer comes
  // back as '' instead of failing in `JSON.parse`.
  return { status: response.status, body: text && response.headers.get('content-type')?.includes('json') ? JSON.parse(text) : text };
}

describe('the push channel of two instances on PostgreSQL', { skip: postgresSkipReason(), timeout: 120_000 }, () => {
  let database: TestDatabase;
  let smtp: TestSmtp;
  let dataDir: string;
  let config: Config;
  let one: Instance;
  let two: Instance;
  let admin: pg.Client;
  // Sockets opened by `listen`, kept so that `after` can close them even when a test fails
  // halfway.
  const sockets: LiveClient[] = [];

  async function start(): Promise<Instance> {
    const app = await buildServer(config);
    await app.listen({ port: 0, host: '127.0.0.1' });
    const base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
    return Object.assign(app, { base, ws: `${base.replace('http', 'ws')}/api/live` });
  }

  before(async () => {
    [database, smtp] = await Promise.all([freshDatabase(), startSmtp()]);
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'taverna-push-'));
    config = {
      port: 0,
      host: '127.0.0.1',
      dataDir,
      webDir: path.join(dataDir, 'sem-app'),
      mailFrom: 'Taverna <nao-responda@taverna.exemplo.com>',
      databaseUrl: database.url,
      smtpUrl: smtp.url,
      signUpLimit: 10_000,
      // The heartbeat, which checks every session too, is out of the way; the version check is quick.
      live: { heartbeatMs: 120_000, versionCheckMs: 200 },
    };
    [one, two] = [await start(), await start()];
    // A connection of the test's own, outside both instances, for changes that neither of them
    // makes or sees being made.
    admin = new pg.Client({ connectionString: database.url });
    await admin.connect();
  });

  after(async () => {
    // Clients go first, then the instances, then the database and mail server they use. The
    // optional calls let this run when `before` stopped partway.
    sockets.forEach((socket) => socket.close());
    await admin?.end();
    await Promise.all([one?.close(), two?.close()]);
    await Promise.all([database?.drop(), smtp?.close()]);
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  // Numbers both accounts and campaigns. The database is shared by all tests here, so a name used
  // twice, such as "mestre", still gives a new email each time.
  let counter = 0;
  async function account(name: string): Promise<Account> {
    const email = `${name}${++counter}@exemplo.com`;
    const answer = await send(one.base, 'POST', '/api/auth/signup', undefined, { email, password: PASSWORD });
    assert.equal(answer.status, 201);
    const me = { ...(answer.body as { uid: string; token: string }), email };
    assert.equal((await send(one.base, 'PUT', `/api/db/usuarios/${me.uid}`, me.token, { id: me.uid, email, nome: name, username: email, imagem: '-' })).status, 200);
    return me;
  }
  // The socket is recorded before it signs in, so a failed sign-in still leaves it to be closed.
  // Callers get it back only after `signIn` resolves, so whatever they do next happens to a
  // signed-in socket.
  async function listen(on: Instance, token: string) {
    const live = await LiveClient.open(on.ws);
    sockets.push(live);
    await live.signIn(token);
    return live;
  }
  /** A campaign of `master`'s with `players` in it, in each one's list of campaigns; its id. */
  async function campaign(master: Account, players: Account[]) {
    // The PUT below leaves the document at version 1, and the tests count from there: one later
    // write makes 2, twenty make 21.
    const id = `q-${master.uid}-${++counter}`;
    const quest = { id, nome: 'A Mina', master: master.email, imagem: '-', players: [master, ...players].map((p) => ({ username: p.email, id: p.uid })) };
    assert.equal((await send(one.base, 'PUT', `/api/db/quests/${id}`, master.token, quest)).status, 200);
    // Each member's own token writes their own record; the master does not do it for them.
    for (const member of [master, ...players]) {
      assert.equal((await send(one.base, 'PATCH', `/api/db/usuarios/${member.uid}`, member.token, { quests: [id] })).status, 200);
    }
    return id;
  }

  // Goes the whole way a user would: ask for the mail, take the token from its link, post the
  // form. The mail is looked up as soon as `kick()` resolves, so it must have reached the test
  // mail server by then.
  async function resetPassword(me: Account) {
    assert.equal((await send(one.base, 'POST', '/api/auth/reset', undefined, { email: me.email })).status, 200);
    await one.resetMails.kick();
    const mail = smtp.received.find((m) => JSON.stringify(m.to).includes(me.email))!;
    const link = new URL(/https?:\/\/\S+\/reset\?token=[\w-]+/.exec(mail.text!)![0]);
    const form = new URLSearchParams({ token: link.searchParams.get('token')!, password: 'nova-senha', confirm: 'nova-senha' });
    const done = await fetch(`${one.base}/reset`, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: form });
    assert.equal(done.status, 200);
  }
  // Runs the real command in a child process, so neither instance handles the change and the news
  // must reach them through the database. A non-zero exit rejects the promise and fails the test.
  // The working directory matters because `src/admin.ts` is a relative path.
  const disableByCommand = async (me: Account) => {
    await promisify(execFile)(process.execPath, ['--import', 'tsx', 'src/admin.ts', 'disable', me.email], {
      cwd: serverDir,
      env: { ...process.env, DATABASE_URL: database.url, DATA_DIR: dataDir },
    });
  };

  // Each row is a test name and a function that resolves once the session has been ended; the loop
  // below makes one test from each.
  for (const [how, end] of [
    ['a sign-out on the first instance', async (me: Account) => void (await send(one.base, 'POST', '/api/auth/signout', me.token))],
    ['a new password through a reset link on the first instance', resetPassword],
    ['the admin command disabling the account', disableByCommand],
    ['the account deleted on the first instance', async (me: Account) => {
      assert.equal((await send(one.base, 'POST', '/api/account/delete', me.token, { password: PASSWORD })).status, 204);
    }],
  ] as const) {
    it(`${how} closes the session's sockets on the second within ${ENDS_WITHIN_MS} ms`, async () => {
      const me = await account('encerrada');
      const live = await listen(two, me.token);
      await end(me);
      // The clock starts after `end` resolves, so the time taken by the request or the child
      // process is not counted against the limit.
      const ended = performance.now();
      assert.equal(await live.closedWith(), CLOSE.unauthenticated);
      const took = performance.now() - ended;
      assert.ok(took < ENDS_WITHIN_MS, `closed ${Math.round(took)} ms after the session ended`);
    });
  }

  it('a sign-out whose notice never arrived: the session is checked when the instance catches up, and its socket closed', async () => {
    const me = await account('avisoperdido');
    const live = await listen(two, me.token);
    // The session ends without its notice, as if it had been lost on the way.
    await admin.query('ALTER TABLE sessions DISABLE TRIGGER session_ended');
    try {
      await admin.query("DELETE FROM sessions WHERE uid = $1", [me.uid]);
    } finally {
      // In `finally` because the trigger is switched off for the whole database, and the other
      // tests depend on its notices.
      await admin.query('ALTER TABLE sessions ENABLE TRIGGER session_ended');
    }
    // The second instance loses its listening connection, and catches up once it is back.
    await admin.query("SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = current_database() AND query LIKE 'LISTEN%'");
    assert.equal(await live.closedWith(), CLOSE.unauthenticated);
    // The one `ready` allowed is the answer to the sign-in, from before the session row was
    // deleted.
    assert.equal(live.messages.filter((m) => m.type === 'ready').length, 1, 'no versions sent again to an ended session');
  });

  it('a write whose notice never arrived reaches every reader on both instances, whole, at its version', async () => {
    const [master, near, far] = [await account('mestre'), await account('perto'), await account('longe')];
    const id = await campaign(master, [near, far]);
    const readers = [await listen(one, near.token), await listen(two, far.token)];
    // Written behind the instances' backs: no notice goes out.
    await admin.query(`UPDATE documents SET data = json_build_object('id', id, 'nome', 'Às escondidas', 'master', data -> 'master', 'imagem', '-', 'players', data -> 'players'), version = version + 1 WHERE id = $1`, [id]);
    // No connection is cut here and the heartbeat is two minutes away, so the write has to be
    // found by the version check, set to run every 200 ms.
    for (const live of readers) {
      const change = await live.next((m): m is Extract<ServerMessage, { type: 'change' }> => m.type === 'change' && m.id === id && m.version === 2, 'a versão perdida');
      assert.equal('data' in change && (change.data as { nome: string }).nome, 'Às escondidas');
    }
  });

  it('a flood of pings from three sockets of one account closes them, while another account\'s edits keep arriving', async () => {
    const [attacker, master, player] = [await account('atacante'), await account('mestre'), await account('jogadora')];
    const id = await campaign(master, [player]);
    const floods = [await listen(one, attacker.token), await listen(one, attacker.token), await listen(two, attacker.token)];
    const watching = [await listen(one, player.token), await listen(two, player.token)];
    // The floods start here without being awaited, so they run alongside the edits below;
    // `Promise.all(flooding)` collects them afterwards.
    const flooding = floods.map((live) =>
      (async () => {
        // Ends early once the server closes the socket; the cap of 2,000 keeps the loop finite if
        // it never does.
        for (let i = 0; i < 2_000 && live.closed === undefined; i++) {
          // Odd turns send a WebSocket ping frame and even turns a JSON ping message, so the flood
          // mixes both kinds.
          if (i % 2) live.socket.ping();
          else live.send({ type: 'ping' });
          // Both servers share this process's event loop. Without a pause every 100 sends, the
          // loop would hold it and neither the servers nor the edits could move.
          if (i % 100 === 0) await new Promise((resolve) => setImmediate(resolve));
        }
      })(),
    );
    const EDITS = 20;
    for (let i = 1; i <= EDITS; i++) {
      // Odd edits go through the first instance and even ones through the second, so each watcher
      // depends on edits made on the other side too.
      const edit = await send(i % 2 ? one.base : two.base, 'PATCH', `/api/db/quests/${id}`, master.token, { nome: `Edição ${i}` });
      assert.equal(edit.status, 200);
    }
    await Promise.all(flooding);
    for (const live of floods) assert.equal(await live.closedWith(), CLOSE.tooManyMessages);
    for (const live of watching) {
      // The campaign starts at version 1, so the twentieth edit is version 21.
      await live.next((m) => m.type === 'change' && m.id === id && m.version === EDITS + 1, 'a última edição');
      assert.equal(live.closed, undefined);
    }
  });
});
