import type { FieldDef } from '../core/records';

/**
 * The highest level a field takes, when it has one: a level field (any kind but
 * "t") whose `lvMax` is a whole number, given as a number (the ready templates)
 * or as the text the master typed. A text that is no whole number leaves the
 * field free.
 */
export function levelMax(def: FieldDef | undefined): number | undefined {
  if (!def || def.tipo === 't' || def.lvMax === undefined) return undefined;
  const text = String(def.lvMax).trim();
  if (!/^\d+$/.test(text)) return undefined;
  return Number(text);
}

/**
 * What is wrong with `text` as the value of `def`: "Use um número de 0 a N."
 * for a field with a maximum N and a text that is not a whole number from 0 to
 * N; undefined when the text may be stored (as typed).
 */
export function levelProblem(def: FieldDef | undefined, text: string): string | undefined {
  const max = levelMax(def);
  if (max === undefined) return undefined;
  const typed = text.trim();
  return /^\d+$/.test(typed) && Number(typed) <= max ? undefined : `Use um número de 0 a ${max}.`;
}
