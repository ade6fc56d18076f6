import type { UserRecord } from '../../core/records';
import { success, type Result } from '../../core/result';
import { getQuestFirebase, updateQuestFirebase } from '../../gateway';
import { renameUserInQuest } from '../../operations';

/**
 * Carries a new username into each of the user's campaigns, one after another:
 * as master into `master` and the first entry, as player into the entry with
 * the user's id. Each write is issued before the next campaign is read; a failed
 * read stops here.
 */
export async function updateUserNameInQuests(user: UserRecord, newUsername: string): Promise<Result<undefined>> {
  // The master is found by the id of the first entry, so a rename that stopped
  // half-way can be repeated: campaigns already carrying the new name still match.
  const change = renameUserInQuest(user.id, newUsername);
  for (const id of user.quests ?? []) {
    const read = await getQuestFirebase(id);
    if (!read.ok) return read;
    const quest = read.value;
    if (!quest) continue;
    const renamed = change(quest);
    if (renamed === quest) continue;
    updateQuestFirebase(renamed, { change });
  }
  return success(undefined);
}
