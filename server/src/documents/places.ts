// A patch that only replaces values inside a campaign's entries or template is checked where it
// wrote, not over the whole record: a value edit then costs the edit, not the campaign.
import type { z } from 'zod';

type Def = {
  type: string;
  shape?: Record<string, z.ZodType>;
  element?: z.ZodType;
  innerType?: z.ZodType;
  checks?: { _zod: { def: { check: string } } }[];
};
const defOf = (schema: z.ZodType) => (schema as unknown as { _zod: { def: Def } })._zod.def;

/** Checks a replacement inside a list keeps: its length is the same before and after. */
const LENGTH_CHECKS = new Set(['min_length', 'max_length', 'length_equals']);

/**
 * The schema of the place `tokens` names inside a record of `schema`, when no schema on the way
 * checks anything but the places below it (a list's length aside, which a replacement keeps), so
 * that a value valid there leaves the whole record valid; undefined otherwise.
 */
export function schemaAt(schema: z.ZodType, tokens: readonly string[]): z.ZodType | undefined {
  let node: z.ZodType | undefined = schema;
  for (const token of tokens) {
    let def = defOf(node);
    while (def.type === 'optional' || def.type === 'nullable') {
      node = def.innerType!;
      def = defOf(node);
    }
    if (def.type === 'object') {
      if (def.checks?.length || !def.shape || !Object.prototype.hasOwnProperty.call(def.shape, token)) return undefined;
      node = def.shape[token];
    } else if (def.type === 'array') {
      if (def.checks?.some((check) => !LENGTH_CHECKS.has(check._zod.def.check))) return undefined;
      node = def.element;
    } else {
      return undefined;
    }
    if (!node) return undefined;
  }
  return defOf(schema).checks?.length ? undefined : node;
}

/**
 * Places of a campaign a replacement may touch and leave who is who as it was: inside the
 * template, inside an entry's sheet, an entry's picture, a player's name (checked against their
 * record), the campaign's name and cover. Never an id, the list of players, the master's name.
 */
export function isInsideCampaign(tokens: readonly string[]): boolean {
  const [top, index, field] = tokens;
  if (top === 'nome' || top === 'imagem') return tokens.length === 1;
  if (top === 'ficha') return tokens.length >= 2;
  if (top !== 'players' || tokens.length < 3) return false;
  if (field === 'ficha') return tokens.length >= 4;
  if (field === 'imagem') return tokens.length === 3;
  return field === 'username' && tokens.length === 3 && index !== '0';
}
