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
  type Player,
  type Quest,
  type UserRecord,
} from './records';
import { FORMULA_LIMITS } from './formula';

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

export const quest = z.strictObject({
  id: z.string(),
  nome: z.string(),
  master: z.string(),
  imagem: z.string(),
  // The first entry is the master; a campaign without one has nobody to own it.
  players: z.array(player).min(1).max(MAX_PLAYERS),
  ficha: ficha.optional(),
}) satisfies z.ZodType<Quest>;

export const recordSchemas = {
  usuarios: userRecord,
  quests: quest,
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
