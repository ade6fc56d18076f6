/*
 * Checks `patchBetween` from two sides. Random records and lists of keyed entries are diffed and
 * the patch is carried out by `rfc6902`, a separate implementation, so a mistake in the diff
 * cannot be hidden by a matching one in the code that applies it. Campaign edits then go through
 * `withChange`, and the resulting patch must hold just the expected operations and still lead to
 * the edited campaign.
 */
import fc from 'fast-check';
import { applyPatch } from 'rfc6902';
import type { Quest } from '../core/records';
import {
  addFichaChange,
  addPlayer,
  deleteFichaChange,
  playerValueChange,
  updateFichaChange,
  withChange,
  type QuestChange,
} from '../sheets/changes';
import { refAt } from '../sheets/rules';
import { fichaVampiroAMascara } from '../sheets/templates';
import { questWith } from '../sheets/testkit';
import { patchBetween } from './patch';

/**
 * `applyPatch` changes its argument in place, hence the clone: `before` stays usable by the
 * caller. It answers with one entry per operation, null for success, so whatever the filter leaves
 * is an error and fails here.
 */
const applied = (before: unknown, after: unknown) => {
  const copy = structuredClone(before);
  const results = applyPatch(copy, patchBetween(before, after));
  expect(results.filter((result) => result !== null)).toEqual([]);
  return copy;
};

// Documents are records, never a bare value, and the server takes no patch of the whole record.
const json = fc.dictionary(fc.string(), fc.jsonValue()).filter((value) => !JSON.stringify(value).includes('"__proto__"'));

describe('patchBetween', () => {
  test('turns any record into any other', () => {
    fc.assert(fc.property(json, json, (before, after) => expect(applied(before, after)).toEqual(after)), { numRuns: 500 });
  });

  // Entries with keys, removed, added and moved about, some also changed inside.
  const keyed = fc.uniqueArray(fc.constantFrom('a', 'b', 'c', 'd', 'e', 'f', 'g'), { maxLength: 7 });
  test('turns a list of keyed entries into any other, by identity where their order allows', () => {
    fc.assert(
      fc.property(keyed, keyed, fc.string(), (first, second, text) => {
        const before = { itens: first.map((key) => ({ key, valor: '0' })) };
        // Odd positions get the random text and even ones keep '0', so one entry can move and
        // change at once: from a, b to b, a with text 'x', b stays '0' while a becomes 'x'.
        const after = { itens: second.map((key, i) => ({ key, valor: i % 2 ? text : '0' })) };
        expect(applied(before, after)).toEqual(after);
      }),
    );
  });

  // In a pointer `~` is written `~0` and `/` is written `~1`, so `a/b` becomes `a~1b`. The entry's
  // key `x/y` needs no escaping, as list entries are addressed by index.
  test('escapes keys that hold the pointer’s own characters', () => {
    const before = { 'a/b': { '~': 1 }, list: [{ key: 'x/y', valor: '0' }] };
    const after = { 'a/b': { '~': 2 }, list: [{ key: 'x/y', valor: '1' }] };
    expect(patchBetween(before, after)).toEqual([
      { op: 'replace', path: '/a~1b/~0', value: 2 },
      { op: 'replace', path: '/list/0/valor', value: '1' },
    ]);
    expect(applied(before, after)).toEqual(after);
  });
});

describe('the patch of a campaign edit names only what the edit altered', () => {
  const campaign = () => questWith(['p1', 'p2', 'p3'], fichaVampiroAMascara());
  // Takes the reference from the quest's general sheet; the edit under test decides which players'
  // sheets follow it.
  const seen = (quest: Quest, dataType: string, indices: object) => refAt(quest.ficha, dataType, indices)!;

  test.each<[string, (quest: Quest) => QuestChange, object[]]>([
    ['a player’s value', (q) => playerValueChange('p2', 'item', seen(q, 'item', { indiceCategoria: 3, indiceItem: 4 }), '3'),
      [{ op: 'replace', path: '/players/2/ficha/categorias/3/itens/4/valor', value: '3' }]],
    ['a general field deleted', (q) => deleteFichaChange('info', seen(q, 'info', { indiceInfo: 0 })),
      ['/players/1', '/players/2', '/players/3', ''].map((at) => ({ op: 'remove', path: `${at}/ficha/info/0` }))],
    ['a category renamed', (q) => updateFichaChange('categoria', { nome: 'Físicos' }, seen(q, 'categoria', { indiceCategoria: 0 })),
      ['', '/players/1', '/players/2', '/players/3'].map((at) => ({ op: 'replace', path: `${at}/ficha/categorias/0/nome`, value: 'Físicos' }))],
    ['an item added', (q) => addFichaChange('item', { key: 'novo', nome: 'Luz', tipo: 'lv', lvMax: 5 }, seen(q, 'categoria', { indiceCategoria: 9 })),
      ['', '/players/1', '/players/2', '/players/3'].map((at) => ({
        op: 'add',
        path: `${at}/ficha/categorias/9/itens/3`,
        // Each sheet receives the field at its kind's initial value.
        value: { key: 'novo', nome: 'Luz', tipo: 'lv', lvMax: 5, ...(at ? { valor: '0' } : {}) },
      }))],
    ['a player joined', () => addPlayer({ id: 'p4', username: 'p4' }), [{ op: 'add', path: '/players/4', value: expect.objectContaining({ id: 'p4' }) }]],
  ])('%s', (_name, make, expected) => {
    const before = campaign();
    const after = withChange(before, make(before));
    const patch = patchBetween(before, after);
    // Both sides are sorted by path, on copies, because the order in which the sheets are patched
    // does not matter here.
    expect([...patch].sort((a, b) => a.path.localeCompare(b.path))).toEqual(
      [...expected].sort((a, b) => (a as { path: string }).path.localeCompare((b as { path: string }).path)),
    );
    // Runs the patch in its real order, which the sorted comparison above leaves unchecked.
    expect(applied(before, after)).toEqual(after);
  });
});
