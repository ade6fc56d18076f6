/*
 * Drives the push channel with WebSocket clients against two running servers, one with long timers
 * and one with short ones, and checks the messages and close codes each client sees. Writes go in
 * over HTTP through `call`, and their effect is read from the clients with `next`, `settled` and
 * `closedWith`. The tests under 'who receives a committed write' share one campaign and its
 * version count, so they depend on running in order. The other groups sign up the accounts they
 * need.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import type net from 'node:net';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { applyPatch } from 'rfc6902';
import { WebSocket } from 'ws';
import type { Quest } from '@taverna/records';
import { CLOSE, type ServerMessage } from '@taverna/records/push';
import { LiveHub } from '../src/live/hub.js';
import { hashToken } from '../src/tokens.js';
import { call, outboxLinks, questOf, signUp, userRecord, type Account, type TestServer } from './helpers.js';
import { LiveClient } from './support/live-client.js';
import { liveServer, type LiveServer } from './support/live-server.js';

type Change = Extract<ServerMessage, { type: 'change' }>;
/**
 * Without a version, a change of that record at whatever version matches; with one, only that
 * version does, so a wait cannot be met by an earlier edit. The type predicate lets callers read
 * `patch` and `collection` from what `next` returns.
 */
const isChange = (id: string, version?: number) => (m: ServerMessage): m is Change =>
  m.type === 'change' && m.id === id && (version === undefined || m.version === version);
/**
 * Messages such as `ready` carry no id, hence the `in` check. Unlike `isChange` this also matches
 * `revoke` and `delete`, so an empty filter result means no message about the record came at all.
 */
const about = (id: string) => (m: ServerMessage) => 'id' in m && m.id === id;
/**
 * The admin command runs with this as its working directory, because it is started by the relative
 * path `src/admin.ts`.
 */
const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

describe('push channel', () => {
  // These three are taken from `relaxed` in the `before` hook, so they can be used inside tests
  // and hooks but not while the describe bodies are being registered.
  let server: TestServer;
  let connect: LiveServer['connect'];
  let member: LiveServer['member'];
  // Timers short enough to wait for: only the tests of those timers use this one, so a busy
  // machine's slow answer cannot close the sockets of the others.
  let hurried: LiveServer;
  // Its cap of three connections per user includes the one `member` opens, which the test of the
  // cap counts on.
  let relaxed: LiveServer;

  before(async () => {
    [relaxed, hurried] = await Promise.all([
      liveServer({ authTimeoutMs: 10_000, heartbeatMs: 60_000, maxConnectionsPerUser: 3 }),
      liveServer({ authTimeoutMs: 300, heartbeatMs: 400 }),
    ]);
    // The parentheses are needed: a statement that starts with a brace would be parsed as a block,
    // not as a destructuring assignment.
    ({ server, connect, member } = relaxed);
  });
  after(() => Promise.all([relaxed.close(), hurried.close()]));

  // Stores the whole record, and each accepted call raises its version by one. The tests below
  // count on that when they wait for a given version. The answer is returned unchecked, so a
  // caller that cares must assert the status.
  const put = (who: Account, quest: Quest) => call(server, 'PUT', `/api/db/quests/${quest.id}`, { token: who.token, body: quest });

  describe('before the token', () => {
    for (const [name, send, code] of [
      ['nothing sent in time', undefined, CLOSE.authTimeout],
      ['a first message that is not JSON', 'olá', CLOSE.badMessage],
      ['a ping before the token', { type: 'ping' }, CLOSE.badMessage],
      ['a message of another kind', { type: 'subscribe', id: 'x' }, CLOSE.badMessage],
      ['an unknown token', { type: 'auth', token: 'inventado' }, CLOSE.unauthenticated],
    ] as const) {
      it(`closes the socket on ${name}`, async () => {
        // Only the silent case needs the authentication timer to run out, so it goes to the server
        // that waits 300 ms. The others use the 10-second one, where the timer cannot fire first
        // and replace the expected code with `authTimeout`.
        const client = await (send === undefined ? hurried : relaxed).connect();
        if (send !== undefined) client.send(send);
        assert.equal(await client.closedWith(), code);
        // The close code is the whole answer: no message comes before it.
        assert.deepEqual(client.messages, []);
      });
    }

    it('logs what breaks the protocol, or a first message that is not the channel\'s, once at warn and without a stack', async () => {
      const junk = () => server.logLines.map((line) => JSON.parse(line)).filter((line) => line.msg === 'canal de avisos: mensagem inválida');
      // The log belongs to the shared server and already holds lines from the cases above, so only
      // the lines after this count are examined.
      const before = junk().length;
      const broken = await connect();
      // A frame with an opcode WebSocket keeps for later: no frame at all.
      (broken.socket as unknown as { _socket: net.Socket })._socket.write(Buffer.from([0x83, 0x80, 0, 0, 0, 0]));
      // 1002 is WebSocket's own code for a protocol error. This failure happens below the
      // channel's messages, so none of the `CLOSE` codes applies.
      assert.equal(await broken.closedWith(), 1002);
      const garbled = await connect();
      // The frame is well formed and only its JSON is cut short, so it gets past the WebSocket
      // library and fails as a channel message. That is why its log line has no `code` below.
      garbled.send('{"type":');
      assert.equal(await garbled.closedWith(), CLOSE.badMessage);
      const lines = junk().slice(before);
      // Level 40 is warn. Exactly two lines are expected, one for each broken connection and in
      // the order they were closed.
      assert.deepEqual(lines.map((line) => [line.level, line.code]), [[40, 'WS_ERR_INVALID_OPCODE'], [40, undefined]]);
      // The whole line is searched as text, so a stack nested under some other key would fail the
      // test too.
      for (const line of lines) assert.ok(!JSON.stringify(line).includes('stack') && !('err' in line), JSON.stringify(line));
    });

    it('answers a valid token with the versions of the record and campaigns the user follows, and never logs it', async () => {
      const master = await signUp(server, 'mestre');
      const quest = questOf(`q-${master.uid}`, master);
      // Two writes bring the campaign to version 2, while the user record below is written once
      // and stays at 1. The differing numbers show that each version belongs to its own record.
      await put(master, quest);
      await put(master, { ...quest, nome: 'Outra' });
      await call(server, 'PUT', `/api/db/usuarios/${master.uid}`, {
        token: master.token,
        body: userRecord(master, { quests: [quest.id, 'apagada-ou-nunca-criada'] }),
      });
      const client = await connect();
      const ready = await client.signIn(master.token);
      // The second id in the user's `quests` has no record, and the answer leaves it out rather
      // than listing it with an empty version.
      assert.deepEqual(ready, {
        type: 'ready',
        uid: master.uid,
        docs: [
          { collection: 'usuarios', id: master.uid, version: 1 },
          { collection: 'quests', id: quest.id, version: 2 },
        ],
      });
      // The log covers the HTTP requests made with this token as well as the socket's sign-in.
      assert.ok(!server.logLines.join('').includes(master.token), 'the token reached the log');
    });
  });

  describe('who receives a committed write', () => {
    let master: Awaited<ReturnType<typeof member>>;
    let player: Awaited<ReturnType<typeof member>>;
    let stranger: Awaited<ReturnType<typeof member>>;
    let removed: Awaited<ReturnType<typeof member>>;
    // The campaign as last stored. Each test that edits it assigns the new value here, because the
    // next one builds its write from it. The versions run on across tests: 1 created, 2 renamed, 3
    // player removed, 4 renamed without him, 5 renamed after the sign-out.
    let quest: Quest;

    before(async () => {
      // `Promise.all` keeps the order of the names, so each account lands in its own variable
      // though they sign up at the same time.
      [master, player, stranger, removed] = await Promise.all(['mestre', 'jogador', 'estranho', 'removido'].map(member));
      // The fourth account starts as a player so that a later test can take it out. The stranger
      // is never listed.
      quest = questOf(`q-readers-${master.uid}`, master, [player, removed]);
    });

    it('a new campaign reaches its members whole; a stranger gets nothing', async () => {
      assert.equal((await put(master, quest)).statusCode, 200);
      for (const who of [master, player, removed]) {
        const change = await who.live.next(isChange(quest.id, 1), 'criação');
        assert.deepEqual(change, { type: 'change', collection: 'quests', id: quest.id, version: 1, data: quest });
      }
      // A message that should not come cannot be waited for, so the list is read only once
      // `settled` resolves.
      assert.deepEqual((await stranger.live.settled()).filter(about(quest.id)), []);
    });

    it('an edit reaches every member as a patch that turns the last version into the stored one', async () => {
      // Taken before the edit, so that the wait looks only at messages that arrive from here on.
      const from = player.live.messages.length;
      const renamed = { ...quest, nome: 'A Mina Reaberta' };
      await call(server, 'PATCH', `/api/db/quests/${quest.id}`, { token: master.token, body: { nome: renamed.nome } });
      const change = await player.live.next(isChange(quest.id, 2), 'edição', from);
      assert.ok('patch' in change, 'a patch, not the whole record');
      // Only the changed field travels: one operation, and nothing for the fields that stayed the
      // same.
      assert.deepEqual(change.patch, [{ op: 'replace', path: '/nome', value: renamed.nome }]);
      // `applyPatch` edits its argument in place, and `quest` must keep the old value until the
      // end of the test.
      const copy = structuredClone(quest);
      // Applied as the app applies pushes.
      assert.ok(applyPatch(copy, change.patch).every((result) => result === null));
      assert.deepEqual(copy, renamed);
      // The author of a write gets it pushed as well, not only the other members.
      await master.live.next(isChange(quest.id, 2), 'edição para o mestre');
      quest = renamed;
    });

    it('a player taken out of the campaign is told once, and gets nothing after', async () => {
      const without = { ...quest, players: quest.players.filter((p) => p.id !== removed.uid) };
      await put(master, without);
      await removed.live.next((m) => m.type === 'revoke' && m.id === quest.id, 'revogação');
      await put(master, { ...without, nome: 'Sem o removido' });
      // Once the master has version 4, the later edit is known to have been sent out. Reading the
      // removed player's messages before that could pass merely by being early.
      await master.live.next(isChange(quest.id, 4), 'edição seguinte');
      const seen = (await removed.live.settled()).filter(about(quest.id));
      // Versions 3 and 4 are both absent: the write that removed the player reaches him as a
      // `revoke`, which has no version, and the one after it not at all.
      assert.deepEqual(seen.map((m) => [m.type, 'version' in m ? m.version : undefined]), [
        ['change', 1],
        ['change', 2],
        ['revoke', undefined],
      ]);
      quest = { ...without, nome: 'Sem o removido' };
    });

    it('a user record reaches only its owner', async () => {
      await call(server, 'PATCH', `/api/db/usuarios/${player.uid}`, { token: player.token, body: { nome: 'Novo nome' } });
      const change = await player.live.next(isChange(player.uid), 'registro próprio');
      assert.equal(change.collection, 'usuarios');
      // The master shares a campaign with the player and still hears nothing of the player's own
      // record.
      for (const other of [master, stranger]) assert.deepEqual((await other.live.settled()).filter(about(player.uid)), []);
    });

    it('a signed-out session is closed at once and receives nothing more', async () => {
      // Signing in again gives the same account a second session, so one can end while the other
      // goes on.
      const second = await call(server, 'POST', '/api/auth/signin', { body: { email: player.email, password: 'segredo1' } });
      const session = second.json() as { token: string };
      const leaving = await connect();
      await leaving.signIn(session.token);
      assert.equal((await call(server, 'POST', '/api/auth/signout', { token: session.token })).statusCode, 204);
      assert.equal(await leaving.closedWith(), CLOSE.unauthenticated);
      await put(master, { ...quest, nome: 'Depois da saída' });
      // Waiting here proves that version 5 was pushed, and that signing out one session left the
      // account's other one open.
      await player.live.next(isChange(quest.id, 5), 'a outra sessão do jogador segue recebendo');
      // The socket is already closed, so its messages can be read directly without waiting for it
      // to settle.
      assert.deepEqual(leaving.messages.filter(about(quest.id)), []);
      quest = { ...quest, nome: 'Depois da saída' };
    });

    it('a deletion reaches the members as such', async () => {
      assert.equal((await call(server, 'DELETE', `/api/db/quests/${quest.id}`, { token: master.token })).statusCode, 204);
      for (const who of [master, player]) {
        assert.deepEqual(await who.live.next((m) => m.type === 'delete', 'exclusão'), { type: 'delete', collection: 'quests', id: quest.id });
      }
      // The removed player once followed this campaign, but after the `revoke` its deletion is no
      // longer announced to him.
      for (const who of [stranger, removed]) {
        assert.deepEqual((await who.live.settled()).filter((m) => m.type === 'delete'), []);
      }
    });

    it('a campaign message reaches its members, only the master, or all but the master', async () => {
      // The shared campaign was deleted in the test before, so this one needs its own.
      const game = questOf(`q-event-${master.uid}`, master, [player]);
      await put(master, game);
      server.app.live.toCampaign({ id: game.id, data: game }, 'roll', { faces: 20, result: 17 });
      server.app.live.toCampaign({ id: game.id, data: game }, 'roll', { faces: 6, result: 2 }, 'master');
      server.app.live.toCampaign({ id: game.id, data: game }, 'roll', { faces: 6, hidden: true }, 'players');
      const events = async (who: { live: LiveClient }) =>
        (await who.live.settled()).filter((m) => m.type === 'event').map((m) => (m as { body: unknown }).body);
      // The first roll names no audience and reaches both. The second goes to the master alone and
      // the third to the player alone, so each sees two of the three, in the order sent.
      assert.deepEqual(await events(master), [{ faces: 20, result: 17 }, { faces: 6, result: 2 }]);
      assert.deepEqual(await events(player), [{ faces: 20, result: 17 }, { faces: 6, hidden: true }]);
      assert.deepEqual(await events(stranger), []);
    });
  });

  describe('sessions that end', () => {
    // Goes the way a user would: asks for the mail, takes the token from the last link in the
    // outbox, and posts the form. The status is checked at each request, so a failed reset is not
    // mistaken for a socket that stayed open.
    const resetPassword = async (account: Account) => {
      assert.equal((await call(server, 'POST', '/api/auth/reset', { body: { email: account.email } })).statusCode, 200);
      const token = new URL((await outboxLinks(server, account.email)).at(-1)!).searchParams.get('token')!;
      const form = new URLSearchParams({ token, password: 'outra-senha', confirm: 'outra-senha' }).toString();
      const answer = await call(server, 'POST', '/reset', { body: form, headers: { 'content-type': 'application/x-www-form-urlencoded' } });
      assert.equal(answer.statusCode, 200);
    };
    // `spawnSync` blocks this process, and the server under test runs in it. The server can
    // therefore react only after the command has finished, through what the command left behind,
    // since the two share no memory.
    const admin = (account: Account) => {
      // `--import tsx` lets Node run the TypeScript source directly. `DATA_DIR` points the command
      // at the same data as the running server.
      const run = spawnSync(process.execPath, ['--import', 'tsx', 'src/admin.ts', 'disable', account.email], {
        cwd: serverDir,
        env: { ...process.env, DATA_DIR: server.dataDir, DATABASE_URL: '' },
        encoding: 'utf8',
      });
      assert.equal(run.status, 0, run.stderr);
    };
    // The heartbeat, which also checks every session, is a minute away: each one closes at once.
    for (const [how, end] of [
      ['signed out', async (account: Account) => void (await call(server, 'POST', '/api/auth/signout', { token: account.token }))],
      ['a new password through the reset link', resetPassword],
      ['the account disabled by the admin command, another process', admin],
      ['the account deleted', async (account: Account) => {
        assert.equal((await call(server, 'POST', '/api/account/delete', { token: account.token, body: { password: 'segredo1' } })).statusCode, 204);
      }],
    ] as const) {
      it(`closes the session's sockets when ${how}, and only those`, async () => {
        const [user, other] = [await member('encerrada'), await member('segue')];
        // A second socket with the same token: ending the session must close both, not just the
        // one that `member` opened.
        const second = await connect();
        await second.signIn(user.token);
        await end(user);
        assert.deepEqual([await user.live.closedWith(), await second.closedWith()], [CLOSE.unauthenticated, CLOSE.unauthenticated]);
        // Settling first gives a wrongly sent close time to arrive before `closed` is read.
        await other.live.settled();
        assert.equal(other.live.closed, undefined);
      });
    }

    it('checks every session before sending the versions again, so a session ended unannounced gets none', async () => {
      const [kept, ended] = [await member('fica'), await member('sai')];
      // Ended behind the push channel's back, as when another instance's notice of it is lost.
      await (server.app.auth as unknown as { accounts: { deleteSession(hash: string): Promise<void> } }).accounts.deleteSession(hashToken(ended.token));
      // The sign-in already left one `ready` in the list. Starting past it makes the wait below
      // see only the one sent by `resync`.
      const from = kept.live.messages.length;
      await server.app.live.resync();
      assert.equal(await ended.live.closedWith(), CLOSE.unauthenticated);
      // The one `ready` is from signing in. A second would mean the versions were sent before the
      // session was checked.
      assert.equal(ended.live.messages.filter((m) => m.type === 'ready').length, 1);
      await kept.live.next((m) => m.type === 'ready', 'as versões de novo', from);
    });
  });

  describe('limits', () => {
    it('refuses a connection past the per-user cap, keeping the ones open', async () => {
      const user = await member('muitas');
      // With the socket `member` opened, these two make three, exactly the cap. The next one is
      // the fourth.
      const more = [await connect(), await connect()];
      for (const client of more) await client.signIn(user.token);
      const extra = await connect();
      // The token is sent by hand because `signIn` gives back the `ready` message, which a refused
      // connection never gets.
      extra.send({ type: 'auth', token: user.token });
      assert.equal(await extra.closedWith(), CLOSE.tooManyConnections);
      await user.live.settled();
      // The newcomer is refused; the oldest connection is not closed to make room for it.
      assert.equal(user.live.closed, undefined);
    });

    it('closes a socket that stops answering pings, and one whose account was disabled', async () => {
      const silent = await hurried.member('calada');
      // Without automatic pongs the client looks dead to the server although its connection is
      // open. `silent` only lends its account.
      const deaf = await hurried.connect({ autoPong: false });
      await deaf.signIn(silent.token);
      // 1006 is never sent over the wire: the client reports it when the connection drops without
      // a close frame.
      assert.equal(await deaf.closedWith(), 1006);

      const banned = await hurried.member('banida');
      await hurried.server.app.auth.setDisabled(banned.email, true);
      assert.equal(await banned.live.closedWith(), CLOSE.unauthenticated);
    });

    it('closes a socket past its budget of messages with 1008, one sending a message over 4 KB with 1009; one within it stays', async () => {
      const floods: [string, (live: LiveClient) => void, number][] = [
        ['pings of the channel', (live) => Array.from({ length: 200 }, () => live.send({ type: 'ping' })), CLOSE.tooManyMessages],
        ["the protocol's own pings", (live) => Array.from({ length: 200 }, () => live.socket.ping()), CLOSE.tooManyMessages],
        ['a message over 4 KB', (live) => live.send({ type: 'ping', x: 'x'.repeat(5_000) }), 1009],
      ];
      // Each flood gets a new account, since the one before ended with its socket closed. The
      // pings are all sent without waiting in between, so they arrive as a burst.
      for (const [what, flood, code] of floods) {
        const user = await member('rajada');
        flood(user.live);
        assert.equal(await user.live.closedWith(), code, what);
      }
      const calm = await member('calma');
      // Ten pings are tolerated and two hundred are not. The test fixes no exact budget between
      // them.
      for (let i = 0; i < 10; i++) calm.live.send({ type: 'ping' });
      await calm.live.settled();
      assert.equal(calm.live.closed, undefined);
    });

    it('closes a socket that sends something other than a ping after its token', async () => {
      const user = await member('teimosa');
      // The token is valid and already accepted, yet repeating it closes the socket: after `ready`
      // only pings are allowed.
      user.live.send({ type: 'auth', token: user.token });
      assert.equal(await user.live.closedWith(), CLOSE.badMessage);
    });

    it('drops a client whose unsent messages pass the bound instead of keeping them', () => {
      // A hub of its own with a fake socket, because the amount of unsent data on a real
      // connection cannot be set at will.
      const hub = new LiveHub(server.app.documents, server.app.auth, server.app.log, { maxQueueBytes: 100, heartbeatMs: 60_000 });
      const sent: number[] = [];
      let terminated = false;
      const socket = {
        readyState: WebSocket.OPEN,
        bufferedAmount: 0,
        send: (message: Buffer) => sent.push(message.length),
        terminate: () => (terminated = true),
      } as unknown as WebSocket;
      hub.send({ socket }, Buffer.alloc(60));
      // A real socket raises this figure by itself while its peer does not read. The fake has to
      // be told that the first 60 bytes are still waiting.
      (socket as { bufferedAmount: number }).bufferedAmount = 60;
      hub.send({ socket }, Buffer.alloc(60));
      // The first message finds nothing waiting and goes out. With 60 bytes waiting, 60 more would
      // make 120, past the bound of 100, so the second is not sent and the connection is
      // terminated.
      assert.deepEqual([sent, terminated], [[60], true]);
      void hub.close();
    });
  });
});
