// "Importar campanha": a new campaign from a file, mastered by the one who imports it, every
// sheet an anonymous player under its name (a registered player takes theirs over later with a
// claim). The campaign and the importer's list are written together, or nothing is.
import { randomUUID } from 'node:crypto';
import type { Player, Quest, UserRecord } from '@taverna/records';
import { templateOf } from '@taverna/records/campaignFile';
import { readCampaignFile } from '@taverna/records/campaignFileCheck';
import { MAX_QUESTS_PER_USER, recordSchemas } from '@taverna/records/schemas';
import type { DocumentStore } from '../documents/store.js';
import { AppError } from '../errors.js';
import { aborted } from '../faults.js';
import type { InviteStore } from '../invites/store.js';
import type { LiveHub } from '../live/hub.js';

/**
 * Each try rereads the importer's record, so losing to another writer costs one round; the bound
 * keeps a busy record from looping forever.
 */
const MAX_ATTEMPTS = 10;

export const invalidFile = (message: string) => new AppError(400, 'quests/invalid-file', message);

export type ImportDeps = { documents: DocumentStore; invites: Pick<InviteStore, 'commit'>; live: LiveHub };

/** The new campaign's id. */
export async function importCampaign(deps: ImportDeps, text: string, uid: string): Promise<string> {
  const read = readCampaignFile(text);
  if (!read.ok) throw invalidFile(read.message);
  const { file } = read;
  // Chosen once, outside the loop: a try that does not commit writes nothing, so the next can use
  // the same id.
  const id = randomUUID();
  for (let attempt = 0; attempt < MAX_ATTEMPTS; attempt++) {
    const userDoc = await deps.documents.get('usuarios', uid);
    if (!userDoc) throw new AppError(409, 'quests/no-user-record', 'Seus dados ainda não foram gravados. Tente de novo em instantes.');
    const user = userDoc.data as UserRecord;
    const quests = user.quests ?? [];
    // Checked again on every try, as the list may have grown since the last read.
    if (quests.length >= MAX_QUESTS_PER_USER) {
      throw new AppError(409, 'quests/too-many-quests', `Você já participa de ${MAX_QUESTS_PER_USER} campanhas, o máximo.`);
    }
    // A sheet has no user record behind it, so the player's name serves as both username and id. A
    // file with no campaign part gives no sheets.
    const sheets: Player[] = (file.campanha?.jogadores ?? []).map((player) => ({ username: player.nome, id: player.nome, ficha: player.ficha }));
    // The importer joins the same players list below, so a sheet with their username or id would
    // put two entries there that cannot be told apart.
    const same = sheets.find((player) => player.username === user.username || player.id === uid);
    if (same) throw invalidFile(`O jogador "${same.username}" do arquivo tem o seu nome de usuário. Mude o nome dele no arquivo e importe de novo.`);
    // The importer must come first: restoring from the trash takes the master's name from
    // players[0], and the trash view counts the others as length - 1.
    const quest: Quest = {
      id,
      nome: file.campanha?.nome ?? file.modelo?.nome ?? '',
      master: user.username,
      imagem: '-',
      players: [{ username: user.username, id: uid }, ...sheets],
    };
    const ficha = templateOf(file);
    if (ficha) quest.ficha = ficha;
    // The assembled campaign is checked, not just the file, and before anything is written.
    if (!recordSchemas.quests.safeParse(quest).success) throw invalidFile('O arquivo traz uma campanha que o Taverna não consegue guardar.');
    const listed: UserRecord = { ...user, quests: [...quests, id] };
    // Version 0 expects that no such campaign exists yet. The user record must still be at the
    // version read above: read at 7, it is written only over 7 and published below as 8; otherwise
    // the loop reads it again.
    const committed = await deps.invites.commit([
      { collection: 'quests', id, expectedVersion: 0, data: quest },
      { collection: 'usuarios', id: uid, expectedVersion: userDoc.version, data: listed },
    ]);
    // Published only after the commit, so listeners are not told of a campaign that was not
    // stored.
    if (committed === 'committed') {
      deps.live.published({ collection: 'quests', id, version: 1, before: null, after: quest });
      deps.live.published({ collection: 'usuarios', id: uid, version: userDoc.version + 1, before: user, after: listed });
      return id;
    }
  }
  throw aborted();
}
