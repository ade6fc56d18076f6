import { log } from '../core/log';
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

  /** The record of the account with this e-mail address, whatever its case, or none. */
  async function getUserByEmail(email: string): Promise<Result<UserRecord | undefined>> {
    const read = await db.queryByEmail(email);
    return read.ok ? success(firebaseDataToArray(read.value)[0]) : read;
  }

  /** The update, with its answer for a caller that must wait for it; logged like any other. */
  async function saveUserDataFirebase(user: UserRecord, options?: WriteOptions<UserRecord>): Promise<WriteReceipt<UserRecord>> {
    const receipt = await db.update('usuarios', user, options);
    if (receipt.ok) log.info('Document successfully updated!');
    else log.error('Error updating document: ', receipt);
    return receipt;
  }

  /** Issues the update and returns at once; the answer only reaches the log. */
  function updateUserDataFirebase(user: UserRecord, options?: WriteOptions<UserRecord>): void {
    void saveUserDataFirebase(user, options);
  }

  /** Creates or replaces the record and waits for the answer, which sign-up does not look at. */
  function insertUserNameAndPerfil(user: UserRecord): Promise<WriteReceipt<UserRecord>> {
    return db.set('usuarios', user);
  }

  return { getUserDataFirebase, getUserByUsername, getUserByEmail, updateUserDataFirebase, saveUserDataFirebase, insertUserNameAndPerfil };
}
