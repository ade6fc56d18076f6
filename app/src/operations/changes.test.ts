/*
 * Checks the record edits as plain functions: a case builds a small user or campaign, applies an
 * edit and compares the value that comes back, with no store or gateway involved. The two builders
 * fill in complete records, so a case spells out only the list it is about. Because an edit may be
 * applied again to a newer copy, the cases cover repeats, absent ids and inputs left untouched as
 * well as the plain change.
 */
import type { Quest, UserRecord } from '../core/records';
import { addPlayer, addQuestId, chain, removeQuestId, renameUserInQuest, setQuestNome, setUserUsername } from './changes';

/**
 * Without an argument the `quests` key is absent, not an empty list, which sends addQuestId down
 * its `?? []` path.
 */
const user = (quests?: string[]): UserRecord => ({
  id: 'u1',
  email: 'ana@x.com',
  nome: 'Ana',
  username: 'ana@x.com',
  imagem: '-',
  ...(quests ? { quests } : {}),
});

/**
 * The order of `players` matters: renameUserInQuest takes the first entry for the master's. The
 * default for `master` reads that entry, so the list must not be empty.
 */
const quest = (players: Quest['players'], master = players[0].username): Quest => ({
  id: 'q1',
  nome: 'Noite',
  master,
  imagem: '-',
  players,
});

describe('record changes', () => {
  it.each([
    ['adds an id to a user without a list', addQuestId('q1'), user(), ['q1']],
    ['appends an id', addQuestId('q2'), user(['q1']), ['q1', 'q2']],
    ['adds an id already there only once', addQuestId('q1'), user(['q1']), ['q1']],
    ['removes the first occurrence only', removeQuestId('q1'), user(['q1', 'q2', 'q1']), ['q2', 'q1']],
    ['leaves a list without the id', removeQuestId('q9'), user(['q1']), ['q1']],
  ])('%s', (_case, change, before, quests) => {
    // Copied before the edit runs, so that an edit changing its input in place would show up in
    // the last comparison.
    const snapshot = structuredClone(before);
    expect(change(before).quests).toEqual(quests);
    expect(before).toEqual(snapshot);
  });

  it('appends a player unless one with that username is there', () => {
    const start = quest([{ id: 'm', username: 'mestre' }]);
    const once = addPlayer({ id: 'p', username: 'Zé' })(start);
    expect(once.players).toEqual([start.players[0], { id: 'p', username: 'Zé' }]);
    // `toBe` asks for the very same object: the username alone decides, so the different id
    // 'outro' does not get a second 'Zé' in.
    expect(addPlayer({ id: 'outro', username: 'Zé' })(once)).toBe(once);
    expect(start.players).toHaveLength(1);
  });

  it.each([
    [
      'as master: master and first entry',
      quest([{ id: 'u1', username: 'velho' }, { id: 'u2', username: 'b' }]),
      { master: 'novo', players: [{ id: 'u1', username: 'novo' }, { id: 'u2', username: 'b' }] },
    ],
    [
      'as player: only the entry with the id',
      quest([{ id: 'm', username: 'mestre' }, { id: 'u1', username: 'velho' }]),
      { master: 'mestre', players: [{ id: 'm', username: 'mestre' }, { id: 'u1', username: 'novo' }] },
    ],
    [
      'not in the campaign: unchanged',
      quest([{ id: 'm', username: 'mestre' }]),
      { master: 'mestre', players: [{ id: 'm', username: 'mestre' }] },
    ],
  ])('renames the user %s', (_case, before, expected) => {
    expect(renameUserInQuest('u1', 'novo')(before)).toMatchObject(expected);
  });

  it('chains edits in order', () => {
    expect(chain(setUserUsername('a'), setUserUsername('b'))(user()).username).toBe('b');
    expect(setQuestNome('Dia')(quest([{ id: 'm', username: 'm' }])).nome).toBe('Dia');
  });
});
