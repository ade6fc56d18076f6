import type { FieldDef } from '../core/records';
import { boundOf, kindOf } from '@taverna/records/kinds';

/**
 * The highest level a field takes, when it has one: a level or a named level whose `lvMax` is
 * a whole number, given as a number (the ready templates) or as the text the master typed. A
 * text that is no whole number leaves the field free.
 */
export function levelMax(def: FieldDef | undefined): number | undefined {
  if (!def || !kindOf(def).dots) return undefined;
  const max = boundOf(def.lvMax);
  return max !== undefined && max >= 0 ? max : undefined;
}

