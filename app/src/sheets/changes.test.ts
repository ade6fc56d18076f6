/*
 * Checks that applying a change yields a new record, leaves its input untouched, and hands back
 * the very same object when the change does nothing. Small records from `user` and `quest` go with
 * a maker's value through `withChange`, or through `applyChange` where the reason for a refusal
 * matters. The last group treats changes as data: they must survive JSON, and a kind outside the
 * registry must throw.
 */
import type { Quest, UserRecord } from '../core/records';
import {
  addPlayer,
  addQuestId,
  applyChange,
  chain,
  playerValueChange,
  setQuestNome,
  setUserUsername,
  withChange,
  type Change,
} from './changes';
import { defaultFicha } from './templates';

const user = (quests?: string[]): UserRecord => ({
  id: 'u1',
  email: 'ana@x.com',
  nome: 'Ana',
  username: 'ana@x.com',
  imagem: '-',
  ...(quests ? { quests } : {}),
});

/**
 * The master defaults to the first player, so an empty list needs an explicit `master`, or reading
 * `players[0].username` throws.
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
  ])('%s', (_case, change, before, quests) => {
    const snapshot = structuredClone(before);
    expect(withChange(before, change).quests).toEqual(quests);
    expect(before).toEqual(snapshot);
  });

  it('appends a player unless one with that username is there', () => {
    const start = quest([{ id: 'm', username: 'mestre' }]);
    const once = withChange(start, addPlayer({ id: 'p', username: 'Zé' }));
    expect(once.players).toEqual([start.players[0], { id: 'p', username: 'Zé' }]);
    // `toBe`, not `toEqual`: the rule compares usernames only, so a second 'Zé' returns the same
    // object even though the id differs.
    expect(withChange(once, addPlayer({ id: 'outro', username: 'Zé' }))).toBe(once);
    expect(start.players).toHaveLength(1);
  });

  it('gives a player added to a campaign with a template the sheet of the copy it lands on', () => {
    const ficha = defaultFicha();
    ficha.info.push({ key: 'novo', nome: 'Sorte', tipo: 't' });
    const joined = withChange({ ...quest([{ id: 'm', username: 'mestre' }]), ficha }, addPlayer({ id: 'p', username: 'Zé' }));
    expect(joined.players[1].ficha!.info.at(-1)).toEqual({ key: 'novo', nome: 'Sorte', valor: '-' });
  });

  it('chains edits in order', () => {
    expect(withChange(user(), chain(setUserUsername('a'), setUserUsername('b'))).username).toBe('b');
    expect(withChange(quest([{ id: 'm', username: 'm' }]), setQuestNome('Dia')).nome).toBe('Dia');
  });

  it('leaves a whole chain out when one of its edits is refused', () => {
    const before = quest([{ id: 'm', username: 'm' }]);
    // The new name is already on an intermediate record when the second edit finds no player
    // 'ninguem'; `applyChange` then drops that record and returns the one it started from.
    const refused = applyChange(before, chain(setQuestNome('Dia'), playerValueChange('ninguem', 'info', { at: { indiceInfo: 0 } }, 'x')));
    expect(refused).toEqual({ record: before, refused: 'playerGone' });
    expect(refused.record).toBe(before);
  });
});

describe('changes as values', () => {
  it('survive being written out and read back, as a device queue keeps them', () => {
    const change = chain(setQuestNome('Dia'), playerValueChange('p', 'item', { key: 'd.c0.0', at: { indiceCategoria: 0, indiceItem: 0 } }, '3'));
    const before = quest([{ id: 'm', username: 'm' }, { id: 'p', username: 'p', ficha: { info: [], categorias: [{ key: 'd.c0', itens: [{ key: 'd.c0.0', valor: '0' }] }] } }]);
    before.ficha = { info: [], categorias: [{ key: 'd.c0', itens: [{ key: 'd.c0.0', tipo: 'lv' }] }] };
    const revived = JSON.parse(JSON.stringify(change)) as typeof change;
    expect(revived).toEqual(change);
    expect(withChange(before, revived)).toEqual(withChange(before, change));
    expect(withChange(before, revived).players[1].ficha!.categorias[0].itens[0].valor).toBe('3');
  });

  // Plain objects inherit the first three names, so a bare `registry[kind]` would find something
  // for them; the own-property check in `applyChange` sends them to the same throw as 'inventada'.
  it.each(['toString', '__proto__', 'constructor', 'inventada'])('of an unknown kind (%s) are an error, not a silent no-op', (kind) => {
    expect(() => applyChange(user(), { kind } as unknown as Change as never)).toThrow('alteração desconhecida');
  });
});
