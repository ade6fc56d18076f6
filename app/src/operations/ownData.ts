// An account's own data: deleting it, taking it away as a file, the privacy policy that says what
// is kept; and handing a campaign's master seat to another player.
import type { DeletionSummary, PrivacyPolicy } from '../core/account';
import { success, type Result } from '../core/result';
import type { Operation } from '../core/store';
import {
  deleteAccountFirebase,
  getDeletionSummaryFirebase,
  getHeirsFirebase,
  getPersonalDataFirebase,
  getPrivacyPolicyFirebase,
  passMasteryFirebase,
  serverAddress,
} from '../gateway';
import { refreshQuest } from './quests';
import { signOut } from './session';

export type { DeletionSummary, PrivacyPolicy };

export const loadDeletionSummary = (): Operation<Promise<Result<DeletionSummary>>> => () => getDeletionSummaryFirebase();

/**
 * Deletes the signed-in account: `transfers` names, by campaign id, the player who takes over
 * each campaign the user masters; the others are deleted. Once the server has done it, this
 * phone forgets the session and everything kept of it, as "Sair" does.
 */
export function deleteAccount(password: string, transfers: Record<string, string>): Operation<Promise<Result<undefined>>> {
  return async (dispatch) => {
    const deleted = await deleteAccountFirebase(password, transfers);
    if (!deleted.ok) return deleted;
    // The session is gone on the server already; what is left here goes, stored id included.
    await dispatch(signOut());
    return success(undefined);
  };
}

/** "Baixar meus dados": the file's text and the name it is saved under. */
export function downloadPersonalData(): Operation<Promise<Result<{ text: string; fileName: string }>>> {
  return async () => {
    const read = await getPersonalDataFirebase();
    if (!read.ok) return read;
    return success({ text: JSON.stringify(read.value, null, 2), fileName: `taverna-meus-dados-${read.value.exportedAt.slice(0, 10)}.json` });
  };
}

export const loadPrivacyPolicy = (): Operation<Promise<Result<PrivacyPolicy>>> => () => getPrivacyPolicyFirebase();

/** The page that deletes an account without the app, on the server in use. */
export const accountDeletionPage = (): Operation<Promise<string>> => async () => `${await serverAddress()}/conta/excluir`;

export const loadHeirs = (questId: string): Operation<Promise<Result<{ id: string; username: string }[]>>> => () =>
  getHeirsFirebase(questId);

/** "Passar o mestrado": the campaign goes to the player, and this phone shows it so at once. */
export function passMastery(questId: string, playerId: string): Operation<Promise<Result<undefined>>> {
  return async (dispatch) => {
    const passed = await passMasteryFirebase(questId, playerId);
    if (!passed.ok) return passed;
    await dispatch(refreshQuest(questId));
    return success(undefined);
  };
}
