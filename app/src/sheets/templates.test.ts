/*
 * Pins what the ready sheet templates contain and how the sheets built from them begin. Two
 * builders go through the same checks of field kinds, keys and independence between calls, while
 * names and counts are written out so that an accidental change to a template shows up.
 * buildFichaPlayer turns a template into a player's sheet, and sheetValues reads one back as
 * displayed text for the D&D cases. The last test takes a whole campaign through addFicha,
 * updateFicha and fitFichaPlayer.
 */
import { readyTemplate } from '@taverna/records/templates';
import { sheetValues } from '@taverna/records/values';
import type { FieldDef, Ficha } from '../core/records';
import { fitFichaPlayer } from '@taverna/records/sheets';
import { addFicha, buildFichaPlayer, copyTree, updateFicha } from './rules';
import { defaultFicha, fichaVampiroAMascara } from './templates';
import { objectsOf, questWith, sharedObjects } from './testkit';

const builders: Array<[string, () => Ficha]> = [
  ['defaultFicha', defaultFicha],
  ['fichaVampiroAMascara', fichaVampiroAMascara],
];

const allFields = (ficha: Ficha): FieldDef[] => [...ficha.info, ...ficha.categorias.flatMap((c) => c.itens)];

describe('totals', () => {
  const count = (ficha: Ficha) => ({
    info: ficha.info.length,
    infoLevelsOf10: ficha.info.filter((f) => f.tipo === 'lv' && f.lvMax === 10).length,
    categorias: ficha.categorias.length,
    itens: ficha.categorias.reduce((sum, c) => sum + c.itens.length, 0),
    unnamed: allFields(ficha).filter((f) => f.nome === '').length,
  });

  // The totals agree with the layouts below: the Vampire categories hold 3+3+3 + 10+10+10 + 5+5+3
  // + 3 + 3 = 58 items, and the 10 unnamed ones are two categories of 5.
  test.each([
    ['defaultFicha', defaultFicha, { info: 6, infoLevelsOf10: 0, categorias: 2, itens: 8, unnamed: 0 }],
    ['fichaVampiroAMascara', fichaVampiroAMascara, { info: 13, infoLevelsOf10: 3, categorias: 11, itens: 58, unnamed: 10 }],
  ])('%s', (_name, build, expected) => {
    expect(count(build())).toEqual(expected);
  });
});

describe('layout', () => {
  const outline = (ficha: Ficha) => ({
    info: ficha.info.map((f) => f.nome),
    categorias: ficha.categorias.map((c) => [c.nome, c.itens.length]),
  });

  test('default', () => {
    const ficha = defaultFicha();
    expect(outline(ficha)).toEqual({
      info: ['Nome', 'Idade', 'XP', 'Dinheiro', 'Clã', 'Categoria'],
      categorias: [['Atributos Físicos', 3], ['Magias', 5]],
    });
    expect(ficha.categorias.map((c) => c.itens.map((i) => i.nome))).toEqual([
      ['Força', 'Destreza', 'Vigor'],
      ['Fogo', 'Água', 'Terra', 'Ar', 'Trovão'],
    ]);
  });

  test('Vampire', () => {
    const ficha = fichaVampiroAMascara();
    expect(outline(ficha)).toEqual({
      info: ['Nome', 'Jogador', 'Crônica', 'Natureza', 'Comportamento', 'Clã', 'Geração', 'Refúgio', 'Conceito',
        'Humanidade/Trilha', 'Força de Vontade', 'Pontos de Sangue', 'Fraqueza'],
      categorias: [
        ['Atributos Físicos', 3], ['Atributos Sociais', 3], ['Atributos Mentais', 3],
        ['Habilidades: Talentos', 10], ['Habilidades: Perícias', 10], ['Habilidades: Conhecimentos', 10],
        ['Vantagens: Antecedentes', 5], ['Vantagens: Disciplinas', 5], ['Vantagens: Virtudes', 3],
        ['Qualidades/Defeitos', 3], ['Vitalidade', 3],
      ],
    });
    // Indexes 9 to 11, as slice leaves out its end: Humanidade/Trilha, Força de Vontade and Pontos
    // de Sangue.
    expect(ficha.info.slice(9, 12).every((f) => f.tipo === 'lv' && f.lvMax === 10)).toBe(true);
  });

  // The trailing space and underscore belong to the names, so trimming them in the template fails
  // here. The four holes in the destructuring skip to categories 4 and 5.
  test('the names with a trailing character keep it', () => {
    const [, , , , pericias, conhecimentos] = fichaVampiroAMascara().categorias;
    expect(pericias.itens[5].nome).toBe('Armas Brancas ');
    expect(conhecimentos.itens[5].nome).toBe('Lingüística_');
  });

  test('the unnamed slots fill exactly the two advantage categories', () => {
    const categorias = fichaVampiroAMascara().categorias;
    for (const index of [6, 7]) {
      expect(categorias[index].itens).toEqual(
        Array.from({ length: 5 }, (_, i) => ({ key: `v.c${index}.${i}`, nome: '', tipo: 'tLv', lvMax: 5 })),
      );
    }
  });

  test.each(builders)('%s: text fields carry no maximum, every other field is a level of 5 or 10', (_name, build) => {
    for (const field of allFields(build())) {
      // Comparing the key list, not just reading lvMax, also fails on a text field that carries
      // lvMax as undefined.
      if (field.tipo === 't') expect(Object.keys(field).sort()).toEqual(['key', 'nome', 'tipo']);
      else expect([['lv', 5], ['lv', 10], ['tLv', 5]]).toContainEqual([field.tipo, field.lvMax]);
    }
  });

  test('the items of the categories read by level are all "lv" / 5', () => {
    const ficha = fichaVampiroAMascara();
    const named = ficha.categorias.filter((_c, index) => index !== 6 && index !== 7).flatMap((c) => c.itens);
    // The 58 items less the 10 unnamed slots. The length matters because every() passes on an
    // empty list.
    expect(named).toHaveLength(48);
    expect(named.every((i) => i.tipo === 'lv' && i.lvMax === 5 && i.nome)).toBe(true);
  });

  test('a sheet built from the Vampire template starts the slots at "0"', () => {
    const sheet = buildFichaPlayer(fichaVampiroAMascara());
    expect(sheet.categorias[6].itens).toEqual(Array.from({ length: 5 }, (_, i) => ({ key: `v.c6.${i}`, nome: '', valor: '0' })));
    // One character per info field: the nine before the levels start at "-", the three levels at
    // "0", the last field at "-".
    expect(sheet.info.map((v) => v.valor).join('')).toBe('---------000-');
  });
});

describe.each(builders)('%s gives every element its key', (_name, build) => {
  test('unique within the template, the same on every call, and carried into a sheet built from it', () => {
    const ficha = build();
    const keys = [...ficha.info, ...ficha.categorias, ...ficha.categorias.flatMap((c) => c.itens)].map((e) => e.key);
    expect(keys.every((key) => typeof key === 'string' && key.length > 0)).toBe(true);
    // Info fields, categories and items share one key space, so a category key equal to an item
    // key fails too.
    expect(new Set(keys).size).toBe(keys.length);
    expect(build()).toEqual(ficha);
    const sheet = buildFichaPlayer(ficha);
    expect(sheet.categorias.map((c) => [c.key, ...c.itens.map((i) => i.key)])).toEqual(
      ficha.categorias.map((c) => [c.key, ...c.itens.map((i) => i.key)]),
    );
    expect(sheet.info.map((v) => v.key)).toEqual(ficha.info.map((f) => f.key));
  });
});

describe.each(builders)('%s builds a new record every call', (_name, build) => {
  test('two calls share no list or entry', () => {
    expect(sharedObjects(build(), build())).toEqual([]);
  });

  test('changing one deeply leaves the other and every later call as they were', () => {
    const fresh = build();
    const changed = build();
    const other = build();
    // objectsOf gathers the whole set before the loop starts, so the entries pushed here are not
    // visited in turn. The template itself is in the set, so the change reaches every depth from
    // the root down.
    for (const object of objectsOf(changed)) {
      if (Array.isArray(object)) object.push({ nome: 'extra' } as never);
      else Object.assign(object, { nome: 'mudado', tipo: 'x', lvMax: 99 });
    }
    changed.info.splice(0, 1);
    expect(other).toEqual(fresh);
    expect(build()).toEqual(fresh);
  });
});

describe('the D&D template: scores start at 10, bonuses show their sign', () => {
  const dnd = () => readyTemplate('dnd5e')!.build();
  /** The template as stored before starting values and signs: campaigns made then keep it. */
  const stored = () => {
    // Without inicial the abilities start at 1 instead of 10, and without sinal the bonuses print
    // bare, as the third row below expects.
    const ficha = dnd();
    for (const field of allFields(ficha)) {
      delete field.inicial;
      delete field.sinal;
    }
    return ficha;
  };
  const KEYS = ['dnd.for', 'dnd.mod.for', 'dnd.salv.des', 'dnd.pericia.atletismo', 'dnd.bp', 'dnd.iniciativa', 'dnd.passiva', 'dnd.pv'];
  const shown = (ficha: Ficha, scores: Record<string, string> = {}) => {
    const sheet = buildFichaPlayer(ficha);
    // Values are written into the first category only, so scores must name fields that sit there;
    // a key left out keeps the value the sheet was built with.
    for (const entry of sheet.categorias[0].itens) entry.valor = scores[entry.key!] ?? entry.valor;
    const values = sheetValues(ficha, sheet);
    return KEYS.map((key) => values.display(values.field(key)!));
  };

  // Results are in KEYS order. With dnd.for at 15 the modifier is floor((15 - 10) / 2) = 2, shown
  // as +2; dnd.des at 8 gives -1, shown with the minus sign U+2212 and not a hyphen. In the stored
  // row a score of 1 gives floor(-9 / 2) = -5, printed with a plain hyphen.
  test.each([
    ['a new sheet', dnd, {}, ['10', '+0', '+0', '+0', '+2', '+0', '10', '0']],
    ['scores written', dnd, { 'dnd.for': '15', 'dnd.des': '8' }, ['15', '+2', '\u22121', '+2', '+2', '\u22121', '10', '0']],
    ['a sheet of a campaign stored before, as it was', stored, {}, ['1', '-5', '-5', '-5', '2', '-5', '5', '0']],
  ])('%s', (_what, template, scores, expected) => {
    expect(shown(template(), scores)).toEqual(expected);
  });

  test('only the abilities have a starting value; only computed bonuses are signed', () => {
    const fields = allFields(dnd());
    expect(fields.filter((f) => f.inicial !== undefined).map((f) => [f.key, f.inicial])).toEqual(
      ['for', 'des', 'con', 'int', 'sab', 'car'].map((a) => [`dnd.${a}`, 10]),
    );
    const signed = fields.filter((f) => f.sinal);
    expect(signed.every((f) => f.tipo === 'calc')).toBe(true);
    // The exact count, 32, also catches a bonus that lost its sign, which the check above cannot
    // see because it looks only at signed fields.
    expect(signed).toHaveLength(2 + 6 + 6 + 18);
    expect(fields.find((f) => f.key === 'dnd.passiva')!.sinal).toBeUndefined();
  });

  test('a score added later, a sheet refitted and a kind changed back all start at the starting value', () => {
    const quest = questWith(['ana', 'rui'], dnd());
    const score = { key: 'dnd.sorte', nome: 'Sorte', tipo: 'n', min: 1, lvMax: 30, inicial: 10 } satisfies FieldDef;
    const added = addFicha(quest, 'info', score).record;
    expect(added.players.slice(1).map((p) => p.ficha!.info.at(-1)!.valor)).toEqual(['10', '10']);
    const asText = updateFicha(added, 'info', { ...score, tipo: 't' }, { key: 'dnd.sorte', at: {} }).record;
    const ana = asText.players[1].ficha!;
    // Text that is no number, written straight into the sheet, shows that the change back to "n"
    // resets the value: keeping it would give "muita".
    ana.info.at(-1)!.valor = 'muita';
    const back = updateFicha(asText, 'info', score, { key: 'dnd.sorte', at: {} }).record;
    expect(back.players[1].ficha!.info.at(-1)!.valor).toBe('10');
    // A sheet kept from before the field existed receives it at its start.
    const kept = copyTree(quest.players[1].ficha!);
    expect(fitFichaPlayer(added.ficha!, kept).info.at(-1)!.valor).toBe('10');
  });
});
