// Every edit of a record, as a plain JSON value, and the one registry that
// applies it. The store, the gateway's queue and its re-application after a
// conflict all use the same values, so an edit made on an old copy lands on the
// same element of a newer one, or is left out and says why.
import type { Ficha, Note, Player, Quest, UserRecord } from '../core/records';
import {
  addFicha,
  buildFichaPlayer,
  copyTree,
  deleteFichaData,
  giveKeys,
  newFicha,
  playerValue,
  updateFicha,
  type AnyDataType,
  type Applied,
  type ElementRef,
  type FichaData,
} from './rules';
import { initiativeRules, noteRules, type InitiativeEdit, type NoteEdit } from './tableChanges';

type QuestEdit =
  | { kind: 'newFicha'; ficha: Ficha }
  | { kind: 'addFicha'; dataType: AnyDataType; data: FichaData; categoria?: ElementRef }
  | { kind: 'updateFicha'; dataType: AnyDataType; data: FichaData; target: ElementRef }
  | { kind: 'deleteFichaData'; dataType: AnyDataType; target: ElementRef }
  // `was`: the value the phone showed when the text was written over it.
  | { kind: 'playerValue'; playerId: string; dataType: AnyDataType; target: ElementRef; text: string; was?: string }
  | { kind: 'playerRotulo'; playerId: string; dataType: AnyDataType; target: ElementRef; text: string }
  | { kind: 'giveKeys' }
  | { kind: 'addPlayer'; player: Pick<Player, 'username' | 'id'> }
  | { kind: 'setQuestNome'; nome: string }
  | { kind: 'setQuestImagem'; imagem: string }
  | InitiativeEdit;

type UserEdit =
  | { kind: 'addQuestId'; questId: string }
  | { kind: 'setUserNome'; nome: string }
  | { kind: 'setUserUsername'; username: string }
  | { kind: 'setUserImagem'; imagem: string };

export type QuestChange = QuestEdit | { kind: 'chain'; changes: QuestChange[] };
export type UserChange = UserEdit | { kind: 'chain'; changes: UserChange[] };
export type NoteChange = NoteEdit | { kind: 'chain'; changes: NoteChange[] };
export type Change = QuestChange | UserChange | NoteChange;
export type ChangeFor<T> = T extends Quest ? QuestChange : T extends UserRecord ? UserChange : T extends Note ? NoteChange : Change;

const done = <T>(record: T): Applied<T> => ({ record });

/**
 * How a change is applied. `offline`: it was written while the phone could not reach the server,
 * so a value it replaces must still be the one it was written over.
 */
export type ApplyOptions = { offline?: boolean };

type Rules<E extends { kind: string }, T> = {
  [K in E['kind']]: (record: T, change: Extract<E, { kind: K }>, options: ApplyOptions) => Applied<T>;
};

const questRules: Rules<QuestEdit, Quest> = {
  ...initiativeRules,
  newFicha: (quest, { ficha }) => newFicha(quest, ficha),
  addFicha: (quest, { dataType, data, categoria }) => addFicha(quest, dataType, data, categoria),
  updateFicha: (quest, { dataType, data, target }) => updateFicha(quest, dataType, data, target),
  deleteFichaData: (quest, { dataType, target }) => deleteFichaData(quest, dataType, target),
  playerValue: (quest, { playerId, dataType, target, text, was }, { offline }) =>
    playerValue(quest, playerId, dataType, target, text, offline ? was : undefined),
  playerRotulo: (quest, { playerId, dataType, target, text }) => playerValue(quest, playerId, dataType, target, text, undefined, 'rotulo'),
  giveKeys: (quest) => giveKeys(quest),
  // The sheet follows the template of whichever copy the change lands on.
  addPlayer: (quest, { player }) => {
    if (quest.players.some((entry) => entry.username === player.username)) return done(quest);
    const joining: Player = { username: player.username, id: player.id };
    if (quest.ficha) joining.ficha = buildFichaPlayer(quest.ficha);
    return done({ ...quest, players: [...quest.players, joining] });
  },
  setQuestNome: (quest, { nome }) => done({ ...quest, nome }),
  setQuestImagem: (quest, { imagem }) => done({ ...quest, imagem }),
};

const userRules: Rules<UserEdit, UserRecord> = {
  addQuestId: (user, { questId }) => {
    const quests = user.quests ?? [];
    return done(quests.includes(questId) ? user : { ...user, quests: [...quests, questId] });
  },
  setUserNome: (user, { nome }) => done({ ...user, nome }),
  setUserUsername: (user, { username }) => done({ ...user, username }),
  setUserImagem: (user, { imagem }) => done({ ...user, imagem }),
};

const registry = { ...questRules, ...userRules, ...noteRules } as Record<string, (record: unknown, change: Change, options: ApplyOptions) => Applied<unknown>>;

/**
 * Applies a change to a record. A change that does not apply returns the very
 * same record, with the reason when its element or player is gone; in a chain,
 * one such refusal leaves the whole chain out.
 */
export function applyChange<T>(record: T, change: ChangeFor<T>, options: ApplyOptions = {}): Applied<T> {
  const value = change as Change;
  if (value.kind === 'chain') {
    let current = record;
    let testsOld = false;
    for (const inner of value.changes) {
      const applied = applyChange(current, inner as ChangeFor<T>, options);
      if (applied.refused) return { record, refused: applied.refused };
      current = applied.record;
      testsOld ||= applied.testsOld === true;
    }
    return testsOld ? { record: current, testsOld } : { record: current };
  }
  const rule = Object.prototype.hasOwnProperty.call(registry, value.kind) ? registry[value.kind] : undefined;
  if (!rule) throw new Error(`alteração desconhecida: ${String(value.kind)}`);
  return rule(record, value, options) as Applied<T>;
}

/** The record with the change applied, or as it was. */
export const withChange = <T>(record: T, change: ChangeFor<T>): T => applyChange(record, change).record;

export const REFUSAL_MESSAGES = {
  fieldRemoved: 'Este campo foi removido pelo mestre; sua alteração não foi salva.',
  playerGone: 'Este jogador não está mais na campanha; sua alteração não foi salva.',
} as const;

// Makers of the values, for readable call sites. Arguments are copied, so a
// caller that goes on changing its own objects cannot change a queued edit.

export const newFichaChange = (ficha: Ficha): QuestChange => ({ kind: 'newFicha', ficha: copyTree(ficha) });

export const addFichaChange = (dataType: AnyDataType, data: FichaData, categoria?: ElementRef): QuestChange =>
  categoria
    ? { kind: 'addFicha', dataType, data: copyTree(data), categoria: copyTree(categoria) }
    : { kind: 'addFicha', dataType, data: copyTree(data) };

export const updateFichaChange = (dataType: AnyDataType, data: FichaData, target: ElementRef): QuestChange => ({
  kind: 'updateFicha',
  dataType,
  data: copyTree(data),
  target: copyTree(target),
});

export const deleteFichaChange = (dataType: AnyDataType, target: ElementRef): QuestChange => ({
  kind: 'deleteFichaData',
  dataType,
  target: copyTree(target),
});

export const playerValueChange = (playerId: string, dataType: AnyDataType, target: ElementRef, text: string, was?: string): QuestChange => ({
  kind: 'playerValue',
  playerId,
  dataType,
  target: copyTree(target),
  text,
  ...(was === undefined ? {} : { was }),
});

/** A named level's slot name, as the player writes it in their own sheet. */
export const playerRotuloChange = (playerId: string, dataType: AnyDataType, target: ElementRef, text: string): QuestChange => ({
  kind: 'playerRotulo',
  playerId,
  dataType,
  target: copyTree(target),
  text,
});

export const giveKeysChange = (): QuestChange => ({ kind: 'giveKeys' });

/** Appends the player unless one with that username is already in the campaign. */
export const addPlayer = (player: Pick<Player, 'username' | 'id'>): QuestChange => ({
  kind: 'addPlayer',
  player: { username: player.username, id: player.id },
});

/** Carries a new username into a campaign; one without the user stays as it is. */
export const setQuestNome = (nome: string): QuestChange => ({ kind: 'setQuestNome', nome });
export const setQuestImagem = (imagem: string): QuestChange => ({ kind: 'setQuestImagem', imagem });

/** Appends the campaign's id to the user's `quests` (creating the list), unless it is there already. */
export const addQuestId = (questId: string): UserChange => ({ kind: 'addQuestId', questId });
export const setUserNome = (nome: string): UserChange => ({ kind: 'setUserNome', nome });
export const setUserUsername = (username: string): UserChange => ({ kind: 'setUserUsername', username });
export const setUserImagem = (imagem: string): UserChange => ({ kind: 'setUserImagem', imagem });

/** Several edits in order, as one. */
export function chain(...changes: QuestChange[]): QuestChange;
export function chain(...changes: UserChange[]): UserChange;
export function chain(...changes: Change[]): Change {
  return { kind: 'chain', changes } as Change;
}
