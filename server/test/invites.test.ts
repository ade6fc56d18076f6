/*
 * Runs the campaign invite feature end to end through HTTP routes and live sockets, then runs the
 * invite stores directly. The route suites each start one server and share it between tests, so
 * world() builds a separate campaign per test and its result carries the accounts, campaign id and
 * code that the small request helpers need. Time is moved by hand through server.clock, which lets
 * expiry of throttling and trash be tested without waiting, but the shift stays in force for later
 * tests of the same suite. The last part runs one set of store tests against SQLite and
 * PostgreSQL, where rows left by one test are still there for the next.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Ficha, FichaPlayer, Quest, UserRecord } from '@taverna/records';
import type { ServerMessage } from '@taverna/records/push';
import { buildFichaPlayer } from '@taverna/records/sheets';
import { DEFAULT_LIMITS, DEFAULT_TIMEOUTS } from '../src/config.js';
import { PgDocumentStore } from '../src/documents/pg-store.js';
import { SqliteDocumentStore } from '../src/documents/sqlite-store.js';
import type { DocumentStore } from '../src/documents/store.js';
import { CLAIM_ANSWERED_EVENT, CLAIM_EVENT, CODE_ALPHABET, normalizeCode } from '@taverna/records/invites';
import { PgInviteStore } from '../src/invites/pg-store.js';
import { SqliteInviteStore } from '../src/invites/sqlite-store.js';
import { TRASH_MS, type InviteStore } from '../src/invites/store.js';
import { CODE_GUESSES } from '../src/invites/routes.js';
import { openPool } from '../src/pg.js';
import { openDatabase } from '../src/sqlite.js';
import { call, signUp, startServer, userRecord, type Account, type TestServer } from './helpers.js';
import type { LiveClient } from './support/live-client.js';
import { liveServer, type LiveServer } from './support/live-server.js';
import { freshDatabase, postgresSkipReason } from './support/postgres.js';

/**
 * Field names matter here, because sheets are matched to the template by nome. Clã is the field a
 * later test drops from the template, while Nome and Geração stay, so one sheet can show both a
 * lost value and kept ones.
 */
const template: Ficha = {
  info: [
    { nome: 'Nome', tipo: 't' },
    { nome: 'Clã', tipo: 't' },
    { nome: 'Geração', tipo: 'lv', lvMax: 10 },
  ],
  categorias: [{ nome: 'Atributos', itens: [{ nome: 'Força', tipo: 'lv', lvMax: 5 }, { nome: 'Vigor', tipo: 'lv', lvMax: 5 }] }],
};

/**
 * A filled sheet that fits the template above. Its values differ from the blank ones of
 * buildFichaPlayer, so a deepEqual against this constant proves that the old values survived a
 * claim, a removal or a recovery. Values are strings even for the numeric fields.
 */
const grimlockSheet: FichaPlayer = {
  info: [
    { nome: 'Nome', valor: 'Grimlock' },
    { nome: 'Clã', valor: 'Gangrel' },
    { nome: 'Geração', valor: '9' },
  ],
  categorias: [{ nome: 'Atributos', itens: [{ nome: 'Força', valor: '4' }, { nome: 'Vigor', valor: '3' }] }],
};

type Json = Record<string, unknown>;

/**
 * Signs up and then stores the user's own record under their uid, with extra overriding the
 * defaults of userRecord. Tests compare this record afterwards, chiefly its quests list, to see
 * whether joining or leaving updated the user as well as the campaign.
 */
async function register(server: TestServer, name: string, extra: Partial<UserRecord> = {}): Promise<Account> {
  const account = await signUp(server, name);
  const put = await call(server, 'PUT', `/api/db/usuarios/${account.uid}`, { token: account.token, body: userRecord(account, extra) });
  // The body is passed as the assertion message, so a failed setup shows the server's answer
  // instead of just two status codes.
  assert.equal(put.statusCode, 200, put.body);
  return account;
}

/** A campaign with its template, a registered player and an anonymous one, and its invite. */
async function world(server: TestServer) {
  const master = await register(server, 'mestre', { quests: [] });
  const member = await register(server, 'jogadora');
  // Built from the master's uid, so campaigns made by several world() calls on one server do not
  // overwrite each other.
  const q = `q-${master.uid}`;
  // The order of players is relied on below: the master is at index 0 and has no sheet, the
  // registered member is at 1, and the anonymous player is at 2. An anonymous player has no
  // account, so their name serves as both username and id.
  const quest: Quest = {
    id: q,
    nome: 'Noites de Curitiba',
    master: master.email,
    imagem: '-',
    ficha: template,
    players: [
      { username: master.email, id: master.uid },
      { username: member.email, id: member.uid, ficha: buildFichaPlayer(template) },
      { username: 'Grimlock', id: 'Grimlock', ficha: grimlockSheet },
    ],
  };
  const put = await call(server, 'PUT', `/api/db/quests/${q}`, { token: master.token, body: quest });
  assert.equal(put.statusCode, 200, put.body);
  // The campaign is stored first, then each user's record is rewritten to list it. Membership is
  // thus recorded on both sides, as the join, leave and remove tests expect to find it.
  for (const [account, record] of [[master, userRecord(master, { quests: [q] })], [member, userRecord(member, { quests: [q] })]] as const) {
    await call(server, 'PUT', `/api/db/usuarios/${account.uid}`, { token: account.token, body: record });
  }
  const invite = await call(server, 'POST', `/api/quests/${q}/invite`, { token: master.token });
  assert.equal(invite.statusCode, 201, invite.body);
  return { master, member, q, code: invite.json().invite.code as string };
}

/**
 * Derived from what world() returns, so the helpers below follow any change to it without a second
 * declaration.
 */
type World = Awaited<ReturnType<typeof world>>;

const readQuest = async (server: TestServer, w: World) =>
  (await call(server, 'GET', `/api/db/quests/${w.q}`, { token: w.master.token })).json().data as Quest;
const readUser = async (server: TestServer, account: Account) =>
  (await call(server, 'GET', `/api/db/usuarios/${account.uid}`, { token: account.token })).json().data as UserRecord;
/**
 * The optional remoteAddress sets the address the request seems to come from. Only the throttling
 * tests pass it, since wrong codes are counted by address as well as by account.
 */
const join = (server: TestServer, code: string, as: Account, remoteAddress?: string) =>
  call(server, 'POST', `/api/invites/${code}/join`, { token: as.token, remoteAddress });
const lookUp = (server: TestServer, code: string, as: Account, remoteAddress?: string) =>
  call(server, 'GET', `/api/invites/${code}`, { token: as.token, remoteAddress });

/** A code in the alphabet that no campaign holds. */
function wrongCode(right: string, n: number): string {
  // Changes one letter of the right code. The position is n % 6 and the shift along the alphabet
  // is 1 + floor(n / 6), so n = 0 moves the first letter by one and n = 8 moves the third by two.
  // Different n give different codes, none equal to the right one, as long as the shift stays
  // below the alphabet's length.
  const letters = [...right];
  letters[n % 6] = CODE_ALPHABET[(CODE_ALPHABET.indexOf(letters[n % 6]!) + 1 + Math.floor(n / 6)) % CODE_ALPHABET.length]!;
  return letters.join('');
}

describe('invites', () => {
  let server: TestServer;
  before(async () => (server = await startServer()));
  after(() => server.close());

  it('codes are six characters of an alphabet without look-alikes, read in any case and with dashes', async () => {
    const w = await world(server);
    assert.match(w.code, new RegExp(`^[${CODE_ALPHABET}]{6}$`));
    for (const lookAlike of '0O1IL') assert.ok(!CODE_ALPHABET.includes(lookAlike));
    // Turns a code such as ABCDEF into " abc-DEF " and expects the plain form back, which covers
    // spaces, the dash and lower case in one go.
    assert.equal(normalizeCode(` ${w.code.slice(0, 3).toLowerCase()}-${w.code.slice(3)} `), w.code);
    // In turn: too short, too long, a character outside the alphabet, and an accented letter. Each
    // must give null; the accent is not stripped to make the code fit.
    for (const bad of ['ABC', 'ABCDEFG', 'ABCDE0', 'ÁBCDEF']) assert.equal(normalizeCode(bad), null);

    const shown = await call(server, 'GET', `/api/quests/${w.q}/invite`, { token: w.master.token });
    assert.equal(shown.json().invite.code, w.code);
    assert.equal(shown.json().invite.link, `http://localhost:80/convite/${w.code}`);
  });

  it('a new code stops the old one, and a turned-off invite opens nothing', async () => {
    const w = await world(server);
    const newcomer = await register(server, 'nova');
    // Posting again for a campaign that already has an invite replaces its code rather than
    // returning the current one.
    const renewed = (await call(server, 'POST', `/api/quests/${w.q}/invite`, { token: w.master.token })).json().invite.code;
    assert.notEqual(renewed, w.code);
    const old = await lookUp(server, w.code, newcomer);
    assert.equal(old.statusCode, 404);
    assert.equal(old.json().code, 'invites/invite-not-found');
    assert.match(old.json().message, /desativado/);
    assert.equal((await lookUp(server, renewed, newcomer)).statusCode, 200);

    assert.equal((await call(server, 'DELETE', `/api/quests/${w.q}/invite`, { token: w.master.token })).statusCode, 204);
    assert.equal((await join(server, renewed, newcomer)).statusCode, 404);
    // With the invite turned off the master still gets an answer, whose invite is null.
    assert.equal((await call(server, 'GET', `/api/quests/${w.q}/invite`, { token: w.master.token })).json().invite, null);
    assert.ok(!(await readQuest(server, w)).players.some((p) => p.id === newcomer.uid));
  });

  it('only the master sees, makes and turns off the invite', async () => {
    const w = await world(server);
    const outsider = await register(server, 'fora');
    // Being a member gives no more rights over the invite than being a stranger, so both are tried
    // with each method. The body is checked too, because a refusal that quoted the code would
    // still hand it out.
    for (const as of [w.member, outsider]) {
      for (const method of ['GET', 'POST', 'DELETE']) {
        const response = await call(server, method, `/api/quests/${w.q}/invite`, { token: as.token });
        assert.equal(response.statusCode, 403, `${method} by a non-master`);
        assert.ok(!response.body.includes(w.code));
      }
    }
    // With no token the answer is 401, as opposed to the 403 for a known user who is not the
    // master.
    assert.equal((await call(server, 'GET', `/api/quests/${w.q}/invite`)).statusCode, 401);
  });

  it('what a code shows before joining: the campaign, whether one is in, and the anonymous players', async () => {
    const w = await world(server);
    const newcomer = await register(server, 'nova');
    // Looked up in lower case on purpose, so the route itself is shown to normalize the code. The
    // deepEqual is exact: a field added to this answer fails the test, which guards what a holder
    // of the code can learn before joining. The ficha field is a boolean saying that a template
    // exists, not the template itself.
    const seen = (await lookUp(server, w.code.toLowerCase(), newcomer)).json();
    assert.deepEqual(seen, {
      quest: { id: w.q, nome: 'Noites de Curitiba', master: w.master.email, imagem: '-', ficha: true },
      member: false,
      anonymous: [{ id: 'Grimlock', username: 'Grimlock' }],
      claim: null,
    });
    // Nothing of the sheets or of anybody's account.
    assert.ok(!JSON.stringify(seen).includes('Gangrel'));
    assert.equal((await lookUp(server, w.code, w.member)).json().member, true);
  });

  it('joining adds the user as the players screen would, and grants nothing beyond membership', async () => {
    const w = await world(server);
    const newcomer = await register(server, 'nova');
    // In this test before and after are snapshots of the campaign, hiding the hooks of the same
    // names imported from node:test.
    const before = await readQuest(server, w);
    const joined = await join(server, w.code, newcomer);
    assert.equal(joined.statusCode, 200, joined.body);
    assert.deepEqual(joined.json(), { questId: w.q });

    const after = await readQuest(server, w);
    // The newcomer goes at the end with a blank sheet built from the campaign's template, and the
    // entries already there keep their order and contents.
    assert.deepEqual(after.players, [
      ...before.players,
      { username: newcomer.email, id: newcomer.uid, ficha: buildFichaPlayer(template) },
    ]);
    // Putting the old players back into the new campaign must give the old campaign exactly, so
    // joining changed no other field.
    assert.deepEqual({ ...after, players: before.players }, before);
    assert.deepEqual(await readUser(server, newcomer), userRecord(newcomer, { quests: [w.q] }));

    // The same rules as any member's hold for the newcomer from now on.
    const attempts: [string, (quest: Quest) => Quest][] = [
      ['rename the campaign', (quest) => ({ ...quest, nome: 'Minha' })],
      ['change the template', (quest) => ({ ...quest, ficha: { ...template, info: [] } })],
      ['write on the anonymous sheet', (quest) => ({ ...quest, players: quest.players.map((p) => (p.id === 'Grimlock' ? { ...p, ficha: buildFichaPlayer(template) } : p)) })],
      ['take out the other player', (quest) => ({ ...quest, players: quest.players.filter((p) => p.id !== w.member.uid) })],
      ['add a friend', (quest) => ({ ...quest, players: [...quest.players, { username: 'amigo', id: 'amigo', ficha: buildFichaPlayer(template) }] })],
    ];
    // Each edit starts from the same snapshot. That works because each one must be refused, which
    // leaves the stored campaign as it was in after.
    for (const [what, edit] of attempts) {
      const response = await call(server, 'PUT', `/api/db/quests/${w.q}`, { token: newcomer.token, body: edit(after) });
      assert.equal(response.statusCode, 403, what);
    }
    // Sends the master's real record with one campaign added, so the refusal comes from whose
    // record it is and not from a malformed body.
    const master = await readUser(server, w.master);
    const theirs = await call(server, 'PUT', `/api/db/usuarios/${w.master.uid}`, {
      token: newcomer.token,
      body: { ...master, quests: [...(master.quests ?? []), 'outra'] },
    });
    assert.equal(theirs.statusCode, 403, "another user's campaign list");
    // Their own values are theirs to write.
    const own = {
      ...after,
      players: after.players.map((p) => (p.id === newcomer.uid ? { ...p, ficha: { ...p.ficha!, info: p.ficha!.info.map((f, i) => (i === 0 ? { ...f, valor: 'Lyra' } : f)) } } : p)),
    };
    // The counterpart to the refusals above: with only the newcomer's first info value changed to
    // Lyra, the same route and token are accepted.
    assert.equal((await call(server, 'PUT', `/api/db/quests/${w.q}`, { token: newcomer.token, body: own })).statusCode, 200);
  });

  it('joining twice is harmless; a username already in the campaign, or no template yet, is refused', async () => {
    const w = await world(server);
    const newcomer = await register(server, 'nova');
    await join(server, w.code, newcomer);
    const once = await readQuest(server, w);
    // A repeated join must succeed without effect. The comparison with the snapshot would catch a
    // second player entry or a sheet reset to blank, and the next check catches the campaign being
    // listed twice in the user's record.
    const again = await join(server, w.code, newcomer);
    assert.equal(again.statusCode, 200);
    assert.deepEqual(await readQuest(server, w), once);
    assert.deepEqual((await readUser(server, newcomer)).quests, [w.q]);
    // The master joining by their own code changes nothing either.
    assert.equal((await join(server, w.code, w.master)).statusCode, 200);
    assert.deepEqual(await readQuest(server, w), once);

    const namesake = await register(server, 'xara');
    // The account has its own uid but takes the name of the anonymous player. The 409 shows that a
    // join also compares usernames, not just ids.
    await call(server, 'PUT', `/api/db/usuarios/${namesake.uid}`, { token: namesake.token, body: userRecord(namesake, { username: 'Grimlock' }) });
    const refused = await join(server, w.code, namesake);
    assert.equal(refused.statusCode, 409);
    assert.deepEqual(refused.json(), { code: 'invites/already-in-quest', message: 'Jogador já está na campanha.' });

    // This campaign has no ficha, so there is nothing to build a newcomer's sheet from. An invite
    // can be made for it all the same; it is the join that fails, and it must leave the user's
    // campaign list untouched.
    const bare = await register(server, 'sem-ficha', { quests: ['vazia'] });
    await call(server, 'PUT', '/api/db/quests/vazia', {
      token: bare.token,
      body: { id: 'vazia', nome: 'Vazia', master: bare.email, imagem: '-', players: [{ username: bare.email, id: bare.uid }] },
    });
    const code = (await call(server, 'POST', '/api/quests/vazia/invite', { token: bare.token })).json().invite.code;
    const early = await join(server, code, newcomer);
    assert.equal(early.statusCode, 409);
    assert.equal(early.json().code, 'invites/no-template');
    assert.deepEqual((await readUser(server, newcomer)).quests, [w.q]);
  });

  it('people joining at the same moment all get in, each once', async () => {
    const w = await world(server);
    const crowd = await Promise.all(Array.from({ length: 6 }, (_, i) => register(server, `multidao${i}`)));
    // Each join adds to the same players list, so two joins working from the same old copy would
    // lose one of the players. Checking that each id occurs exactly once catches both that loss
    // and a retry that adds somebody twice.
    const answers = await Promise.all(crowd.map((account) => join(server, w.code, account)));
    assert.deepEqual(answers.map((a) => a.statusCode), crowd.map(() => 200));
    const ids = (await readQuest(server, w)).players.map((p) => p.id);
    for (const account of crowd) assert.equal(ids.filter((id) => id === account.uid).length, 1);
  });

  it('guessing codes is throttled per address and per account, like sign-in; right codes are not counted', async () => {
    const w = await world(server);
    const guesser = await register(server, 'chuta');
    const other = await register(server, 'outro');
    // These successful lookups come from an address and an account that are used again below. The
    // number has to exceed CODE_GUESSES.limit for the loop to prove that right codes are not
    // counted.
    for (let i = 0; i < 20; i++) assert.equal((await lookUp(server, w.code, other, '10.9.9.9')).statusCode, 200);

    for (let i = 0; i < CODE_GUESSES.limit; i++) {
      assert.equal((await lookUp(server, wrongCode(w.code, i), guesser, '10.1.1.1')).statusCode, 404);
    }
    // Past the limit even the right code is refused, through any route that takes one.
    for (const attempt of [() => lookUp(server, w.code, guesser, '10.1.1.1'), () => join(server, w.code, guesser, '10.1.1.1')]) {
      const refused = await attempt();
      assert.equal(refused.statusCode, 429);
      assert.equal(refused.json().code, 'invites/too-many-requests');
    }
    // The account from another address, and another account from that address: both held.
    assert.equal((await lookUp(server, w.code, guesser, '10.2.2.2')).statusCode, 429);
    assert.equal((await lookUp(server, w.code, other, '10.1.1.1')).statusCode, 429);
    assert.equal((await lookUp(server, w.code, other, '10.3.3.3')).statusCode, 200);
    assert.ok(!(await readQuest(server, w)).players.some((p) => p.id === guesser.uid));

    // Moves the clock a full window ahead, after which the same account and address that were held
    // may join.
    server.clock.now += CODE_GUESSES.windowMs;
    assert.equal((await join(server, w.code, guesser, '10.1.1.1')).statusCode, 200);
  });

  it('parallel guesses cannot slip past the limit together', async () => {
    const w = await world(server);
    // A new account and an address not used before, so the counts left by the previous test play
    // no part in the totals.
    const guesser = await register(server, 'rajada');
    // Sends 30 different wrong codes at once; the offset of 40 makes wrongCode shift letters by 7
    // to 12 places. If the limit were checked first and the failure counted only after the lookup,
    // parallel requests could all pass the check. Hence exactly CODE_GUESSES.limit may get 404 and
    // the rest 429, which needs the limit to be below 30.
    const answers = await Promise.all(
      Array.from({ length: 30 }, (_, i) => lookUp(server, wrongCode(w.code, i + 40), guesser, '10.4.4.4')),
    );
    assert.equal(answers.filter((a) => a.statusCode === 404).length, CODE_GUESSES.limit);
    assert.equal(answers.filter((a) => a.statusCode === 429).length, 30 - CODE_GUESSES.limit);
  });
});

describe('claiming an anonymous player, removing, leaving and the trash', () => {
  let server: TestServer;
  let live: LiveServer;
  before(async () => {
    live = await liveServer();
    // The same server that the live sockets are connected to, so HTTP calls made through the usual
    // helpers cause the pushes the tests wait for. Closing live is enough for the teardown.
    server = live.server;
  });
  after(() => live.close());
  const listen = (account: Account) => live.listen(account);
  // Waits for the socket to settle before filtering, which is what makes an empty result
  // meaningful: the event did not come, rather than not yet. The type predicate narrows the
  // messages so that body can be read.
  const events = async (socket: LiveClient, kind: string) =>
    (await socket.settled()).filter((m): m is Extract<ServerMessage, { type: 'event' }> => m.type === 'event' && m.kind === kind).map((m) => m.body as Json);

  // Asks for a player by the campaign's code, not its id, since the claimant need not be a member.
  // The default is the anonymous player that world() creates.
  const claim = (w: World, as: Account, playerId = 'Grimlock') =>
    call(server, 'POST', `/api/invites/${w.code}/claims`, { token: as.token, body: { playerId } });

  it('the master is asked live, and once they accept the sheet is the claimant\'s, values kept', async () => {
    const w = await world(server);
    const friend = await register(server, 'amigo');
    // The sockets are opened before the claim is made, so that the events it causes reach them.
    // The member listens too, to show that the request goes to the master alone.
    const [masterPhone, friendPhone, memberPhone] = [await listen(w.master), await listen(friend), await listen(w.member)];

    const asked = await claim(w, friend);
    assert.equal(asked.statusCode, 201, asked.body);
    const claimId = asked.json().claim.id as string;
    // Compared whole, so the event must carry exactly these fields; the claimant's uid is not
    // among them. The time is taken from the server's clock, which this test does not move.
    assert.deepEqual(await events(masterPhone, CLAIM_EVENT), [
      { id: claimId, playerId: 'Grimlock', username: friend.email, nome: 'Fulano', at: server.clock.now },
    ]);
    assert.deepEqual(await events(memberPhone, CLAIM_EVENT), []);
    assert.deepEqual((await lookUp(server, w.code, friend)).json().claim, { id: claimId, playerId: 'Grimlock' });
    // Asking is not joining: nothing of the campaign yet.
    assert.equal((await call(server, 'GET', `/api/db/quests/${w.q}`, { token: friend.token })).statusCode, 403);
    // Neither the claimant nor an ordinary member can accept. The claim survives these attempts,
    // as the master's list just below shows.
    for (const as of [friend, w.member]) {
      assert.equal((await call(server, 'POST', `/api/quests/${w.q}/claims/${claimId}/accept`, { token: as.token })).statusCode, 403);
    }

    const listed = await call(server, 'GET', `/api/quests/${w.q}/claims`, { token: w.master.token });
    assert.deepEqual(listed.json().claims.map((c: Json) => c.id), [claimId]);
    const accepted = await call(server, 'POST', `/api/quests/${w.q}/claims/${claimId}/accept`, { token: w.master.token });
    assert.equal(accepted.statusCode, 200, accepted.body);
    assert.deepEqual(await events(friendPhone, CLAIM_ANSWERED_EVENT), [{ id: claimId, accepted: true }]);

    const quest = await readQuest(server, w);
    // The anonymous entry is rewritten in place at index 2: username and id become the claimant's
    // and the sheet stays the same. The length check rules out an extra entry next to it.
    assert.deepEqual(quest.players[2], { username: friend.email, id: friend.uid, ficha: grimlockSheet });
    assert.equal(quest.players.length, 3);
    assert.deepEqual((await readUser(server, friend)).quests, [w.q]);
    // Pushed to the new member as to the others.
    const pushed = await friendPhone.next((m) => m.type === 'change' && m.collection === 'usuarios', 'own record');
    assert.ok(pushed);

    // The sheet is now the claimant's to write, and still not the other player's.
    const writeOn = (as: Account) => {
      const players = quest.players.map((p) => (p.id === friend.uid ? { ...p, ficha: { ...p.ficha!, info: p.ficha!.info.map((f, i) => (i === 0 ? { ...f, valor: 'Grim' } : f)) } } : p));
      return call(server, 'PUT', `/api/db/quests/${w.q}`, { token: as.token, body: { ...quest, players } });
    };
    assert.equal((await writeOn(w.member)).statusCode, 403);
    assert.equal((await writeOn(friend)).statusCode, 200);
    assert.deepEqual((await call(server, 'GET', `/api/quests/${w.q}/claims`, { token: w.master.token })).json().claims, []);
  });

  it('claims refused, withdrawn, made for one already taken, or for a registered player', async () => {
    const w = await world(server);
    const [ana, bia] = [await register(server, 'ana'), await register(server, 'bia')];
    const biaPhone = await listen(bia);
    const anaClaim = (await claim(w, ana)).json().claim.id;
    const biaClaim = (await claim(w, bia)).json().claim.id;
    // A second claim of the same user replaces the first.
    const anaAgain = (await claim(w, ana)).json().claim.id;
    const ids = (await call(server, 'GET', `/api/quests/${w.q}/claims`, { token: w.master.token })).json().claims.map((c: Json) => c.id);
    // Ana's first claim is gone and her new one stands after Bia's, so claiming again costs her
    // the earlier place. The old id can no longer be accepted either.
    assert.deepEqual(ids, [biaClaim, anaAgain]);
    assert.equal((await call(server, 'POST', `/api/quests/${w.q}/claims/${anaClaim}/accept`, { token: w.master.token })).statusCode, 404);

    // Accepting Ana's answers Bia's, asked for the same player.
    assert.equal((await call(server, 'POST', `/api/quests/${w.q}/claims/${anaAgain}/accept`, { token: w.master.token })).statusCode, 200);
    assert.deepEqual(await events(biaPhone, CLAIM_ANSWERED_EVENT), [{ id: biaClaim, accepted: false }]);
    // After acceptance the entry's id is Ana's uid, so no player called Grimlock remains to be
    // claimed. That gives 404, while the id of a registered player, tried next, is found and gives
    // 409.
    const taken = await claim(w, bia);
    assert.equal(taken.statusCode, 404);
    assert.equal(taken.json().code, 'invites/player-not-found');

    const registered = await claim(w, bia, w.member.uid);
    assert.equal(registered.statusCode, 409);
    assert.equal(registered.json().code, 'invites/not-anonymous');

    // Refused by the master, or given up by the one who asked.
    const w2 = await world(server);
    const cid = (await claim(w2, bia)).json().claim.id;
    // The same DELETE serves the master as a refusal and the claimant as a withdrawal. Another
    // member may do neither, and in both permitted cases the anonymous player stays as they were.
    assert.equal((await call(server, 'DELETE', `/api/quests/${w2.q}/claims/${cid}`, { token: w2.member.token })).statusCode, 403);
    assert.equal((await call(server, 'DELETE', `/api/quests/${w2.q}/claims/${cid}`, { token: w2.master.token })).statusCode, 204);
    const again = (await claim(w2, bia)).json().claim.id;
    assert.equal((await call(server, 'DELETE', `/api/quests/${w2.q}/claims/${again}`, { token: bia.token })).statusCode, 204);
    assert.deepEqual((await call(server, 'GET', `/api/quests/${w2.q}/claims`, { token: w2.master.token })).json().claims, []);
    assert.equal((await readQuest(server, w2)).players[2]!.id, 'Grimlock');
  });

  it("a removed player's token reads nothing of the campaign, and the invite does not bring them back", async () => {
    const w = await world(server);
    const phone = await listen(w.member);
    const removed = await call(server, 'POST', `/api/quests/${w.q}/remove`, { token: w.master.token, body: { playerId: w.member.uid } });
    assert.equal(removed.statusCode, 200, removed.body);
    await phone.next((m) => m.type === 'revoke' && m.id === w.q, 'revoke');

    const as = { token: w.member.token };
    // The removed player's token itself remains valid; it is the access to this campaign that
    // ends. The routes for the campaign, its rolls, its trash and its claims are each tried, since
    // each has to check membership for itself.
    const reads = [
      await call(server, 'GET', `/api/db/quests/${w.q}`, as),
      await call(server, 'GET', `/api/rolls/${w.q}`, as),
      await call(server, 'POST', `/api/rolls/${w.q}`, { ...as, body: { notation: '1d20' } }),
      await call(server, 'GET', `/api/quests/${w.q}/trash`, as),
      await call(server, 'GET', `/api/quests/${w.q}/claims`, as),
    ];
    assert.deepEqual(reads.map((r) => r.statusCode), [403, 403, 403, 403, 403]);
    // The batch read does not fail as a whole for a campaign the caller may not see; it leaves
    // that document out and answers with an empty list.
    const many = await call(server, 'POST', '/api/db/quests/get-many', { ...as, body: { ids: [w.q] } });
    assert.deepEqual(many.json().docs, []);
    for (const response of [...reads, many]) assert.ok(!response.body.includes('Noites de Curitiba'));
    assert.deepEqual((await readUser(server, w.member)).quests, []);

    // Marks how many messages had arrived before the rename, so that only later ones are searched.
    // The word Segredo would show up if the open socket were still subscribed to the campaign.
    const from = phone.messages.length;
    await call(server, 'PUT', `/api/db/quests/${w.q}`, { token: w.master.token, body: { ...(await readQuest(server, w)), nome: 'Segredo' } });
    assert.ok(!JSON.stringify((await phone.settled()).slice(from)).includes('Segredo'));

    // Look-up, join and claim are all closed to a removed player even though the code still works
    // for others. Somebody who left by themselves is not barred like this, as a later test shows.
    for (const back of [await lookUp(server, w.code, w.member), await join(server, w.code, w.member), await claim(w, w.member)]) {
      assert.equal(back.statusCode, 403);
      assert.equal(back.json().code, 'invites/removed');
    }
  });

  it('the trash keeps a removed sheet for 30 days, and "Desfazer" brings it back fitted to the template', async () => {
    const w = await world(server);
    for (const playerId of [w.member.uid, 'Grimlock']) {
      await call(server, 'POST', `/api/quests/${w.q}/remove`, { token: w.master.token, body: { playerId } });
    }
    // The clock does not move between the two removals and this reading, so one value serves to
    // compute until for both entries.
    const removedAt = server.clock.now;
    const trash = (await call(server, 'GET', `/api/quests/${w.q}/trash`, { token: w.master.token })).json().trash as Json[];
    // The player removed last is listed first. The left flag is false because the master took them
    // out; it is true for those who leave on their own.
    assert.deepEqual(
      trash.map(({ player, until, left }) => ({ player, until, left })),
      [
        { player: { id: 'Grimlock', username: 'Grimlock' }, until: removedAt + TRASH_MS, left: false },
        { player: { id: w.member.uid, username: w.member.email }, until: removedAt + TRASH_MS, left: false },
      ],
    );
    // Only the master sees or empties it.
    assert.equal((await call(server, 'GET', `/api/quests/${w.q}/trash`, { token: w.member.token })).statusCode, 403);

    // Meanwhile the master drops "Clã" and adds "Natureza"; the player renames themselves.
    const quest = await readQuest(server, w);
    const ficha: Ficha = { ...template, info: [template.info[0]!, template.info[2]!, { nome: 'Natureza', tipo: 't' }] };
    await call(server, 'PUT', `/api/db/quests/${w.q}`, { token: w.master.token, body: { ...quest, ficha } });
    // The member is already out of the campaign here, so quests is empty in the record they write.
    // Restoring has to read the name from this current record, not from the one kept with the
    // sheet.
    await call(server, 'PUT', `/api/db/usuarios/${w.member.uid}`, { token: w.member.token, body: userRecord(w.member, { username: 'lia', quests: [] }) });

    // One millisecond before the entries expire, so the last moment of the period still allows a
    // restore.
    server.clock.now += TRASH_MS - 1;
    for (const entry of trash) {
      const restored = await call(server, 'POST', `/api/quests/${w.q}/trash/${entry.id}/restore`, { token: w.master.token });
      assert.equal(restored.statusCode, 200, restored.body);
    }
    const back = await readQuest(server, w);
    // The old sheet is fitted to the present template: Nome and Geração keep their values, Clã
    // disappears, and Natureza appears with the blank value "-". Restored players are added at the
    // end, in the order of the loop above, so Grimlock comes before the member, who now appears as
    // lia.
    assert.deepEqual(back.players.slice(1), [
      {
        username: 'Grimlock',
        id: 'Grimlock',
        ficha: {
          info: [{ nome: 'Nome', valor: 'Grimlock' }, { nome: 'Geração', valor: '9' }, { nome: 'Natureza', valor: '-' }],
          categorias: grimlockSheet.categorias,
        },
      },
      { username: 'lia', id: w.member.uid, ficha: buildFichaPlayer(ficha) },
    ]);
    assert.deepEqual((await readUser(server, w.member)).quests, [w.q]);
    assert.deepEqual((await call(server, 'GET', `/api/quests/${w.q}/trash`, { token: w.master.token })).json().trash, []);
    // A restore uses up its trash entry, so doing it again finds nothing.
    assert.equal((await call(server, 'POST', `/api/quests/${w.q}/trash/${trash[0]!.id}/restore`, { token: w.master.token })).statusCode, 404);

    // Thirty days on, a sheet in the trash is gone for good.
    await call(server, 'POST', `/api/quests/${w.q}/remove`, { token: w.master.token, body: { playerId: 'Grimlock' } });
    const late = (await call(server, 'GET', `/api/quests/${w.q}/trash`, { token: w.master.token })).json().trash[0].id;
    // One millisecond past the period. The entry must vanish from the list and also be refused by
    // id, since a client may still hold an id it read earlier.
    server.clock.now += TRASH_MS + 1;
    assert.deepEqual((await call(server, 'GET', `/api/quests/${w.q}/trash`, { token: w.master.token })).json().trash, []);
    assert.equal((await call(server, 'POST', `/api/quests/${w.q}/trash/${late}/restore`, { token: w.master.token })).statusCode, 404);
  });

  it('"Desfazer" is refused while the player is back another way; the master cannot be removed', async () => {
    const w = await world(server);
    await call(server, 'POST', `/api/quests/${w.q}/remove`, { token: w.master.token, body: { playerId: 'Grimlock' } });
    const entry = (await call(server, 'GET', `/api/quests/${w.q}/trash`, { token: w.master.token })).json().trash[0].id;
    const quest = await readQuest(server, w);
    // Adds Grimlock again by an ordinary campaign write, without touching the trash, so the name
    // is both in the campaign and in the trash when the restore is tried.
    await call(server, 'PUT', `/api/db/quests/${w.q}`, {
      token: w.master.token,
      body: { ...quest, players: [...quest.players, { username: 'Grimlock', id: 'Grimlock', ficha: buildFichaPlayer(template) }] },
    });
    const refused = await call(server, 'POST', `/api/quests/${w.q}/trash/${entry}/restore`, { token: w.master.token });
    assert.equal(refused.statusCode, 409);
    // It says how to get the old sheet back.
    assert.equal(
      refused.json().message,
      'Grimlock já voltou para a campanha, com uma ficha nova. Para usar a antiga, toque em "Recuperar ficha anterior" na ficha de Grimlock.',
    );

    // Two attempts that must fail: the master removing themselves, and a member removing somebody
    // else. Either 400 or 403 is accepted for both, and the count of three afterwards proves that
    // nobody was taken out.
    for (const [as, playerId] of [[w.master, w.master.uid], [w.member, 'Grimlock']] as const) {
      const response = await call(server, 'POST', `/api/quests/${w.q}/remove`, { token: as.token, body: { playerId } });
      assert.ok([400, 403].includes(response.statusCode), response.body);
    }
    assert.equal((await readQuest(server, w)).players.length, 3);
  });

  it('a player who comes back is offered the sheet waiting in the trash, which is never there twice', async () => {
    const w = await world(server);
    // The player id goes into the path encoded, because an anonymous player's id is a name and may
    // hold spaces or accents.
    const sheetTrash = (as: Account, playerId = w.member.uid) =>
      call(server, 'GET', `/api/quests/${w.q}/players/${encodeURIComponent(playerId)}/trash`, { token: as.token });
    const recover = (as: Account, playerId = w.member.uid) =>
      call(server, 'POST', `/api/quests/${w.q}/players/${encodeURIComponent(playerId)}/trash/recover`, { token: as.token });
    const leave = async () => assert.equal((await call(server, 'POST', `/api/quests/${w.q}/leave`, { token: w.member.token })).statusCode, 204);
    const rejoin = async () => assert.equal((await join(server, w.code, w.member)).statusCode, 200);
    const sheetOfMember = async () => (await readQuest(server, w)).players.find((p) => p.id === w.member.uid)!.ficha;

    // The player fills the sheet, leaves, and comes back by code to a blank one.
    const quest = await readQuest(server, w);
    const filled = { ...quest, players: quest.players.map((p) => (p.id === w.member.uid ? { ...p, ficha: grimlockSheet } : p)) };
    assert.equal((await call(server, 'PUT', `/api/db/quests/${w.q}`, { token: w.master.token, body: filled })).statusCode, 200);
    await leave();
    await rejoin();
    // Rejoining does not bring the old sheet back by itself. The player gets a blank one and the
    // filled one stays in the trash until they ask for it.
    assert.deepEqual(await sheetOfMember(), buildFichaPlayer(template));
    const waiting = await sheetTrash(w.member);
    assert.equal(waiting.statusCode, 200, waiting.body);
    assert.equal((waiting.json().trashed.player as Json).id, w.member.uid);
    // Only that player and the master may see or take it back; never for the master's own entry.
    const outsider = await register(server, 'outra');
    assert.equal((await sheetTrash(outsider)).statusCode, 403);
    assert.equal((await recover(outsider)).statusCode, 403);
    // The master may look at the member's entry, but asking under their own id gives 404, as they
    // are not a player with a sheet to recover.
    assert.equal((await sheetTrash(w.master)).statusCode, 200);
    assert.equal((await sheetTrash(w.master, w.master.uid)).statusCode, 404);

    assert.equal((await recover(w.member)).statusCode, 200);
    // Recovery puts the old sheet in the place of the blank one. The blank one does not go to the
    // trash in exchange: the next look finds null, and a second recovery has nothing to take.
    assert.deepEqual(await sheetOfMember(), grimlockSheet);
    assert.deepEqual((await sheetTrash(w.member)).json(), { trashed: null });
    assert.equal((await recover(w.member)).statusCode, 404);

    // Out twice: the trash holds the newest sheet only.
    await leave();
    await rejoin();
    await leave();
    const trash = (await call(server, 'GET', `/api/quests/${w.q}/trash`, { token: w.master.token })).json().trash as Json[];
    assert.deepEqual(trash.map((entry) => (entry.player as Json).id), [w.member.uid]);

    // The master does the same for an anonymous player added again under the same name.
    await call(server, 'POST', `/api/quests/${w.q}/remove`, { token: w.master.token, body: { playerId: 'Grimlock' } });
    const now = await readQuest(server, w);
    // The new Grimlock has a blank sheet and the id of the one in the trash. For an anonymous
    // player that shared id is the link between the two, and with no account behind it the master
    // does the recovering.
    const again = { ...now, players: [...now.players, { username: 'Grimlock', id: 'Grimlock', ficha: buildFichaPlayer(template) }] };
    await call(server, 'PUT', `/api/db/quests/${w.q}`, { token: w.master.token, body: again });
    assert.equal((await recover(outsider, 'Grimlock')).statusCode, 403);
    assert.equal((await recover(w.master, 'Grimlock')).statusCode, 200);
    assert.deepEqual((await readQuest(server, w)).players.find((p) => p.id === 'Grimlock')!.ficha, grimlockSheet);
  });

  it('a player leaves on their own: out of the campaign, sheet in the trash, free to join again by code', async () => {
    const w = await world(server);
    // The master cannot leave their own campaign, which gives 400, while an outsider has nothing
    // to leave and gets 403.
    assert.equal((await call(server, 'POST', `/api/quests/${w.q}/leave`, { token: w.master.token })).statusCode, 400);
    const outsider = await register(server, 'fora');
    assert.equal((await call(server, 'POST', `/api/quests/${w.q}/leave`, { token: outsider.token })).statusCode, 403);

    const phone = await listen(w.member);
    assert.equal((await call(server, 'POST', `/api/quests/${w.q}/leave`, { token: w.member.token })).statusCode, 204);
    await phone.next((m) => m.type === 'revoke' && m.id === w.q, 'revoke');
    assert.ok(!(await readQuest(server, w)).players.some((p) => p.id === w.member.uid));
    assert.deepEqual((await readUser(server, w.member)).quests, []);
    const trash = (await call(server, 'GET', `/api/quests/${w.q}/trash`, { token: w.master.token })).json().trash;
    // The flag marks a departure by choice. It goes with the last check of this test, where the
    // same code lets the player in again, unlike someone the master removed.
    assert.deepEqual(trash.map((t: Json) => t.left), [true]);
    assert.equal((await join(server, w.code, w.member)).statusCode, 200);
  });

  it('deleting the campaign takes its invite, claims and trash with it', async () => {
    const w = await world(server);
    const friend = await register(server, 'amigo');
    await claim(w, friend);
    await call(server, 'POST', `/api/quests/${w.q}/remove`, { token: w.master.token, body: { playerId: w.member.uid } });
    assert.equal((await call(server, 'DELETE', `/api/db/quests/${w.q}`, { token: w.master.token })).statusCode, 204);
    assert.equal((await lookUp(server, w.code, friend)).statusCode, 404);
    // Asks the store directly, because the campaign that the routes check access against no longer
    // exists. The 0 given to trashOf is the earliest removal time to include, so any leftover
    // entry would show.
    assert.equal(await server.app.invites.inviteOf(w.q), null);
    assert.deepEqual(await server.app.invites.claimsOf(w.q), []);
    assert.deepEqual(await server.app.invites.trashOf(w.q, 0), []);
  });
});

/**
 * Each entry opens a fresh, empty database and returns the document store and the invite store
 * over the same data, which the joint commit test needs. The skip field holds a reason when that
 * database cannot be used here.
 */
const stores: { name: string; skip?: string; open(): Promise<{ documents: DocumentStore; store: InviteStore; close(): Promise<void> }> }[] = [
  {
    name: 'SQLite',
    async open() {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'taverna-invites-'));
      const db = openDatabase(dir);
      const documents = new SqliteDocumentStore(db);
      // The database is closed before its directory is deleted, as some systems refuse to remove
      // files that are still open.
      return { documents, store: new SqliteInviteStore(db, documents), close: async () => (db.close(), fs.rmSync(dir, { recursive: true, force: true })) };
    },
  },
  {
    name: 'PostgreSQL',
    skip: postgresSkipReason(),
    async open() {
      const database = await freshDatabase();
      const pool = await openPool(database.url, { ...DEFAULT_TIMEOUTS, size: DEFAULT_LIMITS.dbPool });
      // The pool is ended before the database is dropped, because PostgreSQL by default refuses to
      // drop a database that still has connections.
      return { documents: new PgDocumentStore(pool), store: new PgInviteStore(pool), close: async () => (await pool.end(), await database.drop()) };
    },
  },
];

for (const target of stores) {
  describe(`invite store on ${target.name}`, { skip: target.skip }, () => {
    let opened: Awaited<ReturnType<(typeof target)['open']>>;
    before(async () => (opened = await target.open()));
    // If opening failed, opened is still undefined; the optional call keeps the teardown from
    // adding a second error to the real one.
    after(() => opened?.close());

    it('one invite per campaign, one campaign per code', async () => {
      const { store } = opened;
      assert.equal(await store.putInvite({ questId: 'a', code: 'AAAAAA', createdAt: 1 }), true);
      // A code already held by another campaign makes putInvite return false and write nothing,
      // leaving the caller to try a different code. The next call shows that replacing a
      // campaign's own invite is allowed, and it frees the old code.
      assert.equal(await store.putInvite({ questId: 'b', code: 'AAAAAA', createdAt: 2 }), false);
      assert.equal(await store.putInvite({ questId: 'a', code: 'BBBBBB', createdAt: 3 }), true);
      assert.equal(await store.inviteByCode('AAAAAA'), null);
      assert.deepEqual(await store.inviteOf('a'), { questId: 'a', code: 'BBBBBB', createdAt: 3 });
      await store.deleteInvite('a');
      assert.equal(await store.inviteByCode('BBBBBB'), null);
    });

    it("a user's new claim replaces their earlier one", async () => {
      const { store } = opened;
      // Shared by the claims below. The second one overrides uid and username to stand for another
      // user, so c1 and c3 come from u1 and c2 from u2.
      const base = { questId: 'q', username: 'ana', nome: 'Ana', uid: 'u1' };
      await store.putClaim({ ...base, id: 'c1', playerId: 'Zé', at: 1 });
      await store.putClaim({ ...base, id: 'c2', playerId: 'Zé', at: 2, uid: 'u2', username: 'bia' });
      await store.putClaim({ ...base, id: 'c3', playerId: 'Rui', at: 3 });
      // Replacement goes by user and campaign, not by the player asked for: c3 names Rui, yet it
      // removes the claim u1 had made for Zé. The claim by u2 for Zé is left alone.
      assert.deepEqual((await store.claimsOf('q')).map((c) => [c.id, c.playerId]), [['c2', 'Zé'], ['c3', 'Rui']]);
      assert.equal(await store.claim('c1'), null);
    });

    it('documents and trash rows are written together or not at all', async () => {
      const { store, documents } = opened;
      const user = { id: 'u', nome: 'U', quests: ['t'] };
      const quest = { id: 't', players: [{ id: 'm' }, { id: 'u' }] };
      // Seeds a document through the ordinary write path. A new document starts at version 1,
      // which the expected versions below depend on.
      const create = (collection: 'usuarios' | 'quests', id: string, data: Record<string, unknown>) =>
        documents.write(collection, id, async () => ({ kind: 'write', data, receipt: { status: 200, body: {} } }));
      await create('usuarios', 'u', user);
      await create('quests', 't', quest);
      const trashed = { id: 'x1', questId: 't', player: { id: 'u', username: 'U' }, removedAt: 10, left: false };

      // The user record moved since it was read: nothing is written, the campaign neither.
      const stale = await store.commit(
        [
          { collection: 'quests', id: 't', expectedVersion: 1, data: { ...quest, players: [{ id: 'm' }] } },
          { collection: 'usuarios', id: 'u', expectedVersion: 7, data: { ...user, quests: [] } },
        ],
        { trash: trashed },
      );
      assert.equal(stale, 'stale');
      assert.deepEqual(await documents.get('quests', 't'), { data: quest, version: 1 });
      assert.deepEqual(await store.trashOf('t', 0), []);

      // The same commit with both versions right. The two documents and the trash row now appear
      // together, and the campaign's version goes from 1 to 2.
      const done = await store.commit(
        [
          { collection: 'quests', id: 't', expectedVersion: 1, data: { ...quest, players: [{ id: 'm' }] } },
          { collection: 'usuarios', id: 'u', expectedVersion: 1, data: { ...user, quests: [] } },
        ],
        { trash: trashed },
      );
      assert.equal(done, 'committed');
      assert.equal((await documents.get('quests', 't'))!.version, 2);
      assert.deepEqual((await documents.get('usuarios', 'u'))!.data.quests, []);
      assert.deepEqual(await store.trashOf('t', 0), [trashed]);
      // The entry was removed at time 10, so a lower bound of 11 leaves it out. This is how
      // expired sheets can be hidden before a purge deletes them.
      assert.deepEqual(await store.trashOf('t', 11), []);

      // A commit may have no documents at all and only delete trash rows.
      assert.equal(await store.commit([], { untrash: ['x1'] }), 'committed');
      assert.equal(await store.trashed('x1'), null);
    });

    it('clears a campaign and purges old trash', async () => {
      const { store } = opened;
      // All three entries concern the same player id, with two in one campaign, so the store
      // itself lets a campaign hold several entries for one player.
      const entry = (id: string, questId: string, removedAt: number) => ({ id, questId, player: { id: 'p', username: 'p' }, removedAt, left: true });
      await store.commit([], { trash: entry('o1', 'old', 5) });
      await store.commit([], { trash: entry('o2', 'old', 50) });
      await store.commit([], { trash: entry('k1', 'kept', 50) });
      await store.putInvite({ questId: 'old', code: 'CCCCCC', createdAt: 1 });
      await store.putClaim({ id: 'oc', questId: 'old', playerId: 'Zé', uid: 'u', username: 'u', nome: 'U', at: 1 });
      // Purging works by removal time: o1, removed at 5, is before the limit of 10 and goes, while
      // the entries from time 50 stay.
      await store.purge(10);
      assert.deepEqual((await store.trashOf('old', 0)).map((t) => t.id), ['o2']);
      await store.clear('old');
      assert.deepEqual([await store.trashOf('old', 0), await store.claimsOf('old'), await store.inviteOf('old')], [[], [], null]);
      // Clearing one campaign must not reach the trash of another.
      assert.deepEqual((await store.trashOf('kept', 0)).map((t) => t.id), ['k1']);
    });
  });
}
