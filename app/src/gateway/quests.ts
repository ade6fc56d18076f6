import type { Quest } from '../core/records';
import type { DocumentClient, WriteOptions } from './db';

export function createQuestsGateway(db: DocumentClient) {
  /** One request for the whole list, answered in the order of the ids; missing ones are left out. */
  async function getAllQuestsFirebase(userQuest: string[] | undefined): Promise<Quest[]> {
    if (userQuest === undefined) {
      console.log('userQuest is undefined');
      return [];
    }
    if (userQuest.length === 0) return [];
    return (await db.getMany('quests', userQuest)).map((doc) => doc.data);
  }

  async function getQuestFirebase(id: string): Promise<Quest | undefined> {
    return (await db.get('quests', id))?.data;
  }

  async function deleteQuestFirebase(id: string): Promise<void> {
    await db.remove('quests', id);
  }

  /** Issues the write and returns at once; the answer only reaches the log. */
  function insertQuestFirebase(quest: Quest): void {
    void db.set('quests', quest).then((receipt) => {
      if (receipt.ok) console.log('Document successfully written!');
      else console.error('Error writing document: ', receipt.error);
    });
  }

  /** Issues the update and returns at once; the answer only reaches the log. */
  function updateQuestFirebase(quest: Quest, options?: WriteOptions<Quest>): void {
    void db.update('quests', quest, options).then((receipt) => {
      if (receipt.ok) console.log('Document successfully updated!');
      // The same text as the insert's, unlike the user update.
      else console.error('Error writing document: ', receipt.error);
    });
  }

  return { getAllQuestsFirebase, getQuestFirebase, deleteQuestFirebase, insertQuestFirebase, updateQuestFirebase };
}
