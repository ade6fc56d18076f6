// The records every part of Taverna handles. The app and the server import
// these same types, so the document layout has one definition.

/** "-" is the marker for "no picture"; anything else is a download address. */
export const NO_PICTURE = '-';

export type UserRecord = {
  id: string;
  email: string;
  nome: string;
  username: string;
  imagem: string;
  /** Campaign ids; absent until the user first creates or joins a campaign. */
  quests?: string[];
};

/** "t" text, "lv" level; "tLv" only in the unnamed slots of the Vampire template. */
export type FieldTipo = 't' | 'lv' | 'tLv' | (string & {});

/**
 * `key` names a template element for good: given when the element is made and
 * copied into every sheet entry of it, so a change finds its element wherever
 * it has moved. Campaigns stored before keys existed lack it until the master's
 * next edit gives them one.
 */
export type FieldDef = {
  key?: string;
  nome?: string;
  tipo?: FieldTipo;
  /** The ready templates give numbers; the editor stores the typed text. */
  lvMax?: number | string;
};

export type CategoriaDef = {
  key?: string;
  nome?: string;
  itens: FieldDef[];
};

export type Ficha = {
  info: FieldDef[];
  categorias: CategoriaDef[];
};

/**
 * One value of a player's sheet. An entry carried in by a template edit is a
 * copy of the definition, so it may also hold `tipo` and `lvMax`, and has no
 * `valor` until one is written.
 */
export type FieldValue = FieldDef & {
  valor?: string;
};

export type CategoriaValues = {
  key?: string;
  nome?: string;
  itens: FieldValue[];
};

export type FichaPlayer = {
  info: FieldValue[];
  categorias: CategoriaValues[];
};

export type Player = {
  username: string;
  /** The user's id, or for an anonymous player the typed name. */
  id: string;
  /** Absent for the master, who has no sheet. */
  ficha?: FichaPlayer;
  imagem?: string;
};

export type Quest = {
  id: string;
  nome: string;
  master: string;
  imagem: string;
  /** The first entry is always the master. */
  players: Player[];
  ficha?: Ficha;
};

/** The current campaign before one is opened, and after a deletion. */
export type EmptyQuest = Record<string, never>;

/** Positions counted from 0; the same position addresses the template and every sheet. */
export type FichaIndices = {
  indiceInfo?: number;
  indiceCategoria?: number;
  indiceItem?: number;
};

export type DataType = 'info' | 'categoria' | 'item';

export const COLLECTIONS = ['usuarios', 'quests'] as const;
export type Collection = (typeof COLLECTIONS)[number];

export type CollectionRecord<C extends Collection> = C extends 'usuarios' ? UserRecord : Quest;

export const FILE_FOLDERS = ['quests/imagens', 'users/imagens'] as const;
export type FileFolder = (typeof FILE_FOLDERS)[number];
