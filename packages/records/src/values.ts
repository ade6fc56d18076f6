// A sheet's values as its template's kinds read them: what each field shows, the number it gives
// a formula or a roll, computed fields worked out, and what the editor and the server check.
import {
  evaluate,
  NO_VALUE,
  outcomeText,
  parsedFormula,
  signedText,
  parseFormula,
  renameRefs,
  type Outcome,
} from './formula';
import { kindOf, startProblem } from './kinds';
import type { FieldDef, FieldValue, Ficha, FichaPlayer, Quest } from './records';

/** Where a field stands: a general field, or an item of a category. */
export type FieldPlace = { indiceInfo: number } | { indiceCategoria: number; indiceItem: number };

export type SheetField = {
  def: FieldDef;
  /** The sheet's entry for it; absent from a sheet out of step there, and from the template alone. */
  entry?: FieldValue;
  place: FieldPlace;
  /** The category it belongs to, for an item. */
  group?: string;
};

type Keyed = { key?: string };

/** The entry that mirrors the element at `index`: the one with its key, or one without a key at the same position. */
function mirrorOf<T extends Keyed>(list: T[] | undefined, key: string | undefined, index: number): T | undefined {
  if (!list) return undefined;
  const same = list[index];
  if (same && (same.key === key || same.key === undefined)) return same;
  return key === undefined ? undefined : list.find((entry) => entry.key === key);
}

/** Every field of the template, in the order a sheet shows them, with the sheet's entry for each. */
export function sheetFields(ficha: Ficha, sheet?: FichaPlayer): SheetField[] {
  const fields: SheetField[] = [];
  ficha.info.forEach((def, indiceInfo) => {
    fields.push({ def, entry: mirrorOf(sheet?.info, def.key, indiceInfo), place: { indiceInfo } });
  });
  ficha.categorias.forEach((categoria, indiceCategoria) => {
    const values = mirrorOf(sheet?.categorias, categoria.key, indiceCategoria);
    categoria.itens.forEach((def, indiceItem) => {
      fields.push({ def, entry: mirrorOf(values?.itens, def.key, indiceItem), place: { indiceCategoria, indiceItem }, group: categoria.nome });
    });
  });
  return fields;
}

/** The name a field goes by on a sheet: the player's own for a field they name (a Discipline), else the field's. */
export function fieldName(def: FieldDef | undefined, entry: FieldValue | undefined): string {
  return (kindOf(def).named ? entry?.rotulo : undefined) || entry?.nome || def?.nome || '';
}

/** The most computed fields one value waits on, one behind another. */
const MAX_CHAIN = 64;

export type SheetValues = {
  /** The number a field gives a formula or a roll. */
  numberOf(field: SheetField): Outcome;
  /** What the sheet shows for a field: a computed one with its sign where its definition asks. */
  display(field: SheetField): string;
  /** The field with that key, when the template has it. */
  field(key: string): SheetField | undefined;
};

/**
 * One sheet read through its template. Computed fields are worked out on first use and
 * remembered, so a sheet drawn whole works each formula out once; a cycle, a field that is gone
 * or one without a number gives no value ("—"), never an exception.
 */
export function sheetValues(ficha: Ficha, sheet: FichaPlayer | undefined): SheetValues {
  const fields = sheetFields(ficha, sheet);
  const byKey = new Map<string, SheetField>();
  for (const field of fields) if (field.def.key !== undefined && !byKey.has(field.def.key)) byKey.set(field.def.key, field);
  // By definition: the same field reached from another list of the sheet's fields is the same field.
  const known = new Map<FieldDef, Outcome>();
  const working: FieldDef[] = [];

  const numberOf = (field: SheetField): Outcome => {
    const remembered = known.get(field.def);
    if (remembered) return remembered;
    const kind = kindOf(field.def);
    if (kind.code !== 'calc') {
      const value = kind.number(field.def, field.entry?.valor);
      const read: Outcome = value === undefined ? { ok: false, why: 'notNumber', name: field.def.nome ?? '' } : { ok: true, value };
      // Only the sheet's own fields: another sheet's entry for the same definition is not this one's.
      if (byKey.get(field.def.key ?? '') === field) known.set(field.def, read);
      return read;
    }
    if (working.includes(field.def)) return { ok: false, why: 'cycle', name: field.def.nome ?? '' };
    if (working.length >= MAX_CHAIN) return { ok: false, why: 'invalid' };
    const parsed = parsedFormula(field.def.formula ?? '');
    if (!parsed.ok) {
      const failed: Outcome = { ok: false, why: 'syntax' };
      known.set(field.def, failed);
      return failed;
    }
    working.push(field.def);
    const outcome = evaluate(parsed.node, lookup);
    working.pop();
    known.set(field.def, outcome);
    return outcome;
  };

  const lookup = (key: string): Outcome => {
    const found = byKey.get(key);
    return found ? numberOf(found) : { ok: false, why: 'unknown', name: key };
  };

  return {
    numberOf,
    display(field) {
      const kind = kindOf(field.def);
      if (kind.code !== 'calc') return kind.display(field.def, field.entry?.valor);
      return (field.def.sinal ? signedText : outcomeText)(numberOf(field));
    },
    field: (key) => byKey.get(key),
  };
}

// The editor shows a formula with names where it stores keys.

/**
 * The name each field goes by in a formula the master reads: its own name when no other field
 * has it, else "Categoria > Nome", else "#key".
 */
export function formulaNames(ficha: Ficha): Map<string, string> {
  const fields = sheetFields(ficha);
  const count = (name: string, of: (field: SheetField) => string) => fields.filter((field) => of(field) === name).length;
  const plain = (field: SheetField) => (field.def.nome ?? '').trim();
  const qualified = (field: SheetField) => (field.group === undefined ? plain(field) : `${field.group.trim()} > ${plain(field)}`);
  const names = new Map<string, string>();
  for (const field of fields) {
    const key = field.def.key;
    if (key === undefined || names.has(key)) continue;
    const name = plain(field);
    const usable = (text: string) => text !== '' && !/[[\]]/.test(text);
    if (usable(name) && count(name, plain) === 1) names.set(key, name);
    else if (usable(qualified(field)) && name !== '' && count(qualified(field), qualified) === 1) names.set(key, qualified(field));
    else names.set(key, `#${key}`);
  }
  return names;
}

/** The stored formula (keys) as the editor shows it (names). Keys gone from the template show as they are. */
export function formulaForEditor(ficha: Ficha, stored: string | undefined): string {
  if (!stored) return '';
  const names = formulaNames(ficha);
  const renamed = renameRefs(stored, (key) => names.get(key) ?? key);
  return renamed.ok ? renamed.text : stored;
}

/** The key a name typed in the editor stands for: "#key", a field's name as `formulaNames` gives it, or a name only one field has, in any case. */
function keyForName(ficha: Ficha, names: Map<string, string>, typed: string): string | undefined {
  if (typed.startsWith('#') && names.has(typed.slice(1))) return typed.slice(1);
  const exact = [...names].filter(([, name]) => name === typed);
  if (exact.length === 1) return exact[0]![0];
  const folded = typed.toLocaleLowerCase('pt-BR');
  const loose = [...names].filter(([, name]) => name.toLocaleLowerCase('pt-BR') === folded);
  return loose.length === 1 ? loose[0]![0] : undefined;
}

export type FormulaCheck = { ok: true; stored: string } | { ok: false; problem: string };

/**
 * A formula typed in the editor for the field `selfKey` (absent for a field not yet added): the
 * text to store, or what is wrong, naming the field at fault: a field that does not exist, or a
 * cycle back to this one.
 */
export function checkFormula(ficha: Ficha, typed: string, selfKey?: string): FormulaCheck {
  const parsed = parseFormula(typed);
  if (!parsed.ok) return { ok: false, problem: parsed.error };
  const names = formulaNames(ficha);
  const stored = renameRefs(typed, (name) => keyForName(ficha, names, name));
  if (!stored.ok) return { ok: false, problem: stored.unknown !== undefined ? `Campo desconhecido: "${stored.unknown}".` : stored.error! };
  if (selfKey !== undefined) {
    const path = cycleThrough(ficha, selfKey, stored.text);
    if (path) {
      const shown = path.map((key) => `"${names.get(key) ?? key}"`);
      return {
        ok: false,
        problem: path.length === 2 ? `A fórmula usa o próprio campo: ${shown[0]}.` : `A fórmula faz um ciclo: ${shown.join(' → ')}.`,
      };
    }
  }
  return { ok: true, stored: stored.text };
}

/** The keys of a cycle that the formula `stored` for `selfKey` would close, from it back to it; undefined when there is none. */
function cycleThrough(ficha: Ficha, selfKey: string, stored: string): string[] | undefined {
  const formulas = new Map<string, string>();
  for (const { def } of sheetFields(ficha)) {
    if (def.key !== undefined && kindOf(def).code === 'calc' && def.formula) formulas.set(def.key, def.formula);
  }
  formulas.set(selfKey, stored);
  const refsOf = (key: string) => {
    const formula = formulas.get(key);
    const parsed = formula === undefined ? undefined : parsedFormula(formula);
    return parsed?.ok ? parsed.refs : [];
  };
  const seen = new Set<string>();
  const walk = (key: string, path: string[]): string[] | undefined => {
    for (const next of refsOf(key)) {
      if (next === selfKey) return [...path, next];
      if (seen.has(next)) continue;
      seen.add(next);
      const found = walk(next, [...path, next]);
      if (found) return found;
    }
    return undefined;
  };
  return walk(selfKey, [selfKey]);
}

/** What the editor's preview shows for a stored formula on an example sheet. */
export function previewFormula(ficha: Ficha, sheet: FichaPlayer | undefined, stored: string): string {
  const parsed = parsedFormula(stored);
  if (!parsed.ok) return NO_VALUE;
  const values = sheetValues(ficha, sheet);
  return outcomeText(
    evaluate(parsed.node, (key) => {
      const found = values.field(key);
      return found ? values.numberOf(found) : { ok: false, why: 'unknown', name: key };
    }),
  );
}

// The server's check of the values a write stores.

const placeName = (field: SheetField) => (fieldName(field.def, field.entry) || 'sem nome').trim();

/**
 * The first value of `after` that its field's kind refuses, said for the user: only values that
 * differ from `before` are looked at, so what campaigns stored before these checks stays as it is.
 */
export function valueProblem(before: Quest | null, after: Quest): string | undefined {
  const ficha = after.ficha;
  if (!ficha) return undefined;
  // The very same template as before has no starting value new or changed.
  const start = before?.ficha === ficha ? undefined : startingProblem(before?.ficha, ficha);
  if (start) return start;
  for (const player of after.players.slice(1)) {
    if (!player.ficha) continue;
    const earlier = before?.players.find((p) => p.id === player.id)?.ficha;
    // A sheet that is new here was built by a rule of ours; only what players later write is theirs.
    if (!earlier) continue;
    if (before!.ficha === ficha) {
      const found = problemOnItsTemplate(ficha, earlier, player.ficha);
      if (found) return `"${placeName(found.field)}" de ${player.username}: ${found.problem}`;
      continue;
    }
    const old = before!.ficha ? sheetFields(before!.ficha, earlier) : [];
    const oldByKey = new Map(old.filter((field) => field.def.key !== undefined).map((field) => [field.def.key, field] as const));
    const oldByPlace = new Map(old.map((field) => [placeText(field.place), field] as const));
    for (const field of sheetFields(ficha, player.ficha)) {
      const valor = field.entry?.valor;
      if (valor === undefined) continue;
      const was = field.def.key !== undefined ? oldByKey.get(field.def.key) : oldByPlace.get(placeText(field.place));
      if (was?.entry?.valor === valor && kindOf(was.def).code === kindOf(field.def).code) continue;
      const problem = kindOf(field.def).problem(field.def, valor);
      if (problem) return `"${placeName(field)}" de ${player.username}: ${problem}`;
    }
  }
  return undefined;
}

/**
 * `valueProblem` for a sheet whose template stayed the very same: a write shares with the version
 * before what it did not change (a patch copies only its path), so only the parts that are new
 * objects are looked at, each value against the same place's before.
 */
function problemOnItsTemplate(ficha: Ficha, earlier: FichaPlayer, sheet: FichaPlayer): { field: SheetField; problem: string } | undefined {
  if (sheet === earlier) return undefined;
  const look = (def: FieldDef, entry: FieldValue | undefined, was: FieldValue | undefined, place: FieldPlace, group?: string) => {
    const valor = entry?.valor;
    if (valor === undefined || was?.valor === valor) return undefined;
    const problem = kindOf(def).problem(def, valor);
    return problem ? { field: { def, entry, place, ...(group === undefined ? {} : { group }) }, problem } : undefined;
  };
  if (sheet.info !== earlier.info) {
    for (const [indiceInfo, def] of ficha.info.entries()) {
      const found = look(def, mirrorOf(sheet.info, def.key, indiceInfo), mirrorOf(earlier.info, def.key, indiceInfo), { indiceInfo });
      if (found) return found;
    }
  }
  if (sheet.categorias === earlier.categorias) return undefined;
  for (const [indiceCategoria, categoria] of ficha.categorias.entries()) {
    const values = mirrorOf(sheet.categorias, categoria.key, indiceCategoria);
    const before = mirrorOf(earlier.categorias, categoria.key, indiceCategoria);
    if (values === before) continue;
    for (const [indiceItem, def] of categoria.itens.entries()) {
      const place = { indiceCategoria, indiceItem };
      const found = look(def, mirrorOf(values?.itens, def.key, indiceItem), mirrorOf(before?.itens, def.key, indiceItem), place, categoria.nome);
      if (found) return found;
    }
  }
  return undefined;
}

/** Whether a definition's starting value means what it meant: the same value, kind and bounds. */
const sameStart = (a: FieldDef, b: FieldDef) =>
  kindOf(a).code === kindOf(b).code && [a.inicial, a.min, a.lvMax].join('|') === [b.inicial, b.min, b.lvMax].join('|');

/** The first starting value of the template that its own field refuses, among those new or changed since `before`. */
function startingProblem(before: Ficha | undefined, after: Ficha): string | undefined {
  const old = new Map(before ? sheetFields(before).map((field) => [field.def.key, field.def] as const) : []);
  for (const field of sheetFields(after)) {
    const was = field.def.key === undefined ? undefined : old.get(field.def.key);
    if (was && sameStart(was, field.def)) continue;
    const problem = startProblem(field.def);
    if (problem) return `"${placeName(field)}" (valor inicial): ${problem}`;
  }
  return undefined;
}

const placeText = (place: FieldPlace) => ('indiceInfo' in place ? `i${place.indiceInfo}` : `c${place.indiceCategoria}.${place.indiceItem}`);
