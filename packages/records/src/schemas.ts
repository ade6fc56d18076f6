import { z } from 'zod';
import {
  COLLECTIONS,
  type CategoriaDef,
  type CategoriaValues,
  type Collection,
  type FieldDef,
  type FieldValue,
  type Ficha,
  type FichaPlayer,
  type Iniciativa,
  type Note,
  type Player,
  type Quest,
  type UserRecord,
} from './records';
import { FORMULA_LIMITS } from './formula';
import { INITIATIVE_LIMITS, NOTE_LIMITS } from './table';

// What the server accepts as each record. Strict objects: a misspelt field is
// refused rather than stored or silently dropped.

/**
 * Bounds on the lists whose length is work for the server on every write: a user's campaigns are
 * read in one batch of at most that many ids, and each player of a campaign is checked on a write.
 * Far above any table's needs.
 */
export const MAX_QUESTS_PER_USER = 1000;
export const MAX_PLAYERS = 100;

/** A template element's lasting name; absent from campaigns stored before keys. */
const elementKey = z.string().min(1).max(64).optional();

const bound = z.union([z.number(), z.string()]).optional();

const fieldDef = z.strictObject({
  key: elementKey,
  nome: z.string().optional(),
  tipo: z.string().optional(),
  lvMax: bound,
  min: bound,
  // Bounded, so that working a sheet out stays bounded; the editor refuses what does not parse.
  formula: z.string().max(FORMULA_LIMITS.length).optional(),
  inicial: bound,
  sinal: z.boolean().optional(),
}) satisfies z.ZodType<FieldDef>;

const fieldValue = fieldDef.extend({ valor: z.string().optional(), rotulo: z.string().max(200).optional() }) satisfies z.ZodType<FieldValue>;

const categoriaDef = z.strictObject({
  key: elementKey,
  nome: z.string().optional(),
  itens: z.array(fieldDef),
}) satisfies z.ZodType<CategoriaDef>;

const categoriaValues = z.strictObject({
  key: elementKey,
  nome: z.string().optional(),
  itens: z.array(fieldValue),
}) satisfies z.ZodType<CategoriaValues>;

const ficha = z.strictObject({
  info: z.array(fieldDef),
  categorias: z.array(categoriaDef),
  modelo: z.string().min(1).max(64).optional(),
}) satisfies z.ZodType<Ficha>;

const fichaPlayer = z.strictObject({
  info: z.array(fieldValue),
  categorias: z.array(categoriaValues),
}) satisfies z.ZodType<FichaPlayer>;

/** A template and a player's sheet, as a campaign holds them and a campaign file carries them. */
export const templateSchema = ficha;
export const playerSheetSchema = fichaPlayer;

const player = z.strictObject({
  username: z.string(),
  id: z.string(),
  ficha: fichaPlayer.optional(),
  imagem: z.string().optional(),
}) satisfies z.ZodType<Player>;

export const userRecord = z.strictObject({
  id: z.string(),
  email: z.string(),
  nome: z.string(),
  username: z.string(),
  imagem: z.string(),
  quests: z.array(z.string()).max(MAX_QUESTS_PER_USER).optional(),
}) satisfies z.ZodType<UserRecord>;

const whole = (bound: number) => z.number().int().min(-bound).max(bound);
const round = z.number().int().min(1).max(INITIATIVE_LIMITS.rodada);

const iniciativaEntry = z.strictObject({
  key: z.string().min(1).max(INITIATIVE_LIMITS.key),
  nome: z.string().min(1).max(INITIATIVE_LIMITS.nome),
  playerId: z.string().min(1).max(128).optional(),
  valor: whole(INITIATIVE_LIMITS.valor).optional(),
  bonus: whole(INITIATIVE_LIMITS.bonus).optional(),
  condicao: z.strictObject({ texto: z.string().min(1).max(INITIATIVE_LIMITS.condicao), ateRodada: round }).optional(),
});

const iniciativa = z
  .strictObject({
    rodada: round,
    vez: z.string().min(1).max(INITIATIVE_LIMITS.key).optional(),
    entradas: z.array(iniciativaEntry).max(INITIATIVE_LIMITS.entradas),
  })
  .superRefine((order, context) => {
    const keys = new Set(order.entradas.map((entry) => entry.key));
    if (keys.size !== order.entradas.length) context.addIssue({ code: 'custom', path: ['entradas'], message: 'chaves repetidas' });
    if (order.vez !== undefined && !keys.has(order.vez)) context.addIssue({ code: 'custom', path: ['vez'], message: 'vez de ninguém' });
  }) satisfies z.ZodType<Iniciativa>;

export const quest = z.strictObject({
  id: z.string(),
  nome: z.string(),
  master: z.string(),
  imagem: z.string(),
  // The first entry is the master; a campaign without one has nobody to own it.
  players: z.array(player).min(1).max(MAX_PLAYERS),
  ficha: ficha.optional(),
  iniciativa: iniciativa.optional(),
}) satisfies z.ZodType<Quest>;

const instant = z.number().int().min(0).max(8.64e15);

export const note = z.strictObject({
  id: z.string(),
  questId: z.string().min(1).max(128),
  autor: z.string().min(1).max(128),
  titulo: z.string().min(1).max(NOTE_LIMITS.titulo),
  texto: z.string().max(NOTE_LIMITS.texto),
  imagem: z.string().min(1).max(NOTE_LIMITS.imagem),
  visivel: z.boolean(),
  criadaEm: instant,
  alteradaEm: instant,
}) satisfies z.ZodType<Note>;

export const recordSchemas = {
  usuarios: userRecord,
  quests: quest,
  notas: note,
} as const satisfies Record<Collection, z.ZodType>;

export function isCollection(name: string): name is Collection {
  return (COLLECTIONS as readonly string[]).includes(name);
}

/** Any text usable as a key and as part of a file name: no slashes, no control characters, not "." or "..". */
export const documentId = z
  .string()
  .min(1)
  .max(128)
  .regex(/^[^/\\\u0000-\u001f\u007f]+$/)
  .refine((id) => id !== '.' && id !== '..');
