// A player's sheet as the template makes it. One rule for the app and the server: the
// players screen builds the sheet of a player it adds, the server the sheet of one who
// joins by invite, and both must give the same sheet.
import type { CategoriaValues, FieldDef, FieldValue, Ficha, FichaPlayer } from './records';

// Documents may not hold undefined, so absent fields stay absent.
function withOptional<T extends object>(target: T, key: keyof T, value: unknown): T {
  if (value !== undefined) (target as Record<keyof T, unknown>)[key] = value;
  return target;
}

function newValue(def: FieldDef): FieldValue {
  const value = withOptional<FieldValue>({}, 'nome', def.nome);
  value.valor = def.tipo === 't' ? '-' : '0';
  return value;
}

/** Text fields start at "-", every other field at "0"; the sheet shares nothing with the template. */
export function buildFichaPlayer(ficha: Ficha): FichaPlayer {
  return {
    info: ficha.info.map(newValue),
    categorias: ficha.categorias.map((categoria) =>
      withOptional<CategoriaValues>({ itens: categoria.itens.map(newValue) }, 'nome', categoria.nome),
    ),
  };
}

type Named = { nome?: string };
/** Elements may carry a stable key; where both sides have one, it alone says which is which. */
const keyOf = (entry: object): unknown => (entry as { key?: unknown }).key;

/**
 * Pairs each fresh entry with the kept entry it stands for. Without keys: template edits only
 * append, rename in place and remove, so the kept entries of the same name, in order, are the
 * same elements, and an element renamed since is not recognised and starts afresh.
 */
function align<F extends Named, K extends Named>(fresh: F[], kept: K[], carry: (fresh: F, kept: K) => F): F[] {
  let from = 0;
  return fresh.map((entry) => {
    const key = keyOf(entry);
    const found =
      key !== undefined
        ? kept.findIndex((old) => keyOf(old) === key)
        : kept.findIndex((old, i) => i >= from && keyOf(old) === undefined && old.nome === entry.nome);
    if (found === -1) return entry;
    if (key === undefined) from = found + 1;
    return carry(entry, kept[found]!);
  });
}

const keepValue = (fresh: FieldValue, kept: FieldValue): FieldValue =>
  kept.valor === undefined ? fresh : { ...fresh, valor: kept.valor };

/**
 * A sheet kept while the template went on changing (a player taken out and brought back),
 * made to mirror the template as it is now, with the values of the fields that are still there.
 */
export function fitFichaPlayer(ficha: Ficha, kept: FichaPlayer): FichaPlayer {
  const fresh = buildFichaPlayer(ficha);
  return {
    info: align(fresh.info, kept.info, keepValue),
    categorias: align(fresh.categorias, kept.categorias, (categoria, old) => ({
      ...categoria,
      itens: align(categoria.itens, old.itens, keepValue),
    })),
  };
}
