// A campaign as a file of its own: what "Exportar campanha", "Exportar ficha" and "Exportar
// modelo" write, and what "Importar campanha" reads.
// The check of a file read in is in campaignFileCheck.ts, apart: it brings the schemas, which the
// app loads only when someone imports a file.
import type { Ficha, FichaPlayer, Note, Quest } from './records';
import type { RollEntry, RollResult } from './rolls';

export const FILE_FORMAT = 'taverna-campanha';
/** The version this code writes; files of any version up to it are read. */
export const FILE_VERSION = 1;
/** A campaign of 100 Vampire sheets and its whole roll log fits with room to spare. */
export const MAX_FILE_BYTES = 2 * 1024 * 1024;

/** A player as the file keeps them: the name and the sheet; nobody's account. */
export type FilePlayer = { nome: string; ficha: FichaPlayer };

/** A note of the campaign's journal as the file keeps it: its author by name only. */
export type FileNote = { titulo: string; texto: string; autor: string; visivel: boolean; criadaEm: number; alteradaEm: number };

/** A roll as the file keeps it: who rolled by name only. */
export type FileRoll = { em: number; por: string; oculta: boolean; rotulo?: string; ficha?: string; resultado?: RollResult };

export type FileCampaign = {
  nome: string;
  /** The master's username when it was exported; for the reader, never imported. */
  mestre?: string;
  ficha?: Ficha;
  jogadores: FilePlayer[];
  /** Newest first, as the roll log shows them; only when exported with the log. */
  rolagens?: FileRoll[];
  /** The journal's notes the one exporting reads, oldest first; absent when there are none. */
  diario?: FileNote[];
};

/**
 * Either a campaign (with its template and sheets) or a template alone. Sections this version
 * does not know are left out when read, so a later version may add one without breaking this one.
 */
export type CampaignFile = {
  formato: typeof FILE_FORMAT;
  versao: number;
  /** When it was written, ISO 8601. */
  exportadoEm?: string;
  campanha?: FileCampaign;
  modelo?: { nome?: string; ficha: Ficha };
};

const now = () => new Date().toISOString();

/** A roll as the file keeps it. */
export function fileRoll(entry: RollEntry): FileRoll {
  const kept: FileRoll = { em: entry.at, por: entry.by.name, oculta: entry.hidden };
  if (entry.label !== undefined) kept.rotulo = entry.label;
  if (entry.sheet !== undefined) kept.ficha = entry.sheet.name;
  if (entry.result !== undefined) kept.resultado = entry.result;
  return kept;
}

/** A reader meets the template before the sheets that mirror it. */
function withTemplate(quest: Quest, jogadores: FilePlayer[]): FileCampaign {
  const campanha: FileCampaign = { nome: quest.nome, mestre: quest.master } as FileCampaign;
  if (quest.ficha) campanha.ficha = quest.ficha;
  campanha.jogadores = jogadores;
  return campanha;
}

/** A journal note as the file keeps it; an author no longer among the players is "—". */
export function fileNote(note: Note, quest: Quest): FileNote {
  const autor = quest.players.find((player) => player.id === note.autor)?.username ?? '—';
  return { titulo: note.titulo, texto: note.texto, autor, visivel: note.visivel, criadaEm: note.criadaEm, alteradaEm: note.alteradaEm };
}

/** The whole campaign: its template, every player's sheet under their name, and the roll log and journal when given. */
export function campaignToFile(quest: Quest, extra: { rolls?: RollEntry[]; notes?: Note[] } = {}, exportedAt = now()): CampaignFile {
  const campanha = withTemplate(quest, quest.players.flatMap((player) => (player.ficha ? [{ nome: player.username, ficha: player.ficha }] : [])));
  if (extra.rolls) campanha.rolagens = extra.rolls.map(fileRoll);
  if (extra.notes?.length) campanha.diario = [...extra.notes].sort((a, b) => a.criadaEm - b.criadaEm).map((note) => fileNote(note, quest));
  return { formato: FILE_FORMAT, versao: FILE_VERSION, exportadoEm: exportedAt, campanha };
}

/** One player's sheet, with the template it mirrors: a campaign of one. */
export function sheetToFile(quest: Quest, playerId: string, exportedAt = now()): CampaignFile {
  const player = quest.players.find((entry) => entry.id === playerId && entry.ficha);
  const campanha = withTemplate(quest, player ? [{ nome: player.username, ficha: player.ficha! }] : []);
  return { formato: FILE_FORMAT, versao: FILE_VERSION, exportadoEm: exportedAt, campanha };
}

/** The template alone, for another master. */
export function templateToFile(ficha: Ficha, nome?: string, exportedAt = now()): CampaignFile {
  return { formato: FILE_FORMAT, versao: FILE_VERSION, exportadoEm: exportedAt, modelo: nome === undefined ? { ficha } : { nome, ficha } };
}

/** The template a file brings: a campaign's, or the template alone. */
export const templateOf = (file: CampaignFile): Ficha | undefined => file.campanha?.ficha ?? file.modelo?.ficha;

/** A name for the file: the campaign's, in letters a file system takes everywhere. */
export function fileNameFor(nome: string, what: 'campanha' | 'ficha' | 'modelo'): string {
  const plain = nome
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .replace(/[^A-Za-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '')
    .toLowerCase()
    .slice(0, 60);
  return `${plain || 'taverna'}.${what}.taverna.json`;
}
