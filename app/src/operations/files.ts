// Campaigns out to a file and back in: "Exportar campanha" (with the roll log if asked) and
// "Importar campanha". The file is checked here first; the server checks it again before it
// makes anything.
import { campaignToFile, checkCampaignFile, fileText } from '../core/campaignFile';
import type { Quest } from '../core/records';
import { success, type Result } from '../core/result';
import type { Operation } from '../core/store';
import { getRollsFirebase, importQuestFirebase } from '../gateway';
import { getAllQuests } from './quests';
import { reloadUserData } from './session';

/** The whole log a campaign keeps. */
const ROLL_LOG_SIZE = 200;

/** The campaign's file: template, every sheet under its player's name, and the roll log if asked. */
export function campaignFileText(quest: Quest, withRolls: boolean): Operation<Promise<Result<string>>> {
  return async () => {
    if (!withRolls) return success(fileText(campaignToFile(quest)));
    const rolls = await getRollsFirebase(quest.id, ROLL_LOG_SIZE);
    return rolls.ok ? success(fileText(campaignToFile(quest, rolls.value))) : rolls;
  };
}

/** "Importar campanha": a new campaign of the signed-in user, then their record and list read again. Yields its id. */
export function importCampaign(picked: string | null): Operation<Promise<Result<string>>> {
  return async (dispatch, getState) => {
    const read = await checkCampaignFile(picked);
    if (!read.ok) return read;
    const imported = await importQuestFirebase(picked!);
    if (!imported.ok) return imported;
    const user = await dispatch(reloadUserData());
    if (!user.ok) return user;
    const listed = await dispatch(getAllQuests(getState().user.user.quests));
    return listed.ok ? imported : listed;
  };
}
