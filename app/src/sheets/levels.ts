import type { FieldDef } from '../core/records';
import { boundOf, kindOf } from '@taverna/records/kinds';

/**
 * The highest level a field takes, when it has one: a level or a named level whose `lvMax` is
 * a whole number, given as a number (the ready templates) or as the text the master typed. A
 * text that is no whole number leaves the field free.
 */
export function levelMax(def: FieldDef | undefined): number | undefined {
  const code = kindOf(def).code;
  if (!def || (code !== 'lv' && code !== 'tLv')) return undefined;
  const max = boundOf(def.lvMax);
  return max !== undefined && max >= 0 ? max : undefined;
}

