// Campaigns out to a file and back in: "Exportar campanha" (with the journal, and the roll log if asked) and
// "Importar campanha". The file is checked here first; the server checks it again before it
// makes anything.
import { campaignToFile, checkCampaignFile, fileText, withJournal } from '../core/campaignFile';
import type { Quest } from '../core/records';
import { success, type Result } from '../core/result';
import type { Operation } from '../core/store';
import { getNotesFirebase, getRollsFirebase, importQuestFirebase } from '../gateway';
import { getAllQuests } from './quests';
import { reloadUserData } from './session';

/** The whole log a campaign keeps. */
const ROLL_LOG_SIZE = 200;

/**
 * The campaign's file: template, every sheet under its player's name, the journal as the one
 * exporting reads it (offline, as this phone keeps it), and the roll log if asked.
 */
export function campaignFileText(quest: Quest, withRolls: boolean): Operation<Promise<Result<string>>> {
  return async () => {
    const notes = await getNotesFirebase(quest.id);
    if (!notes.ok) return notes;
    if (!withRolls) return success(fileText(withJournal(campaignToFile(quest), quest, notes.value)));
    const rolls = await getRollsFirebase(quest.id, ROLL_LOG_SIZE);
    return rolls.ok ? success(fileText(withJournal(campaignToFile(quest, rolls.value), quest, notes.value))) : rolls;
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
