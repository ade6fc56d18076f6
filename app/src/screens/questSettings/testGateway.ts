// An in-memory stand-in for the gateway, for the screens' tests: it keeps the
// records, logs every call in order and can be told to fail one of them.
import type { FileFolder, Quest, UserRecord } from '../../core/records';
import type { PickerResult, WriteOptions } from '../../gateway';
import type { QuestChange, UserChange } from '../../sheets';
import { GatewayError } from '../../gateway/http';

type Call = [name: string, ...args: unknown[]];

const copy = <T>(value: T): T => (value === undefined ? value : JSON.parse(JSON.stringify(value)));

export const backend = {
  users: new Map<string, UserRecord>(),
  quests: new Map<string, Quest>(),
  calls: [] as Call[],
  failing: new Set<string>(),
  /** The edits handed to the writes, by record id, to check that each save carries one. */
  userChanges: new Map<string, UserChange>(),
  questChanges: new Map<string, QuestChange>(),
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

function enter(name: string, ...args: unknown[]) {
  backend.calls.push([name, ...copy(args)]);
  if (backend.failing.has(name)) throw new Error(`${name} failed`);
}

export const testGateway = {
  GatewayError,
  async getUserDataFirebase(id: string) {
    enter('getUserDataFirebase', id);
    // As the server does with a name that cannot be a document id.
    if (id.includes('/')) throw new GatewayError('db/invalid-argument', 'Id de documento inválido.', 400);
    return copy(backend.users.get(id));
  },
  async getUserByUsername(username: string) {
    enter('getUserByUsername', username);
    return copy([...backend.users.values()].find((user) => user.username === username));
  },
  updateUserDataFirebase(user: UserRecord, options?: WriteOptions<UserRecord>) {
    enter('updateUserDataFirebase', user);
    if (options?.change) backend.userChanges.set(user.id, options.change);
    backend.users.set(user.id, copy(user));
  },
  async getAllQuestsFirebase(ids: string[] | undefined) {
    enter('getAllQuestsFirebase', ids);
    return (ids ?? []).flatMap((id) => (backend.quests.has(id) ? [copy(backend.quests.get(id)!)] : []));
  },
  async getQuestFirebase(id: string) {
    enter('getQuestFirebase', id);
    return copy(backend.quests.get(id));
  },
  async deleteQuestFirebase(id: string) {
    enter('deleteQuestFirebase', id);
    backend.quests.delete(id);
  },
  updateQuestFirebase(quest: Quest, options?: WriteOptions<Quest>) {
    enter('updateQuestFirebase', quest);
    if (options?.change) backend.questChanges.set(quest.id, options.change);
    backend.quests.set(quest.id, copy(quest));
  },
  insertQuestFirebase(quest: Quest) {
    enter('insertQuestFirebase', quest);
    backend.quests.set(quest.id, copy(quest));
  },
  async uploadImageFirebase(picked: PickerResult, ownerId: string, folder: FileFolder) {
    enter('uploadImageFirebase', picked, ownerId, folder);
    return `http://files.test/${folder}/${ownerId}-1700000000000.jpg`;
  },
  async endSession() {},
};
