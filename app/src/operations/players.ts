// Adding a player writes two records in a fixed order, the campaign and then the
// added user's own list, and looks up every player's picture again.
import { log } from '../core/log';
import { isQuest } from '../core/questGuards';
import { NO_PICTURE, type Player, type UserRecord } from '../core/records';
import { failure, refusalAsNone, success, type Result } from '../core/result';
import type { Operation } from '../core/store';
import { getUserByEmail, getUserByUsername, getUserDataFirebase, updateUserDataFirebase } from '../gateway';
import { addPlayer, addQuestId, withChange } from '../sheets';
import { setCurrentQuest, updateQuest } from './quests';
import { ALREADY_IN_QUEST, NAME_OF_USER, PLAYER_NOT_FOUND } from './refusals';

export type TipoPlayer = 'user' | 'anonymous';

/**
 * Sets every player's picture to the one of the user record under the player's
 * id, or "-" without one. Applied to the campaign as it is once the reads are
 * done, so an add made meanwhile is not undone; the next save stores them.
 * Yields the players to show.
 */
export function updateImagePlayers(): Operation<Promise<Player[]>> {
  return async (dispatch, getState) => {
    const start = getState().quests.currentQuest;
    if (!isQuest(start)) return [];
    const pictures = new Map<string, string>();
    for (const player of start.players) {
      const read = refusalAsNone(await getUserDataFirebase(player.id));
      if (read.ok) {
        log.info('user: ', read.value);
        pictures.set(player.id, read.value?.imagem ?? NO_PICTURE);
      } else {
        // Offline: the player keeps the picture it had.
        log.info('imagem do jogador não lida: ', read);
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
 * The user a typed name finds: the one with exactly that username; for a registered player, else
 * the one whose account has that e-mail address in any case.
 */
async function findUser(tipoPlayer: TipoPlayer, typed: string): Promise<Result<UserRecord | undefined>> {
  const byUsername = refusalAsNone(await getUserByUsername(typed));
  if (!byUsername.ok || byUsername.value || tipoPlayer !== 'user' || !typed.includes('@')) return byUsername;
  return refusalAsNone(await getUserByEmail(typed));
}

/**
 * Adds a registered player found by the exact username (or the e-mail address, in any case), or an anonymous one by
 * the typed name: the campaign is saved first, then the user's own list of
 * campaigns, then the pictures are looked up again. Yields the players to show,
 * or why nothing was added.
 */
export function addUserToQuest(tipoPlayer: TipoPlayer, playerUsername: string): Operation<Promise<Result<Player[]>>> {
  return async (dispatch, getState) => {
    const lookup = await findUser(tipoPlayer, playerUsername);
    if (!lookup.ok) {
      log.info('busca de jogador falhou: ', lookup);
      return lookup;
    }
    const found = lookup.value;
    // Checked and appended with no wait in between, so a second tap finds the player present.
    const quest = getState().quests.currentQuest;
    if (!isQuest(quest) || !quest.ficha) return failure('players/no-template', 'A campanha ainda não tem ficha.');
    const isUserInQuest = (username: string) => quest.players.some((player) => player.username === username);
    const alreadyIn = failure(ALREADY_IN_QUEST, 'Jogador já está na campanha.');

    let change;
    if (found && tipoPlayer === 'user') {
      if (isUserInQuest(found.username)) return alreadyIn;
      change = addPlayer({ username: found.username, id: found.id });
    } else if (!found && tipoPlayer === 'anonymous') {
      if (isUserInQuest(playerUsername)) return alreadyIn;
      change = addPlayer({ username: playerUsername, id: playerUsername });
    } else if (found) {
      // An anonymous player's name is its id: one a registered user goes by would be taken for them.
      return failure(NAME_OF_USER, 'Esse nome é o username de um usuário cadastrado.');
    } else {
      return failure(PLAYER_NOT_FOUND, 'Jogador não encontrado.');
    }

    await dispatch(updateQuest(withChange(quest, change), change));
    if (found) {
      const joined = addQuestId(quest.id);
      updateUserDataFirebase(withChange(found, joined), { change: joined });
    }
    return success(await dispatch(updateImagePlayers()));
  };
}
