// An in-memory stand-in for the gateway, for the screens' tests: it keeps the
// records, logs every call in order and can be told to fail one of them.
import type { FileFolder, Quest, UserRecord } from '../../core/records';
import { failure, success, type Result } from '../../core/result';
import type { Change, PickerResult, WriteOptions } from '../../gateway';

type Call = [name: string, ...args: unknown[]];

const copy = <T>(value: T): T => (value === undefined ? value : JSON.parse(JSON.stringify(value)));

export const backend = {
  users: new Map<string, UserRecord>(),
  quests: new Map<string, Quest>(),
  calls: [] as Call[],
  failing: new Set<string>(),
  /** The edits handed to the writes, by record id, to check that each save carries one. */
  userChanges: new Map<string, Change<UserRecord>>(),
  questChanges: new Map<string, Change<Quest>>(),
  reset(users: UserRecord[] = [], quests: Quest[] = []) {
    this.users = new Map(users.map((user) => [user.id, copy(user)]));
    this.quests = new Map(quests.map((quest) => [quest.id, copy(quest)]));
    this.calls = [];
    this.failing.clear();
    this.userChanges.clear();
    this.questChanges.clear();
  },
  /** The calls to the named functions, in order, with their first argument. */
  callsTo(...names: string[]): [string, unknown][] {
    return this.calls.filter(([name]) => names.includes(name)).map(([name, first]) => [name, first]);
  },
};

/** Records the call; a failing one answers as an unreachable server would. */
function enter<T>(name: string, args: unknown[], answer: () => Result<T>): Result<T> {
  backend.calls.push([name, ...copy(args)]);
  if (backend.failing.has(name)) return failure('network/unreachable', `${name} failed`);
  return answer();
}

export const testGateway = {
  async getUserDataFirebase(id: string) {
    return enter('getUserDataFirebase', [id], () =>
      // As the server does with a name that cannot be a document id.
      id.includes('/')
        ? failure('db/invalid-argument', 'Id de documento inválido.', { status: 400 })
        : success(copy(backend.users.get(id))),
    );
  },
  async getUserByUsername(username: string) {
    return enter('getUserByUsername', [username], () =>
      success(copy([...backend.users.values()].find((user) => user.username === username))),
    );
  },
  updateUserDataFirebase(user: UserRecord, options?: WriteOptions<UserRecord>) {
    enter('updateUserDataFirebase', [user], () => {
      if (options?.change) backend.userChanges.set(user.id, options.change);
      backend.users.set(user.id, copy(user));
      return success(undefined);
    });
  },
  async getAllQuestsFirebase(ids: string[] | undefined) {
    return enter('getAllQuestsFirebase', [ids], () =>
      success((ids ?? []).flatMap((id) => (backend.quests.has(id) ? [copy(backend.quests.get(id)!)] : []))),
    );
  },
  async getQuestFirebase(id: string) {
    return enter('getQuestFirebase', [id], () => success(copy(backend.quests.get(id))));
  },
  async deleteQuestFirebase(id: string) {
    return enter('deleteQuestFirebase', [id], () => success(void backend.quests.delete(id)));
  },
  updateQuestFirebase(quest: Quest, options?: WriteOptions<Quest>) {
    enter('updateQuestFirebase', [quest], () => {
      if (options?.change) backend.questChanges.set(quest.id, options.change);
      backend.quests.set(quest.id, copy(quest));
      return success(undefined);
    });
  },
  insertQuestFirebase(quest: Quest) {
    enter('insertQuestFirebase', [quest], () => success(void backend.quests.set(quest.id, copy(quest))));
  },
  async uploadImageFirebase(picked: PickerResult, ownerId: string, folder: FileFolder): Promise<Result<string>> {
    return enter('uploadImageFirebase', [picked, ownerId, folder], () => success(`http://files.test/${folder}/${ownerId}-1700000000000.jpg`));
  },
  async endSession() {},
};
