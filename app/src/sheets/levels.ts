import type { FieldDef } from '../core/records';
import { kindOf, levelMaxOf } from '@taverna/records/kinds';

/**
 * The highest level a field takes, when it has one: a level or a named level whose `lvMax` is
 * a whole number, as the server checks it. A text that is no whole number leaves the field free.
 */
export function levelMax(def: FieldDef | undefined): number | undefined {
  return def && kindOf(def).dots ? levelMaxOf(def) : undefined;
}

/** The most dots a row shows, on the screen and on paper; a longer scale is typed instead. */
const MAX_DOTS = 10;

/** A maximum from 1 to 10 is drawn as dots; a field without one, or with a longer scale, is typed. */
export function dotsOf(def: FieldDef | undefined): number | undefined {
  const max = levelMax(def);
  return max !== undefined && max >= 1 && max <= MAX_DOTS ? max : undefined;
}
