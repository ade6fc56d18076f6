// The two flows of the players screen that write several records through the
// gateway directly, in a fixed order.
import { isQuest } from '../../core/questGuards';
import { NO_PICTURE, type Player, type Quest } from '../../core/records';
import { isUnreachable, success, type Result } from '../../core/result';
import type { Operation } from '../../core/store';
import { getUserByUsername, getUserDataFirebase, updateUserDataFirebase } from '../../gateway';
import { addPlayer, addQuestId, setCurrentQuest, updateQuest } from '../../operations';
import { buildFichaPlayer } from '../../sheets';

export type TipoPlayer = 'user' | 'anonymous';
/** On success, the players with their pictures looked up again. */
export type AddOutcome = { added: Player[] } | 'alreadyInQuest' | 'notFound' | 'failed';

/**
 * A read the server refuses (an anonymous name that cannot be a document id,
 * an empty username) finds no record; only an unreachable server is a failure.
 */
function readOrNone<T>(read: Result<T | undefined>): Result<T | undefined> {
  return read.ok || isUnreachable(read) ? read : success(undefined);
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
      const read = readOrNone(await getUserDataFirebase(player.id));
      if (read.ok) {
        console.log('user: ', read.value);
        pictures.set(player.id, read.value?.imagem ?? NO_PICTURE);
      } else {
        // Offline: the player keeps the picture it had.
        console.log('imagem do jogador não lida: ', read);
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

/** The new player's sheet follows the template of whichever copy the change lands on. */
function withNewPlayer(username: string, id: string) {
  return (quest: Quest) =>
    quest.ficha ? addPlayer({ username, id, ficha: buildFichaPlayer(quest.ficha) })(quest) : quest;
}

/**
 * Adds a registered player found by the exact username, or an anonymous one by
 * the typed name: the campaign is saved first, then the user's own list of
 * campaigns, then the pictures are looked up again.
 */
export function addUserToQuest(tipoPlayer: TipoPlayer, playerUsername: string): Operation<Promise<AddOutcome>> {
  return async (dispatch, getState) => {
    const lookup = readOrNone(await getUserByUsername(playerUsername));
    if (!lookup.ok) {
      console.log('busca de jogador falhou: ', lookup);
      return 'failed';
    }
    const found = lookup.value;
    // Checked and appended with no wait in between, so a second tap finds the player present.
    const quest = getState().quests.currentQuest;
    if (!isQuest(quest) || !quest.ficha) return 'failed';
    const isUserInQuest = (username: string) => quest.players.some((player) => player.username === username);

    let change;
    if (found && tipoPlayer === 'user') {
      if (isUserInQuest(found.username)) return 'alreadyInQuest';
      change = withNewPlayer(found.username, found.id);
    } else if (!found && tipoPlayer === 'anonymous') {
      if (isUserInQuest(playerUsername)) return 'alreadyInQuest';
      change = withNewPlayer(playerUsername, playerUsername);
    } else {
      return 'notFound';
    }

    await dispatch(updateQuest(change(quest), change));
    if (found) {
      const joined = addQuestId(quest.id);
      updateUserDataFirebase(joined(found), { change: joined });
    }
    return { added: await dispatch(updateImagePlayers()) };
  };
}
