import type { FieldDef } from '../core/records';
import { kindOf, levelMaxOf } from '@taverna/records/kinds';

/**
 * The highest level a field takes, when it has one: a level or a named level whose `lvMax` is
 * a whole number, as the server checks it. A text that is no whole number leaves the field free.
 */
export function levelMax(def: FieldDef | undefined): number | undefined {
  return def && kindOf(def).dots ? levelMaxOf(def) : undefined;
}

