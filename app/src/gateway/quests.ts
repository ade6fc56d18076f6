import { log } from '../core/log';
import type { Quest } from '../core/records';
import { success, type Result } from '../core/result';
import type { DocumentClient, WriteOptions } from './db';

export function createQuestsGateway(db: DocumentClient) {
  /** One request for the whole list, answered in the order of the ids; missing ones are left out. */
  async function getAllQuestsFirebase(questIds: string[] | undefined): Promise<Result<Quest[]>> {
    if (questIds === undefined) {
      log.info('userQuest is undefined');
      return success([]);
    }
    if (questIds.length === 0) return success([]);
    const read = await db.getMany('quests', questIds);
    return read.ok ? success(read.value.map((doc) => doc.data)) : read;
  }

  /** None when there is no such campaign. */
  async function getQuestFirebase(id: string): Promise<Result<Quest | undefined>> {
    const read = await db.get('quests', id);
    return read.ok ? success(read.value?.data) : read;
  }

  /** The campaign as this phone last had it, without asking the server; none when it never had it. */
  async function getKeptQuest(id: string): Promise<Quest | undefined> {
    return (await db.kept('quests', id))?.data;
  }

  function deleteQuestFirebase(id: string): Promise<Result<undefined>> {
    return db.remove('quests', id);
  }

  /** Issues the write and returns at once; the answer only reaches the log. */
  function insertQuestFirebase(quest: Quest): void {
    void db.set('quests', quest).then((receipt) => {
      if (receipt.ok) log.info('Document successfully written!');
      else log.error('Error writing document: ', receipt);
    });
  }

  /** Issues the update and returns at once; the answer only reaches the log. */
  function updateQuestFirebase(quest: Quest, options?: WriteOptions<Quest>): void {
    void db.update('quests', quest, options).then((receipt) => {
      if (receipt.ok) log.info('Document successfully updated!');
      // The same text as the insert's, unlike the user update.
      else log.error('Error writing document: ', receipt);
    });
  }

  return { getAllQuestsFirebase, getQuestFirebase, getKeptQuest, deleteQuestFirebase, insertQuestFirebase, updateQuestFirebase };
}
