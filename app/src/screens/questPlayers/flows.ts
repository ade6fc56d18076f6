// The two flows of the players screen that write several records through the
// gateway directly, in a fixed order.
import { isQuest } from '../../core/questGuards';
import { NO_PICTURE, type Player } from '../../core/records';
import type { Operation } from '../../core/store';
import { GatewayError, getUserByUsername, getUserDataFirebase, updateUserDataFirebase } from '../../gateway';
import { addPlayer, addQuestId, setCurrentQuest, updateQuest, withChange } from '../../operations';

export type TipoPlayer = 'user' | 'anonymous';
/** On success, the players with their pictures looked up again. */
export type AddOutcome = { added: Player[] } | 'alreadyInQuest' | 'notFound' | 'failed';

/**
 * A read the server refuses (an anonymous name that cannot be a document id,
 * an empty username) finds no record; only an unreachable server is a failure.
 */
async function readOrNone<T>(read: () => Promise<T | undefined>): Promise<T | undefined> {
  try {
    return await read();
  } catch (error) {
    if (error instanceof GatewayError && !error.unreachable) return undefined;
    throw error;
  }
}

/**
 * Sets every player's picture to the one of the user record under the player's
 * id, or "-" without one. Applied to the campaign as it is once the reads are
 * done, so an add made meanwhile is not undone; the next save stores them.
 */
export function updateImagePlayers(): Operation<Promise<Player[]>> {
  return async (dispatch, getState) => {
    const start = getState().quests.currentQuest;
    if (!isQuest(start)) return [];
    const pictures = new Map<string, string>();
    for (const player of start.players) {
      try {
        const user = await readOrNone(() => getUserDataFirebase(player.id));
        console.log('user: ', user);
        pictures.set(player.id, user?.imagem ?? NO_PICTURE);
      } catch (error) {
        // Offline: the player keeps the picture it had.
        console.log('imagem do jogador não lida: ', String(error));
      }
    }
    const current = getState().quests.currentQuest;
    if (!isQuest(current) || current.id !== start.id) return isQuest(current) ? current.players : [];
    let changed = false;
    const players = current.players.map((player) => {
      const imagem = pictures.get(player.id) ?? player.imagem ?? NO_PICTURE;
      if (imagem === player.imagem) return player;
      changed = true;
      return { ...player, imagem };
    });
    if (changed) dispatch(setCurrentQuest({ ...current, players }));
    return players;
  };
}

/**
 * Adds a registered player found by the exact username, or an anonymous one by
 * the typed name: the campaign is saved first, then the user's own list of
 * campaigns, then the pictures are looked up again.
 */
export function addUserToQuest(tipoPlayer: TipoPlayer, playerUsername: string): Operation<Promise<AddOutcome>> {
  return async (dispatch, getState) => {
    let found;
    try {
      found = await readOrNone(() => getUserByUsername(playerUsername));
    } catch (error) {
      console.log('busca de jogador falhou: ', String(error));
      return 'failed';
    }
    // Checked and appended with no wait in between, so a second tap finds the player present.
    const quest = getState().quests.currentQuest;
    if (!isQuest(quest) || !quest.ficha) return 'failed';
    const isUserInQuest = (username: string) => quest.players.some((player) => player.username === username);

    let change;
    if (found && tipoPlayer === 'user') {
      if (isUserInQuest(found.username)) return 'alreadyInQuest';
      change = addPlayer({ username: found.username, id: found.id });
    } else if (!found && tipoPlayer === 'anonymous') {
      if (isUserInQuest(playerUsername)) return 'alreadyInQuest';
      change = addPlayer({ username: playerUsername, id: playerUsername });
    } else {
      return 'notFound';
    }

    await dispatch(updateQuest(withChange(quest, change), change));
    if (found) {
      const joined = addQuestId(quest.id);
      updateUserDataFirebase(withChange(found, joined), { change: joined });
    }
    return { added: await dispatch(updateImagePlayers()) };
  };
}
