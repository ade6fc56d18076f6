/*
 * Sends exported campaign files to the import route of a test server and checks what is stored.
 * The first suite turns a quest into text, imports it as another user and compares the stored
 * quest with the source; the second spoils a good file in one way per table row and expects a
 * refusal with an exact message. `filled` supplies sheets whose values depend on their position,
 * so both suites have data that would show a shift. Each suite starts its own server and registers
 * its accounts in `before`, and the tests in a suite share them.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import Database from 'better-sqlite3';
import type { FieldDef, FieldValue, Ficha, FichaPlayer, Quest, UserRecord } from '@taverna/records';
import fs from 'node:fs';
import { campaignToFile, FILE_FORMAT, MAX_FILE_BYTES, sheetToFile, templateToFile, type CampaignFile } from '@taverna/records/campaignFile';
import { readCampaignFile } from '@taverna/records/campaignFileCheck';
import { kindOf } from '@taverna/records/kinds';
import { buildFichaPlayer } from '@taverna/records/sheets';
import { readyTemplate } from '@taverna/records/templates';
import { defaultFicha, fichaVampiroAMascara } from '../../app/src/sheets/templates.js';
import { call, signUp, startServer, userRecord, type Account, type TestServer } from './helpers.js';

/**
 * Every value filled in, in the sheet's own order, so a value moved or dropped shows: a text
 * where the field's kind takes one, else a number its kind makes its own (clamped, a box ticked
 * or not); named slots named; computed fields hold nothing, as stored ones do.
 */
function filled(ficha: Ficha, seed: string): FichaPlayer {
  // The built sheet runs parallel to the template: entry `i` belongs to field `i`, and the same
  // holds for categories and their items. The lookups by index below rest on that.
  const sheet = buildFichaPlayer(ficha);
  // Changes the entry in place. `text` is tried first and `n` is only the fallback, so one call
  // serves fields of whatever kind.
  const fill = (def: FieldDef, entry: FieldValue, text: string, n: number) => {
    const kind = kindOf(def);
    // `problem` gives undefined when the kind accepts the text. A text field therefore keeps
    // "ana-i2", while a level refuses it and gets what `carry` makes of "2".
    const valor = kind.problem(def, text) === undefined ? text : kind.carry(def, String(n));
    // Nothing carried over means the field must hold nothing, so the key itself goes, along with
    // whatever the built sheet had there.
    if (valor === undefined) delete entry.valor;
    else entry.valor = valor;
    if (kind.named) entry.rotulo = `${text} (nome)`;
  };
  // Here the fallback number is the plain index, so a long list can go past a field's maximum and
  // leaves the limiting to `carry`.
  sheet.info.forEach((entry, i) => fill(ficha.info[i]!, entry, `${seed}-i${i}`, i));
  // The remainder keeps the fallback from 0 to 5 and makes neighbouring items differ: category 2,
  // item 5 gives 7 % 6 = 1, and its text is "ana-c2.5".
  sheet.categorias.forEach((categoria, c) =>
    categoria.itens.forEach((item, i) => fill(ficha.categorias[c]!.itens[i]!, item, `${seed}-c${c}.${i}`, (c + i) % 6)),
  );
  // The template is only read; the returned sheet is the one built at the top, now filled.
  return sheet;
}

/** Keys not in the usual order, elements without keys, a maximum typed as text, an empty category. */
const handEdited: Ficha = {
  info: [
    { tipo: 't', nome: 'Apelido', key: 'abc123def456' },
    { nome: 'Sem chave', tipo: 'lv', lvMax: 'cinco' },
    { key: 'v.i9', nome: 'Humanidade', tipo: 'lv', lvMax: 10 },
    { nome: 'Sem tipo' },
  ],
  categorias: [
    { nome: 'Vazia', itens: [] },
    { key: 'zz', nome: 'Ofícios ✨', itens: [{ nome: 'Ferraria', tipo: 'tLv', lvMax: 5 }, { key: 'zz.1', nome: 'Alquimia', tipo: 'lv', lvMax: 3 }] },
  ],
};

/**
 * Stores the user record after signing up, because later checks read the `quests` list from it.
 * The returned `username` is the account's email, the name an imported campaign is expected to
 * carry as its master.
 */
async function register(server: TestServer, name: string): Promise<Account & { username: string }> {
  const account = await signUp(server, name);
  const put = await call(server, 'PUT', `/api/db/usuarios/${account.uid}`, { token: account.token, body: userRecord(account) });
  assert.equal(put.statusCode, 200, put.body);
  return { ...account, username: account.email };
}

/**
 * Takes finished text rather than an object, so the bad cases can send something that is not JSON
 * under a JSON content type.
 */
const importFile = (server: TestServer, who: Account, text: string) =>
  call(server, 'POST', '/api/quests/import', { token: who.token, body: text, headers: { 'content-type': 'application/json' } });

/**
 * Reads the record with the account's own token and unwraps `data`, without checking the status
 * first.
 */
const readUser = async (server: TestServer, who: Account) =>
  (await call(server, 'GET', `/api/db/usuarios/${who.uid}`, { token: who.token })).json().data as UserRecord;

// The tests share one server and leave their campaigns on it. They look campaigns up by the id the
// import returns, so none depends on how many are stored.
describe('a campaign file, exported and imported', () => {
  let server: TestServer;
  let master: Account;
  let player: Account;
  let importer: Account & { username: string };
  before(async () => {
    server = await startServer();
    // The awaits in the array run one after another, and the server has to be up before the first.
    [master, player, importer] = [await register(server, 'mestre'), await register(server, 'jogadora'), await register(server, 'outra')];
  });
  after(() => server.close());

  // Templates are given as functions so that each test builds its own. The hand-edited one is
  // cloned because it is a constant of the module.
  const cases: { name: string; ficha: () => Ficha }[] = [
    { name: 'the default template', ficha: defaultFicha },
    { name: 'the Vampire template', ficha: fichaVampiroAMascara },
    { name: 'the D&D 5e template', ficha: () => readyTemplate('dnd5e')!.build() },
    { name: 'the Fate template', ficha: () => readyTemplate('fate')!.build() },
    { name: 'a hand-edited template', ficha: () => structuredClone(handEdited) },
  ];
  // The loop runs while the suite is being defined and registers one test per template; `make` is
  // called only when its test runs.
  for (const { name, ficha: make } of cases) {
    it(`comes back equal, keys, values and order, for ${name}`, async () => {
      const ficha = make();
      // Covers the three sorts of player: the master without a sheet, a registered one whose id
      // differs from the name, and one without an account, whose id is the name. The cover is a
      // real-looking address so that its loss on import can be seen.
      const quest: Quest = {
        id: `q-${name}`,
        nome: `Crônica: ${name}`,
        master: master.email,
        imagem: 'http://exemplo/capa.jpg',
        ficha,
        players: [
          { username: master.email, id: master.uid },
          { username: player.email, id: player.uid, ficha: filled(ficha, 'ana'), imagem: '-' },
          { username: 'Zé da Taverna', id: 'Zé da Taverna', ficha: filled(ficha, 'ze') },
        ],
      };
      const text = JSON.stringify(campaignToFile(quest));
      // Registered players travel as names only.
      assert.ok(!text.includes(player.uid) && !text.includes(master.uid));

      const imported = await importFile(server, importer, text);
      assert.equal(imported.statusCode, 201, imported.body);
      const id = imported.json().questId as string;
      // Read back with the importer's token, since the importer is now the master of the stored
      // copy.
      const back = (await call(server, 'GET', `/api/db/quests/${id}`, { token: importer.token })).json().data as Quest;

      // Compared as text: a key out of order is a difference too.
      assert.equal(JSON.stringify(back.ficha), JSON.stringify(ficha));
      // The importer takes the master's place, without a sheet; `JSON.stringify(undefined)` is
      // undefined, hence the first row. The registered player's uid did not travel, so the email
      // serves as both name and id. Sheets are compared as text to catch a change in key order.
      assert.deepEqual(
        back.players.map((p) => [p.username, p.id, JSON.stringify(p.ficha)]),
        [
          [importer.username, importer.uid, undefined],
          [player.email, player.email, JSON.stringify(quest.players[1]!.ficha)],
          ['Zé da Taverna', 'Zé da Taverna', JSON.stringify(quest.players[2]!.ficha)],
        ],
      );
      assert.equal(back.nome, quest.nome);
      assert.equal(back.master, importer.username);
      // The source had a cover address, yet the imported campaign starts with "-", the mark for no
      // picture.
      assert.equal(back.imagem, '-');
      // Checks for membership, not an exact list, because earlier cases have already added their
      // campaigns to the same importer.
      assert.ok((await readUser(server, importer)).quests!.includes(id));
    });
  }

  it('values come in as their kind stores them; a kind from a newer build keeps its value as it is', async () => {
    // One field for each way a value can be treated: a number, a box, a type this build does not
    // know, and a long text.
    const ficha: Ficha = {
      info: [
        { key: 'n', nome: 'Pontos de Vida', tipo: 'n', min: 0 },
        { key: 'cb', nome: 'Inspiração', tipo: 'cb' },
        { key: 'novo', nome: 'Mapa', tipo: 'mapa', lvMax: 3 },
        { key: 'tl', nome: 'Notas', tipo: 'tl' },
      ],
      categorias: [],
    };
    // The sheet is written by hand instead of going through `filled`, because its values must be
    // valid but not in their stored form.
    const sheet: FichaPlayer = {
      info: [
        { key: 'n', nome: 'Pontos de Vida', valor: '+7' },
        { key: 'cb', nome: 'Inspiração', valor: 'Marcado' },
        { key: 'novo', nome: 'Mapa', valor: 'norte, depois { leste }' },
        { key: 'tl', nome: 'Notas', valor: ' linha 1\nlinha 2 ' },
      ],
      categorias: [],
    };
    const quest: Quest = { id: 'q-k', nome: 'À mão', master: 'm', imagem: '-', ficha, players: [{ username: 'm', id: 'm' }, { username: 'Bia', id: 'Bia', ficha: sheet }] };
    const imported = await importFile(server, importer, JSON.stringify(campaignToFile(quest)));
    assert.equal(imported.statusCode, 201, imported.body);
    const back = (await call(server, 'GET', `/api/db/quests/${imported.json().questId}`, { token: importer.token })).json().data as Quest;
    assert.equal(JSON.stringify(back.ficha), JSON.stringify(ficha));
    // Two values change form: "+7" becomes "7" and "Marcado" becomes "1". The unknown type keeps
    // its braces, and the long text keeps its line break and the spaces at both ends.
    assert.deepEqual(
      back.players[1]!.ficha!.info.map((entry) => entry.valor),
      ['7', '1', 'norte, depois { leste }', ' linha 1\nlinha 2 '],
    );
  });

  it('the documented example reads as it is', () => {
    // The path is resolved from this module's own address, so the test does not depend on the
    // directory it is started in.
    const example = fs.readFileSync(new URL('../../packages/records/examples/a-mina-perdida.campanha.taverna.json', import.meta.url), 'utf8');
    // Calls the reader directly, without a server. On failure its message becomes the assertion's
    // text, and the check on `ok` lets the next line use `file`.
    const read = readCampaignFile(example);
    assert.ok(read.ok, read.ok ? '' : read.message);
    assert.equal(read.file.campanha?.jogadores.length, 2);
  });

  it('a template alone and a single sheet import too', async () => {
    const ficha = fichaVampiroAMascara();
    // With no campaign in the file, the name given to the template becomes the campaign's name,
    // and the importer is its one player.
    const alone = await importFile(server, importer, JSON.stringify(templateToFile(ficha, 'Modelo da Ana')));
    assert.equal(alone.statusCode, 201, alone.body);
    const fromTemplate = (await call(server, 'GET', `/api/db/quests/${alone.json().questId}`, { token: importer.token })).json().data as Quest;
    assert.deepEqual([fromTemplate.nome, fromTemplate.players.length, JSON.stringify(fromTemplate.ficha)], ['Modelo da Ana', 1, JSON.stringify(ficha)]);

    const quest: Quest = {
      id: 'q-one',
      nome: 'Uma',
      master: master.email,
      imagem: '-',
      ficha,
      players: [{ username: master.email, id: master.uid }, { username: 'Zé', id: 'Zé', ficha: filled(ficha, 'ze') }, { username: 'Bia', id: 'Bia', ficha: filled(ficha, 'bia') }],
    };
    // The sheet is picked by player name. Two players have sheets here, so the check on the names
    // below also shows that the other one stays out.
    const one = await importFile(server, importer, JSON.stringify(sheetToFile(quest, 'Bia')));
    const sheet = (await call(server, 'GET', `/api/db/quests/${one.json().questId}`, { token: importer.token })).json().data as Quest;
    assert.deepEqual(sheet.players.map((p) => p.username), [importer.username, 'Bia']);
    // Bia is third in the source but second after import, behind the importer, hence the two
    // different indexes.
    assert.equal(JSON.stringify(sheet.players[1]!.ficha), JSON.stringify(quest.players[2]!.ficha));
  });
});

// Has a server of its own so that the number of stored campaigns starts at 0 and can be checked
// after each refusal.
describe('a bad file', () => {
  let server: TestServer;
  let master: Account;
  let importer: Account & { username: string };
  before(async () => {
    server = await startServer();
    [master, importer] = [await register(server, 'mestre'), await register(server, 'outra')];
  });
  after(() => server.close());

  // The master's entry does not go into the file's `jogadores`, so index 0 is Ana and index 1 is
  // Zé in the edits below.
  const good = (ficha = defaultFicha()): CampaignFile =>
    campaignToFile({
      id: 'q',
      nome: 'Boa',
      master: 'mestre',
      imagem: '-',
      ficha,
      players: [{ username: 'mestre', id: 'm' }, { username: 'Ana', id: 'Ana', ficha: filled(ficha, 'ana') }, { username: 'Zé', id: 'Zé', ficha: filled(ficha, 'ze') }],
    });
  // Each call builds a new file, edits it and only then turns it into text, so one case cannot
  // spoil another. The sheets are filled before the edit and do not follow a change made to the
  // template.
  const edited = (edit: (file: CampaignFile) => void, ficha?: Ficha) => {
    const file = good(ficha);
    edit(file);
    return JSON.stringify(file);
  };
  /** Ana's entry of the field with this key, in a file of the given ready template. */
  const valueIn = (template: string, key: string, change: Partial<FieldValue>) =>
    edited((f) => {
      const sheet = f.campanha!.jogadores[0]!.ficha;
      // Searches the information fields and then the items of every category as one list. A key
      // the template lacks makes `Object.assign` throw, so a mistyped case fails instead of
      // sending a good file.
      Object.assign([...sheet.info, ...sheet.categorias.flatMap((c) => c.itens)].find((entry) => entry.key === key)!, change);
    }, readyTemplate(template)!.build());
  // The table is built before `before` has run, so anything that needs an account sits inside a
  // function. A row without `status` expects 400.
  const table: { name: string; text: () => string; status?: number; message: string | (() => string) }[] = [
    { name: 'not JSON', text: () => '{"formato": "taverna-campanha", "versao": 1, "campanha": {', message: 'O arquivo não é um JSON válido: não foi escrito pelo Taverna, ou foi cortado ou alterado.' },
    { name: 'a picture', text: () => '\u00ff\u00d8\u00ff\u00e0 JFIF', message: 'O arquivo não é um JSON válido: não foi escrito pelo Taverna, ou foi cortado ou alterado.' },
    {
      name: 'a campaign record, not a file',
      // A stored quest has no `formato`, so it gets the same answer as a file of another format.
      text: () => JSON.stringify({ id: 'q', nome: 'X', master: 'm', imagem: '-', players: [] }),
      message: 'Este arquivo não é uma campanha nem um modelo exportado pelo Taverna.',
    },
    { name: 'another format', text: () => edited((f) => ((f as { formato: string }).formato = 'outra-coisa')), message: 'Este arquivo não é uma campanha nem um modelo exportado pelo Taverna.' },
    {
      name: 'a newer version',
      text: () => edited((f) => (f.versao = 2)),
      message: 'Este arquivo é de uma versão mais nova do Taverna (formato 2). Atualize o aplicativo para abri-lo.',
    },
    {
      name: 'too large',
      // The name alone fills the whole limit at one byte per letter, and the rest of the JSON
      // takes the text past it. This size still gets the usual 400.
      text: () => edited((f) => (f.campanha!.nome = 'x'.repeat(MAX_FILE_BYTES))),
      message: 'O arquivo passa de 2 MB, o máximo de uma campanha.',
    },
    {
      name: 'far too large for the request',
      // At three times the limit the status is 413 instead of 400, but the user reads the same
      // sentence.
      text: () => edited((f) => (f.campanha!.nome = 'x'.repeat(3 * MAX_FILE_BYTES))),
      status: 413,
      message: 'O arquivo passa de 2 MB, o máximo de uma campanha.',
    },
    {
      name: 'a sheet with a field fewer than its template',
      text: () => edited((f) => f.campanha!.jogadores[1]!.ficha.info.pop()),
      message: 'A ficha de "Zé" não corresponde ao modelo da campanha: INFORMAÇÕES tem 5 campos, o modelo 6.',
    },
    {
      name: 'a sheet whose item stands for another element',
      // The number of items stays right and only one key is wrong, so a count would not catch it.
      // Index 2 is reported as item 3.
      text: () => edited((f) => (f.campanha!.jogadores[0]!.ficha.categorias[1]!.itens[2]!.key = 'd.c1.4')),
      message: 'A ficha de "Ana" não corresponde ao modelo da campanha: o item 3 de "Magias" não é o "Terra" do modelo.',
    },
    {
      name: 'a sheet with a category missing',
      text: () => edited((f) => f.campanha!.jogadores[0]!.ficha.categorias.pop()),
      message: 'A ficha de "Ana" não corresponde ao modelo da campanha: CATEGORIAS tem 1 categorias, o modelo 2.',
    },
    {
      name: 'a value that is not text',
      // The cast gets a number past the type, as hand-written JSON could. The reported path counts
      // from 0, unlike the item numbers in the other messages.
      text: () => edited((f) => ((f.campanha!.jogadores[0]!.ficha.info[0] as { valor: unknown }).valor = 7)),
      message: 'O arquivo tem um valor inválido em "campanha → jogadores → 0 → ficha → info → 0 → valor".',
    },
    {
      name: 'a number past its bounds',
      text: () => valueIn('dnd5e', 'dnd.nivel', { valor: '25' }),
      message: 'A ficha de "Ana" tem um valor inválido em "Nível" de INFORMAÇÕES: Use um número de 1 a 20.',
    },
    {
      name: 'a number that is not whole',
      // 12,5 lies between 1 and 30, so it is refused for its fraction alone, yet the message is
      // the one for the range.
      text: () => valueIn('dnd5e', 'dnd.for', { valor: '12,5' }),
      message: 'A ficha de "Ana" tem um valor inválido em "Força" de "Atributos": Use um número de 1 a 30.',
    },
    {
      name: 'a box neither ticked nor not',
      text: () => valueIn('dnd5e', 'dnd.inspiracao', { valor: 'talvez' }),
      message: 'A ficha de "Ana" tem um valor inválido em "Inspiração Heroica" de INFORMAÇÕES: Use marcado ou não marcado.',
    },
    {
      name: 'a value written into a computed field',
      text: () => valueIn('dnd5e', 'dnd.mod.for', { valor: '5' }),
      message: 'A ficha de "Ana" tem um valor inválido em "Mod. de Força" de "Modificadores": Este campo é calculado a partir dos outros; não se escreve nele.',
    },
    {
      name: 'a long text past its length',
      // One character more than the 10,000 allowed.
      text: () => valueIn('dnd5e', 'dnd.historia', { valor: 'a'.repeat(10_001) }),
      message: 'A ficha de "Ana" tem um valor inválido em "História" de INFORMAÇÕES: No máximo 10.000 caracteres.',
    },
    {
      name: 'a level past its maximum',
      text: () => valueIn('padrao', 'd.c1.0', { valor: '9' }),
      message: 'A ficha de "Ana" tem um valor inválido em "Fogo" de "Magias": Use um número de 0 a 5.',
    },
    {
      name: 'a named slot past its maximum, by its player\'s name for it',
      // The message calls the slot by the player's own label, not by the template's name for it.
      text: () => valueIn('vampiro', 'v.c7.1', { rotulo: 'Dominação', valor: '6' }),
      message: 'A ficha de "Ana" tem um valor inválido em "Dominação" de "Vantagens: Disciplinas": Use um número de 0 a 5.',
    },
    {
      name: 'a slot not named yet, by its place',
      // Without a label the message falls back to the place in the category: the key ends in 2,
      // counted from 0, so it says item 3.
      text: () => valueIn('vampiro', 'v.c7.2', { rotulo: '', valor: 'muito' }),
      message: 'A ficha de "Ana" tem um valor inválido no item 3 de "Vantagens: Disciplinas": Use um número de 0 a 5.',
    },
    {
      name: 'a starting value its own field refuses',
      text: () =>
        edited((f) => {
          // Only the template is wrong: 31 is one above the maximum of 30, while the sheets stay
          // valid. The message therefore names the template and no player.
          f.campanha!.ficha!.categorias[0]!.itens[0]!.inicial = 31;
        }, readyTemplate('dnd5e')!.build()),
      message: 'O modelo de ficha do arquivo tem um valor inicial inválido em "Força" de "Atributos": Use um número de 1 a 30.',
    },
    { name: 'sheets without a template', text: () => edited((f) => delete f.campanha!.ficha), message: 'O arquivo traz fichas de jogadores, mas não o modelo da campanha.' },
    { name: 'two players of one name', text: () => edited((f) => (f.campanha!.jogadores[1]!.nome = 'Ana')), message: 'Dois jogadores do arquivo se chamam "Ana".' },
    { name: 'neither a campaign nor a template', text: () => JSON.stringify({ formato: FILE_FORMAT, versao: 1 }), message: 'O arquivo não traz nenhuma campanha nem modelo de ficha.' },
    {
      name: 'a player named as the importer',
      text: () => edited((f) => (f.campanha!.jogadores[1]!.nome = importer.username)),
      // A function, because `importer` has no value yet when the table is built.
      message: () => `O jogador "${importer.username}" do arquivo tem o seu nome de usuário. Mude o nome dele no arquivo e importe de novo.`,
    },
  ];

  it('each is refused with what is wrong, and no campaign is left behind', async () => {
    // A second, read-only connection to the server's own database file. It counts the campaigns of
    // all users, which the importer's list alone would not show.
    const db = new Database(path.join(server.dataDir, 'taverna.db'), { readonly: true });
    const campaigns = () => (db.prepare("SELECT count(*) AS n FROM documents WHERE collection = 'quests'").get() as { n: number }).n;
    try {
      // The cases run one after another on the same server, so a campaign left behind fails the
      // case that left it.
      for (const bad of table) {
        const answer = await importFile(server, importer, bad.text());
        assert.equal(answer.statusCode, bad.status ?? 400, `${bad.name}: ${answer.body.slice(0, 200)}`);
        assert.equal(answer.json().message, typeof bad.message === 'string' ? bad.message : bad.message(), bad.name);
        assert.equal(campaigns(), 0, bad.name);
        // The list is still undefined, not empty: this user has imported nothing, and a refusal
        // must not create the list either.
        assert.equal((await readUser(server, importer)).quests, undefined, bad.name);
      }
      // Not signed in: nothing is read at all.
      assert.equal((await call(server, 'POST', '/api/quests/import', { body: JSON.stringify(good()) })).statusCode, 401);
      // The good one, for contrast, and by its master's own account too.
      assert.equal((await importFile(server, master, JSON.stringify(good()))).statusCode, 201);
      // Exactly one: the refused files and the request without a session added nothing.
      assert.equal(campaigns(), 1);
    } finally {
      // Runs even when an assertion fails, so the connection does not stay open on the file.
      db.close();
    }
  });
});
