import type { FieldDef } from '../../core/records';
import { kindOf, startProblem } from '../../sheets';
import { hasName, NAME_REQUIRED } from '../shared/names';

/** The maximum a level field may have; 1 to 10 show as dots, a longer scale is typed. */
export const LEVEL_MAX_RANGE = { min: 1, max: 100 } as const;
export const LEVEL_MAX_MESSAGE = `Use um número inteiro de ${LEVEL_MAX_RANGE.min} a ${LEVEL_MAX_RANGE.max}.`;

export type ElementProblems = { nome?: string; lvMax?: string; min?: string; inicial?: string };

export const BOUND_MESSAGE = 'Use um número inteiro, ou deixe em branco.';
export const BOUNDS_MESSAGE = 'O máximo não pode ser menor que o mínimo.';

const boundText = (bound: number | string | undefined) => (bound === undefined ? '' : String(bound).trim());
const isWhole = (text: string) => /^[+-]?\d{1,9}$/.test(text);

/**
 * What keeps the element dialog from saving: a new element, or a named one, needs a name (the unnamed
 * slots of a stored template may stay so); a level's maximum (a named level's too) is a whole number
 * in the range; a number's bounds are whole numbers or blank, the maximum not below the minimum,
 * and its starting value, when given, one the field takes within them.
 */
export function elementProblems(data: Partial<FieldDef>, before: Partial<FieldDef> | undefined, isCategory: boolean): ElementProblems {
  const problems: ElementProblems = {};
  const wasUnnamed = before !== undefined && !hasName(before.nome);
  if (!hasName(data.nome) && !wasUnnamed) problems.nome = NAME_REQUIRED;
  if (isCategory || data.tipo === undefined) return problems;
  const kind = kindOf(data);
  if (kind.dots) {
    const text = boundText(data.lvMax);
    const max = /^\d+$/.test(text) ? Number(text) : NaN;
    if (!(max >= LEVEL_MAX_RANGE.min && max <= LEVEL_MAX_RANGE.max)) problems.lvMax = LEVEL_MAX_MESSAGE;
  } else if (kind.options.some((option) => option.field === 'min')) {
    const [min, max] = [boundText(data.min), boundText(data.lvMax)];
    if (min !== '' && !isWhole(min)) problems.min = BOUND_MESSAGE;
    if (max !== '' && !isWhole(max)) problems.lvMax = BOUND_MESSAGE;
    else if (max !== '' && min !== '' && isWhole(min) && Number(max) < Number(min)) problems.lvMax = BOUNDS_MESSAGE;
    const start = problems.min || problems.lvMax ? undefined : startProblem(data);
    if (start) problems.inicial = start;
  }
  return problems;
}
