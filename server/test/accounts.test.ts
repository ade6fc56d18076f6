/*
 * Checks what happens to campaigns, files and records when an account is deleted, exported or
 * passes its campaign on, through the JSON API, the plain HTML pages and the admin script. The
 * pure rules run on one literal campaign; the rest runs against servers started here. `sender`
 * adapts such a server to the `Send` function the scenario helpers take, so they can build a world
 * of accounts and later assert what is left of it. Tests in a suite usually share a server, so
 * those that build worlds there each pass a different label.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, before, describe, it } from 'node:test';
import type { Quest } from '@taverna/records';
import { PERSONAL_DATA_FORMAT, type PersonalData } from '@taverna/records/account';
import { anonymised, anonymousName, handedOver } from '../src/accounts/mastery.js';
import { assertNoSecrets, call, startServer, type TestServer } from './helpers.js';
import { liveServer } from './support/live-server.js';
import { assertDeleted, buildWorld, campaign, deletedTraces, deleteAna, PASSWORD, person, type Answer, type Send, type World } from './support/account-scenario.js';
import { fileTraces, sqliteTraces } from './support/traces.js';

/**
 * Turns a response of the test server into the plain `Answer` the scenario helpers read, so that
 * they depend on a function and not on how the request is made.
 */
function sender(server: TestServer): Send {
  return async (method, url, { token, body, headers } = {}) => {
    const response = await call(server, method, url, { token, body, headers });
    let json: unknown;
    try {
      json = response.json();
    } catch {
      // A body that is not JSON, such as that of a 204, is no failure here: `json` stays
      // undefined, and `text` still holds the raw body for messages and searches.
      json = undefined;
    }
    return { status: response.statusCode, json, text: response.body, headers: response.headers as Answer['headers'] };
  };
}

/** A form post, as a browser sends it. */
function post(server: TestServer, url: string, fields: Record<string, string>) {
  // The request is injected into the app without a network connection. URLSearchParams escapes the
  // `@` of addresses and any accents, as the declared content type requires.
  return server.app.inject({
    method: 'POST',
    url,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams(fields).toString(),
  });
}

/**
 * The working directory for the admin script, which is started by the relative path
 * `src/admin.ts`. It is worked out from this module's place, so the tests can be started from any
 * directory.
 */
const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/**
 * The session token a page carries in its form, or undefined when the page has none. The pattern
 * needs `value` right after `name`, so a change in the order of the attributes breaks it.
 */
const hiddenToken = (html: string) => /name="token" value="([^"]+)"/.exec(html)?.[1];

describe('the pure rules of handing over and of anonymous entries', () => {
  // The master is named by username and also sits among the players, here without a sheet. `Zé`
  // has an id equal to his username, the shape an anonymous entry takes. The tests copy this
  // object rather than change it, since they share it.
  const quest: Quest = {
    id: 'q',
    nome: 'Q',
    master: 'mestre',
    imagem: '-',
    ficha: { info: [{ key: 'a', nome: 'A', tipo: 't' }], categorias: [] },
    players: [
      { id: 'm', username: 'mestre' },
      { id: 'h', username: 'herdeira', ficha: { info: [{ key: 'a', nome: 'A', valor: 'dela' }], categorias: [] } },
      { id: 'Zé', username: 'Zé', ficha: { info: [{ key: 'a', nome: 'A', valor: 'zé' }], categorias: [] } },
    ],
  };

  it('hands the seat over, the heir keeping their sheet, the former master staying as a player or leaving', () => {
    // The heir moves to the front, the others keep their order, and a former master who stays goes
    // to the end: m, h, Zé becomes h, Zé, m.
    const staying = handedOver(quest, 'h', true);
    assert.equal(staying.master, 'herdeira');
    assert.deepEqual(staying.players.map((p) => p.id), ['h', 'Zé', 'm']);
    assert.deepEqual(staying.players[0]!.ficha, quest.players[1]!.ficha);
    // The former master had no sheet, so one is made from the campaign's template, with `-` as the
    // value of its one field.
    assert.deepEqual(staying.players[2]!.ficha, { info: [{ key: 'a', nome: 'A', valor: '-' }], categorias: [] });
    assert.deepEqual(handedOver(quest, 'h', false).players.map((p) => p.id), ['h', 'Zé']);
    // Passed back: the sheet kept under the seat is fitted to the template as it is now.
    const back = handedOver({ ...staying, ficha: { info: [...quest.ficha!.info, { key: 'b', nome: 'B', tipo: 'lv' }], categorias: [] } }, 'm', true);
    // The heir is now the one who steps down and stands last. Their `dela` survives the round
    // trip, and the `lv` field added to the template meanwhile starts at `0`.
    assert.deepEqual(back.players.at(-1)!.ficha!.info.map((v) => [v.key, v.valor]), [['a', 'dela'], ['b', '0']]);
    // `m` is in the campaign but already masters it, so it is refused with the same message as an
    // id nobody has.
    for (const missing of ['m', 'ninguém']) assert.throws(() => handedOver(quest, missing, true), /não está mais na campanha/);
  });

  it('names an anonymous entry after the username, never after an e-mail address, distinct from the others', () => {
    // Pairs of username and expected name. An address loses everything from the `@` on;
    // `sem@ponto` has no dot after its `@`, so it is kept whole; `Zé` is already taken in the
    // campaign and gets a number.
    const cases: [string, string][] = [
      ['Ana', 'Ana'],
      ['ana.souza@exemplo.com', 'ana.souza'],
      ['sem@ponto', 'sem@ponto'],
      ['Zé', 'Zé (2)'],
    ];
    for (const [username, name] of cases) {
      const withUser = { ...quest, players: [...quest.players, { id: 'u', username, imagem: 'http://x/files/users/imagens/u-1.jpg?token=t' }] };
      const turned = anonymised(withUser, 'u');
      assert.equal(turned?.id, name, username);
      // The strict comparison also proves that the picture is gone: an `imagem` left on the entry
      // would be an extra key and fail.
      assert.deepEqual(turned!.quest.players.at(-1), { id: name, username: name });
    }
    assert.equal(anonymised(quest, 'm'), null, 'the master is handed over or deleted, never made anonymous');
    assert.equal(anonymousName('X@Y.Z'), 'X');
  });
});

describe('deleting an account', () => {
  let server: TestServer;
  let send: Send;
  before(async () => {
    server = await startServer();
    send = sender(server);
  });
  after(() => server.close());

  it('tells what it would do, campaign by campaign', async () => {
    const world = await buildWorld(send, 'resumo');
    const summary = (await send('GET', '/api/account/deletion', { token: world.ana.token })).json;
    // The whole answer is compared, so a campaign too many fails as much as one missing; the
    // trashed campaign of this world, for one, must not appear. Heirs are listed per campaign,
    // because the choice is made for each one separately.
    assert.deepEqual(summary, {
      mastered: [
        { id: world.heir, nome: 'A Herdada', heirs: [{ id: world.bia.uid, username: world.bia.username }] },
        { id: world.gone, nome: 'A Apagada', heirs: [{ id: world.bia.uid, username: world.bia.username }] },
      ],
      playing: [{ id: world.table, nome: 'Mesa do Caio', master: world.caio.username }],
    });
  });

  it('refuses a wrong password, a campaign not theirs and an heir who cannot take it, and changes nothing', async () => {
    const world = await buildWorld(send, 'recusa');
    // Each row is a label, the request body, and the status and code expected. The rows about
    // campaigns and heirs send the right password, so that their refusal can come only from the
    // transfers.
    const cases: [string, unknown, number, string][] = [
      ['a wrong password', { password: 'errada!' }, 401, 'auth/wrong-password'],
      ['no password', { transfers: {} }, 400, 'account/invalid-argument'],
      ["someone else's campaign", { password: PASSWORD, transfers: { [world.table]: world.bia.uid } }, 400, 'account/invalid-argument'],
      ['an anonymous heir', { password: PASSWORD, transfers: { [world.heir]: 'Xamã' } }, 400, 'account/invalid-argument'],
      ['an heir from elsewhere', { password: PASSWORD, transfers: { [world.heir]: world.caio.uid } }, 400, 'account/invalid-argument'],
    ];
    for (const [what, body, status, code] of cases) {
      const answer = await send('POST', '/api/account/delete', { token: world.ana.token, body });
      assert.equal(answer.status, status, what);
      assert.equal(answer.json.code, code, what);
    }
    // Starting a deletion ends the account's sessions, so a session that still answers 200 shows
    // that none of the refused requests got that far.
    assert.equal((await send('GET', '/api/auth/session', { token: world.ana.token })).status, 200);
    assert.equal((await send('GET', `/api/db/quests/${world.gone}`, { token: world.ana.token })).status, 200);
  });

  it('hands over, deletes, leaves anonymous players and keeps nothing of the account in any table or file', async () => {
    const world = await buildWorld(send, 'tudo');
    // The file count below expects mail among the traces, so the queue of reset mails is set going
    // before anything is counted.
    await server.app.resetMails.kick();
    const needles = deletedTraces(world);
    const database = path.join(server.dataDir, 'taverna.db');
    // The same needles are searched before and after. Without these lower bounds, a search that
    // could not find anything would make the empty lists below pass.
    assert.ok(sqliteTraces(database, needles).length > 10, 'the world holds the account before');
    assert.ok(fileTraces(server.dataDir, needles).length >= 4, 'pictures and mail before');

    const answer = await deleteAna(send, world);
    assert.equal(answer.status, 204, answer.text);
    // Read back before anyone signs in with the address again (a failed sign-in is counted under it).
    assert.deepEqual(sqliteTraces(database, needles), []);
    assert.deepEqual(fileTraces(server.dataDir, needles), []);
    await assertDeleted(send, world);
    // The picture a record still named is gone with its bytes.
    assert.equal((await server.app.inject({ method: 'GET', url: new URL(world.avatar).pathname + new URL(world.avatar).search })).statusCode, 404);
    // Deleting again finds no account.
    assert.equal((await deleteAna(send, world)).status, 401);
  });

  it('finishes on the next try a deletion that stopped half way', async () => {
    const world = await buildWorld(send, 'metade');
    // The plan kept and the sessions ended, as a crash right after would leave it.
    await server.app.deletions.begin(world.ana.uid, { [world.heir]: world.bia.uid });
    assert.equal((await send('GET', '/api/auth/session', { token: world.ana.token })).status, 401);
    // Already as good as gone: no sign-in, no reset mail.
    assert.equal((await send('POST', '/api/auth/signin', { body: { email: world.ana.email, password: PASSWORD } })).status, 404);
    // Takes no arguments: who inherits which campaign has to come from the plan that `begin`
    // stored, as it would after a restart.
    await server.app.deletions.resume();
    assert.deepEqual(sqliteTraces(path.join(server.dataDir, 'taverna.db'), deletedTraces(world)), []);
    // The same check as for an uninterrupted deletion, so both ways must end in the same state.
    await assertDeleted(send, world);
  });
});

describe('"Passar o mestrado"', () => {
  let server: TestServer;
  let send: Send;
  before(async () => {
    server = await startServer();
    send = sender(server);
  });
  after(() => server.close());

  it('goes from the master to a registered player only', async () => {
    const master = await person(send, 'mestre');
    const heir = await person(send, 'herdeira', 'Herdeira');
    const outsider = await person(send, 'fora');
    await campaign(send, 'passa', 'Passa', master, [heir, 'Anônimo']);
    const pass = (who: { token: string }, playerId: string) => send('POST', '/api/quests/passa/master', { token: who.token, body: { playerId } });
    // The attempts are functions, so each request is sent in the loop, one after the other, and
    // not while the table is built. A player who is not the master gets 403, but an outsider gets
    // 404, as if there were no such campaign. An anonymous player is found but has no account to
    // take the seat, hence 409 and not 404.
    const refusals: [string, () => Promise<Answer>, number, string][] = [
      ['by a player', () => pass(heir, heir.uid), 403, 'invites/permission-denied'],
      ['by an outsider', () => pass(outsider, heir.uid), 404, 'invites/not-found'],
      ['to an anonymous player', () => pass(master, 'Anônimo'), 409, 'invites/not-registered'],
      ['to someone not in it', () => pass(master, outsider.uid), 404, 'invites/player-not-found'],
      ['to the master', () => pass(master, master.uid), 404, 'invites/player-not-found'],
      ['with no player', () => send('POST', '/api/quests/passa/master', { token: master.token, body: {} }), 400, 'account/invalid-argument'],
    ];
    for (const [what, attempt, status, code] of refusals) {
      const answer = await attempt();
      assert.deepEqual([answer.status, answer.json.code], [status, code], what);
    }
    // The anonymous player is left out, in line with the 409 above. Reading the list is the
    // master's right alone: the heir gets 403 while still a player.
    assert.deepEqual((await send('GET', '/api/quests/passa/heirs', { token: master.token })).json, { heirs: [{ id: heir.uid, username: 'Herdeira' }] });
    assert.equal((await send('GET', '/api/quests/passa/heirs', { token: heir.token })).status, 403);
    assert.equal((await pass(master, heir.uid)).status, 200);
    const quest = (await send('GET', '/api/db/quests/passa', { token: heir.token })).json.data as Quest;
    assert.equal(quest.master, 'Herdeira');
    // The order of the pure rule, seen through the API: the heir first, the anonymous player in
    // place, the former master last and still a member.
    assert.deepEqual(quest.players.map((p) => p.id), [heir.uid, 'Anônimo', master.uid]);
    // The new master now masters it, the former one plays.
    assert.equal((await send('GET', '/api/quests/passa/invite', { token: heir.token })).status, 200);
    assert.equal((await send('GET', '/api/quests/passa/invite', { token: master.token })).status, 403);
  });

  // Uses a live server of its own, because the members here listen on push sockets, which injected
  // requests do not give.
  it('reaches every member at once', async () => {
    const live = await liveServer();
    try {
      const master = await live.member('mestre');
      const heir = await live.member('herdeira');
      // Gives a live member the shape `campaign` takes. The e-mail address serves as username, and
      // the display name does not matter to this test.
      const at = (account: { uid: string; token: string; email: string }) => ({ ...account, username: account.email, name: 'x' });
      await campaign(sender(live.server), 'ao-vivo', 'Ao Vivo', at(master), [at(heir)]);
      // Counted before the handover, so that the heir's search starts after messages already
      // received. A change sent when the campaign was created carries the same id and would
      // otherwise be taken for the handover.
      const from = heir.live.messages.length;
      assert.equal((await call(live.server, 'POST', '/api/quests/ao-vivo/master', { token: master.token, body: { playerId: heir.uid } })).statusCode, 200);
      for (const socket of [master.live, heir.live]) {
        await socket.next((m) => m.type === 'change' && m.id === 'ao-vivo', 'the handover', socket === heir.live ? from : 0);
      }
    } finally {
      // In a `finally`, so that a failed assertion does not leave the server and its sockets open
      // and keep the test process from ending.
      await live.close();
    }
  });
});

describe('"Baixar meus dados"', () => {
  let server: TestServer;
  let send: Send;
  let world: World;
  before(async () => {
    server = await startServer();
    send = sender(server);
    // Both tests of this suite read this one world. That works because an export changes nothing
    // in the account; a test that deletes or edits would need its own.
    world = await buildWorld(send, 'dados');
  });
  after(() => server.close());

  it('gives the account, its campaigns, its own sheets and rolls elsewhere, and its pictures, and nothing of others it cannot see', async () => {
    const answer = await send('GET', '/api/account/export', { token: world.ana.token });
    assert.equal(answer.status, 200);
    assert.match(String(answer.headers['content-disposition']), /^attachment; filename="taverna-meus-dados-\d{4}-\d{2}-\d{2}\.json"$/);
    const data = answer.json as PersonalData;
    assert.equal(data.format, PERSONAL_DATA_FORMAT);
    // `createdAt` is set by the server and copied from the answer, so it is not itself checked.
    // The rest is compared strictly, and a further field of the account row, such as its password
    // hash, would fail.
    assert.deepEqual(data.account, { uid: world.ana.uid, email: world.ana.email, createdAt: data.account.createdAt, disabled: false });
    assert.equal(data.user?.imagem, world.avatar);
    assert.deepEqual(data.mastered.map((m) => [m.quest.id, m.rolls.length]), [[world.heir, 3], [world.gone, 1]]);
    assert.ok(data.mastered[0]!.rolls.some((roll) => roll.hidden && roll.result), 'her own hidden roll, whole');
    assert.deepEqual(data.trashed.map((entry) => [entry.quest.id, entry.quest.nome]), [[world.trashed, 'Na Lixeira']]);
    // The export is for the owner, so the note that is not visible to others is expected beside
    // the visible one.
    assert.deepEqual(data.notes.map((note) => [note.id, note.visivel]), [[world.notes[0], false], [world.notes[1], true]]);
    // For a campaign mastered by someone else, the export holds the account's own player entry and
    // the rolls it may see: here one of the master's and one of its own.
    assert.deepEqual(
      data.playing.map((p) => [p.id, p.nome, p.master, p.player.id, p.rolls.map((roll) => roll.by.name)]),
      [[world.table, 'Mesa do Caio', world.caio.username, world.ana.uid, [world.caio.username, world.ana.username]]],
    );
    // The database keeps a hash of a file's token, not the token, so a full address is expected
    // where the user, a note or a campaign still holds it. The picture ending in 0002 is still
    // listed, but with null as its address.
    assert.deepEqual(
      data.pictures.map((p) => [p.folder, p.name, p.url]),
      [
        ['users/imagens', `${world.ana.uid}-1700000000001.jpg`, world.avatar],
        ['users/imagens', `${world.ana.uid}-1700000000002.jpg`, null],
        ['users/imagens', `${world.ana.uid}-1700000000004.jpg`, data.notes[1]!.imagem],
        ['quests/imagens', `${world.gone}-1700000000003.jpg`, data.mastered[1]!.quest.imagem],
        ['quests/imagens', `${world.trashed}-1700000000005.jpg`, data.trashed[0]!.quest.imagem],
      ],
    );
    // Others' addresses stay theirs; no secret of anybody.
    assert.ok(!answer.text.includes(world.bia.email) && !answer.text.includes(world.caio.email));
    // Tokens are searched for in the raw text, so one would be found in whatever field it stood.
    // The cast is there because the helper gets an object with just a body and headers, not a
    // whole response.
    assertNoSecrets({ body: answer.text, headers: {} } as never, [world.ana.token, world.bia.token, world.caio.token]);
  });

  it('is the same file the operator writes with `npm run admin -- export EMAIL FILE`', async () => {
    const file = path.join(server.dataDir, 'pedido-por-email.json');
    // Runs the real script in a process of its own, on the data directory of the server that is
    // still running. Both have the same database file open, which WAL and the busy timeout allow.
    const admin = (email: string) =>
      spawnSync(process.execPath, ['--import', 'tsx', 'src/admin.ts', 'export', email, file], {
        cwd: serverDir,
        env: { ...process.env, DATA_DIR: server.dataDir, DATABASE_URL: '', S3_BUCKET: '' },
        encoding: 'utf8',
      });
    // The address is given in capitals to check that the account is found whatever the case of its
    // letters.
    const written = admin(world.ana.email.toUpperCase());
    assert.equal(written.status, 0, written.stderr);
    const fromAdmin = JSON.parse(fs.readFileSync(file, 'utf8')) as PersonalData;
    const fromApp = (await send('GET', '/api/account/export', { token: world.ana.token })).json as PersonalData;
    // The two exports are made at different moments, so `exportedAt` is blanked on both sides;
    // everything else must be equal.
    assert.deepEqual({ ...fromAdmin, exportedAt: '' }, { ...fromApp, exportedAt: '' });
    // The mask keeps the permission bits of group and others: 0o600 gives 0, while the common
    // 0o644 would give 0o044 and fail.
    assert.equal(fs.statSync(file).mode & 0o077, 0, 'only its owner reads it');
    assert.equal(admin('ninguem@exemplo.com').status, 1);
  });
});

describe('the pages without the app', () => {
  let server: TestServer;
  let send: Send;
  before(async () => {
    server = await startServer();
    send = sender(server);
  });
  after(() => server.close());

  // Walks through the page as a browser without scripts would: `etapa` says which step a form is
  // for, and the token hidden in the summary stands for the session in the forms that follow.
  it('/conta/excluir: signs in, shows the summary, gives the data, deletes with the choices made', async () => {
    const world = await buildWorld(send, 'pagina');
    const first = await server.app.inject({ method: 'GET', url: '/conta/excluir' });
    assert.equal(first.statusCode, 200);
    assert.match(first.headers['content-security-policy'] as string, /default-src 'none'/);
    assert.match(first.body, /<h1>Excluir conta<\/h1>/);

    const wrong = await post(server, '/conta/excluir', { etapa: 'entrar', email: world.ana.email, password: 'errada!' });
    assert.equal(wrong.statusCode, 401);
    assert.match(wrong.body, /Senha incorreta\./);

    const summary = await post(server, '/conta/excluir', { etapa: 'entrar', email: world.ana.email, password: PASSWORD });
    assert.equal(summary.statusCode, 200);
    // The summary carries a working session token and personal data, so no cache may keep it.
    assert.equal(summary.headers['cache-control'], 'no-store');
    for (const text of ['A Herdada', 'A Apagada', `Passar o mestrado para ${world.bia.username}`, 'Mesa do Caio', 'Baixar meus dados']) {
      assert.ok(summary.body.includes(text), text);
    }
    const token = hiddenToken(summary.body)!;
    const data = await post(server, '/conta/dados', { token });
    assert.equal(data.statusCode, 200);
    assert.match(data.headers['content-disposition'] as string, /^attachment/);
    assert.equal(JSON.parse(data.body).account.email, world.ana.email);

    // The form numbers the campaigns and pairs `campanha-N`, the campaign's id, with `mestrado-N`,
    // the choice for it. This finds the N of the campaign to hand over: from `name="campanha-0"`
    // with that id as its value it takes "0".
    const [heirIndex] = [...summary.body.matchAll(/name="campanha-(\d+)" value="([^"]+)"/g)].filter((m) => m[2] === world.heir).map((m) => m[1]);
    // Both campaigns are sent with their choices: the first goes to Bia, the second gets no heir
    // and is deleted. The fixed index 1 relies on the order of the summary, which lists the
    // campaign to hand over first and counts from 0.
    const gone = await post(server, '/conta/excluir', { etapa: 'excluir', token, [`campanha-${heirIndex}`]: world.heir, [`mestrado-${heirIndex}`]: world.bia.uid, 'campanha-1': world.gone, 'mestrado-1': '' });
    assert.equal(gone.statusCode, 200, gone.body);
    assert.match(gone.body, /Sua conta e os seus dados foram apagados\./);
    await assertDeleted(send, world);
    // The form of a deleted account is only a sign-in again.
    assert.equal((await post(server, '/conta/dados', { token })).statusCode, 401);
  });

  it('"Sair sem excluir" ends the page\'s session and deletes nothing', async () => {
    const ana = await person(send, 'ana');
    const summary = await post(server, '/conta/excluir', { etapa: 'entrar', email: ana.email, password: PASSWORD });
    const token = hiddenToken(summary.body)!;
    assert.equal((await post(server, '/conta/sair', { token })).statusCode, 200);
    // The page's token is an ordinary session token, so the API can be asked about it: after
    // leaving, it is refused there too.
    assert.equal((await send('GET', '/api/auth/session', { token })).status, 401);
    // The form still open in the browser is worthless after leaving, even though it names the
    // deleting step.
    assert.equal((await post(server, '/conta/excluir', { etapa: 'excluir', token })).statusCode, 401);
    // Only an account that still exists can sign in, so this shows that leaving ended the session
    // and nothing more.
    assert.equal((await send('POST', '/api/auth/signin', { body: { email: ana.email, password: PASSWORD } })).status, 200);
  });
});

describe('the privacy policy', () => {
  it('names the operator, or says plainly that nobody is named', async () => {
    // `shows` lists texts the page must contain. Without an operator, these are the names of the
    // settings to define, so the gap is visible on the page itself.
    const cases = [
      { operator: undefined, shows: ['defina OPERATOR_NAME', 'defina OPERATOR_CONTACT'], configured: false },
      { operator: { name: 'Clube do Dado', contact: 'privacidade@clube.exemplo' }, shows: ['Clube do Dado', 'privacidade@clube.exemplo'], configured: true },
    ];
    for (const { operator, shows, configured } of cases) {
      // The operator is an option given at start, so each case needs a server of its own.
      const server = await startServer({ operator });
      try {
        const html = await server.app.inject({ method: 'GET', url: '/privacidade', headers: { host: 'taverna.exemplo' } });
        assert.equal(html.statusCode, 200);
        assert.match(html.headers['content-type'] as string, /^text\/html/);
        for (const text of [...shows, 'Política de Privacidade', 'ID de publicidade', 'LGPD', 'http://taverna.exemplo/conta/excluir']) {
          assert.ok(html.body.includes(text), text);
        }
        const json = (await server.app.inject({ method: 'GET', url: '/api/privacy' })).json();
        // The JSON form says outright whether an operator is named, so a client need not search
        // the text for it.
        assert.equal(json.operator.configured, configured);
        assert.ok(json.sections.length >= 6);
      } finally {
        // Closed inside the loop, so that the first server is gone before the next starts, even
        // when an assertion fails.
        await server.close();
      }
    }
  });
});
