// An account worth deleting: campaigns it masters (one to hand over, one to delete), campaigns of
// another master where it plays, rolls, pictures, an invite, a claim, a trash entry, a failed
// sign-in and a reset mail; and what must hold once it is deleted. Over any transport, so the
// in-process suite and the one against running processes share it.
import assert from 'node:assert/strict';
import type { Ficha, FichaPlayer, Quest, UserRecord } from '@taverna/records';

// Answers are read field by field, each as the test expects it.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type Answer = { status: number; json: any; text: string; headers: Record<string, string | string[] | undefined> };
export type Send = (method: string, url: string, options?: { token?: string; body?: unknown; headers?: Record<string, string> }) => Promise<Answer>;
export type Person = { uid: string; token: string; email: string; username: string; name: string };

export const PASSWORD = 'segredo1';
const FICHA: Ficha = { info: [{ key: 'n', nome: 'Nome', tipo: 't' }, { key: 'f', nome: 'Força', tipo: 'lv', lvMax: 5 }], categorias: [] };
const sheet = (nome: string, forca: string): FichaPlayer => ({
  info: [
    { key: 'n', nome: 'Nome', valor: nome },
    { key: 'f', nome: 'Força', valor: forca },
  ],
  categorias: [],
});
/** Bytes a picture upload takes; the server does not look inside. */
export const JPEG = Buffer.from('\xff\xd8\xff\xe0 uma foto qualquer \xff\xd9', 'latin1');

function ok(answer: Answer, what: string, status = 200) {
  assert.equal(answer.status, status, `${what}: ${answer.text}`);
  return answer;
}

let counter = 0;
export async function person(send: Send, name: string, username?: string): Promise<Person> {
  const email = `${name}.${Date.now().toString(36)}${++counter}@exemplo.com`;
  const { uid, token } = ok(await send('POST', '/api/auth/signup', { body: { email, password: PASSWORD } }), 'sign-up', 201).json;
  const record: UserRecord = { id: uid, email, nome: name, username: username ?? email, imagem: '-' };
  ok(await send('PUT', `/api/db/usuarios/${uid}`, { token, body: record }), 'user record');
  return { uid, token, email, username: record.username, name };
}

async function addQuest(send: Send, person: Person, questId: string) {
  const own = ok(await send('GET', `/api/db/usuarios/${person.uid}`, { token: person.token }), 'own record').json.data as UserRecord;
  ok(await send('PUT', `/api/db/usuarios/${person.uid}`, { token: person.token, body: { ...own, quests: [...(own.quests ?? []), questId] } }), 'quests');
}

/** A campaign of `master` with these players (registered ones by account, anonymous ones by name), in everyone's list. */
export async function campaign(send: Send, id: string, nome: string, master: Person, players: (Person | string)[]): Promise<Quest> {
  const quest: Quest = {
    id,
    nome,
    master: master.username,
    imagem: '-',
    ficha: FICHA,
    players: [
      { username: master.username, id: master.uid },
      ...players.map((p) => (typeof p === 'string' ? { username: p, id: p, ficha: sheet(p, '1') } : { username: p.username, id: p.uid, ficha: sheet(p.name, '2') })),
    ],
  };
  ok(await send('PUT', `/api/db/quests/${id}`, { token: master.token, body: quest, headers: { 'idempotency-key': `criar-${id}` } }), `campaign ${id}`);
  for (const p of [master, ...players]) if (typeof p !== 'string') await addQuest(send, p, id);
  return quest;
}

export async function upload(send: Send, as: Person, folder: 'users' | 'quests', owner: string, stamp: number): Promise<string> {
  const answer = ok(
    await send('PUT', `/api/files/${folder}/imagens/${owner}-${stamp}.jpg`, { token: as.token, body: JPEG, headers: { 'content-type': 'image/jpg' } }),
    'upload',
    201,
  );
  return answer.json.url as string;
}

export type World = {
  ana: Person;
  bia: Person;
  caio: Person;
  /** Ana masters these two: the first goes to Bia, the second is deleted. */
  heir: string;
  gone: string;
  /** Caio's: Ana plays in the first, asks for an anonymous player in the second, left the third. */
  table: string;
  claimed: string;
  left: string;
  /** Ana's campaign in her trash, and Caio's in his, where Ana plays. */
  trashed: string;
  caioTrashed: string;
  /** Ana's notes at Caio's table: a private one and one shown to the table. */
  notes: [string, string];
  avatar: string;
};

/** Everything an account leaves behind, built through the API as the app would. */
export async function buildWorld(send: Send, prefix: string): Promise<World> {
  const ana = await person(send, 'ana');
  const bia = await person(send, 'bia', `Bia ${prefix}`);
  const caio = await person(send, 'caio', `Caio ${prefix}`);
  const [heir, gone, table, claimed, left] = ['herdada', 'apagada', 'mesa', 'pedido', 'saiu'].map((name) => `${prefix}-${name}`) as [string, string, string, string, string];

  await campaign(send, heir, 'A Herdada', ana, [bia, 'Xamã']);
  await campaign(send, gone, 'A Apagada', ana, [bia]);
  await campaign(send, table, 'Mesa do Caio', caio, [ana, bia]);
  await campaign(send, claimed, 'Pedido', caio, ['Órfão']);
  await campaign(send, left, 'Saída', caio, [ana]);

  const avatar = await upload(send, ana, 'users', ana.uid, 1_700_000_000_001);
  await upload(send, ana, 'users', ana.uid, 1_700_000_000_002); // an older avatar no record names
  const cover = await upload(send, ana, 'quests', gone, 1_700_000_000_003);
  const gonePatch = [{ op: 'replace', path: '/imagem', value: cover }];
  ok(await send('PATCH', `/api/db/quests/${gone}`, { token: ana.token, body: gonePatch, headers: { 'content-type': 'application/json-patch+json' } }), 'cover');
  const anaRecord = ok(await send('GET', `/api/db/usuarios/${ana.uid}`, { token: ana.token }), 'ana').json.data as UserRecord;
  ok(await send('PUT', `/api/db/usuarios/${ana.uid}`, { token: ana.token, body: { ...anaRecord, imagem: avatar } }), 'avatar');
  // Her picture in her entry at Caio's table, as the app copies it there.
  const mesa = ok(await send('GET', `/api/db/quests/${table}`, { token: ana.token }), 'table').json.data as Quest;
  const players = mesa.players.map((p) => (p.id === ana.uid ? { ...p, imagem: avatar } : p));
  ok(await send('PUT', `/api/db/quests/${table}`, { token: ana.token, body: { ...mesa, players } }), 'entry picture');

  for (const [quest, who, hidden] of [[heir, ana, true], [heir, ana, false], [heir, bia, false], [gone, ana, false], [table, ana, false], [table, caio, false], [left, ana, false]] as const) {
    ok(await send('POST', `/api/rolls/${quest}`, { token: who.token, body: { notation: '2d6+1', hidden } }), 'roll', 201);
  }
  ok(await send('POST', `/api/rolls/${table}`, { token: caio.token, body: { sheet: { playerId: ana.uid, fields: [{ indiceInfo: 1 }] } } }), 'sheet roll', 201);
  ok(await send('POST', `/api/quests/${heir}/invite`, { token: ana.token }), 'invite', 201);
  const code = ok(await send('POST', `/api/quests/${claimed}/invite`, { token: caio.token }), 'invite', 201).json.invite.code;
  ok(await send('POST', `/api/invites/${code}/claims`, { token: ana.token, body: { playerId: 'Órfão' } }), 'claim', 201);
  ok(await send('POST', `/api/quests/${left}/leave`, { token: ana.token }), 'leave', 204);
  // Her journal at Caio's table, and her place in its initiative order.
  const notes = [`${table}-nota-secreta`, `${table}-nota-mostrada`] as [string, string];
  // The shown one with a picture, kept among her own as the app keeps it.
  const notePicture = await upload(send, ana, 'users', ana.uid, 1_700_000_000_004);
  for (const [i, id] of notes.entries()) {
    const imagem = i === 1 ? notePicture : '-';
    const note = { id, questId: table, autor: ana.uid, titulo: 'Diário de Ana', texto: 'O anão mente.', imagem, visivel: i === 1, criadaEm: 1, alteradaEm: 1 };
    ok(await send('PUT', `/api/db/notas/${id}`, { token: ana.token, body: note }), 'note');
  }
  const withAna = ok(await send('GET', `/api/db/quests/${table}`, { token: caio.token }), 'table').json.data as Quest;
  const iniciativa = { rodada: 1, entradas: [{ key: 'a', nome: 'Ana', playerId: ana.uid, valor: 12 }, { key: 'o', nome: 'Orc', valor: 8 }] };
  ok(await send('PUT', `/api/db/quests/${table}`, { token: caio.token, body: { ...withAna, iniciativa } }), 'initiative');
  const [trashed, caioTrashed] = [`${prefix}-lixo`, `${prefix}-caio-guardada`];
  await campaign(send, trashed, 'Na Lixeira', ana, [bia]);
  const trashedCover = await upload(send, ana, 'quests', trashed, 1_700_000_000_005);
  const coverPatch = [{ op: 'replace', path: '/imagem', value: trashedCover }];
  ok(await send('PATCH', `/api/db/quests/${trashed}`, { token: ana.token, body: coverPatch, headers: { 'content-type': 'application/json-patch+json' } }), 'cover');
  ok(await send('POST', `/api/quests/${trashed}/delete`, { token: ana.token }), 'trash');
  await campaign(send, caioTrashed, 'Lixo do Caio', caio, [ana]);
  ok(await send('POST', `/api/quests/${caioTrashed}/delete`, { token: caio.token }), 'trash');
  // A wrong password and a reset mail leave their counts and their mail behind.
  assert.equal((await send('POST', '/api/auth/signin', { body: { email: ana.email, password: 'errada!' } })).status, 401);
  ok(await send('POST', '/api/auth/reset', { body: { email: ana.email } }), 'reset');
  return { ana, bia, caio, heir, gone, table, claimed, left, trashed, caioTrashed, notes, avatar };
}

/** What must be found nowhere once Ana is deleted: her id and address, and what went with her for good. */
export const deletedTraces = (world: World) => [world.ana.uid, world.ana.email, world.gone, world.trashed, ...world.notes];

/** Ana's deletion, with her own password, handing the first campaign to Bia. */
export async function deleteAna(send: Send, world: World, token = world.ana.token): Promise<Answer> {
  return send('POST', '/api/account/delete', { token, body: { password: PASSWORD, transfers: { [world.heir]: world.bia.uid } } });
}

/** What Ana's deletion must leave, seen through the API by those who remain. */
export async function assertDeleted(send: Send, world: World): Promise<void> {
  const { ana, bia, caio } = world;
  const signIn = await send('POST', '/api/auth/signin', { body: { email: ana.email, password: PASSWORD } });
  assert.equal(signIn.status, 404, signIn.text);
  assert.equal(signIn.json.code, 'auth/user-not-found');
  assert.equal((await send('GET', '/api/auth/session', { token: ana.token })).status, 401);
  assert.equal((await send('GET', `/api/db/usuarios/${ana.uid}`, { token: bia.token })).status, 404);
  assert.deepEqual((await send('GET', `/api/db/usuarios?username=${encodeURIComponent(ana.username)}`, { token: bia.token })).json.docs, []);

  // Handed over: Bia masters it, her sheet kept; the anonymous player stays; Ana's rolls keep their text.
  const heir = ok(await send('GET', `/api/db/quests/${world.heir}`, { token: bia.token }), 'heir').json.data as Quest;
  assert.equal(heir.master, bia.username);
  assert.deepEqual(heir.players.map((p) => p.id), [bia.uid, 'Xamã']);
  assert.equal(heir.players[0]!.ficha?.info[0]?.valor, bia.name);
  const heirRolls = ok(await send('GET', `/api/rolls/${world.heir}`, { token: bia.token }), 'rolls').json.rolls as { by: { id: string; name: string }; hidden: boolean; result?: unknown }[];
  assert.equal(heirRolls.length, 3);
  assert.ok(heirRolls.every((roll) => roll.result !== undefined), 'the new master reads the hidden roll');
  assert.deepEqual(heirRolls.map((roll) => roll.by.id).sort(), ['', '', bia.uid].sort());
  assert.deepEqual((await send('GET', `/api/quests/${world.heir}/invite`, { token: bia.token })).json, { invite: null });

  // Deleted for good: gone from Bia's list, no log left.
  assert.equal((await send('GET', `/api/db/quests/${world.gone}`, { token: bia.token })).status, 404);
  const biaRecord = ok(await send('GET', `/api/db/usuarios/${bia.uid}`, { token: bia.token }), 'bia').json.data as UserRecord;
  assert.deepEqual(biaRecord.quests, [world.heir, world.table]);

  // Caio's table keeps Ana's character as an anonymous player under her name, without the address.
  const name = ana.email.slice(0, ana.email.indexOf('@'));
  const table = ok(await send('GET', `/api/db/quests/${world.table}`, { token: caio.token }), 'table').json.data as Quest;
  const kept = table.players.find((p) => p.id === name);
  assert.deepEqual(kept, { id: name, username: name, ficha: { info: [{ key: 'n', nome: 'Nome', valor: ana.name }, { key: 'f', nome: 'Força', valor: '2' }], categorias: [] } });
  const tableRolls = ok(await send('GET', `/api/rolls/${world.table}`, { token: caio.token }), 'rolls').json.rolls as { by: { id: string; name: string }; sheet?: { id: string; name: string } }[];
  assert.deepEqual(
    tableRolls.map((roll) => [roll.by.id, roll.by.name, roll.sheet ?? null]),
    [
      [caio.uid, caio.username, { id: name, name }],
      [caio.uid, caio.username, null],
      [name, name, null],
    ],
  );
  assert.deepEqual(table.iniciativa?.entradas.map((entry) => entry.playerId), [name, undefined]);
  for (const note of world.notes) assert.equal((await send('GET', `/api/db/notas/${note}`, { token: caio.token })).status, 404);
  // Caio's deleted campaign comes back with her as an anonymous player; hers went for good.
  assert.equal(ok(await send('POST', `/api/quest-trash/${world.caioTrashed}/restore`, { token: caio.token }), 'restore').status, 200);
  const restored = ok(await send('GET', `/api/db/quests/${world.caioTrashed}`, { token: caio.token }), 'restored').json.data as Quest;
  assert.deepEqual(restored.players.map((p) => p.id), [caio.uid, name]);
  // The master may remove the anonymous player, as any other.
  ok(await send('POST', `/api/quests/${world.table}/remove`, { token: caio.token, body: { playerId: name } }), 'remove');
  const trash = ok(await send('GET', `/api/quests/${world.left}/trash`, { token: caio.token }), 'trash').json.trash as { player: { id: string } }[];
  assert.deepEqual(trash.map((entry) => entry.player.id), [name]);
  assert.deepEqual(ok(await send('GET', `/api/quests/${world.claimed}/claims`, { token: caio.token }), 'claims').json.claims, []);
}
