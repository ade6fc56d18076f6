import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { FieldDef, Ficha, Quest } from '@taverna/records';
import { carryValue, FIELD_KINDS, kindOf, LEVEL_MAX_RANGE, LONG_TEXT_MAX, startProblem, type KindCode } from '@taverna/records/kinds';
import { buildFichaPlayer } from '@taverna/records/sheets';
import { readyTemplate } from '@taverna/records/templates';
import { sheetFields, sheetValues, valueProblem } from '@taverna/records/values';
import { call, questOf, signUp, startServer, userRecord, type Account, type TestServer } from './helpers.js';

// One row per kind: what it starts at, what it takes and refuses, how it stores, carries over,
// shows and rolls. Every kind of the table must have its row here.
type Row = {
  def: FieldDef;
  initial: string | undefined;
  /** A starting value the definition gives, and what a new sheet then holds: its kind's default where the kind or the field refuses it. */
  starts: [inicial: number | string, initial: string | undefined][];
  accepts: string[];
  refuses: [text: string, message: string][];
  normalises: [typed: string, stored: string][];
  /** A value from a text field (a long text, for the text kind) that became this kind, and what it becomes. */
  fromText: [before: string | undefined, after: string | undefined][];
  shows: [stored: string | undefined, shown: string][];
  /** The number a formula or a roll takes from a stored value, or undefined; and whether it rolls. */
  numbers: [stored: string | undefined, number: number | undefined][];
  rolls: boolean;
  /** Drawn as dots; named by each player in their own sheet. */
  dots?: true;
  named?: true;
};

const CALCULADO = 'Este campo é calculado a partir dos outros; não se escreve nele.';

const ROWS: Record<KindCode, Row> = {
  t: {
    def: { nome: 'Nome', tipo: 't' },
    initial: '-',
    starts: [['Lia', '-']],
    accepts: ['', 'Drácula', ' 12 ', 'x'.repeat(20_000)],
    refuses: [],
    normalises: [[' Mina ', ' Mina ']],
    fromText: [['Lia', 'Lia'], [undefined, '-']],
    shows: [['Lia', 'Lia'], [undefined, '']],
    numbers: [['3', 3], ['-1,5', -1.5], ['três', undefined]],
    rolls: false,
  },
  lv: {
    def: { nome: 'Força', tipo: 'lv', lvMax: 5 },
    initial: '0',
    starts: [[3, '0']],
    accepts: ['0', '5', ' 3 ', '05'],
    refuses: [['6', 'Use um número de 0 a 5.'], ['-1', 'Use um número de 0 a 5.'], ['muito', 'Use um número de 0 a 5.'], ['', 'Use um número de 0 a 5.']],
    normalises: [[' 3 ', ' 3 '], ['05', '05']],
    fromText: [['3', '3'], ['12', '5'], ['-4', '0'], ['muito', '0'], [undefined, '0']],
    shows: [['3', '3'], ['12', '12']],
    numbers: [['3', 3], [' 4 ', 4], ['x', undefined]],
    rolls: true,
    dots: true,
  },
  tLv: {
    def: { nome: '', tipo: 'tLv', lvMax: 5 },
    initial: '0',
    starts: [['2', '0']],
    accepts: ['0', '5'],
    refuses: [['6', 'Use um número de 0 a 5.']],
    normalises: [['2', '2']],
    fromText: [['2', '2'], ['9', '5'], ['Dominação', '0']],
    shows: [['2', '2']],
    numbers: [['2', 2]],
    rolls: true,
    dots: true,
    named: true,
  },
  n: {
    def: { nome: 'Pontos de Vida', tipo: 'n', min: '-10', lvMax: 40 },
    initial: '0',
    starts: [[10, '10'], ['+7', '7'], [' -10 ', '-10'], [41, '0'], ['dez', '0'], ['', '0']],
    accepts: ['-10', '0', '40', '+7', ' 12 '],
    refuses: [['41', 'Use um número de -10 a 40.'], ['-11', 'Use um número de -10 a 40.'], ['1.5', 'Use um número de -10 a 40.'], ['', 'Use um número de -10 a 40.']],
    normalises: [['+7', '7'], [' 12 ', '12'], ['007', '7']],
    fromText: [['25', '25'], ['99', '40'], ['-50', '-10'], ['muitos', '0'], [undefined, '0']],
    shows: [['12', '12']],
    numbers: [['12', 12], ['-3', -3], ['x', undefined]],
    rolls: true,
  },
  cb: {
    def: { nome: 'Inspiração', tipo: 'cb' },
    initial: '0',
    starts: [['1', '0']],
    accepts: ['1', '0', 'marcado', 'não marcado', 'Sim'],
    refuses: [['talvez', 'Use marcado ou não marcado.']],
    normalises: [['marcado', '1'], ['Sim', '1'], ['não marcado', '0'], ['0', '0']],
    fromText: [['1', '1'], ['3', '1'], ['0', '0'], ['marcado', '1'], ['-', '0'], [undefined, '0']],
    shows: [['1', 'marcado'], ['0', 'não marcado'], [undefined, 'não marcado']],
    numbers: [['1', 1], ['0', 0]],
    rolls: false,
  },
  tl: {
    def: { nome: 'História', tipo: 'tl' },
    initial: '-',
    starts: [['Era uma vez', '-']],
    accepts: ['', 'Nasceu em Curitiba.\nFugiu aos 12.', 'x'.repeat(LONG_TEXT_MAX)],
    refuses: [['x'.repeat(LONG_TEXT_MAX + 1), 'No máximo 10.000 caracteres.']],
    normalises: [['linha 1\nlinha 2\n', 'linha 1\nlinha 2\n']],
    fromText: [['Lia', 'Lia'], ['y'.repeat(LONG_TEXT_MAX + 5), 'y'.repeat(LONG_TEXT_MAX)], [undefined, '-']],
    shows: [['a\nb', 'a\nb']],
    numbers: [['7', 7], ['sete', undefined]],
    rolls: false,
  },
  calc: {
    def: { nome: 'Total', tipo: 'calc', formula: '1 + 1' },
    initial: undefined,
    starts: [['3', undefined]],
    accepts: [],
    refuses: [['2', CALCULADO], ['', CALCULADO]],
    normalises: [],
    fromText: [['12', undefined], [undefined, undefined]],
    // Worked out from the sheet, never from a stored value: see the sheet tests below.
    shows: [],
    numbers: [['2', undefined]],
    rolls: true,
  },
};

describe('the field kinds table', () => {
  it('has a row here for every kind, and no row for a kind it lacks', () => {
    assert.deepEqual(Object.keys(ROWS).sort(), FIELD_KINDS.map((kind) => kind.code).sort());
  });

  for (const kind of FIELD_KINDS) {
    const row = ROWS[kind.code];
    it(`"${kind.code}" (${kind.name}): initial value, check, normalisation, carry-over, display, roll`, () => {
      assert.equal(kindOf(row.def), kind);
      // A kind's initial value is one it takes, a starting value of the template's or not.
      for (const [inicial, initial] of [[undefined, row.initial] as const, ...row.starts]) {
        const def = { ...row.def, inicial };
        assert.equal(kind.initial(def), initial, `starts at ${JSON.stringify(inicial)}`);
        if (initial !== undefined) assert.equal(kind.problem(def, initial), undefined);
      }
      for (const text of row.accepts) assert.equal(kind.problem(row.def, text), undefined, `takes ${JSON.stringify(text.slice(0, 30))}`);
      for (const [text, message] of row.refuses) assert.equal(kind.problem(row.def, text), message, `refuses ${JSON.stringify(text.slice(0, 30))}`);
      for (const [typed, stored] of row.normalises) assert.equal(kind.normalise(row.def, typed), stored);
      const asText: FieldDef = { nome: row.def.nome, tipo: kind.code === 't' ? 'tl' : 't' };
      for (const [before, after] of row.fromText) {
        const carried = carryValue(asText, row.def, before);
        assert.equal(carried, after, `carries ${JSON.stringify(before?.slice(0, 30))}`);
        // What is carried over is always a value the field takes.
        if (carried !== undefined) assert.equal(kind.problem(row.def, carried), undefined);
      }
      for (const [stored, shown] of row.shows) assert.equal(kind.display(row.def, stored), shown);
      for (const [stored, number] of row.numbers) assert.equal(kind.number(row.def, stored), number);
      assert.equal(kind.rolls, row.rolls);
      assert.equal(kind.dots, row.dots);
      assert.equal(kind.named, row.named);
    });
  }

  it('carries nothing over when only the name changes, and reads a new maximum as a change', () => {
    const before: FieldDef = { nome: 'Força', tipo: 'lv', lvMax: 5 };
    assert.equal(carryValue(before, { ...before, nome: 'Potência' }, 'muito'), 'muito');
    assert.equal(carryValue(before, { ...before, lvMax: '5' }, '12'), '12');
    assert.equal(carryValue(before, { ...before, lvMax: 2 }, '4'), '2');
    assert.equal(carryValue({ tipo: 'n', lvMax: 10 }, { tipo: 'n', min: 3, lvMax: 10 }, '1'), '3');
    // A value that is no number falls back on the starting value; a new starting value moves no value.
    const score: FieldDef = { tipo: 'n', min: 1, lvMax: 30, inicial: 10 };
    assert.equal(carryValue({ tipo: 't' }, score, 'forte'), '10');
    assert.equal(carryValue(score, { ...score, inicial: 12 }, '3'), '3');
  });

  it('checks a starting value by its own field, for the kinds that take one', () => {
    const cases: [FieldDef, string | undefined][] = [
      [{ tipo: 'n', min: 1, lvMax: 30, inicial: 10 }, undefined],
      [{ tipo: 'n', min: 1, lvMax: 30, inicial: '31' }, 'Use um número de 1 a 30.'],
      [{ tipo: 'n', inicial: '1,5' }, 'Use um número inteiro.'],
      [{ tipo: 'n', min: 1, inicial: '' }, undefined],
      [{ tipo: 'n', min: 1 }, undefined],
      // Kept but not read by a kind without one, nor by a kind this build does not know.
      [{ tipo: 't', inicial: 'qualquer' }, undefined],
      [{ tipo: 'dado', inicial: 'd6' }, undefined],
    ];
    for (const [def, problem] of cases) assert.equal(startProblem(def), problem, JSON.stringify(def));
  });

  it('holds a level to the documented range of maximums, which the editor offers too', () => {
    const level = kindOf({ tipo: 'lv' });
    assert.deepEqual(level.options.find((option) => option.field === 'lvMax')?.range, { min: 1, max: 100 });
    // A maximum stored before the range was checked counts as its top; one below it, or none, as it always did.
    assert.equal(level.problem({ tipo: 'lv', lvMax: 500 }, String(LEVEL_MAX_RANGE.max)), undefined);
    assert.equal(level.problem({ tipo: 'lv', lvMax: 500 }, '101'), 'Use um número de 0 a 100.');
    assert.equal(carryValue({ tipo: 't' }, { tipo: 'tLv', lvMax: '250' }, '180'), '100');
    assert.equal(level.problem({ tipo: 'lv', lvMax: 0 }, '1'), 'Use um número de 0 a 0.');
    assert.equal(level.problem({ tipo: 'lv', lvMax: 'abc' }, 'muito'), undefined);
  });

  it('treats a field without a kind as a level, and keeps an unknown kind as it is', () => {
    assert.equal(kindOf({ nome: 'Sorte' }).code, 'lv');
    const unknown = kindOf({ tipo: 'dado', lvMax: 6 });
    assert.equal(unknown.code, 'dado');
    assert.equal(unknown.writable, false);
    assert.equal(unknown.problem({ tipo: 'dado' }, 'qualquer'), undefined);
    assert.equal(carryValue({ tipo: 't' }, { tipo: 'dado' }, 'd6 azul'), 'd6 azul');
    assert.equal(unknown.display({ tipo: 'dado' }, 'd6 azul'), 'd6 azul');
  });

  it('keeps the bounds a number field can hold sensible', () => {
    const n = kindOf({ tipo: 'n' });
    // A minimum above the maximum leaves the maximum out; bounds that are no whole number count as none.
    assert.equal(n.problem({ tipo: 'n', min: 5, lvMax: 2 }, '9'), undefined);
    assert.equal(n.initial({ tipo: 'n', min: 5, lvMax: 2 }), '5');
    assert.equal(n.problem({ tipo: 'n', min: 'dez' }, '-3'), undefined);
    assert.equal(n.problem({ tipo: 'n', min: 1 }, '0'), 'Use um número a partir de 1.');
    assert.equal(n.problem({ tipo: 'n', lvMax: 8 }, '9'), 'Use um número até 8.');
    assert.equal(n.problem({ tipo: 'n' }, '1'.repeat(12)), 'Use um número inteiro.');
  });
});

describe('a sheet read through its template', () => {
  const ficha: Ficha = {
    info: [
      { key: 'forca', nome: 'Força', tipo: 'n', min: 1, lvMax: 30 },
      { key: 'mod', nome: 'Mod. de Força', tipo: 'calc', formula: 'floor(([forca] - 10) / 2)' },
      { key: 'prof', nome: 'Proficiente', tipo: 'cb' },
      { key: 'atletismo', nome: 'Atletismo', tipo: 'calc', formula: '[mod] + se([prof], 2, 0)' },
      { key: 'zero', nome: 'Zero', tipo: 'n' },
      { key: 'razao', nome: 'Razão', tipo: 'calc', formula: '[forca] / [zero]' },
      { key: 'a', nome: 'A', tipo: 'calc', formula: '[b] + 1' },
      { key: 'b', nome: 'B', tipo: 'calc', formula: '[a] + 1' },
      { key: 'perdido', nome: 'Perdido', tipo: 'calc', formula: '[sumiu] * 2' },
      { key: 'nome', nome: 'Nome', tipo: 't' },
      { key: 'nomeado', nome: 'Pelo nome', tipo: 'calc', formula: '[nome] + 1' },
      { key: 'modSinal', nome: 'Mod. com sinal', tipo: 'calc', formula: 'floor(([forca] - 10) / 2)', sinal: true },
      { key: 'quarto', nome: 'Quarto', tipo: 'calc', formula: '([forca] - 10) / 4', sinal: true },
      { key: 'razaoSinal', nome: 'Razão com sinal', tipo: 'calc', formula: '[forca] / [zero]', sinal: true },
    ],
    categorias: [],
  };
  const sheetWith = (values: Record<string, string>) => {
    const sheet = buildFichaPlayer(ficha);
    for (const entry of sheet.info) if (entry.key! in values) entry.valor = values[entry.key!];
    return sheet;
  };
  const shown = (values: Record<string, string>) => {
    const sheet = sheetWith(values);
    const read = sheetValues(ficha, sheet);
    return Object.fromEntries(sheetFields(ficha, sheet).map((field) => [field.def.key, read.display(field)]));
  };

  it('works computed fields out from the others, division by zero, cycles and missing fields as "—"', () => {
    const first = shown({ forca: '15', prof: '1', nome: '4' });
    assert.deepEqual(
      { mod: first.mod, atletismo: first.atletismo, razao: first.razao, a: first.a, b: first.b, perdido: first.perdido, nomeado: first.nomeado },
      { mod: '2', atletismo: '4', razao: '—', a: '—', b: '—', perdido: '—', nomeado: '5' },
    );
    const second = shown({ forca: '8', prof: '0', zero: '4', nome: 'Lia' });
    assert.deepEqual(
      { mod: second.mod, atletismo: second.atletismo, razao: second.razao, nomeado: second.nomeado },
      { mod: '-1', atletismo: '-1', razao: '2', nomeado: '—' },
    );
  });

  it('shows a signed field with its sign, the number it gives staying a number', () => {
    const cases: [forca: string, shown: [modSinal: string, quarto: string, razaoSinal: string], mod: number][] = [
      ['15', ['+2', '+1,25', '—'], 2],
      ['10', ['+0', '+0', '—'], 0],
      ['8', ['\u22121', '\u22120,5', '—'], -1],
      ['1', ['\u22125', '\u22122,25', '—'], -5],
    ];
    for (const [forca, expected, mod] of cases) {
      const sheet = sheetWith({ forca });
      const read = sheetValues(ficha, sheet);
      const field = (key: string) => read.field(key)!;
      assert.deepEqual(['modSinal', 'quarto', 'razaoSinal'].map((key) => read.display(field(key))), expected, `Força ${forca}`);
      assert.deepEqual(read.numberOf(field('modSinal')), { ok: true, value: mod });
    }
  });
});

describe('the server check of the values a write changes', () => {
  const ficha: Ficha = {
    info: [
      { key: 'nivel', nome: 'Nível', tipo: 'lv', lvMax: 5 },
      { key: 'pv', nome: 'PV', tipo: 'n', min: 0 },
      { key: 'total', nome: 'Total', tipo: 'calc', formula: '[nivel] * 2' },
    ],
    categorias: [],
  };
  const quest = (nivel: string, pv: string, total?: string): Quest => ({
    id: 'q',
    nome: 'Q',
    master: 'm',
    imagem: '-',
    ficha,
    players: [
      { username: 'm', id: 'm' },
      {
        username: 'lia',
        id: 'lia',
        ficha: {
          info: [
            { key: 'nivel', nome: 'Nível', valor: nivel },
            { key: 'pv', nome: 'PV', valor: pv },
            total === undefined ? { key: 'total', nome: 'Total' } : { key: 'total', nome: 'Total', valor: total },
          ],
          categorias: [],
        },
      },
    ],
  });

  /** The campaign with "PV" starting at `inicial` in its template. */
  const startingAt = (campaign: Quest, inicial: string): Quest => ({
    ...campaign,
    ficha: { ...ficha, info: ficha.info.map((def) => (def.key === 'pv' ? { ...def, inicial } : def)) },
  });

  const cases: [string, Quest | null, Quest, string | undefined][] = [
    ['a value within its bounds', quest('2', '10'), quest('3', '10'), undefined],
    ['a level past its maximum', quest('2', '10'), quest('9', '10'), '"Nível" de lia: Use um número de 0 a 5.'],
    ['a number under its minimum', quest('2', '10'), quest('2', '-1'), '"PV" de lia: Use um número a partir de 0.'],
    ['a value written into a computed field', quest('2', '10'), quest('2', '10', '99'), `"Total" de lia: ${CALCULADO}`],
    // Stored before these checks: left alone while nobody changes it.
    ['an old value out of bounds, untouched', quest('12', '10'), quest('12', '11'), undefined],
    ['a sheet new in the campaign', null, quest('12', '10'), undefined],
    ['a starting value its field takes', quest('2', '10'), startingAt(quest('2', '10'), '8'), undefined],
    ['a starting value its field refuses', quest('2', '10'), startingAt(quest('2', '10'), '-3'), '"PV" (valor inicial): Use um número a partir de 0.'],
    ['a starting value in a template new in the campaign', null, startingAt(quest('2', '10'), 'muitos'), '"PV" (valor inicial): Use um número a partir de 0.'],
    ['an old starting value out of bounds, untouched', startingAt(quest('2', '10'), '-3'), startingAt(quest('3', '10'), '-3'), undefined],
  ];
  for (const [name, before, after, problem] of cases) {
    it(name, () => assert.equal(valueProblem(before, after), problem));
  }
});

describe('a write of sheet values, through the server', () => {
  let server: TestServer;
  before(async () => (server = await startServer()));
  after(() => server.close());

  async function campaign() {
    const [master, lia, rui] = [await signUp(server, 'mestre'), await signUp(server, 'lia'), await signUp(server, 'rui')];
    for (const account of [master, lia, rui]) {
      await call(server, 'PUT', `/api/db/usuarios/${account.uid}`, { token: account.token, body: userRecord(account) });
    }
    const ficha = readyTemplate('vampiro')!.build();
    const quest: Quest = {
      ...questOf(`q-${master.uid}`, master),
      ficha,
      players: [
        { username: master.email, id: master.uid },
        { username: lia.email, id: lia.uid, ficha: buildFichaPlayer(ficha) },
        { username: rui.email, id: rui.uid, ficha: buildFichaPlayer(ficha) },
      ],
    };
    assert.equal((await call(server, 'PUT', `/api/db/quests/${quest.id}`, { token: master.token, body: quest })).statusCode, 200);
    const patch = (as: Account, ops: unknown[]) =>
      call(server, 'PATCH', `/api/db/quests/${quest.id}`, { token: as.token, body: ops, headers: { 'content-type': 'application/json-patch+json' } });
    return { master, lia, rui, patch };
  }
  // Lia is the second player; Disciplinas is the eighth category, Força de Vontade the eleventh general field.
  const slot = (player: number) => `/players/${player}/ficha/categorias/7/itens/0`;
  const vontade = (player: number) => `/players/${player}/ficha/info/10/valor`;

  it('lets a player name a slot of their own sheet and set its level', async () => {
    const { lia, patch } = await campaign();
    const response = await patch(lia, [
      { op: 'add', path: `${slot(1)}/rotulo`, value: 'Dominação' },
      { op: 'replace', path: `${slot(1)}/valor`, value: '3' },
    ]);
    assert.equal(response.statusCode, 200, response.body);
  });

  it("refuses a player naming a slot in someone else's sheet", async () => {
    const { lia, patch } = await campaign();
    assert.equal((await patch(lia, [{ op: 'add', path: `${slot(2)}/rotulo`, value: 'Dominação' }])).statusCode, 403);
  });

  it("refuses a value past its field's bounds, saying which field", async () => {
    const { lia, master, patch } = await campaign();
    for (const as of [lia, master]) {
      const response = await patch(as, [{ op: 'replace', path: vontade(1), value: '11' }]);
      assert.equal(response.statusCode, 400);
      assert.deepEqual(
        { code: response.json().code, message: response.json().message },
        { code: 'db/invalid-value', message: `Valor inválido: "Força de Vontade" de ${lia.email}: Use um número de 0 a 10.` },
      );
    }
  });
});
