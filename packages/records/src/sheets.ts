// A player's sheet as the template makes it. One rule for the app and the server: the
// players screen builds the sheet of a player it adds, the server the sheet of one who
// joins by invite, and both must give the same sheet.
import { kindOf } from './kinds';
import type { CategoriaValues, FieldDef, FieldValue, Ficha, FichaPlayer } from './records';

// Documents may not hold undefined, so absent fields stay absent.
function withOptional<T extends object>(target: T, key: keyof T, value: unknown): T {
  if (value !== undefined) (target as Record<keyof T, unknown>)[key] = value;
  return target;
}

function newValue(def: FieldDef): FieldValue {
  const value = withOptional<FieldValue>({}, 'key', def.key);
  withOptional(value, 'nome', def.nome);
  return withOptional(value, 'valor', kindOf(def).initial(def));
}

/**
 * Every field starts at its kind's initial value (texts at "-", levels at "0", a computed field
 * with none, as it is never stored); each entry carries its element's key. The sheet shares
 * nothing with the template.
 */
export function buildFichaPlayer(ficha: Ficha): FichaPlayer {
  return {
    info: ficha.info.map(newValue),
    categorias: ficha.categorias.map((categoria) => {
      const values = withOptional<CategoriaValues>({ itens: [] }, 'key', categoria.key);
      withOptional(values, 'nome', categoria.nome);
      values.itens = categoria.itens.map(newValue);
      return values;
    }),
  };
}

type Named = { key?: string; nome?: string };

/**
 * Pairs each fresh entry with the kept entry it stands for: by key where the kept one has it.
 * Entries kept from before keys: template edits only append, rename in place and remove, so
 * those of the same name, in order, are the same elements, and one renamed since starts afresh.
 */
function align<F extends Named, K extends Named>(fresh: F[], kept: K[], carry: (fresh: F, kept: K, index: number) => F): F[] {
  let from = 0;
  return fresh.map((entry, index) => {
    let found = entry.key === undefined ? -1 : kept.findIndex((old) => old.key === entry.key);
    if (found === -1) {
      found = kept.findIndex((old, i) => i >= from && old.key === undefined && old.nome === entry.nome);
      if (found !== -1) from = found + 1;
    }
    return found === -1 ? entry : carry(entry, kept[found]!, index);
  });
}

/** The kept value and slot name; a value the field's kind no longer takes is read by its rules. */
function keepValue(def: FieldDef, fresh: FieldValue, kept: FieldValue): FieldValue {
  const kind = kindOf(def);
  const entry: FieldValue = { ...fresh };
  if (kind.writable && kept.valor !== undefined) {
    entry.valor = kind.problem(def, kept.valor) === undefined ? kept.valor : (kind.carry(def, kept.valor) ?? fresh.valor);
  }
  return withOptional(entry, 'rotulo', kept.rotulo);
}

/**
 * A sheet kept while the template went on changing (a player taken out and brought back),
 * made to mirror the template as it is now, with the values of the fields that are still there.
 */
export function fitFichaPlayer(ficha: Ficha, kept: FichaPlayer): FichaPlayer {
  const fresh = buildFichaPlayer(ficha);
  return {
    info: align(fresh.info, kept.info, (entry, old, i) => keepValue(ficha.info[i]!, entry, old)),
    categorias: align(fresh.categorias, kept.categorias, (categoria, old, c) => ({
      ...categoria,
      itens: align(categoria.itens, old.itens, (entry, oldEntry, i) => keepValue(ficha.categorias[c]!.itens[i]!, entry, oldEntry)),
    })),
  };
}
