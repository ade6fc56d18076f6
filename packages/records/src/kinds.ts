// The kinds of field a sheet knows, as one table. Everything that treats a field by its kind (the
// sheet built for a new player, the rows and editors of the app, the server's check of a value,
// carrying values over when the master changes a field, rolling from a field) asks this table.
import type { FieldDef } from './records';

export const KIND_CODES = ['t', 'lv', 'tLv', 'n', 'cb', 'tl', 'calc'] as const;
export type KindCode = (typeof KIND_CODES)[number];

/** A definition's field the template editor asks for beside the name, under its label; `range`: the whole numbers it takes. */
export type KindOption = { field: 'lvMax' | 'min' | 'inicial' | 'formula'; label: string; range?: { min: number; max: number } };

/** The maximum a level takes ("Nível Máximo"): 1 to 10 show as dots, a longer scale is typed. */
export const LEVEL_MAX_RANGE = { min: 1, max: 100 } as const;

export type FieldKind = {
  code: KindCode;
  /** In the editor's rows: "Tipo: Nível". */
  name: string;
  /** The line of the editor's "Tipo" choice. */
  choice: string;
  options: readonly KindOption[];
  /** Whether the player writes the value; a computed field is worked out from the others. */
  writable: boolean;
  /**
   * What a new sheet holds, and a sheet that receives the field later: the definition's starting
   * value where the kind takes one (an `inicial` option) and the field accepts it, else the
   * kind's default; undefined: nothing is stored.
   */
  initial(def: FieldDef): string | undefined;
  /** Why `text` may not be stored as this field's value, in Portuguese; undefined when it may. */
  problem(def: FieldDef, text: string): string | undefined;
  /** The text as it is stored, once `problem` has let it through. */
  normalise(def: FieldDef, text: string): string;
  /**
   * The value a sheet keeps when the field changes kind or bounds: the old value read by this
   * kind's rules (a text that is a number becomes the number; a level past a new maximum is the
   * maximum), or this kind's initial value.
   */
  carry(def: FieldDef, value: string | undefined): string | undefined;
  /** The number a formula or a roll takes from a stored value; undefined when it is none. */
  number(def: FieldDef, value: string | undefined): number | undefined;
  /** Whether a roll may take this field's number. */
  rolls: boolean;
  /** Drawn as dots up to its maximum (a level). */
  dots?: true;
  /** Each player names the field in their own sheet (`rotulo`), beside its value. */
  named?: true;
  /** How a row shows a stored value. */
  display(def: FieldDef, value: string | undefined): string;
};

/** The most characters a long text holds. */
export const LONG_TEXT_MAX = 10_000;
/** Whole numbers of a number field stay within this, so sums and rolls stay exact. */
export const NUMBER_LIMIT = 1_000_000_000;

const WHOLE = /^[+-]?\d{1,10}$/;

/** A bound typed in the editor (or given by a ready template): a whole number, or none. */
export function boundOf(bound: number | string | undefined): number | undefined {
  if (bound === undefined) return undefined;
  const text = String(bound).trim();
  if (!WHOLE.test(text)) return undefined;
  const value = Number(text);
  return Math.abs(value) <= NUMBER_LIMIT ? value : undefined;
}

/**
 * A level's maximum: a whole number from 0 up, given as a number (the ready templates) or as the
 * text the master typed; one past the range stored before it was checked counts as its top.
 */
export function levelMaxOf(def: FieldDef): number | undefined {
  const max = boundOf(def.lvMax);
  return max !== undefined && max >= 0 ? Math.min(max, LEVEL_MAX_RANGE.max) : undefined;
}

/** A number field's bounds; a minimum above the maximum leaves the minimum alone. */
function numberBounds(def: FieldDef): { min?: number; max?: number } {
  const min = boundOf(def.min);
  const max = boundOf(def.lvMax);
  return { min, max: max !== undefined && min !== undefined && max < min ? undefined : max };
}

/** A whole number written in `text`, blanks around it allowed; undefined when it is none. */
export function wholeOf(text: string | undefined): number | undefined {
  const trimmed = (text ?? '').trim();
  if (!WHOLE.test(trimmed)) return undefined;
  const value = Number(trimmed);
  return Math.abs(value) <= NUMBER_LIMIT ? value : undefined;
}

/** Any number written in `text` ("3", "-2", "1.5", "1,5"), for a formula reading a text field. */
function numberInText(text: string | undefined): number | undefined {
  const trimmed = (text ?? '').trim().replace(',', '.');
  return /^[+-]?\d{1,15}(\.\d{1,15})?$/.test(trimmed) ? Number(trimmed) : undefined;
}

const clamp = (value: number, min: number | undefined, max: number | undefined) =>
  Math.min(Math.max(value, min ?? -NUMBER_LIMIT), max ?? NUMBER_LIMIT);

/** "Use um número de 0 a 5.", "Use um número a partir de 1.", "Use um número até 8.", "Use um número inteiro." */
function rangeText(min: number | undefined, max: number | undefined): string {
  if (min !== undefined && max !== undefined) return `Use um número de ${min} a ${max}.`;
  if (min !== undefined) return `Use um número a partir de ${min}.`;
  if (max !== undefined) return `Use um número até ${max}.`;
  return 'Use um número inteiro.';
}

const asTyped = (_def: FieldDef, text: string) => text;

/** Whether the kind takes a starting value from its definition. */
const takesStart = (kind: Pick<FieldKind, 'options'>) => kind.options.some((option) => option.field === 'inicial');

const startText = (def: FieldDef) => (def.inicial === undefined ? '' : String(def.inicial).trim());

/**
 * The definition's starting value as the kind stores it; undefined when it gives none, or one
 * its own field refuses (bounds changed since), so the kind's default holds.
 */
function startOf(kind: FieldKind, def: FieldDef): string | undefined {
  const typed = startText(def);
  if (typed === '' || !takesStart(kind) || kind.problem(def, typed) !== undefined) return undefined;
  return kind.normalise(def, typed);
}

/** Why a definition's starting value may not stand, in Portuguese; undefined when it may, or gives none. */
export function startProblem(def: FieldDef): string | undefined {
  const kind = kindOf(def);
  const typed = startText(def);
  if (typed === '' || !isKnownKind(kind) || !takesStart(kind)) return undefined;
  return kind.problem(def, typed);
}

const shown = (_def: FieldDef, value: string | undefined) => value ?? '';

const text: FieldKind = {
  code: 't',
  name: 'Texto',
  choice: 'Texto',
  options: [],
  writable: true,
  initial: () => '-',
  problem: () => undefined,
  normalise: asTyped,
  carry: (_def, value) => value ?? '-',
  number: (_def, value) => numberInText(value),
  rolls: false,
  display: shown,
};

/**
 * A level with a maximum takes only a whole number from 0 to it; without a usable maximum, any
 * text, as it always did.
 */
const level: FieldKind = {
  code: 'lv',
  name: 'Nível',
  choice: 'Nível ',
  options: [{ field: 'lvMax', label: 'Nível Máximo', range: LEVEL_MAX_RANGE }],
  writable: true,
  initial: () => '0',
  problem(def, typed) {
    const max = levelMaxOf(def);
    if (max === undefined) return undefined;
    const digits = typed.trim();
    return /^\d{1,10}$/.test(digits) && Number(digits) <= max ? undefined : `Use um número de 0 a ${max}.`;
  },
  // Stored as typed, blanks and all, as levels always were.
  normalise: asTyped,
  carry(def, value) {
    const number = wholeOf(value);
    if (number === undefined) return '0';
    return String(clamp(number, 0, levelMaxOf(def)));
  },
  number: (_def, value) => wholeOf(value),
  rolls: true,
  dots: true,
  display: shown,
};

/** A level whose slot each player names in their own sheet ("Dominação", "Recursos"). */
const namedLevel: FieldKind = { ...level, code: 'tLv', name: 'Nível nomeado', choice: 'Nível nomeado', named: true };

const number: FieldKind = {
  code: 'n',
  name: 'Número',
  choice: 'Número',
  options: [
    { field: 'min', label: 'Mínimo' },
    { field: 'lvMax', label: 'Máximo' },
    { field: 'inicial', label: 'Valor inicial' },
  ],
  writable: true,
  initial(def) {
    const { min, max } = numberBounds(def);
    return startOf(number, def) ?? String(clamp(0, min, max));
  },
  problem(def, typed) {
    const { min, max } = numberBounds(def);
    const value = wholeOf(typed);
    return value !== undefined && value === clamp(value, min, max) ? undefined : rangeText(min, max);
  },
  normalise: (_def, typed) => String(wholeOf(typed) ?? typed),
  carry(def, value) {
    const found = wholeOf(value);
    if (found === undefined) return number.initial(def);
    const { min, max } = numberBounds(def);
    return String(clamp(found, min, max));
  },
  number: (_def, value) => wholeOf(value),
  rolls: true,
  display: shown,
};

const CHECKED = '1';
const UNCHECKED = '0';
const CHECKED_WORDS = ['1', 'marcado', 'sim', 'x', 'true'];
const UNCHECKED_WORDS = ['0', 'não marcado', 'nao marcado', 'não', 'nao', 'false', '', '-'];

const checkbox: FieldKind = {
  code: 'cb',
  name: 'Marcação',
  choice: 'Marcação',
  options: [],
  writable: true,
  initial: () => UNCHECKED,
  problem: (_def, typed) =>
    [...CHECKED_WORDS, ...UNCHECKED_WORDS].includes(typed.trim().toLowerCase()) ? undefined : 'Use marcado ou não marcado.',
  normalise: (_def, typed) => (CHECKED_WORDS.includes(typed.trim().toLowerCase()) ? CHECKED : UNCHECKED),
  carry(_def, value) {
    const found = numberInText(value);
    if (found !== undefined) return found === 0 ? UNCHECKED : CHECKED;
    return CHECKED_WORDS.includes((value ?? '').trim().toLowerCase()) ? CHECKED : UNCHECKED;
  },
  number: (_def, value) => (value === CHECKED ? 1 : 0),
  rolls: false,
  display: (_def, value) => (value === CHECKED ? 'marcado' : 'não marcado'),
};

const longText: FieldKind = {
  code: 'tl',
  name: 'Texto longo',
  choice: 'Texto longo',
  options: [],
  writable: true,
  initial: () => '-',
  problem: (_def, typed) => (typed.length > LONG_TEXT_MAX ? `No máximo ${LONG_TEXT_MAX.toLocaleString('pt-BR')} caracteres.` : undefined),
  normalise: asTyped,
  carry: (_def, value) => (value === undefined ? '-' : value.slice(0, LONG_TEXT_MAX)),
  number: (_def, value) => numberInText(value),
  rolls: false,
  display: shown,
};

/**
 * Worked out from the other fields of the same sheet wherever it is shown; nothing is stored.
 * Its number and display come from the sheet (see `sheetValues`), not from a stored value.
 */
const computed: FieldKind = {
  code: 'calc',
  name: 'Calculado',
  choice: 'Calculado',
  options: [{ field: 'formula', label: 'Fórmula' }],
  writable: false,
  initial: () => undefined,
  problem: () => 'Este campo é calculado a partir dos outros; não se escreve nele.',
  normalise: asTyped,
  carry: () => undefined,
  number: () => undefined,
  rolls: true,
  display: shown,
};

export const FIELD_KINDS: readonly FieldKind[] = [text, level, namedLevel, number, checkbox, longText, computed];

const byCode = new Map<string, FieldKind>(FIELD_KINDS.map((kind) => [kind.code, kind]));

/**
 * A kind this build does not know (a newer build's): its value is shown as it is and kept as it
 * is, never checked, never carried away.
 */
export type UnknownKind = Omit<FieldKind, 'code'> & { code: string; unknown: true };

function unknownKind(code: string): UnknownKind {
  return {
    code,
    unknown: true,
    name: `${code} (desconhecido)`,
    choice: `${code} (desconhecido)`,
    options: [],
    writable: false,
    initial: () => '0',
    problem: () => undefined,
    normalise: asTyped,
    carry: (_def, value) => value,
    number: () => undefined,
    rolls: false,
    display: shown,
  };
}

/** The kind of a definition. One without a kind is a level, as the ready templates' editor has always made it. */
export function kindOf(def: FieldDef | undefined): FieldKind | UnknownKind {
  const code = def?.tipo ?? 'lv';
  return byCode.get(code) ?? unknownKind(code);
}

export const isKnownKind = (kind: FieldKind | UnknownKind): kind is FieldKind => !('unknown' in kind);

/** The bounds a kind's values keep, as they decide a carry-over. */
const boundsOf = (def: FieldDef) => [boundOf(def.min), boundOf(def.lvMax)];

/** Whether a change of definition moves its values: another kind, or other bounds. */
export function changesValues(before: FieldDef, after: FieldDef): boolean {
  if (kindOf(before).code !== kindOf(after).code) return true;
  const [a, b] = [boundsOf(before), boundsOf(after)];
  return a[0] !== b[0] || a[1] !== b[1];
}

/** The value a sheet keeps for a field whose definition went from `before` to `after`. */
export function carryValue(before: FieldDef, after: FieldDef, value: string | undefined): string | undefined {
  if (!changesValues(before, after)) return value;
  return kindOf(after).carry(after, value);
}
