// An account's own data: what deleting it does, the file of everything it holds, and the privacy
// policy the server publishes, as the app reads them.
import type { FileFolder, Note, Quest, UserRecord } from './records';
import type { RollEntry } from './rolls';

/** What deleting the account would do, campaign by campaign. */
export type DeletionSummary = {
  /** Campaigns the user masters: each goes to one of `heirs` if the user picks one, or is deleted. */
  mastered: { id: string; nome: string; heirs: { id: string; username: string }[] }[];
  /** Campaigns of other masters: the user's entry stays there as an anonymous player. */
  playing: { id: string; nome: string; master: string }[];
};

/** What `POST /api/account/delete` takes: the password again, and by campaign id the heir chosen. */
export type DeletionRequest = { password: string; transfers?: Record<string, string> };

export const PERSONAL_DATA_FORMAT = 'taverna/dados-pessoais';
export const PERSONAL_DATA_VERSION = 1;

/** One picture the server keeps for the user: their avatars and the covers of the campaigns they master. */
export type PictureEntry = {
  folder: FileFolder;
  name: string;
  size: number;
  /** Its download address, where a record names it; an older upload no record names has none. */
  url: string | null;
};

/**
 * "Baixar meus dados": everything the server keeps of one account, and of other users nothing
 * beyond what the app shows the account's owner.
 */
export type PersonalData = {
  format: typeof PERSONAL_DATA_FORMAT;
  version: typeof PERSONAL_DATA_VERSION;
  /** ISO 8601, by the server's clock. */
  exportedAt: string;
  account: { uid: string; email: string; createdAt: string; disabled: boolean };
  /** The user's record as stored; null when it was never written. */
  user: UserRecord | null;
  /** Campaigns the user masters, whole, with their roll logs (hidden rolls included). */
  mastered: { quest: Quest; rolls: RollEntry[] }[];
  /** The user's own deleted campaigns, waiting in the trash until `until` (ISO 8601). */
  trashed: { quest: Quest; removedAt: string; until: string }[];
  /** The notes the user wrote in the campaigns' journals. */
  notes: Note[];
  /** Campaigns of other masters: what the user sees there of their own, and their own rolls. */
  playing: {
    id: string;
    nome: string;
    master: string;
    player: Quest['players'][number];
    rolls: RollEntry[];
  }[];
  pictures: PictureEntry[];
};

/** The privacy policy, section by section, as `/privacidade` shows it and the app draws it. */
export type PrivacyPolicy = {
  title: string;
  /** Who runs this server and how to reach them. */
  operator: { name: string; contact: string; configured: boolean };
  sections: { title: string; paragraphs: string[] }[];
};

export const PRIVACY_TITLE = 'Política de Privacidade';
