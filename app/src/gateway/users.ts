import type { UserRecord } from '../core/records';
import { success, type Result } from '../core/result';
import type { DocumentClient, QueryResult, WriteOptions, WriteReceipt } from './db';

/** One element per document of a query result, in its order: the document's fields. */
export function firebaseDataToArray<T>(result: QueryResult<T>): T[] {
  return result.docs.map((doc) => doc.data);
}

export function createUsersGateway(db: DocumentClient) {
  /** None when there is no such record (an anonymous player's name, say). */
  async function getUserDataFirebase(id: string): Promise<Result<UserRecord | undefined>> {
    const read = await db.get('usuarios', id);
    return read.ok ? success(read.value?.data) : read;
  }

  /** The first record holding exactly this username, or none. */
  async function getUserByUsername(username: string): Promise<Result<UserRecord | undefined>> {
    const read = await db.queryByUsername(username);
    return read.ok ? success(firebaseDataToArray(read.value)[0]) : read;
  }

  /** Issues the update and returns at once; the answer only reaches the log. */
  function updateUserDataFirebase(user: UserRecord, options?: WriteOptions<UserRecord>): void {
    void db.update('usuarios', user, options).then((receipt) => {
      if (receipt.ok) console.log('Document successfully updated!');
      else console.error('Error updating document: ', receipt);
    });
  }

  /** Creates or replaces the record and waits for the answer, which sign-up does not look at. */
  function insertUserNameAndPerfil(user: UserRecord): Promise<WriteReceipt<UserRecord>> {
    return db.set('usuarios', user);
  }

  return { getUserDataFirebase, getUserByUsername, updateUserDataFirebase, insertUserNameAndPerfil };
}
