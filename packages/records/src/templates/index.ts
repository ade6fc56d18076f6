// The ready templates a campaign's sheet starts from: one file each, listed here and nowhere
// else. The import dialog shows this list; a campaign's `modelo` names its entry, which gives the
// sheet's roll rule and what "Sobre esta ficha" tells.
import type { Ficha } from '../records';
import type { RollRule } from '../rolls';
import { dnd5e } from './dnd5e';
import { fate } from './fate';
import { padrao } from './padrao';
import { POOL } from './rules';
import { vampiro } from './vampiro';

export type ReadyTemplate = {
  /** Stored as the campaign's `modelo`: never changes once given. */
  id: string;
  /** Its line in the import dialog. */
  choice: string;
  name: string;
  system: string;
  licence: { name: string; url?: string };
  /** The credit its licence asks for, shown in the import dialog and in "Sobre esta ficha". */
  attribution: string;
  roll: RollRule;
  /** A new template, sharing nothing with any other call's. */
  build(): Ficha;
};

/** In the order the import dialog lists them. */
export const READY_TEMPLATES: readonly ReadyTemplate[] = [vampiro, padrao, dnd5e, fate];

/** "NOVA FICHA" takes it, and so does the import dialog confirmed with nothing chosen. */
export const DEFAULT_TEMPLATE: ReadyTemplate = padrao;

export function readyTemplate(id: string | undefined): ReadyTemplate | undefined {
  return READY_TEMPLATES.find((template) => template.id === id);
}

/** The ready template a campaign's sheet started from; undefined for one stored before the registry, or from a newer build. */
export const templateOf = (ficha: Ficha | undefined): ReadyTemplate | undefined => readyTemplate(ficha?.modelo);

/** How a campaign's sheet rolls. Campaigns stored before the registry roll d10 pools, as they always did. */
export const rollRuleOf = (ficha: Ficha | undefined): RollRule => templateOf(ficha)?.roll ?? POOL;

export { POOL, D20, FATE } from './rules';
