import type { FieldDef } from '../../core/records';
import { kindOf, startProblem } from '../../sheets';
import { hasName, NAME_REQUIRED } from '../shared/names';

/** "Use um número inteiro de 1 a 100." */
const rangeMessage = ({ min, max }: { min: number; max: number }) => `Use um número inteiro de ${min} a ${max}.`;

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
  const range = kind.options.find((option) => option.field === 'lvMax')?.range;
  if (range) {
    const text = boundText(data.lvMax);
    const max = /^\d+$/.test(text) ? Number(text) : NaN;
    if (!(max >= range.min && max <= range.max)) problems.lvMax = rangeMessage(range);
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
