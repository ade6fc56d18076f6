// The campaign file's format, as the app's layers reach it, and what the screens make of a
// file the person picked: told at once what is wrong with it, before anything is sent.
import {
  MAX_FILE_BYTES,
  sheetToFile,
  templateOf,
  templateToFile,
  type CampaignFile,
} from '@taverna/records/campaignFile';
import type { Ficha, Quest } from './records';
import { failure, success, type Result } from './result';

export * from '@taverna/records/campaignFile';

export const INVALID_FILE = 'quests/invalid-file';

/** As written to a file: indented, for a person who opens it. */
export const fileText = (file: CampaignFile) => JSON.stringify(file, null, 2);

export const sheetFileText = (quest: Quest, playerId: string): string => fileText(sheetToFile(quest, playerId));
export const templateFileText = (ficha: Ficha, nome: string): string => fileText(templateToFile(ficha, nome));

/**
 * What a picked file says, or why it cannot be used; `null` text is a file too large to read.
 * The check brings the record schemas, loaded only now: the app has no other use for them.
 */
export async function checkCampaignFile(picked: string | null): Promise<Result<CampaignFile>> {
  if (picked === null) return failure(INVALID_FILE, `O arquivo passa de ${MAX_FILE_BYTES / 1024 / 1024} MB, o máximo de uma campanha.`);
  const { readCampaignFile } = await import('@taverna/records/campaignFileCheck');
  const read = readCampaignFile(picked);
  return read.ok ? success(read.file) : failure(INVALID_FILE, read.message);
}

/** The template a picked file brings, for a campaign that has none yet. */
export async function templateFromFile(picked: string | null): Promise<Result<Ficha>> {
  const read = await checkCampaignFile(picked);
  if (!read.ok) return read;
  const ficha = templateOf(read.value);
  return ficha ? success(ficha) : failure(INVALID_FILE, 'O arquivo não traz um modelo de ficha.');
}
