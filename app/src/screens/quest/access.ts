import type { EmptyQuest, Quest, UserRecord } from '../../core/records';
import { isQuest } from '../../core/questGuards';
import type { PlayerParams } from '../../core/routes';

/** Master by username alone, compared as exact text; ids play no part. */
export function isMaster(quest: Quest | EmptyQuest, user: UserRecord): boolean {
  return isQuest(quest) && quest.master === user.username;
}

/** The hub's refusal of an action reserved to the master, for every screen that needs one. */
export const MASTER_ONLY = { title: 'YOU SHALL NOT PASS!!', message: 'Apenas o Mestre da campanha tem acesso a essa opção. 🔐' };

export const NO_FICHA_YET = 'A ficha ainda não foi criada pelo mestre da campanha.';

export type FichaTarget =
  | { route: 'QuestFichaScreen' }
  | { route: 'QuestPlayerScreen'; params: PlayerParams }
  | { alert: string };

/** Where "FICHA" leads: the master to the editor, a member to their own sheet once there is a template. */
export function fichaTarget(quest: Quest | EmptyQuest, user: UserRecord): FichaTarget {
  if (isMaster(quest, user)) return { route: 'QuestFichaScreen' };
  if (isQuest(quest) && quest.ficha) {
    return { route: 'QuestPlayerScreen', params: { username: user.username, id: user.id } };
  }
  return { alert: NO_FICHA_YET };
}
