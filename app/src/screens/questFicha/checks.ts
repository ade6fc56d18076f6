import type { FieldDef } from '../../core/records';
import { hasName, NAME_REQUIRED } from '../shared/names';

/** The maximum a level field may have; 1 to 10 show as dots, a longer scale is typed. */
export const LEVEL_MAX_RANGE = { min: 1, max: 100 } as const;
export const LEVEL_MAX_MESSAGE = `Use um número inteiro de ${LEVEL_MAX_RANGE.min} a ${LEVEL_MAX_RANGE.max}.`;

export type ElementProblems = { nome?: string; lvMax?: string };

/**
 * What keeps the element dialog from saving: a new element, or a named one, needs a name (the unnamed
 * slots of a stored template may stay so); a level field's maximum is a whole number in the range.
 */
export function elementProblems(data: Partial<FieldDef>, before: Partial<FieldDef> | undefined, isCategory: boolean): ElementProblems {
  const problems: ElementProblems = {};
  const wasUnnamed = before !== undefined && !hasName(before.nome);
  if (!hasName(data.nome) && !wasUnnamed) problems.nome = NAME_REQUIRED;
  if (!isCategory && data.tipo === 'lv') {
    const text = data.lvMax === undefined ? '' : String(data.lvMax).trim();
    const max = /^\d+$/.test(text) ? Number(text) : NaN;
    if (!(max >= LEVEL_MAX_RANGE.min && max <= LEVEL_MAX_RANGE.max)) problems.lvMax = LEVEL_MAX_MESSAGE;
  }
  return problems;
}
