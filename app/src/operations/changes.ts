// Edits of records as values, for the flows that write through the gateway
// directly: each can be re-applied to a newer copy saved by another phone.
import type { Player, Quest, UserRecord } from '../core/records';
import type { Change } from '../gateway';

export type UserChange = Change<UserRecord>;
export type QuestRecordChange = Change<Quest>;

/** Appends the campaign's id to the user's `quests` (creating the list), unless it is there already. */
export function addQuestId(questId: string): UserChange {
  return (user) => {
    const quests = user.quests ?? [];
    return quests.includes(questId) ? user : { ...user, quests: [...quests, questId] };
  };
}

/** Removes the first occurrence of the campaign's id; a list without it stays as it is. */
export function removeQuestId(questId: string): UserChange {
  return (user) => {
    const index = user.quests?.indexOf(questId) ?? -1;
    if (index === -1) return user;
    return { ...user, quests: user.quests!.filter((_, i) => i !== index) };
  };
}

/** Appends the player unless one with that username is already in the campaign. */
export function addPlayer(player: Player): QuestRecordChange {
  return (quest) =>
    quest.players.some((entry) => entry.username === player.username)
      ? quest
      : { ...quest, players: [...quest.players, structuredCopy(player)] };
}

/**
 * Carries a new username into a campaign: as master (the first entry is the
 * user's) both `master` and that entry; otherwise the first entry with the
 * user's id. A campaign without the user stays as it is.
 */
export function renameUserInQuest(userId: string, newUsername: string): QuestRecordChange {
  return (quest) => {
    const isMaster = quest.players[0]?.id === userId;
    const index = isMaster ? 0 : quest.players.findIndex((player) => player.id === userId);
    if (index === -1) return quest;
    const players = quest.players.map((player, i) => (i === index ? { ...player, username: newUsername } : player));
    return isMaster ? { ...quest, master: newUsername, players } : { ...quest, players };
  };
}

export const setQuestImagem =
  (imagem: string): QuestRecordChange =>
  (quest) => ({ ...quest, imagem });

export const setQuestNome =
  (nome: string): QuestRecordChange =>
  (quest) => ({ ...quest, nome });

export const setUserNome =
  (nome: string): UserChange =>
  (user) => ({ ...user, nome });

export const setUserUsername =
  (username: string): UserChange =>
  (user) => ({ ...user, username });

export const setUserImagem =
  (imagem: string): UserChange =>
  (user) => ({ ...user, imagem });

/** Applies several edits in order, as one. */
export function chain<T>(...changes: Change<T>[]): Change<T> {
  return (record) => changes.reduce((current, change) => change(current), record);
}

function structuredCopy<T>(value: T): T {
  return JSON.parse(JSON.stringify(value)) as T;
}
