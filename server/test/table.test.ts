import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Iniciativa, Note, Quest } from '@taverna/records';
import type { ServerMessage } from '@taverna/records/push';
import type { RollEntry } from '@taverna/records/rolls';
import { NOTE_LIMITS, INITIATIVE_LIMITS } from '@taverna/records/table';
import { call, questOf, userRecord, type Account, type TestServer } from './helpers.js';
import type { LiveClient } from './support/live-client.js';
import { liveServer, type LiveServer } from './support/live-server.js';

type Member = Account & { live: LiveClient };

const noteOf = (id: string, questId: string, autor: Account, extra: Partial<Note> = {}): Note => ({
  id,
  questId,
  autor: autor.uid,
  titulo: 'A carta do duque',
  texto: 'Linha um\nLinha dois',
  imagem: '-',
  visivel: false,
  criadaEm: Date.parse('2025-03-01T12:00:00Z'),
  alteradaEm: Date.parse('2025-03-01T12:00:00Z'),
  ...extra,
});

const about = (id: string) => (m: ServerMessage) => 'id' in m && m.id === id;

describe('the journal', () => {
  let live: LiveServer;
  let server: TestServer;
  let master: Member;
  let player: Member;
  let other: Member;
  let outsider: Member;
  let quest: Quest;

  const as = (who: Account, method: string, url: string, body?: unknown, headers?: Record<string, string>) =>
    call(server, method, url, { token: who.token, body, headers });
  const noteUrl = (id: string) => `/api/db/notas/${id}`;
  const listed = async (who: Account, questId = quest.id) => {
    const answer = await as(who, 'GET', `/api/quests/${questId}/notes`);
    return answer.statusCode === 200 ? (answer.json().notes as { id: string }[]).map((n) => n.id).sort() : answer.statusCode;
  };
  /** What each way of reading a note gives `who`: the note, its place in a batch and in the list. */
  const reads = async (who: Account, id: string) => ({
    get: (await as(who, 'GET', noteUrl(id))).statusCode,
    many: ((await as(who, 'POST', '/api/db/notas/get-many', { ids: [id] })).json().docs as unknown[]).length,
    listed: await listed(who).then((ids) => (Array.isArray(ids) ? ids.includes(id) : ids)),
  });
  const READS = { get: 200, many: 1, listed: true };
  const HIDDEN = { get: 403, many: 0, listed: false };
  const STRANGER = { get: 403, many: 0, listed: 403 };

  before(async () => {
    live = await liveServer();
    server = live.server;
    [master, player, other, outsider] = await Promise.all(['mestre', 'jogador', 'outra', 'fora'].map(live.member));
    quest = questOf(`q-diario-${master.uid}`, master, [player, other]);
    assert.equal((await as(master, 'PUT', `/api/db/quests/${quest.id}`, quest)).statusCode, 200);
  });
  after(() => live.close());

  it('a note is its author\'s until shown, then every member\'s, a newcomer\'s too, and never a stranger\'s', async () => {
    const id = `nota-${master.uid}`;
    assert.equal((await as(master, 'PUT', noteUrl(id), noteOf(id, quest.id, master))).statusCode, 200);
    assert.deepEqual(await reads(master, id), READS);
    for (const who of [player, other]) assert.deepEqual(await reads(who, id), HIDDEN);
    assert.deepEqual(await reads(outsider, id), STRANGER);

    assert.equal((await as(master, 'PATCH', noteUrl(id), { visivel: true })).statusCode, 200);
    for (const who of [master, player, other]) assert.deepEqual(await reads(who, id), READS);
    assert.deepEqual(await reads(outsider, id), STRANGER);

    // Membership as it is now: one who joins reads what was shown before; one taken out, nothing.
    const joined = { ...quest, players: [...quest.players.filter((p) => p.id !== other.uid), { username: outsider.email, id: outsider.uid }] };
    assert.equal((await as(master, 'PUT', `/api/db/quests/${quest.id}`, joined)).statusCode, 200);
    assert.deepEqual(await reads(outsider, id), READS);
    assert.deepEqual(await reads(other, id), STRANGER);
    assert.equal((await as(master, 'PUT', `/api/db/quests/${quest.id}`, quest)).statusCode, 200);
    assert.deepEqual(await reads(other, id), READS);
  });

  it('a player writes, shares and deletes only notes of their own; the master may delete a shown one', async () => {
    const mine = `nota-${player.uid}`;
    const note = noteOf(mine, quest.id, player);
    const cases: [string, Account, string, unknown, number][] = [
      ['creates a note in the name of another', other, 'PUT', { ...note, id: 'forjada', autor: player.uid }, 403],
      ['creates a note in a campaign it is not in', outsider, 'PUT', noteOf('forjada', quest.id, outsider), 403],
      ['creates its note', player, 'PUT', note, 200],
      ['changes another\'s note', other, 'PATCH', { texto: 'Mudei' }, 403],
      ['shows another\'s note', master, 'PATCH', { visivel: true }, 403],
      ['hands its note to another', player, 'PATCH', { autor: other.uid }, 403],
      ['moves its note to another campaign', player, 'PATCH', { questId: 'outra-campanha' }, 403],
      ['changes the date its note was made', player, 'PATCH', { criadaEm: 0 }, 403],
      ['deletes another\'s private note', master, 'DELETE', undefined, 403],
      ['shares its note', player, 'PATCH', { visivel: true }, 200],
      ['deletes another\'s shared note, as a player', other, 'DELETE', undefined, 403],
      ['deletes a player\'s shared note, as the master', master, 'DELETE', undefined, 204],
    ];
    for (const [name, who, method, body, status] of cases) {
      const url = method === 'PUT' ? noteUrl((body as Note).id) : noteUrl(mine);
      assert.equal((await as(who, method, url, body)).statusCode, status, name);
    }
    assert.equal((await as(player, 'GET', noteUrl(mine))).statusCode, 404);
    assert.equal((await as(player, 'GET', noteUrl('forjada'))).statusCode, 404);
  });

  it('refuses what is past the limits, and writes nothing', async () => {
    const id = `limites-${player.uid}`;
    const over = (n: number) => 'x'.repeat(n + 1);
    for (const [what, extra] of [
      ['an empty title', { titulo: '' }],
      ['a long title', { titulo: over(NOTE_LIMITS.titulo) }],
      ['a long text', { texto: over(NOTE_LIMITS.texto) }],
      ['a long picture address', { imagem: over(NOTE_LIMITS.imagem) }],
      ['a field the record has not', { cor: 'azul' }],
      ['a date that is no instant', { criadaEm: 1.5 }],
    ] as const) {
      const answer = await as(player, 'PUT', noteUrl(id), { ...noteOf(id, quest.id, player), ...extra });
      assert.equal(answer.statusCode, 400, what);
      assert.equal(answer.json().code, 'db/invalid-argument');
    }
    assert.equal((await as(player, 'GET', noteUrl(id))).statusCode, 404);
    const fits = { titulo: 'x'.repeat(NOTE_LIMITS.titulo), texto: 'x'.repeat(NOTE_LIMITS.texto) };
    assert.equal((await as(player, 'PUT', noteUrl(id), noteOf(id, quest.id, player, fits))).statusCode, 200);
  });

  it('a campaign holds so many notes, all authors together', async () => {
    const full = questOf(`q-cheio-${master.uid}`, master, [player]);
    await as(master, 'PUT', `/api/db/quests/${full.id}`, full);
    const already = NOTE_LIMITS.perQuest;
    for (let i = 0; i < already; i++) {
      const id = `muitas-${i}-${master.uid}`;
      await server.app.documents.write('notas', id, async () => ({
        kind: 'write',
        data: noteOf(id, full.id, i % 2 ? master : player),
        receipt: { status: 200, body: { version: 1 } },
      }));
    }
    const answer = await as(player, 'PUT', noteUrl(`uma-a-mais-${player.uid}`), noteOf(`uma-a-mais-${player.uid}`, full.id, player));
    assert.equal(answer.statusCode, 400);
    assert.match(answer.json().message, new RegExp(`${already} notas`));
    // Changing one that exists is no new note.
    const first = `muitas-0-${master.uid}`;
    assert.equal((await as(player, 'PATCH', noteUrl(first), { texto: 'ainda cabe' })).statusCode, 200);
  });

  it('pushes: a shown note reaches the table whole, and going private again it is taken back; a private one reaches only its author', async () => {
    const id = `push-${master.uid}`;
    const froms = [master, player, other, outsider].map((who) => who.live.messages.length);
    await as(master, 'PUT', noteUrl(id), noteOf(id, quest.id, master));
    await as(master, 'PATCH', noteUrl(id), { texto: 'Só eu sei' });
    await master.live.next((m) => m.type === 'change' && m.id === id && m.version === 2, 'a edição, ao autor');
    for (const who of [player, other, outsider]) assert.deepEqual((await who.live.settled()).slice(froms[[master, player, other, outsider].indexOf(who)]).filter(about(id)), []);

    await as(master, 'PATCH', noteUrl(id), { visivel: true });
    for (const who of [player, other]) {
      const shown = await who.live.next((m) => m.type === 'change' && m.id === id, 'a nota mostrada');
      assert.ok('data' in shown, 'the whole note, to one who never had it');
      assert.deepEqual(shown.data, noteOf(id, quest.id, master, { texto: 'Só eu sei', visivel: true }));
    }
    const patched = await master.live.next((m) => m.type === 'change' && m.id === id && m.version === 3, 'ao autor, um patch');
    assert.ok('patch' in patched);

    await as(master, 'PATCH', noteUrl(id), { visivel: false });
    for (const who of [player, other]) await who.live.next((m) => m.type === 'revoke' && m.id === id, 'a nota recolhida');
    assert.deepEqual((await outsider.live.settled()).filter(about(id)), []);
  });

  it('deleting the campaign deletes its journal; those who read a note are told', async () => {
    const doomed = questOf(`q-fim-${master.uid}`, master, [player]);
    await as(master, 'PUT', `/api/db/quests/${doomed.id}`, doomed);
    const [shown, kept] = [`fim-a-${master.uid}`, `fim-b-${player.uid}`];
    await as(master, 'PUT', noteUrl(shown), noteOf(shown, doomed.id, master, { visivel: true }));
    await as(player, 'PUT', noteUrl(kept), noteOf(kept, doomed.id, player));
    const from = player.live.messages.length;
    assert.equal((await as(master, 'DELETE', `/api/db/quests/${doomed.id}`)).statusCode, 204);
    for (const id of [shown, kept]) {
      await player.live.next((m) => m.type === 'delete' && m.id === id, `exclusão de ${id}`, from);
      assert.equal(await server.app.documents.get('notas', id), null);
    }
    assert.deepEqual(await server.app.documents.notesOf(doomed.id), []);
  });

  it('the campaign document holds nothing of any note', async () => {
    const id = `segredo-${player.uid}`;
    await as(player, 'PUT', noteUrl(id), noteOf(id, quest.id, player, { titulo: 'Meu segredo', texto: 'O duque é um vampiro' }));
    const stored = await server.app.documents.read('quests', quest.id);
    for (const secret of ['Meu segredo', 'O duque é um vampiro', id]) assert.ok(!stored!.json.includes(secret), secret);
    const asMember = await as(other, 'GET', `/api/db/quests/${quest.id}`);
    assert.ok(!asMember.body.includes('O duque'));
  });
});

describe('the initiative order', () => {
  let live: LiveServer;
  let server: TestServer;
  let master: Member;
  let player: Member;
  let outsider: Member;
  let quest: Quest;
  const as = (who: Account, method: string, url: string, body?: unknown) => call(server, method, url, { token: who.token, body });

  const order = (entradas: number, extra: Partial<Iniciativa> = {}): Iniciativa => ({
    rodada: 1,
    entradas: Array.from({ length: entradas }, (_, i) => ({ key: `e${i}`, nome: `Goblin ${i}`, valor: 10 + i })),
    ...extra,
  });

  before(async () => {
    live = await liveServer();
    server = live.server;
    [master, player, outsider] = await Promise.all(['mestre', 'jogador', 'fora'].map(live.member));
    quest = questOf(`q-ini-${master.uid}`, master, [player]);
    await as(master, 'PUT', `/api/db/quests/${quest.id}`, quest);
    await as(master, 'PUT', `/api/db/usuarios/${master.uid}`, userRecord(master, { quests: [quest.id] }));
  });
  after(() => live.close());

  it('only the master writes it, within its limits', async () => {
    const url = `/api/db/quests/${quest.id}`;
    const cases: [string, Account, unknown, number][] = [
      ['a player starts a fight', player, { iniciativa: order(2) }, 403],
      ['too many entries', master, { iniciativa: order(INITIATIVE_LIMITS.entradas + 1) }, 400],
      ['two entries with one key', master, { iniciativa: { rodada: 1, entradas: [{ key: 'a', nome: 'A' }, { key: 'a', nome: 'B' }] } }, 400],
      ['the turn of nobody in it', master, { iniciativa: order(2, { vez: 'e9' }) }, 400],
      ['round 0', master, { iniciativa: order(2, { rodada: 0 }) }, 400],
      ['an initiative past the bound', master, { iniciativa: { rodada: 1, entradas: [{ key: 'a', nome: 'A', valor: INITIATIVE_LIMITS.valor + 1 }] } }, 400],
      ['a long condition', master, { iniciativa: { rodada: 1, entradas: [{ key: 'a', nome: 'A', condicao: { texto: 'x'.repeat(41), ateRodada: 2 } }] } }, 400],
      ['a whole order', master, { iniciativa: order(INITIATIVE_LIMITS.entradas, { vez: 'e3', rodada: 2 }) }, 200],
      ['a player moves the turn', player, { iniciativa: order(INITIATIVE_LIMITS.entradas, { vez: 'e4', rodada: 2 }) }, 403],
    ];
    for (const [name, who, body, status] of cases) assert.equal((await as(who, 'PATCH', url, body)).statusCode, status, name);
    const stored = (await as(player, 'GET', url)).json().data as Quest;
    assert.equal(stored.iniciativa?.vez, 'e3');
  });

  it('the master rolls each entry with the die of the campaign\'s template plus its bonus, on the server; the rolls go to the log the table sees', async () => {
    const url = `/api/rolls/${quest.id}/initiative`;
    const entries = [{ key: 'a', nome: 'Goblin', bonus: 3 }, { key: 'b', nome: 'Ana', bonus: -2 }, { key: 'c', nome: 'Orc' }];
    const cases = [
      // Campaigns stored before the templates named themselves roll a d10, as their pools do.
      { modelo: undefined, notations: ['1d10+3', '1d10-2', '1d10'], range: [1, 10] },
      { modelo: 'dnd5e', notations: ['1d20+3', '1d20-2', '1d20'], range: [1, 20] },
      { modelo: 'fate', notations: ['4dF+3', '4dF-2', '4dF'], range: [-4, 4] },
    ] as const;
    for (const { modelo, notations, range } of cases) {
      if (modelo) assert.equal((await as(master, 'PATCH', `/api/db/quests/${quest.id}`, { ficha: { info: [], categorias: [], modelo } })).statusCode, 200);
      const from = player.live.messages.length;
      const answer = await as(master, 'POST', url, { entries });
      assert.equal(answer.statusCode, 201, answer.body);
      const rolls = answer.json().rolls as { key: string; roll: RollEntry }[];
      assert.deepEqual(rolls.map((r) => [r.key, r.roll.label, r.roll.result?.notation]), [
        ['a', 'Iniciativa: Goblin', notations[0]],
        ['b', 'Iniciativa: Ana', notations[1]],
        ['c', 'Iniciativa: Orc', notations[2]],
      ]);
      rolls.forEach(({ roll }, i) => {
        const bonus = entries[i]!.bonus ?? 0;
        assert.ok(roll.result!.total >= range[0] + bonus && roll.result!.total <= range[1] + bonus, `${modelo}: ${roll.result!.total}`);
      });
      const log = (await as(player, 'GET', `/api/rolls/${quest.id}?limit=3`)).json().rolls as RollEntry[];
      assert.deepEqual(log.map((r) => r.id).sort(), rolls.map((r) => r.roll.id).sort());
      for (const { roll } of rolls) await player.live.next((m) => m.type === 'event' && (m.body as RollEntry).id === roll.id, 'a rolagem', from);
    }

    for (const [name, who, body, status] of [
      ['a player rolls', player, { entries: [{ key: 'a', nome: 'Eu' }] }, 403],
      ['a stranger rolls', outsider, { entries: [{ key: 'a', nome: 'Eu' }] }, 403],
      ['nothing to roll', master, { entries: [] }, 400],
      ['a bonus past the bound', master, { entries: [{ key: 'a', nome: 'A', bonus: INITIATIVE_LIMITS.bonus + 1 }] }, 400],
      ['too many at once', master, { entries: order(INITIATIVE_LIMITS.entradas + 1).entradas.map(({ key, nome }) => ({ key, nome })) }, 400],
    ] as const) {
      assert.equal((await as(who, 'POST', url, body)).statusCode, status, name);
    }
    assert.equal((await as(master, 'POST', `/api/rolls/nenhuma/initiative`, { entries: [{ key: 'a', nome: 'A' }] })).statusCode, 404);
  });
});
