// What joining, claiming, leaving and coming back do to a campaign and its member's record:
// pure, so the routes only read, decide and commit.
import type { Player, Quest, UserRecord } from '@taverna/records';
import { MAX_PLAYERS, MAX_QUESTS_PER_USER } from '@taverna/records/schemas';
import { buildFichaPlayer, fitFichaPlayer } from '@taverna/records/sheets';
import { AppError } from '../errors.js';

export const alreadyInQuest = () => new AppError(409, 'invites/already-in-quest', 'Jogador já está na campanha.');
const full = () => new AppError(409, 'invites/full', `A campanha já tem ${MAX_PLAYERS} jogadores, o máximo.`);
const tooManyQuests = () =>
  new AppError(409, 'invites/too-many-quests', `Você já participa de ${MAX_QUESTS_PER_USER} campanhas, o máximo.`);
export const noTemplate = () =>
  new AppError(409, 'invites/no-template', 'O mestre ainda não criou a ficha desta campanha. Tente de novo mais tarde.');
/** The player is in the campaign again, with a new sheet: the old one can replace it. */
const alreadyBack = (username: string) =>
  new AppError(
    409,
    'invites/already-back',
    `${username} já voltou para a campanha, com uma ficha nova. Para usar a antiga, toque em "Recuperar ficha anterior" na ficha de ${username}.`,
  );
const nameInUse = (username: string) =>
  new AppError(
    409,
    'invites/name-in-use',
    `Já há um jogador chamado ${username} na campanha. Remova-o (a ficha dele vai para a lixeira) e toque em "Desfazer" de novo.`,
  );
export const playerGone = () => new AppError(404, 'invites/player-not-found', 'Esse jogador não está mais na campanha.');

/** Null where nothing changes. */
export type Membership = { quest: Quest | null; user: UserRecord | null };

export const isMemberOf = (quest: Quest, uid: string) => quest.players.some((player) => player.id === uid);

function withQuestId(user: UserRecord, questId: string): UserRecord | null {
  const quests = user.quests ?? [];
  if (quests.includes(questId)) return null;
  if (quests.length >= MAX_QUESTS_PER_USER) throw tooManyQuests();
  return { ...user, quests: [...quests, questId] };
}

export function withoutQuestId(user: UserRecord, questId: string): UserRecord | null {
  if (!user.quests?.includes(questId)) return null;
  return { ...user, quests: user.quests.filter((id) => id !== questId) };
}

function withPlayer(quest: Quest, player: Player): Quest {
  if (quest.players.length >= MAX_PLAYERS) throw full();
  return { ...quest, players: [...quest.players, player] };
}

/**
 * The user as a new player, the way the players screen adds a registered one: a sheet built
 * from the template, and the campaign in the user's list. A member already only gets the
 * campaign back in their list, if it went missing.
 */
export function joined(quest: Quest, user: UserRecord): Membership {
  if (isMemberOf(quest, user.id)) return { quest: null, user: withQuestId(user, quest.id) };
  if (!quest.ficha) throw noTemplate();
  if (quest.players.some((player) => player.username === user.username)) throw alreadyInQuest();
  const player: Player = { username: user.username, id: user.id, ficha: buildFichaPlayer(quest.ficha) };
  return { quest: withPlayer(quest, player), user: withQuestId(user, quest.id) };
}

/** An anonymous player's entry made the user's: their id and username, the sheet as it is. */
export function claimed(quest: Quest, user: UserRecord, playerId: string): Membership {
  const index = quest.players.findIndex((player, i) => i > 0 && player.id === playerId);
  if (index === -1) throw playerGone();
  if (isMemberOf(quest, user.id)) throw alreadyInQuest();
  if (quest.players.some((player, i) => i !== index && player.username === user.username)) throw alreadyInQuest();
  const players = quest.players.map((player, i) => (i === index ? { ...player, id: user.id, username: user.username } : player));
  return { quest: { ...quest, players }, user: withQuestId(user, quest.id) };
}

/** The campaign without the player (never its master), and the player's entry as it was. */
export function withoutPlayer(quest: Quest, playerId: string): { quest: Quest; player: Player } {
  const index = quest.players.findIndex((player, i) => i > 0 && player.id === playerId);
  if (index === -1) throw playerGone();
  return { quest: { ...quest, players: quest.players.filter((_, i) => i !== index) }, player: quest.players[index]! };
}

/**
 * A player taken out, brought back at the end of the list: a registered one under the username
 * they hold now, with the campaign back in their list; the sheet fitted to the template as it
 * is now, keeping the values of the fields still in it.
 */
export function restored(quest: Quest, player: Player, user: UserRecord | null): Membership {
  const username = user?.username ?? player.username;
  if (isMemberOf(quest, player.id)) throw alreadyBack(username);
  if (quest.players.some((p) => p.username === username)) throw nameInUse(username);
  const back: Player = { ...player, username };
  if (quest.ficha && player.ficha) back.ficha = fitFichaPlayer(quest.ficha, player.ficha);
  return { quest: withPlayer(quest, back), user: user && withQuestId(user, quest.id) };
}

/**
 * A player back in the campaign gets the sheet they had when they were taken out, fitted to the
 * template as it is now, in place of the one they got on coming back.
 */
export function recovered(quest: Quest, player: Player): Membership {
  const index = quest.players.findIndex((entry, i) => i > 0 && entry.id === player.id);
  if (index === -1) throw playerGone();
  const ficha = quest.ficha && player.ficha ? fitFichaPlayer(quest.ficha, player.ficha) : player.ficha;
  const players = quest.players.map((entry, i) => (i === index ? { ...entry, ...(ficha ? { ficha } : {}) } : entry));
  return { quest: { ...quest, players }, user: null };
}
