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

/**
 * The field's kind, a code of the table in `kinds.ts`: "t" text, "lv" level, "tLv" named level,
 * "n" number, "cb" checkbox, "tl" long text, "calc" computed. A code this build does not know
 * (a newer build's) is kept as it is.
 */
export type FieldTipo = 't' | 'lv' | 'tLv' | 'n' | 'cb' | 'tl' | 'calc' | (string & {});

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
  /**
   * The maximum of a level or a number. The ready templates give numbers; the editor stores the
   * typed text.
   */
  lvMax?: number | string;
  /** The minimum of a number, given like `lvMax`. */
  min?: number | string;
  /** A computed field's formula, fields named by key (`formula.ts`). */
  formula?: string;
  /**
   * What a new sheet holds for a number, given like `lvMax`; absent, the kind's default. Only a
   * value the field itself takes counts (`kinds.ts`).
   */
  inicial?: number | string;
  /** A computed value is shown with its sign: "+3", "+0", "−1". */
  sinal?: boolean;
};

export type CategoriaDef = {
  key?: string;
  nome?: string;
  itens: FieldDef[];
};

export type Ficha = {
  info: FieldDef[];
  categorias: CategoriaDef[];
  /**
   * The ready template it started from, by its id in the registry (`templates/`): it gives the
   * sheet's roll rule and its "Sobre esta ficha". Absent from campaigns stored before the registry.
   */
  modelo?: string;
};

/**
 * One value of a player's sheet. An entry carried in by a template edit is a
 * copy of the definition, so it may also hold `tipo` and `lvMax`, and has no
 * `valor` until one is written.
 */
export type FieldValue = FieldDef & {
  valor?: string;
  /** A named level's name as the player wrote it in their own sheet ("Dominação"). */
  rotulo?: string;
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
  /** The fight under way, if any: written by the master alone. */
  iniciativa?: Iniciativa;
};

/** A short state an entry carries until the end of a round ("Atordoado", until the end of round 3). */
export type Condicao = { texto: string; ateRodada: number };

/** One place in the order: a player of the campaign, or a name the master typed (a monster, an NPC). */
export type IniciativaEntry = {
  /** Names the entry for good, so the turn and every change find it wherever it has moved. */
  key: string;
  nome: string;
  /** The campaign's player this entry is: their phone marks the turn as theirs. */
  playerId?: string;
  /** The initiative: typed or rolled; absent until then. */
  valor?: number;
  /** Added to the roll. */
  bonus?: number;
  condicao?: Condicao;
};

export type Iniciativa = {
  /** Counted from 1. */
  rodada: number;
  /** The key of the entry whose turn it is; absent until the first "Próximo". */
  vez?: string;
  entradas: IniciativaEntry[];
};

/**
 * A note of a campaign's journal, a document of its own so a private one never reaches another
 * member's phone. Only its author writes it.
 */
export type Note = {
  id: string;
  questId: string;
  /** The author's user id. */
  autor: string;
  titulo: string;
  texto: string;
  /** A download address, or "-". */
  imagem: string;
  /** Shown to the table: the master's handout, or a player's note shared with everyone. */
  visivel: boolean;
  /** Milliseconds since the epoch, by the writing phone's clock. */
  criadaEm: number;
  alteradaEm: number;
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

export const COLLECTIONS = ['usuarios', 'quests', 'notas'] as const;
export type Collection = (typeof COLLECTIONS)[number];

export type CollectionRecord<C extends Collection> = C extends 'usuarios' ? UserRecord : C extends 'notas' ? Note : Quest;

export const FILE_FOLDERS = ['quests/imagens', 'users/imagens'] as const;
export type FileFolder = (typeof FILE_FOLDERS)[number];
