/*
 * Feeds sequences of actions through `rollsReducer` and compares the log that results, so each
 * case covers arrival order, duplicates or campaign changes as the app could meet them. Entries
 * come from one builder where only the id, the time and the odd override differ. Several cases run
 * in two steps: a first run yields a held state, and a second run starts from it.
 */
import type { AppAction } from './actions';
import type { RollEntry, RollResult } from './rolls';
import { initialRollsState, rollsReducer, type RollsState } from './rollsReducer';

/**
 * Shared by every whole entry. The reducer tells a whole roll from a reduced one by whether
 * `result` is present, so its contents never affect a case.
 */
const result: RollResult = { notation: '1d20', terms: [{ kind: 'dice', sign: 1, notation: '1d20', sides: 20, dice: [{ value: 7 }], value: 7 }], total: 7 };
const roll = (id: string, at: number, extra: Partial<RollEntry> = {}): RollEntry => ({
  id,
  at,
  by: { id: 'u1', name: 'ana' },
  hidden: false,
  result,
  ...extra,
});
/**
 * Leaves the `result` key out altogether, which is what lets a whole copy of the same id replace
 * this one.
 */
const asPlayersSeeIt = (entry: RollEntry): RollEntry => ({ id: entry.id, at: entry.at, by: entry.by, hidden: true });

const run = (actions: AppAction[], state: RollsState = initialRollsState) => actions.reduce(rollsReducer, state);
const ids = (state: RollsState) => state.entries.map((entry) => entry.id);

describe('the roll log', () => {
  test('newest first, whatever order the rolls arrive in', () => {
    const state = run([
      { type: 'GET_ROLLS', questId: 'q1', payload: [roll('b', 20), roll('a', 10)] },
      { type: 'ADD_ROLL', questId: 'q1', payload: roll('d', 40) },
      { type: 'ADD_ROLL', questId: 'q1', payload: roll('c', 30) },
    ]);
    expect(ids(state)).toEqual(['d', 'c', 'b', 'a']);
  });

  test('a roll heard twice (its answer and its push) is one entry', () => {
    const state = run([
      { type: 'ADD_ROLL', questId: 'q1', payload: roll('a', 10) },
      { type: 'ADD_ROLL', questId: 'q1', payload: roll('a', 10) },
      { type: 'GET_ROLLS', questId: 'q1', payload: [roll('a', 10)] },
    ]);
    expect(ids(state)).toEqual(['a']);
  });

  test.each([
    ['whole, then as the players see it', [roll('s', 10, { hidden: true }), asPlayersSeeIt(roll('s', 10))]],
    ['as the players see it, then whole', [asPlayersSeeIt(roll('s', 10)), roll('s', 10, { hidden: true })]],
  ])('the master keeps a hidden roll whole, heard %s', (_order, heard) => {
    // Starting from the initial state, where no campaign is set, the first ADD_ROLL is accepted
    // and fixes the log to q1; the second then merges into it.
    const state = run(heard.map((payload) => ({ type: 'ADD_ROLL', questId: 'q1', payload })));
    expect(state.entries).toEqual([roll('s', 10, { hidden: true })]);
  });

  test('rolls pushed while the log was being read stay; a read of another campaign starts afresh', () => {
    const pushed = run([{ type: 'ADD_ROLL', questId: 'q1', payload: roll('new', 50) }]);
    // The read brings only `old`, yet `new` survives because the held log is also q1's. With q2 in
    // the next check, the held entries are dropped before merging.
    expect(ids(run([{ type: 'GET_ROLLS', questId: 'q1', payload: [roll('old', 10)] }], pushed))).toEqual(['new', 'old']);
    expect(run([{ type: 'GET_ROLLS', questId: 'q2', payload: [roll('x', 5)] }], pushed)).toEqual({ questId: 'q2', entries: [roll('x', 5)] });
  });

  test("another campaign's roll does not enter the log held", () => {
    const held = run([{ type: 'GET_ROLLS', questId: 'q1', payload: [roll('a', 10)] }]);
    // `toBe` asks for the very same object, not an equal one: an ignored roll must not look like a
    // change to whatever compares state by reference.
    expect(run([{ type: 'ADD_ROLL', questId: 'q2', payload: roll('b', 20) }], held)).toBe(held);
  });

  test('keeps as many as the server does', () => {
    // Times run from 0 to 204 in ascending order, so the cut must come after sorting: r204 down to
    // r5 stay and r0 to r4 go. Cutting first would lose the newest.
    const many = Array.from({ length: 205 }, (_, i) => roll(`r${i}`, i));
    const state = run([{ type: 'GET_ROLLS', questId: 'q1', payload: many }]);
    expect(state.entries).toHaveLength(200);
    expect(state.entries[0].id).toBe('r204');
  });
});
