import type { EmptyQuest, Quest } from '../../core/records';
import { isQuest } from '../../core/questGuards';
import { currentEntry } from '../../core/table';

/** What the hub tells of the fight under way: whose turn, or that it is the user's own. */
export function initiativeLine(quest: Quest | EmptyQuest, userId: string): string | undefined {
  if (!isQuest(quest) || !quest.iniciativa) return undefined;
  const playing = currentEntry(quest.iniciativa);
  const round = `Rodada ${quest.iniciativa.rodada}`;
  if (!playing) return round;
  return playing.playerId === userId ? `${round} · Sua vez!` : `${round} · Vez de ${nameOf(quest, playing)}`;
}

/** A player's entry goes by the player's name as it is now; any other by the name the master typed. */
export function nameOf(quest: Quest, entry: { nome: string; playerId?: string }): string {
  return (entry.playerId && quest.players.find((player) => player.id === entry.playerId)?.username) || entry.nome;
}
