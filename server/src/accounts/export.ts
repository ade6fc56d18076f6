// "Baixar meus dados" and the admin's `export`: one file with everything the server keeps of an
// account, and of other users only what the app shows its owner.
import type { FileFolder, Note, Quest, UserRecord } from '@taverna/records';
import { PERSONAL_DATA_FORMAT, PERSONAL_DATA_VERSION, type PersonalData, type PictureEntry } from '@taverna/records/account';
import type { RollEntry } from '@taverna/records/rolls';
import type { AccountStore } from '../auth/store.js';
import type { QuestTrashStore } from '../campaigns/store.js';
import { QUEST_TRASH_MS } from '../campaigns/trash.js';
import { isMember, masterId } from '../documents/access.js';
import type { DocumentStore } from '../documents/store.js';
import { fileAt } from '../files/names.js';
import type { FileStore } from '../files/store.js';
import { asSeenBy } from '../rolls/routes.js';
import { LOG_SIZE, type RollStore } from '../rolls/store.js';
import type { AccountTraces } from './store.js';

/**
 * Gathers an account's records, campaigns, notes, rolls and pictures into one object and names the
 * file it is saved as. The stores and the clock come in through this type, so the caller decides
 * the export's date. personalData checks the account first, then asks the traces for ids and reads
 * the documents behind them, sorting campaigns by whether the user masters them or plays in them.
 * Picture addresses are collected along the way, because the stored files listed at the end are
 * matched against them.
 */
export type ExportDeps = {
  accounts: AccountStore;
  documents: DocumentStore;
  rolls: RollStore;
  files: FileStore;
  traces: AccountTraces;
  questTrash: QuestTrashStore;
  now: () => number;
};

/**
 * A roll counts as the user's when they made it or when it was made on their sheet, so one that
 * somebody else rolled on their sheet is included. An entry without a sheet is decided by its
 * roller alone.
 */
const isOwn = (entry: RollEntry, uid: string) => entry.by.id === uid || entry.sheet?.id === uid;

/** The account's data, or null when there is no such account. */
export async function personalData(deps: ExportDeps, uid: string): Promise<PersonalData | null> {
  const account = await deps.accounts.accountOf(uid);
  if (!account) return null;
  // An account may lack its usuarios record; the export still goes on, with user null.
  const user = ((await deps.documents.get('usuarios', uid))?.data as UserRecord | undefined) ?? null;
  const ids = await deps.traces.campaignsOf(uid);
  const docs = await deps.documents.getMany('quests', ids);
  const data: PersonalData = {
    format: PERSONAL_DATA_FORMAT,
    version: PERSONAL_DATA_VERSION,
    exportedAt: new Date(deps.now()).toISOString(),
    account: { uid, email: account.email, createdAt: new Date(account.createdAt).toISOString(), disabled: account.disabled },
    user,
    mastered: [],
    trashed: [],
    notes: [],
    playing: [],
    pictures: [],
  };
  const iso = (ms: number) => new Date(ms).toISOString();
  // Everything still kept, also one past its days that the next sweep forgets.
  for (const entry of await deps.questTrash.ofMaster(uid, 0)) {
    data.trashed.push({ quest: entry.quest, removedAt: iso(entry.removedAt), until: iso(entry.removedAt + QUEST_TRASH_MS) });
  }
  const noteIds = await deps.traces.notesBy(uid);
  data.notes = (await deps.documents.getMany('notas', noteIds)).flatMap((doc) => (doc ? [doc.data as Note] : []));
  // Every address the user's records hold, to give each stored picture its own.
  const addresses: unknown[] = [user?.imagem];
  for (const [i, doc] of docs.entries()) {
    // The ids were read before the documents, so by now a campaign may be gone or the user out of
    // it; such a one is left out. The index i also reads ids, so docs must keep one slot per id,
    // in the same order.
    if (!doc || !isMember(doc.data, uid)) continue;
    const quest = doc.data as Quest;
    const rolls = await deps.rolls.list(ids[i]!, LOG_SIZE);
    if (masterId(doc.data) === uid) {
      data.mastered.push({ quest, rolls });
      addresses.push(quest.imagem);
    } else {
      const player = quest.players.find((entry) => entry.id === uid)!;
      const own = rolls.filter((entry) => isOwn(entry, uid)).map((entry) => asSeenBy(entry, false));
      data.playing.push({ id: ids[i]!, nome: quest.nome, master: quest.master, player, rolls: own });
    }
    addresses.push(...quest.players.filter((entry) => entry.id === uid).map((entry) => entry.imagem));
  }
  addresses.push(...data.trashed.map(({ quest }) => quest.imagem), ...data.notes.map((note) => note.imagem));
  // Keyed by folder and name, the way listed files are looked up below. Addresses that fileAt
  // gives nothing for are dropped, and when two lead to the same file the later one stays.
  const known = new Map<string, string>();
  for (const address of addresses) {
    const picture = fileAt(address);
    if (picture) known.set(`${picture.folder}/${picture.name}`, address as string);
  }
  const campaigns = [...data.mastered, ...data.trashed].map(({ quest }): [FileFolder, string] => ['quests/imagens', quest.id]);
  const owners: [FileFolder, string][] = [['users/imagens', uid], ...campaigns];
  for (const [folder, owner] of owners) {
    for (const { name, size } of await deps.files.listOwned(folder, owner)) {
      // A stored file that no collected address leads to is still listed, with url null.
      const entry: PictureEntry = { folder, name, size, url: known.get(`${folder}/${name}`) ?? null };
      data.pictures.push(entry);
    }
  }
  return data;
}

/** The file's name as it is saved: `taverna-meus-dados-2025-03-01.json`. */
export function personalDataFileName(data: PersonalData): string {
  return `taverna-meus-dados-${data.exportedAt.slice(0, 10)}.json`;
}
