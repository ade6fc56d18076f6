import type { UserRecord } from '../core/records';
import type { DocumentClient, QueryResult, WriteOptions, WriteReceipt } from './db';

/** One element per document of a query result, in its order: the document's fields. */
export function firebaseDataToArray<T>(result: QueryResult<T>): T[] {
  return result.docs.map((doc) => doc.data);
}

export function createUsersGateway(db: DocumentClient) {
  async function getUserDataFirebase(id: string): Promise<UserRecord | undefined> {
    return (await db.get('usuarios', id))?.data;
  }

  async function getUserByUsername(username: string): Promise<UserRecord | undefined> {
    return firebaseDataToArray(await db.queryByUsername(username))[0];
  }

  /** The update, with its answer for a caller that must wait for it; logged like any other. */
  async function saveUserDataFirebase(user: UserRecord, options?: WriteOptions<UserRecord>): Promise<WriteReceipt<UserRecord>> {
    const receipt = await db.update('usuarios', user, options);
    if (receipt.ok) console.log('Document successfully updated!');
    else console.error('Error updating document: ', receipt.error);
    return receipt;
  }

  /** Issues the update and returns at once; the answer only reaches the log. */
  function updateUserDataFirebase(user: UserRecord, options?: WriteOptions<UserRecord>): void {
    void saveUserDataFirebase(user, options);
  }

  /** Creates or replaces the record; waits for the answer, and a refusal is swallowed. */
  async function insertUserNameAndPerfil(user: UserRecord): Promise<void> {
    await db.set('usuarios', user);
  }

  return { getUserDataFirebase, getUserByUsername, updateUserDataFirebase, saveUserDataFirebase, insertUserNameAndPerfil };
}
