/*
 * Checks the changes to a campaign's initiative order: passing the turn, editing entries by key,
 * sorting, removing and ending the fight. Each case builds a small campaign with `quest`, applies
 * one change through `withChange`, or a chain through `applyChange`, and compares the order that
 * results. Where a change has nothing to do, the cases expect the very same campaign object back,
 * not an equal copy.
 */
import type { Iniciativa, Quest } from '../core/records';
import { applyChange, chain, withChange } from './changes';
import {
  moveInitiativeEntry,
  nextInitiativeTurn,
  putInitiativeEntry,
  removeInitiativeEntry,
  setInitiative,
  setInitiativeValues,
  sortInitiative,
} from './tableChanges';

const quest = (iniciativa?: Iniciativa): Quest => ({
  id: 'q',
  nome: 'Q',
  master: 'm',
  imagem: '-',
  players: [{ username: 'm', id: 'm' }],
  ...(iniciativa ? { iniciativa } : {}),
});

/**
 * The two conditions end in different rounds, so passing from round 1 to 2 must drop Goblin's and
 * keep Orc's. Each call builds new entries, so cases share none.
 */
const fight = (vez?: string, rodada = 1): Iniciativa => ({
  rodada,
  ...(vez ? { vez } : {}),
  entradas: [
    { key: 'a', nome: 'Ana', valor: 15 },
    { key: 'g', nome: 'Goblin', valor: 12, condicao: { texto: 'Atordoado', ateRodada: 1 } },
    { key: 'o', nome: 'Orc', valor: 8, condicao: { texto: 'Caído', ateRodada: 2 } },
  ],
});

/**
 * Keeps only what passing the turn affects: the round, whose turn it is, and the keys of entries
 * that still have a condition.
 */
const turn = (order: Iniciativa | undefined) => order && { rodada: order.rodada, vez: order.vez, conditions: order.entradas.flatMap((e) => (e.condicao ? [e.key] : [])) };

describe('"Próximo"', () => {
  // With `fight('o')` Orc is last, so the turn wraps to Ana and round 1 becomes 2: `ateRodada: 1`
  // goes, `ateRodada: 2` stays. The unknown key "sumiu" also leads to Ana, but no round ended
  // there, so both conditions stay.
  test.each([
    ['before the first turn, the first entry starts, in round 1', fight(), { rodada: 1, vez: 'a', conditions: ['g', 'o'] }],
    ['the turn goes to the next entry, the round stays', fight('a'), { rodada: 1, vez: 'g', conditions: ['g', 'o'] }],
    ['past the last entry a new round starts and the conditions of the round that ended go', fight('o'), { rodada: 2, vez: 'a', conditions: ['o'] }],
    ['in round 2, a condition until the end of round 2 goes when it ends', fight('o', 2), { rodada: 3, vez: 'a', conditions: [] }],
    ['the turn of an entry no longer there starts again at the first', { ...fight(), vez: 'sumiu' }, { rodada: 1, vez: 'a', conditions: ['g', 'o'] }],
  ])('%s', (_name, order, expected) => {
    expect(turn(withChange(quest(order), nextInitiativeTurn()).iniciativa)).toEqual(expected);
  });

  test('an empty order, or none, stays as it is', () => {
    const empty = quest({ rodada: 1, entradas: [] });
    expect(withChange(empty, nextInitiativeTurn())).toBe(empty);
    const none = quest();
    expect(withChange(none, nextInitiativeTurn())).toBe(none);
  });
});

// `newer` holds Orc, Ana, Goblin, so Goblin is at index 2 rather than the 1 it has in `fight`, and
// a change that relied on the old position would hit Ana. The tests below share this object, so
// they also rely on no change writing into it.
describe('edits of the order land by key on whichever copy they reach', () => {
  // The master's phone saw the order with Ana first; meanwhile another of the master's phones sorted it differently.
  const newer = quest({ rodada: 1, vez: 'o', entradas: [fight().entradas[2]!, fight().entradas[0]!, fight().entradas[1]!] });

  const values = (q: Quest) => q.iniciativa!.entradas.map((e) => `${e.key}${e.valor ?? ''}`);
  // New numbers don't reorder the list: Goblin gets 20 and still stands last until a sort.
  test.each([
    ['numbers, by key; one for an entry gone takes nothing', setInitiativeValues({ g: 20, sumiu: 3 }), ['o8', 'a15', 'g20']],
    ['a move up, from where the entry now is', moveInitiativeEntry('g', -1), ['o8', 'g12', 'a15']],
    ['no move past the top', moveInitiativeEntry('o', -1), ['o8', 'a15', 'g12']],
    ['a sort, highest first', sortInitiative(), ['a15', 'g12', 'o8']],
  ])('%s', (_name, change, expected) => {
    expect(values(withChange(newer, change))).toEqual(expected);
  });

  test('a sort puts entries without a number last and keeps ties in their order', () => {
    const mixed = quest({
      rodada: 1,
      entradas: [{ key: 'x', nome: 'X' }, { key: 'b', nome: 'B', valor: 10 }, { key: 'c', nome: 'C', valor: 10 }, { key: 'd', nome: 'D', valor: 11 }],
    });
    expect(values(withChange(mixed, sortInitiative()))).toEqual(['d11', 'b10', 'c10', 'x']);
  });

  test('an entry changed replaces the one with its key; a new key is added at the end', () => {
    const changed = withChange(newer, putInitiativeEntry({ key: 'g', nome: 'Goblin chefe', valor: 13 }));
    expect(changed.iniciativa!.entradas.map((e) => e.nome)).toEqual(['Orc', 'Ana', 'Goblin chefe']);
    const added = withChange(newer, putInitiativeEntry({ key: 'n', nome: 'Novo' }));
    expect(added.iniciativa!.entradas.map((e) => e.key)).toEqual(['o', 'a', 'g', 'n']);
    // Without an order, adding an entry starts one.
    expect(withChange(quest(), putInitiativeEntry({ key: 'n', nome: 'Novo' })).iniciativa).toEqual({ rodada: 1, entradas: [{ key: 'n', nome: 'Novo' }] });
  });

  test('removing the entry playing passes the turn on first; removing one gone changes nothing', () => {
    // Orc's condition leaves with its entry, while Goblin's stays because the round is still 1.
    expect(turn(withChange(newer, removeInitiativeEntry('o')).iniciativa)).toEqual({ rodada: 1, vez: 'a', conditions: ['g'] });
    expect(withChange(newer, removeInitiativeEntry('sumiu'))).toBe(newer);
    // With a single entry there is nobody to pass the turn to, so the order ends up empty with no
    // `vez`.
    const last = quest({ rodada: 1, vez: 'x', entradas: [{ key: 'x', nome: 'X' }] });
    expect(withChange(last, removeInitiativeEntry('x')).iniciativa).toEqual({ rodada: 1, entradas: [] });
  });

  test('ending the fight takes the order away; a chain starts a new one with its entries', () => {
    // `in` is used because `toEqual` would also accept a property left there as undefined.
    expect('iniciativa' in withChange(newer, setInitiative(null))).toBe(false);
    const started = applyChange(quest(), chain(setInitiative({ rodada: 1, entradas: [] }), putInitiativeEntry({ key: 'a', nome: 'Ana' })));
    expect(started.record.iniciativa).toEqual({ rodada: 1, entradas: [{ key: 'a', nome: 'Ana' }] });
  });
});
