// Campaigns out to a file and back in: "Exportar campanha" (with the roll log if asked) and
// "Importar campanha". The file is checked here first; the server checks it again before it
// makes anything.
import { campaignToFile, checkCampaignFile, fileText } from '../core/campaignFile';
import type { Note, Quest } from '../core/records';
import { success, type Result } from '../core/result';
import type { Operation } from '../core/store';
import { db, getQuestNotesFirebase, getRollsFirebase, importQuestFirebase } from '../gateway';
import { getAllQuests } from './quests';
import { reloadUserData } from './session';

/** The whole log a campaign keeps. */
const ROLL_LOG_SIZE = 200;

/** The journal's notes this user reads. */
async function notesOf(questId: string): Promise<Result<Note[]>> {
  const ids = await getQuestNotesFirebase(questId);
  if (!ids.ok) return ids;
  if (ids.value.length === 0) return success([]);
  const read = await db.getMany('notas', ids.value);
  return read.ok ? success(read.value.map((doc) => doc.data as Note)) : read;
}

/** The campaign's file: template, every sheet under its player's name, the journal, and the roll log if asked. */
export function campaignFileText(quest: Quest, withRolls: boolean): Operation<Promise<Result<string>>> {
  return async () => {
    const notes = await notesOf(quest.id);
    if (!notes.ok) return notes;
    if (!withRolls) return success(fileText(campaignToFile(quest, { notes: notes.value })));
    const rolls = await getRollsFirebase(quest.id, ROLL_LOG_SIZE);
    return rolls.ok ? success(fileText(campaignToFile(quest, { rolls: rolls.value, notes: notes.value }))) : rolls;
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
