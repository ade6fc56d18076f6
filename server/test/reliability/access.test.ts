/*
 * Starts one server, fills it with a small world of accounts, campaigns, notes and pictures, then
 * plays a table of requests against it, each with the answer it must get. world() builds that
 * state once, and ownersView() takes a snapshot of what the owners can read. After each request
 * the snapshot is taken again and must equal the first one, so a refusal that still wrote
 * something fails its test. The table is built when the module loads, before any account exists,
 * which is why its URLs and bodies are functions of the world. The tests share the server and the
 * world, so an entry must not change what ownersView() reads.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { fichaVampiroAMascara } from '../../../app/src/sheets/templates.js';
import type { Iniciativa, Note, Quest } from '@taverna/records';
import { INITIATIVE_LIMITS, NOTE_LIMITS } from '@taverna/records/table';
import {
  call,
  outboxLinks,
  questOf,
  signUp,
  startServer,
  userRecord,
  type Account,
  type TestServer,
} from '../helpers.js';
import { play, type Scenario } from '../support/scenario.js';

const JPG = { 'content-type': 'image/jpg' };
/**
 * Pictures built here differ in their third byte alone. The stored ones use 1 and 2 and the table
 * sends 9, so an overwrite that got through would show in the downloaded bytes.
 */
const picture = (byte: number) => Buffer.from([0xff, 0xd8, byte, 0xff, 0xd9]);

/**
 * A player with no account behind it: id and username are the same plain name, not a uid. Its
 * sheet needs at least one info entry, because sheetValue(3, ...) writes to info[0] of this
 * player.
 */
const anonymous = { username: 'Zé', id: 'Zé', ficha: { info: [{ nome: 'Nome', valor: 'Zé da Silva' }], categorias: [] } };
/** Usernames of the three records; the outsider's has a letter that composes, to be written other ways. */
const USERNAMES = { master: 'mestre', member: 'membro', outsider: 'Élfica' } as const;

/**
 * A campaign Q (master, member, a member whose account is later disabled, and an anonymous
 * player) with a template and a cover, the outsider's own campaign Q2, three user records with
 * usernames of their own, the member's avatar, and a session the master has signed out of.
 */
async function world(server: TestServer) {
  // The awaits inside the array run one after another, so the accounts are created in this order
  // and not in parallel.
  const [master, member, outsider, disabled, newcomer] = [
    await signUp(server, 'mestre'),
    await signUp(server, 'membro'),
    await signUp(server, 'fora'),
    await signUp(server, 'desligado'),
    await signUp(server, 'novata'),
  ];
  // The master's uid is part of the id, so the id is not known until sign-up has answered. Picture
  // names for this campaign begin with it in turn.
  const q = `q-${master.uid}`;
  const q2 = `q2-${outsider.uid}`;
  // Every setup write goes through here. A status of 300 or more throws with the method, URL and
  // answer, so a broken setup stops in the before hook instead of letting later refusals pass for
  // the wrong reason.
  const ok = async (method: string, url: string, token: string, body: unknown, headers?: Record<string, string>) => {
    const response = await call(server, method, url, { token, body, headers });
    assert.ok(response.statusCode < 300, `${method} ${url}: ${response.body}`);
    return response;
  };
  // Three accounts get a record here. The disabled player and the newcomer get none, and the case
  // where the newcomer creates a record depends on that.
  await ok('PUT', `/api/db/usuarios/${master.uid}`, master.token, userRecord(master, { quests: [q], username: USERNAMES.master }));
  await ok('PUT', `/api/db/usuarios/${member.uid}`, member.token, userRecord(member, { quests: [q], username: USERNAMES.member }));
  await ok('PUT', `/api/db/usuarios/${outsider.uid}`, outsider.token, userRecord(outsider, { quests: [q2], username: USERNAMES.outsider }));
  // Registered players under their records' usernames, as the server keeps them.
  const names = new Map([[master.uid, USERNAMES.master], [member.uid, USERNAMES.member], [outsider.uid, USERNAMES.outsider]]);
  // Puts the usernames of the user records into a built campaign. The member's entry becomes
  // 'membro', while the disabled player is not in the map and keeps the name questOf gave. master
  // is then copied from the first player, so the two agree, as the rules tested below demand.
  const recorded = (built: Quest): Quest => {
    const players = built.players.map((p) => ({ ...p, username: names.get(p.id) ?? p.username }));
    return { ...built, master: players[0]!.username, players };
  };
  // The order matters to the table, which picks players by index: 0 is the master, 1 the member, 2
  // the disabled account. The anonymous player is appended in the PUT below and becomes 3.
  const campaign = recorded(questOf(q, master, [member, disabled]));
  // A fight under way: the master's to run.
  const iniciativa: Iniciativa = { rodada: 2, vez: 'a', entradas: [{ key: 'a', nome: 'Goblin', valor: 12 }, { key: 'b', nome: 'membro', playerId: member.uid, valor: 9 }] };
  // The template and the fight are stored so that the member has something to edit, drop or end.
  // The keys 'a' and 'b' of the initiative entries come back in the turn and roll cases.
  await ok('PUT', `/api/db/quests/${q}`, master.token, { ...campaign, players: [...campaign.players, anonymous], ficha: fichaVampiroAMascara(), iniciativa });
  // Gives the outsider a campaign of its own. Its refusals on the first campaign then come from
  // not belonging there, not from being an account without any campaign.
  await ok('PUT', `/api/db/quests/${q2}`, outsider.token, recorded(questOf(q2, outsider)));
  // A key the master has used: nobody else's request may be answered with its receipt.
  await ok('PATCH', `/api/db/quests/${q}`, master.token, { nome: 'A Mina Reaberta' }, { 'idempotency-key': 'chave-do-mestre' });
  // The returned URL is kept whole because its query carries the token that a download needs. Each
  // picture is uploaded by the account that owns its name: the master for the campaign, the member
  // for the avatar.
  const cover = (await ok('PUT', `/api/files/quests/imagens/${q}-1700000000000.jpg`, master.token, picture(1), JPG)).json().url as string;
  const avatar = (await ok('PUT', `/api/files/users/imagens/${member.uid}-1700000000000.jpg`, member.token, picture(2), JPG)).json().url as string;

  // A second session of the master, opened just to be closed. The token from sign-up stays in use
  // afterwards, as the read of the campaign further down shows, so signing out must end this one
  // session and not the others.
  const signedOut = (await call(server, 'POST', '/api/auth/signin', { body: { email: master.email, password: 'segredo1' } })).json().token as string;
  assert.equal((await call(server, 'POST', '/api/auth/signout', { token: signedOut })).statusCode, 204);
  // Done after the campaign is stored with this account as a player. The token from sign-up is
  // kept, so the table can show that a token issued before the account was disabled no longer
  // opens anything.
  assert.equal(await server.app.auth.setDisabled(disabled.email, true), true);
  // The journal: the master's private note and a handout shown to the players, the member's own.
  const note = (id: string, autor: Account, titulo: string, visivel: boolean): Note => ({
    id, questId: q, autor: autor.uid, titulo, texto: `${titulo}: texto`, imagem: '-', visivel, criadaEm: 1_700_000_000_000, alteradaEm: 1_700_000_000_000,
  });
  // One note for each side of the reading rule: hidden from the member, shown to the table, and
  // hidden from the master. The keys are the ones noteUrl() accepts.
  const notes = {
    secret: note(`n-segredo-${master.uid}`, master, 'Segredo do mestre', false),
    handout: note(`n-carta-${master.uid}`, master, 'Carta do duque', true),
    own: note(`n-diario-${member.uid}`, member, 'Diário do membro', false),
  };
  // Each note is written with its own author's token, since writing one in another's name is among
  // the requests the table expects to be refused.
  for (const [autor, n] of [[master, notes.secret], [master, notes.handout], [member, notes.own]] as const) {
    await ok('PUT', `/api/db/notas/${n.id}`, autor.token, n);
  }
  // Read back after the last write, so it holds the campaign as the server returns it. Edits based
  // on it differ from the stored record in just the part a case changes, and a refusal can be put
  // down to that part.
  const stored = (await ok('GET', `/api/db/quests/${q}`, master.token, undefined)).json().data as Quest;
  return { master, member, outsider, disabled, newcomer, signedOut, q, q2, cover, avatar, stored, notes };
}

/**
 * Follows whatever world() returns, so a field added there can be used in the table without a
 * second declaration.
 */
type World = Awaited<ReturnType<typeof world>>;

/** Everything the owners can see: their records, the campaigns, both pictures, and the files folder. */
async function ownersView(server: TestServer, w: World) {
  // Keeps the status next to the raw body and does not assert on it, so a read that is answered
  // with an error can be part of the snapshot too.
  const read = async (url: string, token: string) => {
    const response = await call(server, 'GET', url, { token });
    return { status: response.statusCode, body: response.body };
  };
  // Stored picture URLs are absolute, while call() is given a path, so the host is dropped and the
  // query kept. No session token is sent: the one in the query is enough. Bytes become hex so that
  // two snapshots compare as plain strings.
  const download = async (url: string) => {
    const response = await call(server, 'GET', new URL(url).pathname + new URL(url).search);
    return { status: response.statusCode, bytes: response.rawPayload.toString('hex') };
  };
  const filesDir = path.join(server.dataDir, 'files');
  // Promise.all keeps the order of its input, so the lists line up between snapshots whichever
  // read ends first. The two forged ids are not created by world(), and table entries try to
  // create them. The file names are sorted because the order of a directory listing is not
  // promised.
  return {
    q: await read(`/api/db/quests/${w.q}`, w.master.token),
    q2: await read(`/api/db/quests/${w.q2}`, w.outsider.token),
    users: await Promise.all(
      [w.master, w.member, w.outsider].map((a) => read(`/api/db/usuarios/${a.uid}`, a.token)),
    ),
    forged: await read('/api/db/quests/q-forjada', w.master.token),
    notes: await Promise.all(
      ([[w.notes.secret, w.master], [w.notes.handout, w.master], [w.notes.own, w.member]] as const).map(([n, owner]) => read(`/api/db/notas/${n.id}`, owner.token)),
    ),
    journals: await Promise.all([w.master, w.member].map((a) => read(`/api/quests/${w.q}/notes`, a.token))),
    forgedNote: await read(`/api/db/notas/n-forjada`, w.member.token),
    cover: await download(w.cover),
    avatar: await download(w.avatar),
    files: fs.readdirSync(filesDir, { recursive: true }).map(String).sort(),
  };
}

/**
 * The first three are states of a session and the other five are accounts. Except for 'anon' and
 * 'forged', each name is also a key of the world, which tokenOf() relies on.
 */
type Who = 'anon' | 'forged' | 'signedOut' | 'disabled' | 'master' | 'member' | 'outsider' | 'newcomer';
type Attack = Scenario<World, Who>;

/**
 * 'signedOut' must be handled before the last branch, because in the world it is the token itself
 * and not an account with a token field. The forged token is 43 x's, a string that no sign-in here
 * returned. 'disabled' falls through to the real token of that account.
 */
const tokenOf = (w: World, who: Who): string | undefined =>
  who === 'anon' ? undefined : who === 'forged' ? 'x'.repeat(43) : who === 'signedOut' ? w.signedOut : w[who].token;

/**
 * A function and not a string, because the campaign's id contains a uid that exists only after
 * world() has run. The other URL helpers follow the same pattern.
 */
const quest = (w: World) => `/api/db/quests/${w.q}`;
/**
 * Called in two steps: noteUrl('secret') is evaluated as the table is built and returns the
 * function that later receives the world.
 */
const noteUrl = (pick: 'secret' | 'handout' | 'own') => (w: World) => `/api/db/notas/${w.notes[pick].id}`;
const journal = (w: World) => `/api/quests/${w.q}/notes`;
/**
 * Starts from the member's stored note, so it is a complete note in the first campaign with a new
 * id and the given author. extra is spread last and wins: { visivel: true } makes it a shown note,
 * and an overlong titulo replaces the good one.
 */
const forgedNote = (w: World, autor: Account, extra: Partial<Note> = {}): Note => ({ ...w.notes.own, id: 'n-forjada', autor: autor.uid, ...extra });
const initiativeRoll = (w: World) => `/api/rolls/${w.q}/initiative`;
/**
 * Needed where the body is a list of operations, such as replacing /iniciativa/vez, and not an
 * object with the new fields.
 */
const JSON_PATCH = { 'content-type': 'application/json-patch+json' };
const user = (w: World, who: 'master' | 'member' | 'outsider') => `/api/db/usuarios/${w[who].uid}`;
/**
 * A well-formed campaign under the first campaign's id with the outsider as its master, so what is
 * wrong with it is who sends it, not its shape.
 */
const stolenQuest = (w: World, extra: object = {}) => ({ ...questOf(w.q, w.outsider), ...extra });
/**
 * The first account given takes the master's seat. membersWith(w, w.member, w.master) swaps the
 * two, and membersWith(w, w.member) leaves the master out. At least one account is required.
 */
const membersWith = (w: World, ...first: Account[]) => questOf(w.q, first[0]!, first.slice(1)).players;
/**
 * The name ends in 9 where the stored cover ends in 0. An upload that got through would therefore
 * appear as an additional file in the snapshot's list.
 */
const coverName = (w: World) => `/api/files/quests/imagens/${w.q}-1700000000009.jpg`;
const avatarName = (w: World) => `/api/files/users/imagens/${w.member.uid}-1700000000009.jpg`;

/** The campaign as stored, with one edit of its players. */
const playersWith = (w: World, edit: (players: Quest['players']) => Quest['players']) => ({
  players: edit(structuredClone(w.stored.players)),
});
/**
 * Changes the array it is given and returns it. That is harmless because playersWith() passes a
 * clone; on w.stored itself the edit would leak into every later case. The player at index must
 * have a sheet with at least one info entry.
 */
const sheetValue = (index: number, valor: string) => (players: Quest['players']) => {
  players[index]!.ficha!.info[0]!.valor = valor;
  return players;
};
const hostReset = (host: string, expected: string): Attack => ({
  name: `asks a reset of the member's password with Host ${host}`, as: 'anon', method: 'POST', url: () => '/api/auth/reset',
  body: (w) => ({ email: w.member.email }), headers: { host }, status: 200,
  then: async (server, w) => {
    // Several of these cases mail the same member on the same server, so the last link is the one
    // this request caused.
    const link = (await outboxLinks(server, w.member.email)).at(-1)!;
    assert.ok(link.startsWith(`${expected}/reset?token=`), link);
  },
});

/**
 * Spread into an entry, each of these sets status and code together. This one is for a live
 * session that lacks the right, while UNAUTHENTICATED is for a request with no valid session,
 * whatever it asks for.
 */
const DENIED = { status: 403, code: 'db/permission-denied' };
/**
 * Also the answer for a username shaped like an e-mail address that nobody has signed up with, so
 * it means the name cannot be had, not always that somebody holds it.
 */
const TAKEN = { status: 409, code: 'db/username-taken' };
/**
 * For usernames with characters that cannot be seen or that turn the text around. The name is
 * rejected for its form, hence 400 and not the 409 of a taken name.
 */
const HIDDEN = { status: 400, code: 'db/invalid-argument' };
const BAD_FILE = { status: 400, code: 'storage/invalid-name' };
const UNAUTHENTICATED = { status: 401, code: 'auth/unauthenticated' };
const FILE_DENIED = { status: 403, code: 'storage/permission-denied' };

/**
 * An entry says who sends what and which status must come back. Not every entry is an error: batch
 * reads, lists and user lookups answer 200, and there check or hides states what the answer must
 * leave out. Entries may run in any order as long as each leaves the owners' view as it was.
 */
const attacks: Attack[] = [
  // Reading a campaign one does not belong to.
  ...(['outsider', 'anon', 'forged', 'signedOut', 'disabled'] as const).map((as): Attack => ({
    name: 'reads the campaign', as, method: 'GET', url: quest, ...(as === 'outsider' ? DENIED : UNAUTHENTICATED),
  })),
  { name: 'reads the campaign in a batch', as: 'outsider', method: 'POST', url: () => '/api/db/quests/get-many', body: (w) => ({ ids: [w.q, w.q] }), status: 200,
    // A batch is not refused as a whole: a campaign the caller may not read is left out. The id is
    // sent twice, and the answer must still be an empty list.
    check: (answer) => assert.deepEqual(answer, { docs: [] }) },
  // Taking over or destroying the campaign.
  { name: 'replaces the campaign as its master', as: 'outsider', method: 'PUT', url: quest, body: (w) => stolenQuest(w), ...DENIED },
  { name: 'renames the campaign', as: 'outsider', method: 'PATCH', url: quest, body: () => ({ nome: 'Tomada' }), ...DENIED },
  { name: 'joins the campaign by adding itself', as: 'outsider', method: 'PATCH', url: quest, body: (w) => ({ players: membersWith(w, w.master, w.member, w.outsider) }), ...DENIED },
  { name: 'renames with the right If-Match', as: 'outsider', method: 'PATCH', url: quest, body: () => ({ nome: 'Tomada' }), headers: { 'if-match': '"2"' }, ...DENIED },
  { name: 'renames with the master\'s idempotency key', as: 'outsider', method: 'PATCH', url: quest, body: () => ({ nome: 'Tomada' }), headers: { 'idempotency-key': 'chave-do-mestre' }, ...DENIED },
  { name: 'deletes the campaign', as: 'outsider', method: 'DELETE', url: quest, ...DENIED },
  { name: 'deletes the campaign', as: 'member', method: 'DELETE', url: quest, ...DENIED },
  // Into the trash and back are the master's too.
  ...(['outsider', 'member'] as const).flatMap((as): Attack[] => [
    { name: 'puts the campaign in the trash', as, method: 'POST', url: (w) => `/api/quests/${w.q}/delete`, status: 403, code: 'quests/permission-denied' },
    { name: 'restores a campaign from the trash', as, method: 'POST', url: (w) => `/api/quest-trash/${w.q}/restore`, status: 404, code: 'quests/trash-not-found' },
  ]),
  { name: 'reads the trash of campaigns', as: 'outsider', method: 'GET', url: () => '/api/quest-trash', status: 200, hides: () => ['A Mina', '"nome"'] },
  { name: 'takes the master\'s seat by reordering', as: 'member', method: 'PATCH', url: quest, body: (w) => ({ players: membersWith(w, w.member, w.master) }), ...DENIED },
  { name: 'takes the master\'s seat by removing the master', as: 'member', method: 'PATCH', url: quest, body: (w) => ({ players: membersWith(w, w.member) }), ...DENIED },
  { name: 'takes the master\'s seat with a whole-record PUT', as: 'member', method: 'PUT', url: quest, body: (w) => ({ ...questOf(w.q, w.member, [w.master]) }), ...DENIED },
  { name: 'empties the players', as: 'member', method: 'PATCH', url: quest, body: () => ({ players: [] }), status: 400, code: 'db/invalid-argument' },
  // A player who is not the master: only their own entry's values, username and picture.
  { name: 'edits the template', as: 'member', method: 'PATCH', url: quest, body: () => ({ ficha: { info: [{ nome: 'Clã', tipo: 't' }], categorias: [] } }), ...DENIED },
  { name: 'drops the template', as: 'member', method: 'PUT', url: quest, body: (w) => { const { ficha: _f, ...rest } = w.stored; return rest; }, ...DENIED },
  { name: 'writes another player\'s sheet', as: 'member', method: 'PATCH', url: quest, body: (w) => playersWith(w, sheetValue(2, 'Outro')), ...DENIED },
  { name: 'writes the anonymous player\'s sheet', as: 'member', method: 'PATCH', url: quest, body: (w) => playersWith(w, sheetValue(3, 'Outro')), ...DENIED },
  { name: 'adds a field to its own sheet', as: 'member', method: 'PATCH', url: quest,
    // push returns the new length, so the comma expression is needed to hand back the array. Index
    // 1 is the member's own entry: its values may change, but not the set of fields.
    body: (w) => playersWith(w, (players) => (players[1]!.ficha!.info.push({ nome: 'Extra', valor: '9' }), players)), ...DENIED },
  { name: 'adds a player', as: 'member', method: 'PATCH', url: quest,
    // The new player has a complete, empty sheet, so the refusal is about adding someone and not
    // about a malformed entry.
    body: (w) => playersWith(w, (players) => [...players, { username: 'Novo', id: 'Novo', ficha: { info: [], categorias: [] } }]), ...DENIED },
  { name: 'removes another player', as: 'member', method: 'PATCH', url: quest, body: (w) => playersWith(w, (players) => players.filter((_, i) => i !== 2)), ...DENIED },
  { name: 'removes the anonymous player', as: 'member', method: 'PATCH', url: quest, body: (w) => playersWith(w, (players) => players.slice(0, 3)), ...DENIED },
  { name: 'reorders the players', as: 'member', method: 'PATCH', url: quest, body: (w) => playersWith(w, ([m, a, b, c]) => [m!, b!, a!, c!]), ...DENIED },
  { name: 'renames another player', as: 'member', method: 'PATCH', url: quest, body: (w) => playersWith(w, (players) => (players[2]!.username = 'outro', players)), ...DENIED },
  { name: 'moves its entry to another id', as: 'member', method: 'PATCH', url: quest, body: (w) => playersWith(w, (players) => (players[1]!.id = 'outro-id', players)), ...DENIED },
  { name: 'renames the campaign with the right If-Match', as: 'member', method: 'PATCH', url: quest, body: () => ({ nome: 'Minha' }), headers: { 'if-match': '"2"' }, ...DENIED },
  { name: 'changes the cover', as: 'member', method: 'PATCH', url: quest, body: (w) => ({ imagem: w.avatar }), ...DENIED },
  { name: 'names itself master', as: 'member', method: 'PATCH', url: quest, body: (w) => ({ master: w.member.email }), ...DENIED },
  { name: 'renames the master\'s entry and master together', as: 'member', method: 'PATCH', url: quest,
    // Both places get the same name, so the rule that master matches the first player holds. What
    // must stop this write is that the member may not touch the master's entry. The next entry is
    // the reverse: the right person, but the two names differ.
    body: (w) => ({ master: 'outro', ...playersWith(w, (players) => (players[0]!.username = 'outro', players)) }), ...DENIED },
  { name: 'sets master apart from the first player', as: 'master', method: 'PATCH', url: quest, body: () => ({ master: 'outro' }), ...DENIED },
  { name: 'adds a campaign it is only a player of to another user', as: 'member', method: 'PATCH', url: (w) => user(w, 'outsider'), body: (w) => ({ quests: [w.q2, w.q] }), ...DENIED },
  // Nothing told to a non-member before the access check, whatever its If-Match.
  ...(['PUT', 'PATCH'] as const).map((method): Attack => ({
    name: `${method}s with a wrong If-Match`, as: 'outsider', method, url: quest, body: (w) => stolenQuest(w), headers: { 'if-match': '"99"' },
    ...DENIED, hides: () => ['"version"'],
  })),
  ...(['anon', 'forged', 'signedOut', 'disabled'] as const).flatMap((as): Attack[] => [
    { name: 'renames the campaign', as, method: 'PATCH', url: quest, body: () => ({ nome: 'Tomada' }), ...UNAUTHENTICATED },
    { name: 'deletes the campaign', as, method: 'DELETE', url: quest, ...UNAUTHENTICATED },
    { name: 'puts the campaign in the trash', as, method: 'POST', url: (w) => `/api/quests/${w.q}/delete`, ...UNAUTHENTICATED },
  ]),
  // Creating campaigns in someone else's name.
  { name: 'creates a campaign with the master as master', as: 'outsider', method: 'PUT', url: () => '/api/db/quests/q-forjada', body: (w) => questOf('q-forjada', w.master, [w.outsider]), ...DENIED },
  { name: 'creates a campaign without a session', as: 'anon', method: 'PUT', url: () => '/api/db/quests/q-forjada', body: (w) => questOf('q-forjada', w.master), ...UNAUTHENTICATED },
  // The journal: a note is its author's; shown, the table reads it; nobody but its author changes it.
  { name: 'reads the master\'s private note', as: 'member', method: 'GET', url: noteUrl('secret'), ...DENIED, hides: (w) => [w.notes.secret.texto] },
  { name: 'reads the master\'s private note in a batch', as: 'member', method: 'POST', url: () => '/api/db/notas/get-many', body: (w) => ({ ids: [w.notes.secret.id, w.notes.own.id] }), status: 200,
    // Of the two ids asked for, the member's own note comes back and the private one is dropped
    // without an error. hides also looks for its text anywhere in the answer.
    check: (answer, w) => assert.deepEqual((answer as { docs: { data: Note }[] }).docs.map((d) => d.data.id), [w.notes.own.id]), hides: (w) => [w.notes.secret.texto] },
  { name: 'lists the journal', as: 'member', method: 'GET', url: journal, status: 200,
    // The member sees the shown note and its own, and not the master's private one. Both sides are
    // sorted because the order of the list is not what is being tested.
    check: (answer, w) => assert.deepEqual((answer as { notes: { id: string }[] }).notes.map((n) => n.id).sort(), [w.notes.handout.id, w.notes.own.id].sort()) },
  { name: 'reads the member\'s private note', as: 'master', method: 'GET', url: noteUrl('own'), ...DENIED, hides: (w) => [w.notes.own.texto] },
  { name: 'reads the handout', as: 'outsider', method: 'GET', url: noteUrl('handout'), ...DENIED, hides: (w) => [w.notes.handout.texto] },
  { name: 'reads the handout in a batch', as: 'outsider', method: 'POST', url: () => '/api/db/notas/get-many', body: (w) => ({ ids: [w.notes.handout.id] }), status: 200,
    // Shown means shown to the players of that campaign. The outsider is not one of them, so even
    // the handout is left out.
    check: (answer) => assert.deepEqual(answer, { docs: [] }) },
  { name: 'lists the journal', as: 'outsider', method: 'GET', url: journal, ...DENIED },
  { name: 'reads the handout', as: 'anon', method: 'GET', url: noteUrl('handout'), ...UNAUTHENTICATED },
  { name: 'reads the campaign, looking for the master\'s notes', as: 'member', method: 'GET', url: quest, status: 200, hides: (w) => [w.notes.secret.titulo, w.notes.secret.id] },
  { name: 'changes the handout', as: 'member', method: 'PATCH', url: noteUrl('handout'), body: () => ({ texto: 'Reescrita' }), ...DENIED },
  { name: 'hides the handout', as: 'member', method: 'PATCH', url: noteUrl('handout'), body: () => ({ visivel: false }), ...DENIED },
  { name: 'shows the master\'s private note', as: 'member', method: 'PATCH', url: noteUrl('secret'), body: () => ({ visivel: true }), ...DENIED, hides: (w) => [w.notes.secret.texto] },
  { name: 'replaces the handout as its own', as: 'member', method: 'PUT', url: noteUrl('handout'), body: (w) => ({ ...w.notes.handout, autor: w.member.uid }), ...DENIED },
  { name: 'deletes the handout', as: 'member', method: 'DELETE', url: noteUrl('handout'), ...DENIED },
  { name: 'changes the member\'s note', as: 'master', method: 'PATCH', url: noteUrl('own'), body: () => ({ texto: 'Do mestre' }), ...DENIED },
  { name: 'shares the member\'s note', as: 'master', method: 'PATCH', url: noteUrl('own'), body: () => ({ visivel: true }), ...DENIED },
  { name: 'deletes the member\'s private note', as: 'master', method: 'DELETE', url: noteUrl('own'), ...DENIED },
  { name: 'hands its note to the master', as: 'member', method: 'PATCH', url: noteUrl('own'), body: (w) => [{ op: 'replace', path: '/autor', value: w.master.uid }], headers: JSON_PATCH, ...DENIED },
  { name: 'moves its note into its own campaign', as: 'member', method: 'PATCH', url: noteUrl('own'), body: (w) => ({ questId: w.q2 }), ...DENIED },
  { name: 'writes a note in a campaign it is not in', as: 'outsider', method: 'PUT', url: () => '/api/db/notas/n-forjada', body: (w) => forgedNote(w, w.outsider), ...DENIED },
  { name: 'writes a note in the master\'s name', as: 'member', method: 'PUT', url: () => '/api/db/notas/n-forjada', body: (w) => forgedNote(w, w.master, { visivel: true }), ...DENIED },
  { name: 'changes the handout', as: 'outsider', method: 'PATCH', url: noteUrl('handout'), body: () => ({ texto: 'Reescrita' }), ...DENIED },
  { name: 'deletes the handout', as: 'outsider', method: 'DELETE', url: noteUrl('handout'), ...DENIED },
  { name: 'deletes the handout', as: 'anon', method: 'DELETE', url: noteUrl('handout'), ...UNAUTHENTICATED },
  { name: 'changes the date its own note was made', as: 'member', method: 'PATCH', url: noteUrl('own'), body: () => ({ criadaEm: 0 }), ...DENIED },
  ...([
    ['a title', { titulo: 'x'.repeat(NOTE_LIMITS.titulo + 1) }],
    ['a text', { texto: 'x'.repeat(NOTE_LIMITS.texto + 1) }],
    ['a picture address', { imagem: `https://exemplo.com/${'x'.repeat(NOTE_LIMITS.imagem)}` }],
  ] as const).map(([what, extra]): Attack => ({
    name: `writes a note with ${what} past the bound`, as: 'member', method: 'PUT', url: () => '/api/db/notas/n-forjada', body: (w) => forgedNote(w, w.member, extra), status: 400, code: 'db/invalid-argument',
  })),
  // The initiative order: the master's alone.
  { name: 'changes the order', as: 'member', method: 'PATCH', url: quest, body: (w) => ({ iniciativa: { ...w.stored.iniciativa!, entradas: w.stored.iniciativa!.entradas.map((e) => ({ ...e, valor: 20 })) } }), ...DENIED },
  { name: 'moves the turn', as: 'member', method: 'PATCH', url: quest, body: () => [{ op: 'replace', path: '/iniciativa/vez', value: 'b' }], headers: JSON_PATCH, ...DENIED },
  { name: 'ends the fight', as: 'member', method: 'PUT', url: quest, body: (w) => { const { iniciativa: _i, ...rest } = w.stored; return rest; }, ...DENIED },
  ...([
    ['an order past its length', () => Array.from({ length: INITIATIVE_LIMITS.entradas + 1 }, (_, i) => ({ key: `e${i}`, nome: `Goblin ${i}` }))],
    ['a condition past its length', () => [{ key: 'a', nome: 'Goblin', condicao: { texto: 'x'.repeat(INITIATIVE_LIMITS.condicao + 1), ateRodada: 3 } }]],
  ] as const).map(([what, entradas]): Attack => ({
    name: `writes ${what}`, as: 'master', method: 'PATCH', url: quest, body: () => ({ iniciativa: { rodada: 1, entradas: entradas() } }), status: 400, code: 'db/invalid-argument',
  })),
  { name: 'rolls the initiative', as: 'member', method: 'POST', url: initiativeRoll, body: () => ({ entries: [{ key: 'b', nome: 'membro', bonus: 3 }] }), status: 403, code: 'rolls/permission-denied' },
  { name: 'rolls the initiative', as: 'outsider', method: 'POST', url: initiativeRoll, body: () => ({ entries: [{ key: 'a', nome: 'Goblin' }] }), status: 403, code: 'rolls/permission-denied' },
  // Other people's user records.
  { name: 'renames another user', as: 'outsider', method: 'PATCH', url: (w) => user(w, 'member'), body: () => ({ nome: 'Hackeado' }), ...DENIED },
  { name: 'changes another user\'s e-mail', as: 'master', method: 'PATCH', url: (w) => user(w, 'member'), body: () => ({ email: 'ladrao@exemplo.com' }), ...DENIED },
  { name: 'replaces another user\'s record', as: 'outsider', method: 'PUT', url: (w) => user(w, 'master'), body: (w) => userRecord(w.master, { nome: 'Hackeado', quests: [w.q] }), ...DENIED },
  { name: 'removes a campaign it is not in from another user', as: 'outsider', method: 'PATCH', url: (w) => user(w, 'member'), body: () => ({ quests: [] }), ...DENIED },
  { name: 'edits quests and a name in one write', as: 'master', method: 'PATCH', url: (w) => user(w, 'member'), body: (w) => ({ quests: [w.q], nome: 'Outro' }), ...DENIED },
  { name: 'deletes another user', as: 'outsider', method: 'DELETE', url: (w) => user(w, 'member'), ...DENIED },
  { name: 'deletes its own record', as: 'member', method: 'DELETE', url: (w) => user(w, 'member'), ...DENIED },
  { name: 'changes its own e-mail address', as: 'member', method: 'PATCH', url: (w) => user(w, 'member'), body: () => ({ email: 'novo@exemplo.com' }), ...DENIED },
  { name: 'replaces its own record with another e-mail address', as: 'member', method: 'PUT', url: (w) => user(w, 'member'),
    // Username and quests repeat what world() stored, so the address is the one thing this
    // replacement changes and the refusal can be traced to it.
    body: (w) => userRecord(w.member, { email: 'novo@exemplo.com', username: USERNAMES.member, quests: [w.q] }), ...DENIED },
  // Usernames: one holder per name, however it is written.
  ...([
    ['the same letters decomposed (NFD)', () => 'E\u0301lfica'],
    ['another case', () => 'élfica'],
    ['capitals', () => 'ÉLFICA'],
    ['another account\'s e-mail address', (w: World) => w.master.email.toUpperCase()],
  ] as const).map(([how, username]): Attack => ({
    name: `takes a username held by someone else, written as ${how}`, as: 'member', method: 'PATCH', url: (w) => user(w, 'member'),
    // Each row holds a function because the e-mail case needs the master's address from the world.
    // The others ignore the argument: E followed by U+0301 composes to É, and the case variants
    // fold to the same letters, so all of them meet the outsider's 'Élfica'.
    body: (w) => ({ username: username(w) }), ...TAKEN,
  })),
  { name: 'takes an e-mail address nobody has signed up with as username', as: 'member', method: 'PATCH', url: (w) => user(w, 'member'), body: () => ({ username: 'ainda.nao@exemplo.com' }), ...TAKEN },
  ...([
    ['a zero-width space', 'Élfica\u200b'],
    ['a zero-width joiner', 'Él\u200dfica'],
    ['a right-to-left override', '\u202eacifl\u00c9'],
    ['a control character', 'Élfica\u0007'],
  ] as const).map(([what, username]): Attack => ({
    name: `takes a username with ${what}`, as: 'member', method: 'PATCH', url: (w) => user(w, 'member'), body: () => ({ username }), ...HIDDEN,
  })),
  { name: 'creates its record with a username someone holds', as: 'newcomer', method: 'PUT', url: (w) => `/api/db/usuarios/${w.newcomer.uid}`,
    // The same rule on a first write instead of an edit: world() stored no record for the
    // newcomer, and the name differs from 'Élfica' in case alone.
    body: (w) => userRecord(w.newcomer, { username: 'ÉLFICA' }), ...TAKEN },
  // E-mail addresses are their owners' alone.
  ...([
    ['reads another user', 'GET', (w: World) => user(w, 'member')],
    ['finds another user by username', 'GET', () => `/api/db/usuarios?username=${USERNAMES.member}`],
  ] as const).map(([name, method, url]): Attack => ({ name, as: 'outsider', method, url, status: 200, hides: (w) => [w.member.email] })),
  { name: 'reads other users in a batch', as: 'outsider', method: 'POST', url: () => '/api/db/usuarios/get-many', body: (w) => ({ ids: [w.member.uid, w.master.uid] }), status: 200, hides: (w) => [w.member.email, w.master.email] },
  { name: 'moves a record to another id', as: 'member', method: 'PATCH', url: (w) => user(w, 'member'), body: (w) => ({ id: w.outsider.uid }), status: 400, code: 'db/invalid-argument' },
  { name: 'renames a user', as: 'disabled', method: 'PATCH', url: (w) => user(w, 'member'), body: () => ({ nome: 'Hackeado' }), ...UNAUTHENTICATED },
  // Pictures.
  { name: 'uploads a cover', as: 'outsider', method: 'PUT', url: coverName, body: () => picture(9), headers: JPG, ...FILE_DENIED },
  { name: 'uploads a cover', as: 'member', method: 'PUT', url: coverName, body: () => picture(9), headers: JPG, ...FILE_DENIED },
  { name: 'overwrites the cover under its own name', as: 'member', method: 'PUT', url: (w) => `/api/files/quests/imagens/${w.q}-1700000000000.jpg`, body: () => picture(9), headers: JPG, ...FILE_DENIED },
  { name: 'overwrites another user\'s avatar', as: 'master', method: 'PUT', url: (w) => `/api/files/users/imagens/${w.member.uid}-1700000000000.jpg`, body: () => picture(9), headers: JPG, ...FILE_DENIED },
  { name: 'uploads an avatar for another user', as: 'outsider', method: 'PUT', url: avatarName, body: () => picture(9), headers: JPG, ...FILE_DENIED },
  { name: 'uploads a cover', as: 'anon', method: 'PUT', url: coverName, body: () => picture(9), headers: JPG, ...UNAUTHENTICATED },
  { name: 'uploads an avatar', as: 'signedOut', method: 'PUT', url: avatarName, body: () => picture(9), headers: JPG, ...UNAUTHENTICATED },
  { name: 'uploads out of the folder', as: 'master', method: 'PUT', url: (w) => `/api/files/quests/imagens/..%2F..%2F${w.q}-1.jpg`, body: () => picture(9), headers: JPG, status: 400, code: 'storage/invalid-name' },
  // Names that are also keys of every object's prototype are just unknown folders and names.
  ...['__proto__', 'constructor', 'toString', 'hasOwnProperty'].flatMap((key): Attack[] => [
    { name: `uploads into the folder ${key}`, as: 'member', method: 'PUT', url: (w) => `/api/files/${key}/imagens/${w.member.uid}-1700000000009.jpg`, body: () => picture(9), headers: JPG, ...BAD_FILE },
    { name: `uploads the name ${key}`, as: 'member', method: 'PUT', url: () => `/api/files/users/imagens/${key}`, body: () => picture(9), headers: JPG, ...BAD_FILE },
    { name: `downloads from the folder ${key}`, as: 'anon', method: 'GET', url: (w) => `/files/${key}/imagens/${new URL(w.avatar).pathname.split('/').pop()}${new URL(w.avatar).search}`, status: 404, code: 'storage/not-found' },
  ]),
  // A reset mail goes to the victim: its link must not follow the asker's Host.
  hostReset('evil.example', 'http://localhost'),
  hostReset('localhost:80@evil.example', 'http://localhost'),
  hostReset('127.0.0.1:8080', 'http://127.0.0.1:8080'),
  { name: 'downloads the cover without its token', as: 'outsider', method: 'GET', url: (w) => new URL(w.cover).pathname, status: 404, code: 'storage/not-found' },
  { name: 'downloads the cover with the avatar\'s token', as: 'outsider', method: 'GET', url: (w) => new URL(w.cover).pathname + new URL(w.avatar).search, status: 404, code: 'storage/not-found' },
];

// The three variables are filled by the before hook and then read by every test.
describe('access rules under attack: refused, and nothing changes', () => {
  let server: TestServer;
  let w: World;
  let untouched: Awaited<ReturnType<typeof ownersView>>;
  before(async () => {
    server = await startServer();
    w = await world(server);
    // Must come after world() has finished, since this is the state every later comparison is made
    // against.
    untouched = await ownersView(server, w);
    // Guards the baseline itself. If the owners' reads failed from the start, two equal error
    // answers would compare as unchanged and the tests would prove nothing.
    assert.equal(untouched.q.status, 200);
    assert.equal(untouched.cover.status, 200);
  });
  after(() => server.close());

  // The tests are registered while the table is all there is: w is still undefined here and is
  // first used inside the test body, after the before hook.
  for (const attack of attacks) {
    it(`${attack.as} ${attack.name}`, async () => {
      // The server's log runs on across tests. Remembering its length lets the last check look at
      // the lines this request added and no others.
      const logged = server.logLines.length;
      await play(server, attack, w, {
        token: tokenOf,
        // The real session tokens of the world, given to play() as the values that count as
        // secrets for this scenario.
        secrets: (world) => [world.master.token, world.member.token, world.outsider.token, world.signedOut],
      });
      // Compared with the first snapshot, not with the one from the previous test. If one request
      // changes something, the tests after it fail as well, so the first failure is the one to
      // look into.
      assert.deepEqual(await ownersView(server, w), untouched);
      // A refusal has to be a decision, not the result of a crash, so a new log line at level 50
      // or above fails the test even when the status was right. Every line is parsed as JSON, and
      // one that is not would throw here. Taking the second snapshot also logs within this range.
      assert.deepEqual(server.logLines.slice(logged).filter((line) => JSON.parse(line).level >= 50), [], 'nothing failed on the server');
    });
  }
});
