/*
 * Checks how changes to a campaign's sheet template carry over to the players' sheets built from
 * it. Small helpers wrap the change constructors as functions from campaign to campaign, and the
 * test tables hand these to shared assertions. The campaigns come deep frozen, so a write into the
 * input throws. Positions are resolved against the copy a change is applied to, except where a
 * test reads a reference from an older copy first to imitate an edit that arrives late. Refused
 * changes must return the same campaign object, which is why many assertions compare by identity.
 */
import type { FieldDef, Ficha, FichaIndices, FichaPlayer, Quest } from '../core/records';
import {
  addFichaChange,
  applyChange,
  deleteFichaChange,
  newFichaChange,
  playerValueChange,
  updateFichaChange,
  withChange,
} from './changes';
import { buildFichaPlayer, fieldFor, giveKeys, lacksKeys, popDuplicate, refAt, type ElementRef, type FichaData } from './rules';
import { defaultFicha } from './templates';
import { changedPaths, deepFreeze, master, mirrorFaults, objectsOf, questWith, sharedObjects, withoutKeys } from './testkit';

// The edits as the template editor and the sheet screen make them: naming the
// element they see at a position of the copy they are applied to.
type QuestChange = (quest: Quest) => Quest;
/**
 * Where the template has nothing at that position, the bare position stands in as the reference.
 * Without this fallback, the cases about missing, negative or fractional positions could not build
 * a change to be refused.
 */
const seen = (quest: Quest, dataType: string, indices: FichaIndices): ElementRef =>
  refAt(quest.ficha, dataType, indices) ?? { at: indices };
/**
 * Shared by the whole run, so the number in a key depends on how many adds were built before it.
 * Assertions therefore match such keys loosely instead of spelling them out.
 */
let keys = 0;
/**
 * The key is fixed when the helper is called, not when the returned function runs. Applying one
 * result to two campaigns thus adds the same key to both, and applying it twice in a row meets its
 * own key. The category, in contrast, is looked up afresh in the campaign passed in.
 */
const withAddedFicha = (dataType: string, data: FichaData, indiceCategoria?: number): QuestChange => {
  const given = { ...data, key: `novo${++keys}` };
  return (quest) =>
    withChange(
      quest,
      addFichaChange(dataType, given, indiceCategoria === undefined ? undefined : seen(quest, 'categoria', { indiceCategoria })),
    );
};
/**
 * The data is copied straight away, so a caller that alters its object afterwards does not alter
 * the change. The element is named later, from the campaign being updated.
 */
const withUpdatedFicha = (dataType: string, data: FichaData, indices: FichaIndices): QuestChange => {
  const given = { ...data };
  return (quest) => withChange(quest, updateFichaChange(dataType, given, seen(quest, dataType, indices)));
};
/**
 * For an item, both indices are needed to find the element; with one left out, the reference falls
 * back to the position as given.
 */
const withDeletedFichaData = (dataType: string, indices: FichaIndices): QuestChange => (quest) =>
  withChange(quest, deleteFichaChange(dataType, seen(quest, dataType, indices)));
/**
 * The position is read as a general field unless the kind is "item", while the kind itself is
 * passed on unchanged. A call with "categoria" therefore tests how the write treats a kind that is
 * neither of the two.
 */
const withPlayerValue = (playerId: string, dataType: string, indices: FichaIndices, text: string): QuestChange => (quest) =>
  withChange(quest, playerValueChange(playerId, dataType, seen(quest, dataType === 'item' ? 'item' : 'info', indices), text));
/**
 * The change is built once, outside the returned function, so that applying it repeatedly shows
 * whether its results share the change's own data.
 */
const withNewFicha = (ficha: Ficha): QuestChange => {
  const change = newFichaChange(ficha);
  return (quest) => withChange(quest, change);
};
/**
 * Stands for a generated key in strict comparisons: it must be present and a string, whatever its
 * number.
 */
const newKey = expect.any(String);

// Master and two players over the default template, with a few values typed in:
// info: Nome Idade XP Dinheiro Clã Categoria; categorias: Atributos Físicos (Força Destreza Vigor),
// Magias (Fogo Água Terra Ar Trovão).
function twoPlayers(): Quest {
  // The master comes first in the player list, so p1 is players[1] and p2 is players[2]. Expected
  // paths such as "players.2.ficha" count the same way.
  const quest = questWith(['p1', 'p2']);
  const [, p1, p2] = quest.players;
  // The typed values differ from the initial "-" and "0" and sit at different places for the two
  // players, so a value that is reset, moved or given to the wrong player shows up.
  p1.ficha!.info[0].valor = 'Drácula';
  p1.ficha!.categorias[0].itens[0].valor = '3';
  p2.ficha!.info[0].valor = 'Mina';
  p2.ficha!.categorias[1].itens[2].valor = '4';
  // Freezing comes last, after the values are written. From here on an edit that writes in place
  // throws instead of quietly passing.
  return deepFreeze(quest);
}

function withoutFicha(): Quest {
  // The property is taken out, not set to undefined, so the campaign looks like one that was never
  // given a template.
  const { ficha: _ficha, ...quest } = questWith([]);
  return deepFreeze(quest);
}

/**
 * Takes the first player with the id and asserts that one exists; an unknown id makes the lookup
 * throw.
 */
const sheet = (quest: Quest, id: string): FichaPlayer => quest.players.find((p) => p.id === id)!.ficha!;
/**
 * Runs from left to right, each change receiving the previous result. Later positions must fit
 * that intermediate campaign: an item can be added at category 2 only once a third category is
 * there.
 */
const apply = (quest: Quest, ...changes: QuestChange[]) => changes.reduce((q, change) => change(q), quest);

describe('buildFichaPlayer', () => {
  // Only the exact kind "t" starts at "-"; "T", a level, or no kind at all starts at "0". A sheet
  // built from the template takes the key, the name and a value, but not the kind or the maximum.
  test.each<[string, FieldDef, object]>([
    ['text field', { nome: 'Nome', tipo: 't' }, { nome: 'Nome', valor: '-' }],
    ['level field', { nome: 'Força', tipo: 'lv', lvMax: 5 }, { nome: 'Força', valor: '0' }],
    ['unnamed "tLv" slot', { nome: '', tipo: 'tLv', lvMax: 5 }, { nome: '', valor: '0' }],
    ['no kind', { nome: 'Sorte' }, { nome: 'Sorte', valor: '0' }],
    ['kind only almost "t"', { nome: 'Nota', tipo: 'T' }, { nome: 'Nota', valor: '0' }],
    ['text field that kept a maximum', { nome: 'Apelido', tipo: 't', lvMax: '7' }, { nome: 'Apelido', valor: '-' }],
    ['no name', { tipo: 't' }, { valor: '-' }],
    ['field with its key', { key: 'k7', nome: 'Nome', tipo: 't' }, { key: 'k7', nome: 'Nome', valor: '-' }],
    ['empty definition', {}, { valor: '0' }],
  ])('%s', (_name, def, expected) => {
    // The same definition serves as general field and as item, once in a category with a name and
    // once in one without, so both lists are held to the same rule.
    const ficha = deepFreeze<Ficha>({ info: [def], categorias: [{ nome: 'C', itens: [def] }, { itens: [def] }] });
    // The strict comparison treats a property set to undefined as different from an absent one. A
    // definition without a name must give an entry with no name property at all.
    expect(buildFichaPlayer(ficha)).toStrictEqual({
      info: [expected],
      categorias: [{ nome: 'C', itens: [expected] }, { itens: [expected] }],
    });
  });

  test('two sheets built from one template share nothing with it or with each other', () => {
    const ficha = deepFreeze(defaultFicha());
    const a = buildFichaPlayer(ficha);
    const b = buildFichaPlayer(ficha);
    expect(a).toEqual(b);
    // Equality cannot tell a copy from a shared object, so sharing is checked apart, for the
    // template against both sheets and for the sheets against each other.
    expect([...sharedObjects(ficha, a), ...sharedObjects(ficha, b), ...sharedObjects(a, b)]).toEqual([]);
  });
});

describe('popDuplicate', () => {
  // The count is the number of elements taken off the end: 2 leaves [1], 5 exceeds the length and
  // empties the list, and -1 removes nothing.
  test.each([
    [0, [1, 2, 3]],
    [1, [1, 2]],
    [2, [1]],
    [5, []],
    [-1, [1, 2, 3]],
  ])('count %p', (count, expected) => {
    const list = [1, 2, 3];
    // The list is shortened in place and handed back, so the result must be the array passed in
    // and not a copy.
    expect(popDuplicate(list, count)).toBe(list);
    expect(list).toEqual(expected);
  });
});

/**
 * The positions fit the campaign of twoPlayers, and every entry must have an effect there, since
 * the first test below requires a different result. The changes are built once and reused across
 * tests, which keeps their generated keys equal from one application to the next.
 */
const edits: Array<[string, QuestChange]> = [
  ['add info', withAddedFicha('info', { nome: 'Sorte', tipo: 'lv', lvMax: '3' })],
  ['add info of unknown kind', withAddedFicha('outro', { nome: 'Sorte' })],
  ['add empty info', withAddedFicha('info', {})],
  ['add categoria', withAddedFicha('categoria', { nome: 'Disciplinas', itens: [{ nome: 'ignorado' }] })],
  ['add item', withAddedFicha('item', { nome: 'Luz', tipo: 'lv', lvMax: 5 }, 1)],
  ['update info', withUpdatedFicha('info', { nome: 'Experiência', tipo: 't' }, { indiceInfo: 2 })],
  ['update categoria', withUpdatedFicha('categoria', { nome: 'Físicos' }, { indiceCategoria: 0 })],
  ['update item', withUpdatedFicha('item', { nome: 'Chama', tipo: 't' }, { indiceCategoria: 1, indiceItem: 0 })],
  ['delete info', withDeletedFichaData('info', { indiceInfo: 0 })],
  ['delete categoria', withDeletedFichaData('categoria', { indiceCategoria: 0 })],
  ['delete item', withDeletedFichaData('item', { indiceCategoria: 0, indiceItem: 2 })],
  ['write a value', withPlayerValue('p2', 'item', { indiceCategoria: 0, indiceItem: 1 }, '5')],
];

const changes = edits.map(([, change]) => change);

describe.each(edits)('%s', (_name, change) => {
  test('keeps every sheet mirroring the template, in a new campaign that leaves the old one as it was', () => {
    const before = twoPlayers();
    // An independent copy taken before the edit, to compare the old campaign with once the edit
    // and the later ones have run.
    const snapshot = structuredClone(before);
    const after = change(before);
    // Rules out an edit that does nothing, which would satisfy the assertions that follow without
    // testing them.
    expect(after).not.toEqual(before);
    expect(before).toEqual(snapshot);
    // The slice skips the master, who has no sheet. Expecting two empty lists also pins that both
    // players are still there.
    expect(after.players.slice(1).map((p) => mirrorFaults(after.ficha!, p.ficha!))).toEqual([[], []]);
    // Both may hold what the change left untouched (frozen here): later changes of the new one replace it, never write into it.
    changes.reduce((quest, next) => next(deepFreeze(quest)), after);
    // Compared again after the whole chain has run on the new campaign, because old and new may
    // hold the same objects and a late write would reach both.
    expect(before).toEqual(snapshot);
    const [, a, b] = after.players;
    // Sharing with the old campaign is allowed, but within one campaign the template and the two
    // players must stay apart, or a write through one would show in another.
    expect([...sharedObjects(after.ficha, a), ...sharedObjects(after.ficha, b), ...sharedObjects(a, b)]).toEqual([]);
  });

  test('leaves no undefined field for the document store', () => {
    const after = change(twoPlayers());
    // JSON drops properties that are undefined, and the strict comparison counts such a loss as a
    // difference. The round trip therefore matches only if there were none.
    expect(after).toStrictEqual(JSON.parse(JSON.stringify(after)));
  });

  test('with only the master, changes the template alone', () => {
    const before = deepFreeze(questWith([]));
    const after = change(before);
    expect(after.players).toEqual([master]);
    // The template from a campaign with players serves as the expected one. The two can be equal,
    // generated key included, because the same change object is applied to both.
    const template = change(twoPlayers()).ficha;
    expect(after.ficha).toEqual(template);
  });
});

describe('with the master and two players', () => {
  test("adding an item gives each sheet one entry with the name and its kind's initial value; deleting it restores the campaign", () => {
    const before = twoPlayers();
    const added = withAddedFicha('item', { nome: 'Luz', tipo: 'lv', lvMax: 5 }, 1)(before);
    // "Magias" starts with five items, so the new one makes six and sits at position 5, the one
    // deleted at the end of the test.
    expect(added.ficha!.categorias[1].itens).toHaveLength(6);
    for (const id of ['p1', 'p2']) {
      // Unlike an entry built from the template, an added one carries the kind and the maximum
      // along with its value. The entries before it must keep their order and values.
      expect(sheet(added, id).categorias[1].itens).toStrictEqual([
        ...sheet(before, id).categorias[1].itens,
        { key: newKey, nome: 'Luz', tipo: 'lv', lvMax: 5, valor: '0' },
      ]);
    }
    expect(withDeletedFichaData('item', { indiceCategoria: 1, indiceItem: 5 })(added)).toEqual(before);
  });

  test('a category, then an item in it, then deleting the item leaves the category empty everywhere', () => {
    // The default template has two categories, so the new one lands at position 2, which the
    // item's add and delete then rely on.
    const after = apply(
      twoPlayers(),
      withAddedFicha('categoria', { nome: 'Disciplinas' }),
      withAddedFicha('item', { nome: 'Auspícios', tipo: 'lv', lvMax: 5 }, 2),
      withDeletedFichaData('item', { indiceCategoria: 2, indiceItem: 0 }),
    );
    // The key is generated, so it is read from the template. The sheets must hold that same key,
    // since it ties their category to the template's.
    const empty = { key: after.ficha!.categorias[2].key, nome: 'Disciplinas', itens: [] };
    expect(after.ficha!.categorias[2]).toStrictEqual(empty);
    expect(sheet(after, 'p1').categorias[2]).toStrictEqual(empty);
    expect(sheet(after, 'p2').categorias[2]).toStrictEqual(empty);
  });

  test('renaming a category keeps its items and every value in it', () => {
    const before = twoPlayers();
    // The empty item list is passed on purpose: updating a category takes the name from the data
    // but must not let its items replace those already there.
    const after = withUpdatedFicha('categoria', { nome: 'Físicos', itens: [] }, { indiceCategoria: 1 })(before);
    expect(after.ficha!.categorias[1]).toEqual({ ...before.ficha!.categorias[1], nome: 'Físicos' });
    for (const id of ['p1', 'p2']) {
      expect(sheet(after, id).categorias[1]).toEqual({ ...sheet(before, id).categorias[1], nome: 'Físicos' });
    }
  });

  // [what, change, where to read, value kept for p1, for p2]
  test.each<[string, QuestChange, (s: FichaPlayer) => object, string | undefined, string | undefined]>([
    ['renaming a general field', withUpdatedFicha('info', { nome: 'Nome do Personagem', tipo: 't' }, { indiceInfo: 0 }),
      (s) => s.info[0], 'Drácula', 'Mina'],
    ['renaming an item', withUpdatedFicha('item', { nome: 'Potência', tipo: 'lv', lvMax: 5 }, { indiceCategoria: 0, indiceItem: 0 }),
      (s) => s.categorias[0].itens[0], '3', '0'],
    ['a text field becoming a level field', withUpdatedFicha('info', { nome: 'Idade', tipo: 'lv', lvMax: '5' }, { indiceInfo: 1 }),
      (s) => s.info[1], '0', '0'],
    ['a text that is a number becoming a level, past its maximum', (q) =>
      withUpdatedFicha('info', { nome: 'XP', tipo: 'lv', lvMax: 5 }, { indiceInfo: 2 })(withPlayerValue('p1', 'info', { indiceInfo: 2 }, ' 12 ')(q)),
      (s) => s.info[2], '5', '0'],
    ['a text that is a number becoming a number', (q) =>
      withUpdatedFicha('info', { nome: 'XP', tipo: 'n' }, { indiceInfo: 2 })(withPlayerValue('p1', 'info', { indiceInfo: 2 }, '-40')(q)),
      (s) => s.info[2], '-40', '0'],
    ['a lowered maximum, the level above it clamped', withUpdatedFicha('item', { nome: 'Terra', tipo: 'lv', lvMax: '2' }, { indiceCategoria: 1, indiceItem: 2 }),
      (s) => s.categorias[1].itens[2], '0', '2'],
    ['a level becoming a number', withUpdatedFicha('item', { nome: 'Terra', tipo: 'n', lvMax: 10 }, { indiceCategoria: 1, indiceItem: 2 }),
      (s) => s.categorias[1].itens[2], '0', '4'],
    ['a level becoming a computed field, which keeps no value', withUpdatedFicha('item', { nome: 'Terra', tipo: 'calc', formula: '1' }, { indiceCategoria: 1, indiceItem: 2 }),
      (s) => s.categorias[1].itens[2], undefined, undefined],
  ])('%s carries each player value over', (_name, change, read, p1, p2) => {
    // What is kept depends on the new kind. " 12 " becoming a level with maximum 5 ends as "5",
    // while p2's "-" is no number and becomes "0". Terra's "4" is clamped to "2" under a maximum
    // of 2, stays "4" as a number, and goes away when the field is computed.
    const after = change(twoPlayers());
    // The template has the same two lists as a sheet, so the cast lets one reader fetch the
    // definition and both players' entries from the same place.
    const def = read({ info: after.ficha!.info, categorias: after.ficha!.categorias } as FichaPlayer);
    // The sheet copies `nome`, `tipo` and `lvMax` of a definition; a formula stays in the template.
    const { formula: _formula, ...copied } = def as { formula?: string };
    // Undefined means that the entry must have no value property, not one set to undefined; the
    // strict comparisons below tell these apart.
    const expected = (valor: string | undefined) => (valor === undefined ? copied : { ...copied, valor });
    expect(read(sheet(after, 'p1'))).toStrictEqual(expected(p1));
    expect(read(sheet(after, 'p2'))).toStrictEqual(expected(p2));
  });

  test('an entry stored without a value stays without one when only renamed, and gets the initial value when its kind changes', () => {
    const added = withAddedFicha('info', { nome: 'Sorte', tipo: 'lv' })(twoPlayers());
    // A plain copy that can be written to, since the edited campaign may still contain frozen
    // parts of the one it came from.
    const stored = JSON.parse(JSON.stringify(added)) as Quest;
    // Position 6 is the field just added, after the six general fields of the default template.
    delete stored.players[1].ficha!.info[6].valor;
    // The kind stays "lv", so there is nothing to convert and the entry must not gain a value
    // merely because its name changed.
    const renamed = withUpdatedFicha('info', { nome: 'Azar', tipo: 'lv' }, { indiceInfo: 6 })(deepFreeze(stored));
    expect(sheet(renamed, 'p1').info[6]).toStrictEqual({ key: added.ficha!.info[6].key, nome: 'Azar', tipo: 'lv' });
    // Now the kind changes and there is no old value to carry over, so the entry gets the initial
    // value of a text field.
    const retyped = withUpdatedFicha('info', { nome: 'Azar', tipo: 't' }, { indiceInfo: 6 })(deepFreeze(stored));
    expect(sheet(retyped, 'p1').info[6]).toStrictEqual({ key: added.ficha!.info[6].key, nome: 'Azar', tipo: 't', valor: '-' });
  });

  test.each<[string, QuestChange, (s: FichaPlayer) => unknown]>([
    ['a general field', withDeletedFichaData('info', { indiceInfo: 0 }), (s) => ({ ...s, info: s.info.slice(1) })],
    ['a category', withDeletedFichaData('categoria', { indiceCategoria: 0 }), (s) => ({ ...s, categorias: s.categorias.slice(1) })],
    ['an item', withDeletedFichaData('item', { indiceCategoria: 1, indiceItem: 2 }),
      (s) => ({ ...s, categorias: [s.categorias[0], { ...s.categorias[1], itens: s.categorias[1].itens.filter((_i, n) => n !== 2) }] })],
  ])('deleting %s removes it and its values from every sheet, the rest unmoved', (_name, change, expected) => {
    const before = twoPlayers();
    const after = change(before);
    // The expected sheet is computed from the old one, so every remaining entry is compared with
    // its value and key, not just counted.
    for (const id of ['p1', 'p2']) expect(sheet(after, id)).toEqual(expected(sheet(before, id)));
  });

  // Both writes target an element that the edits before them created or altered, which shows that
  // the sheets are still writable at the template's positions after an edit.
  test.each<[string, QuestChange[], QuestChange, string]>([
    ['a field just added', [withAddedFicha('info', { nome: 'Sorte', tipo: 't' })],
      withPlayerValue('p1', 'info', { indiceInfo: 6 }, 'Muita'), 'players.1.ficha.info.6.valor'],
    ['an item just renamed', [withUpdatedFicha('item', { nome: 'Raio' }, { indiceCategoria: 1, indiceItem: 4 })],
      withPlayerValue('p2', 'item', { indiceCategoria: 1, indiceItem: 4 }, '2'), 'players.2.ficha.categorias.1.itens.4.valor'],
  ])('writing a value into %s changes that value alone', (_name, edits, write, path) => {
    const edited = deepFreeze(apply(twoPlayers(), ...edits));
    // Comparing the paths that differ catches side effects as well: a write that also touched the
    // template or the other player would add a path to the list.
    expect(changedPaths(edited, write(edited))).toEqual([path]);
  });

  test('a player added after edits starts every entry at "-" or "0", as the players there before got them', () => {
    const edited = apply(
      twoPlayers(),
      withAddedFicha('info', { nome: 'Sorte' }),
      withAddedFicha('info', { nome: 'Apelido', tipo: 't' }),
      withAddedFicha('categoria', { nome: 'Disciplinas' }),
      withAddedFicha('item', { nome: '', tipo: 'tLv', lvMax: 5 }, 2),
      withUpdatedFicha('item', { nome: 'Chama', tipo: 't' }, { indiceCategoria: 1, indiceItem: 0 }),
    );
    // "Sorte" has no kind and starts at "0"; "Apelido" is a text and starts at "-". The sheet
    // built from scratch below must give the same values at positions 6 and 7.
    expect(sheet(edited, 'p1').info[6].valor).toBe('0');
    expect(sheet(edited, 'p1').info[7].valor).toBe('-');
    const fresh = buildFichaPlayer(edited.ficha!);
    expect(mirrorFaults(edited.ficha!, fresh)).toEqual([]);
    expect(fresh.info.map((v) => v.valor)).toEqual(['-', '-', '-', '-', '-', '-', '0', '-']);
    // "Chama" replaced a level item with a text one, hence the "-" at the start of the second
    // list; the unnamed "tLv" item alone in the new category starts at "0".
    expect(fresh.categorias.map((c) => c.itens.map((i) => i.valor))).toEqual([
      ['0', '0', '0'],
      ['-', '0', '0', '0', '0'],
      ['0'],
    ]);
  });
});

describe('writing a value', () => {
  // Writing neither trims nor clamps nor rejects. Text is turned into a number when the field's
  // kind or maximum changes, as in the case where " 12 " became "5".
  test.each([
    ['a number above the maximum', '12'],
    ['a text that is no number', 'muito forte'],
    ['the empty text', ''],
    ['blanks around', '  3 '],
  ])('stores %s as typed', (_name, text) => {
    const after = withPlayerValue('p1', 'item', { indiceCategoria: 0, indiceItem: 0 }, text)(twoPlayers());
    expect(sheet(after, 'p1').categorias[0].itens[0]).toStrictEqual({ key: 'd.c0.0', nome: 'Força', valor: text });
  });

  test('any kind but "item" writes a general field', () => {
    // All three positions are given, so the result shows which of them was used: general field 2
    // takes the value and the item at 0, 0 keeps its "0".
    const after = withPlayerValue('p2', 'categoria', { indiceInfo: 2, indiceCategoria: 0, indiceItem: 0 }, '150')(twoPlayers());
    expect(sheet(after, 'p2').info[2].valor).toBe('150');
    expect(sheet(after, 'p2').categorias[0].itens[0].valor).toBe('0');
  });

  test('goes to the first player with that id', () => {
    // Two players with one id, to pin that the write stops at the first match instead of reaching
    // both.
    const quest = questWith(['p1', 'p1']);
    const after = withPlayerValue('p1', 'info', { indiceInfo: 0 }, 'Lúcia')(deepFreeze(quest));
    expect(after.players[1].ficha!.info[0].valor).toBe('Lúcia');
    expect(after.players[2].ficha!.info[0].valor).toBe('-');
  });
});

describe('a change that cannot apply returns the very same campaign', () => {
  // Odd positions must be refused, not interpreted. Array methods such as splice would read -1 as
  // the last element and 0.5 or undefined as 0, so passing them through would delete something
  // real.
  test.each<[string, () => Quest, QuestChange]>([
    ['add to a campaign without template', withoutFicha, withAddedFicha('info', { nome: 'Nome' })],
    ['update in a campaign without template', withoutFicha, withUpdatedFicha('categoria', { nome: 'X' }, { indiceCategoria: 0 })],
    ['delete in a campaign without template', withoutFicha, withDeletedFichaData('item', { indiceCategoria: 0, indiceItem: 0 })],
    ['add an item to a missing category', twoPlayers, withAddedFicha('item', { nome: 'Luz' }, 2)],
    ['add an item without a category', twoPlayers, withAddedFicha('item', { nome: 'Luz' })],
    ['update a missing general field', twoPlayers, withUpdatedFicha('info', { nome: 'X' }, { indiceInfo: 6 })],
    ['update a missing item', twoPlayers, withUpdatedFicha('item', { nome: 'X' }, { indiceCategoria: 0, indiceItem: 3 })],
    ['update a negative category', twoPlayers, withUpdatedFicha('categoria', { nome: 'X' }, { indiceCategoria: -1 })],
    ['delete a missing general field', twoPlayers, withDeletedFichaData('info', { indiceInfo: 6 })],
    ['delete at a fractional position', twoPlayers, withDeletedFichaData('categoria', { indiceCategoria: 0.5 })],
    ['delete an item without its position', twoPlayers, withDeletedFichaData('item', { indiceCategoria: 0 })],
    ['delete the last item counted from the end', twoPlayers, withDeletedFichaData('item', { indiceCategoria: 0, indiceItem: -1 })],
    ['write for an id no player has', twoPlayers, withPlayerValue('p9', 'info', { indiceInfo: 0 }, 'x')],
    ['write for the master, who has no sheet', twoPlayers, withPlayerValue('m1', 'info', { indiceInfo: 0 }, 'x')],
    ['write to a missing entry', twoPlayers, withPlayerValue('p1', 'item', { indiceCategoria: 2, indiceItem: 0 }, 'x')],
    ['write without a position', twoPlayers, withPlayerValue('p1', 'info', {}, 'x')],
    ['a second template', twoPlayers, withNewFicha(defaultFicha())],
  ])('%s', (_name, quest, change) => {
    const before = quest();
    // Identity, not equality: an equal copy would fail here. A caller can tell from the reference
    // that nothing changed.
    expect(change(before)).toBe(before);
  });
});

describe('a sheet out of step with the template', () => {
  // p2's sheet lost its last general field and its second category.
  function outOfStep(): Quest {
    // The faulty sheet sits between two intact ones, so an edit that stopped at it would leave p3
    // behind and be noticed.
    const quest = questWith(['p1', 'p2', 'p3']);
    quest.players[2].ficha!.info.pop();
    quest.players[2].ficha!.categorias.pop();
    return deepFreeze(quest);
  }

  // The positions are those of the template, which still has six general fields and two
  // categories; p2's sheet ends at five and one.
  test.each<[string, QuestChange]>([
    ['add an item to the category it lacks', withAddedFicha('item', { nome: 'Luz' }, 1)],
    ['update an item of that category', withUpdatedFicha('item', { nome: 'Chama' }, { indiceCategoria: 1, indiceItem: 0 })],
    ['rename that category', withUpdatedFicha('categoria', { nome: 'Feitiços' }, { indiceCategoria: 1 })],
    ['delete that category', withDeletedFichaData('categoria', { indiceCategoria: 1 })],
    ['update the general field it lacks', withUpdatedFicha('info', { nome: 'Grupo' }, { indiceInfo: 5 })],
    ['delete that general field', withDeletedFichaData('info', { indiceInfo: 5 })],
    // Appended to a shorter list, the field would sit at another field's position.
    ['add a general field', withAddedFicha('info', { nome: 'Sorte' })],
    ['add a category', withAddedFicha('categoria', { nome: 'Disciplinas' })],
  ])('%s: that sheet stays as it was, the others follow', (_name, change) => {
    const before = outOfStep();
    const after = change(before);
    // The faulty sheet is neither repaired nor partly changed. Guessing a place in the shorter
    // list could tie a value to the wrong field.
    expect(sheet(after, 'p2')).toEqual(sheet(before, 'p2'));
    for (const id of ['p1', 'p3']) expect(mirrorFaults(after.ficha!, sheet(after, id))).toEqual([]);
    // The template itself must still change; refusing the whole edit because of one sheet would
    // pass the check on p2 but fail here.
    expect(after.ficha).not.toEqual(before.ficha);
  });
});

describe('a change applied again to a newer copy', () => {
  test('reaches a player who joined in between', () => {
    // Built without reference to any player, so when applied it works on whoever is in the
    // campaign at that moment, p3 included.
    const change = withAddedFicha('item', { nome: 'Luz', tipo: 'lv', lvMax: 5 }, 1);
    const newer = deepFreeze(questWith(['p1', 'p2', 'p3']));
    const after = change(newer);
    expect(sheet(after, 'p3').categorias[1].itens[5]).toStrictEqual({ key: newKey, nome: 'Luz', tipo: 'lv', lvMax: 5, valor: '0' });
  });

  test.each<[string, () => Quest, (data: FieldDef) => QuestChange]>([
    ['add', twoPlayers, (data) => withAddedFicha('item', data, 0)],
    ['update', twoPlayers, (data) => withUpdatedFicha('info', data, { indiceInfo: 0 })],
    ['new template', withoutFicha, (data) => withNewFicha({ info: [data], categorias: [{ nome: 'C', itens: [data] }] })],
  ])('%s keeps the data as given, and two results share only what they took from the campaign', (_name, base, make) => {
    const data: FieldDef = { nome: 'Sorte', tipo: 'lv', lvMax: '3' };
    const change = make(data);
    // Altered after the change was built but before it is applied, so the results must still say
    // "Sorte" and not "mudado".
    data.nome = 'mudado';
    const quest = base();
    // One change applied twice to one campaign, as happens when it has to be repeated on a newer
    // copy.
    const [first, second] = [change(quest), change(quest)];
    expect(second).toEqual(first);
    const fromCampaign = objectsOf(quest);
    // Both results may reuse untouched parts of the campaign, so those are filtered out. What
    // remains would be an object belonging to the change itself, put into both results.
    expect(sharedObjects(first, second).filter((shared) => !fromCampaign.has(shared))).toEqual([]);
    expect(JSON.stringify(first)).toContain('Sorte');
    expect(JSON.stringify(first)).not.toContain('mudado');
  });
});

describe('withNewFicha', () => {
  test('gives a campaign without template a copy of the given one and keeps the rest', () => {
    const before = withoutFicha();
    const template = deepFreeze(defaultFicha());
    const after = withNewFicha(template)(before);
    expect(after).toEqual({ ...before, ficha: template });
    expect(sharedObjects(after, template)).toEqual([]);
    // Stricter than for the edits above, which may keep untouched parts of the old campaign: here
    // the result must hold no object of the old one either.
    expect(sharedObjects(after, before)).toEqual([]);
  });
});

describe('a change made on an older copy, applied to a newer one', () => {
  // The newer copy: the master deleted "Nome" and "Atributos Físicos", and added "Sorte" and "Força" again.
  function copies() {
    const older = twoPlayers();
    // The steps run in order and shift positions: "XP" moves from 2 to 1 and "Magias" from 1 to 0,
    // so the last add puts the new "Força" into "Magias". That item has the old one's name but
    // another key, so a match by name alone would be exposed.
    const newer = deepFreeze(
      [
        withDeletedFichaData('info', { indiceInfo: 0 }),
        withDeletedFichaData('categoria', { indiceCategoria: 0 }),
        withAddedFicha('info', { nome: 'Sorte', tipo: 't' }),
        withAddedFicha('item', { nome: 'Força', tipo: 'lv', lvMax: 5 }, 0),
      ].reduce((quest, change) => change(quest), older),
    );
    // References are read from the older copy, as by someone who has not yet received the master's
    // edits.
    return { older, newer, ref: (dataType: string, indices: FichaIndices) => seen(older, dataType, indices) };
  }

  // The positions inside each reference are outdated on the newer copy, while the expected paths
  // give the current ones, so the element has to be found by its key.
  test.each<[string, (ref: ReturnType<typeof copies>['ref']) => Parameters<typeof applyChange<Quest>>[1], string[]]>([
    ['a value for "XP", now one place up', (ref) => playerValueChange('p1', 'info', ref('info', { indiceInfo: 2 }), '900'),
      ['players.1.ficha.info.1.valor']],
    ['a value for "Terra", in a category that moved up', (ref) => playerValueChange('p2', 'item', ref('item', { indiceCategoria: 1, indiceItem: 2 }), '5'),
      ['players.2.ficha.categorias.0.itens.2.valor']],
    ['a new name for "XP"', (ref) => updateFichaChange('info', { nome: 'Experiência', tipo: 't' }, ref('info', { indiceInfo: 2 })),
      // The sheets' entries become copies of the definition, so they take its kind too.
      ['players.1.ficha.info.1.nome', 'players.1.ficha.info.1.tipo', 'players.2.ficha.info.1.nome', 'players.2.ficha.info.1.tipo', 'ficha.info.1.nome']],
    ['a new name for "Magias"', (ref) => updateFichaChange('categoria', { nome: 'Feitiços' }, ref('categoria', { indiceCategoria: 1 })),
      ['players.1.ficha.categorias.0.nome', 'players.2.ficha.categorias.0.nome', 'ficha.categorias.0.nome']],
  ])('%s lands on that element and nowhere else', (_name, make, paths) => {
    const { newer, ref } = copies();
    const after = applyChange(newer, make(ref));
    expect(after.refused).toBeUndefined();
    // Both lists are sorted because it matters which paths changed, not in what order they are
    // reported.
    expect(changedPaths(newer, after.record).sort()).toEqual([...paths].sort());
  });

  test('deleting "Água" from the older copy removes it from the newer one, values and all', () => {
    const { newer, ref } = copies();
    const after = withChange(newer, deleteFichaChange('item', ref('item', { indiceCategoria: 1, indiceItem: 1 })));
    expect(after.ficha!.categorias[0].itens.map((i) => i.nome)).toEqual(['Fogo', 'Terra', 'Ar', 'Trovão', 'Força']);
    // "Água" stood at position 1, so p2's "4" for "Terra" moves from 2 to 1 together with its
    // entry. The last "0" belongs to the "Força" added later.
    expect(sheet(after, 'p2').categorias[0].itens.map((i) => i.valor)).toEqual(['0', '4', '0', '0', '0']);
  });

  // The positions in these references are still occupied on the newer copy, by other elements, so
  // the refusal must come from the key. The last case names a field that does exist, which leaves
  // the absent player as the reason.
  test.each<[string, (ref: ReturnType<typeof copies>['ref']) => Parameters<typeof applyChange<Quest>>[1], string]>([
    ['a value for the deleted "Nome"', (ref) => playerValueChange('p1', 'info', ref('info', { indiceInfo: 0 }), 'Vlad'), 'fieldRemoved'],
    ['a value for an item of the deleted category', (ref) => playerValueChange('p1', 'item', ref('item', { indiceCategoria: 0, indiceItem: 0 }), '5'), 'fieldRemoved'],
    ['a new name for the deleted "Nome"', (ref) => updateFichaChange('info', { nome: 'Apelido' }, ref('info', { indiceInfo: 0 })), 'fieldRemoved'],
    ['deleting the deleted category', (ref) => deleteFichaChange('categoria', ref('categoria', { indiceCategoria: 0 })), 'fieldRemoved'],
    ['an item added to the deleted category', (ref) => addFichaChange('item', { key: 'x', nome: 'Luz' }, ref('categoria', { indiceCategoria: 0 })), 'fieldRemoved'],
    ['a value for a player who left', (ref) => playerValueChange('p9', 'info', ref('info', { indiceInfo: 2 }), 'x'), 'playerGone'],
  ])('%s is left out and says why', (_name, make, reason) => {
    const { newer, ref } = copies();
    const after = applyChange(newer, make(ref));
    expect(after).toEqual({ record: newer, refused: reason });
    // The equality above would accept a copy; a refused change must hand back the very campaign it
    // was given.
    expect(after.record).toBe(newer);
  });

  test('a value typed into "Fraqueza" after the master deleted it never reaches "Senhor (Sire)", which took its place', () => {
    // Loads the real templates module even if a mock is registered for it.
    const { fichaVampiroAMascara } = jest.requireActual<typeof import('./templates')>('./templates');
    const opened = deepFreeze(withAddedFicha('info', { nome: 'Senhor (Sire)', tipo: 't' })(questWith(['p1'], fichaVampiroAMascara())));
    const fraqueza = seen(opened, 'info', { indiceInfo: 12 });
    // Confirms which field stands at position 12, since the rest of the test makes sense only if
    // it is this one.
    expect(fraqueza.nome).toBe('Fraqueza');
    const newer = withDeletedFichaData('info', { indiceInfo: 12 })(opened);
    // "Senhor (Sire)" was added at the end and moved up one place when "Fraqueza" went, so the old
    // position now points at a different field.
    expect(newer.ficha!.info[12].nome).toBe('Senhor (Sire)');

    const write = playerValueChange('p1', 'info', fraqueza, 'Sede incontrolável');
    expect(applyChange(newer, write)).toEqual({ record: newer, refused: 'fieldRemoved' });
    // Stored before keys: the position alone would name "Senhor (Sire)", but its name differs from the one seen.
    expect(applyChange(withoutKeys(newer), playerValueChange('p1', 'info', withoutKeys(fraqueza), 'Sede incontrolável')).refused).toBe('fieldRemoved');
  });

  test('an add applied to a copy that already holds its key changes nothing', () => {
    // The key is written out here because the key is what marks the second application as a
    // repeat. The name alone would not do, as two fields may have the same one.
    const change = addFichaChange('info', { key: 'sorte', nome: 'Sorte' });
    const once = withChange(twoPlayers(), change);
    expect(withChange(once, change)).toBe(once);
  });
});

describe('a campaign stored before keys', () => {
  const legacy = () => deepFreeze(withoutKeys(twoPlayers()));

  // Without keys an element is recognised by position, name and kind together. One of them
  // differing is enough to refuse the write, even if the field is in truth the same one renamed.
  test.each<[string, (quest: Quest) => Quest, FichaIndices, string | undefined]>([
    ['unchanged since it was seen: the position holds the name and kind seen there', (quest) => quest, { indiceInfo: 2 }, undefined],
    ['a field before it deleted: another field now stands there', withDeletedFichaData('info', { indiceInfo: 0 }), { indiceInfo: 2 }, 'fieldRemoved'],
    ['renamed since: not the field that was seen', withUpdatedFicha('info', { nome: 'Experiência', tipo: 't' }, { indiceInfo: 2 }), { indiceInfo: 2 }, 'fieldRemoved'],
    ['its kind changed since', withUpdatedFicha('info', { nome: 'XP', tipo: 'lv' }, { indiceInfo: 2 }), { indiceInfo: 2 }, 'fieldRemoved'],
  ])('a value written %s', (_name, meanwhile, indices, refused) => {
    const opened = legacy();
    const write = playerValueChange('p1', 'info', seen(opened, 'info', indices), '900');
    const newer = meanwhile(opened);
    const after = applyChange(newer, write);
    expect(after.refused).toBe(refused);
    // Checked just for the accepted row; in the refused ones the campaign stays as it was and
    // there is no path to compare.
    if (!refused) expect(changedPaths(newer, after.record)).toEqual(['players.1.ficha.info.2.valor']);
  });

  test('a change naming a key finds its element by position and name on a copy that lost its keys', () => {
    // The reference comes from a copy with keys, while the target has none. The key finds nothing
    // there, so position, name and kind have to decide.
    const write = playerValueChange('p2', 'item', seen(twoPlayers(), 'item', { indiceCategoria: 1, indiceItem: 0 }), '2');
    expect(withChange(legacy(), write).players[2].ficha!.categorias[1].itens[0].valor).toBe('2');
  });

  test('gets keys for every element, and its sheets the same keys, the same way on every phone', () => {
    const before = legacy();
    expect(lacksKeys(before)).toBe(true);
    const keyed = giveKeys(before).record;
    expect(lacksKeys(keyed)).toBe(false);
    // Keys come from positions, not from a counter or chance. Two phones that convert the same
    // campaign on their own reach equal results, and their references fit each other's copies.
    expect(giveKeys(before).record).toEqual(keyed);
    // Taking the keys away again gives back the starting campaign, so nothing besides them was
    // added or altered.
    expect(withoutKeys(keyed)).toEqual(before);
    expect(keyed.ficha!.info.map((f) => f.key)).toEqual(['l.i0', 'l.i1', 'l.i2', 'l.i3', 'l.i4', 'l.i5']);
    // The numbers are the category's position and then the item's: category 1, item 4.
    expect(keyed.ficha!.categorias[1].itens[4].key).toBe('l.c1.4');
    for (const player of keyed.players.slice(1)) {
      expect(player.ficha!.info.map((v) => v.key)).toEqual(keyed.ficha!.info.map((f) => f.key));
      expect(player.ficha!.categorias[1].itens.map((v) => v.key)).toEqual(keyed.ficha!.categorias[1].itens.map((f) => f.key));
    }
    // With no key left to give, the same object comes back, so repeating the call has no effect.
    expect(giveKeys(keyed).record).toBe(keyed);
  });

  test('keeps the keys already there, takes no key twice, and leaves a sheet entry that does not mirror its field', () => {
    const quest = withoutKeys(twoPlayers());
    // Field 0 already holds the key that field 1 would get from its position. Field 0 keeps it,
    // and field 1 gets "l.i1.1" instead.
    quest.ficha!.info[0].key = 'l.i1';
    // This entry no longer has the name of the template's field 3. Giving it that field's key
    // would tie the player's value to a field it may not belong to, so it stays without one.
    quest.players[1].ficha!.info[3].nome = 'Outro';
    const keyed = giveKeys(deepFreeze(quest)).record;
    expect(keyed.ficha!.info.slice(0, 3).map((f) => f.key)).toEqual(['l.i1', 'l.i1.1', 'l.i2']);
    expect(keyed.players[1].ficha!.info[3].key).toBeUndefined();
    expect(keyed.players[2].ficha!.info[3].key).toBe('l.i3');
  });
});

describe('what a phone sees', () => {
  // A reference holds the key, the position, the name and, for a field, the kind. The last three
  // allow the element to be recognised on a copy without keys.
  test.each<[string, string, FichaIndices, ElementRef | undefined]>([
    ['a general field', 'info', { indiceInfo: 2 }, { key: 'd.i2', at: { indiceInfo: 2 }, nome: 'XP', tipo: 't' }],
    ['a category', 'categoria', { indiceCategoria: 1 }, { key: 'd.c1', at: { indiceCategoria: 1 }, nome: 'Magias' }],
    ['an item', 'item', { indiceCategoria: 1, indiceItem: 0 }, { key: 'd.c1.0', at: { indiceCategoria: 1, indiceItem: 0 }, nome: 'Fogo', tipo: 'lv' }],
    ['a position the template lacks', 'item', { indiceCategoria: 1, indiceItem: 9 }, undefined],
  ])('at %s', (_name, dataType, indices, expected) => {
    const quest = twoPlayers();
    expect(refAt(quest.ficha, dataType, indices)).toEqual(expected);
    // The way back: the reference just read must lead to the same field. Categories are left out,
    // as is the row where there is no reference to follow.
    if (expected && dataType !== 'categoria') expect(fieldFor(quest.ficha, dataType, expected)?.key).toBe(expected.key);
  });
});
