import type {
  CategoriaDef,
  DataType,
  FieldDef,
  FieldValue,
  Ficha,
  FichaIndices,
  FichaPlayer,
  Player,
  Quest,
} from '../core/records';
import { buildFichaPlayer } from '@taverna/records/sheets';

// The sheet of a new player is built by the one rule the server also follows.
export { buildFichaPlayer };

/**
 * One edit of a campaign, as a value: the operations layer applies it to the
 * current campaign and the gateway may apply it again to a newer copy saved by
 * another phone. A change that does not apply returns the very same campaign.
 */
export type QuestChange = (quest: Quest) => Quest;

/** Anything else is handled as "info". */
export type AnyDataType = DataType | (string & {});

/** What the template editor hands over: a field, or a category of which only `nome` counts. */
export type FichaData = FieldDef | Partial<CategoriaDef>;

// Documents may not hold undefined, so absent fields stay absent.
function withOptional<T extends object>(target: T, key: keyof T, value: unknown): T {
  if (value !== undefined) (target as Record<keyof T, unknown>)[key] = value;
  return target;
}

/** A fresh copy of a definition: `nome`, `tipo` and `lvMax` where given, nothing else. */
function copyDef(data: FichaData): FieldDef {
  const def = data as FieldDef;
  const copy: FieldDef = {};
  withOptional(copy, 'nome', def.nome);
  withOptional(copy, 'tipo', def.tipo);
  withOptional(copy, 'lvMax', def.lvMax);
  return copy;
}

/** Every change works on a copy that shares nothing with its input, nested fields included. */
function copyTree<T>(value: T): T {
  if (Array.isArray(value)) return value.map(copyTree) as T;
  if (value !== null && typeof value === 'object') {
    const copy: Record<string, unknown> = {};
    for (const [key, inner] of Object.entries(value)) copy[key] = copyTree(inner);
    return copy as T;
  }
  return value;
}

/** The element at a position, or undefined for a position the list lacks. */
function at<T>(list: T[] | undefined, index: number | undefined): T | undefined {
  if (!list || index === undefined || !Number.isInteger(index) || index < 0 || index >= list.length) return undefined;
  return list[index];
}

/** Removes `count` entries from the end of `list`, in place, and returns that same list. */
export function popDuplicate<T>(list: T[], count: number): T[] {
  if (count > 0) list.splice(Math.max(0, list.length - count), count);
  return list;
}

/** Every sheet but the master's, who comes first and has none. */
function sheets(quest: Quest): FichaPlayer[] {
  return quest.players
    .slice(1)
    .map((player) => player.ficha)
    .filter((ficha): ficha is FichaPlayer => ficha !== undefined);
}

/**
 * Runs `edit` on a private copy of the campaign. `edit` returns false when the
 * template lacks the element, and the campaign is then returned as it was.
 */
function changeFicha(edit: (ficha: Ficha, sheets: FichaPlayer[]) => boolean): QuestChange {
  return (quest) => {
    if (!quest.ficha) return quest;
    const next = copyTree(quest);
    return edit(next.ficha!, sheets(next)) ? next : quest;
  };
}

// Sheets are matched to the template by position alone. A sheet stored out of
// step (one without the element at that position) is left as it is for this
// element: guessing would risk tying a player's value to another field.

/**
 * The change behind `createNewFicha`. The first template stays: when a newer
 * copy already has one, replacing it would leave the players' sheets behind.
 */
export function withNewFicha(ficha: Ficha): QuestChange {
  const template = copyTree(ficha);
  return (quest) => (quest.ficha ? quest : { ...copyTree(quest), ficha: copyTree(template) });
}

/** The change behind `addFicha`: appends one element to the template and to every sheet. */
export function withAddedFicha(dataType: AnyDataType, data: FichaData, indiceCategoria?: number): QuestChange {
  const def = copyDef(data);
  return changeFicha((ficha, players) => {
    if (dataType === 'item') {
      const categoria = at(ficha.categorias, indiceCategoria);
      if (!categoria) return false;
      const before = categoria.itens.length;
      categoria.itens.push(copyDef(def));
      // Guard against a list that took the entry twice; with copies it grows by one.
      popDuplicate(categoria.itens, categoria.itens.length - before - 1);
      for (const sheet of players) {
        const itens = at(sheet.categorias, indiceCategoria)?.itens;
        // Only where the new entry lands at the template's position.
        if (itens?.length === before) itens.push(copyDef(def));
      }
    } else if (dataType === 'categoria') {
      const before = ficha.categorias.length;
      const categoria = () => withOptional<CategoriaDef>({ itens: [] }, 'nome', def.nome);
      ficha.categorias.push(categoria());
      for (const sheet of players) if (sheet.categorias.length === before) sheet.categorias.push(categoria());
    } else {
      const before = ficha.info.length;
      ficha.info.push(copyDef(def));
      for (const sheet of players) if (sheet.info.length === before) sheet.info.push(copyDef(def));
    }
    return true;
  });
}

/**
 * The player's own value is kept as typed, also when the field's kind or
 * maximum changes: a level above a lowered maximum is the master's call to fix.
 */
function replaced(entry: FieldValue, def: FieldDef): FieldValue {
  return withOptional<FieldValue>(copyDef(def), 'valor', entry.valor);
}

/** The change behind `updateFicha`: changes one element of the template and of every sheet. */
export function withUpdatedFicha(dataType: AnyDataType, data: FichaData, indices: FichaIndices): QuestChange {
  const def = copyDef(data);
  const { indiceInfo, indiceCategoria, indiceItem } = indices;
  return changeFicha((ficha, players) => {
    if (dataType === 'item') {
      const itens = at(ficha.categorias, indiceCategoria)?.itens;
      if (!at(itens, indiceItem)) return false;
      itens![indiceItem!] = copyDef(def);
      for (const sheet of players) {
        const sheetItens = at(sheet.categorias, indiceCategoria)?.itens;
        const entry = at(sheetItens, indiceItem);
        if (entry) sheetItens![indiceItem!] = replaced(entry, def);
      }
    } else if (dataType === 'categoria') {
      const rename = (categoria: { nome?: string } | undefined) => {
        if (!categoria) return false;
        delete categoria.nome;
        withOptional(categoria, 'nome', def.nome);
        return true;
      };
      if (!rename(at(ficha.categorias, indiceCategoria))) return false;
      for (const sheet of players) rename(at(sheet.categorias, indiceCategoria));
    } else {
      if (!at(ficha.info, indiceInfo)) return false;
      ficha.info[indiceInfo!] = copyDef(def);
      for (const sheet of players) {
        const entry = at(sheet.info, indiceInfo);
        if (entry) sheet.info[indiceInfo!] = replaced(entry, def);
      }
    }
    return true;
  });
}

/**
 * The change behind `deleteFichaData`: removes one element, with its values,
 * from the template and from every sheet. Logging stays with the caller.
 */
export function withDeletedFichaData(dataType: AnyDataType, indices: FichaIndices): QuestChange {
  const { indiceInfo, indiceCategoria, indiceItem } = indices;
  const remove = (list: unknown[] | undefined, index: number | undefined) => {
    if (at(list, index) === undefined) return false;
    list!.splice(index!, 1);
    return true;
  };
  return changeFicha((ficha, players) => {
    if (dataType === 'item') {
      if (!remove(at(ficha.categorias, indiceCategoria)?.itens, indiceItem)) return false;
      for (const sheet of players) remove(at(sheet.categorias, indiceCategoria)?.itens, indiceItem);
    } else if (dataType === 'categoria') {
      if (!remove(ficha.categorias, indiceCategoria)) return false;
      for (const sheet of players) remove(sheet.categorias, indiceCategoria);
    } else {
      if (!remove(ficha.info, indiceInfo)) return false;
      for (const sheet of players) remove(sheet.info, indiceInfo);
    }
    return true;
  });
}

/**
 * The change behind `putPlayerValue`: the text, unchecked and untrimmed, becomes
 * the value of one entry of the first player with that id. No such player, or no
 * entry there, leaves the campaign as it was.
 */
export function withPlayerValue(
  playerId: string,
  dataType: AnyDataType,
  indices: FichaIndices,
  text: string,
): QuestChange {
  const find = (player: Player) => {
    const sheet = player.ficha;
    return dataType === 'item'
      ? at(at(sheet?.categorias, indices.indiceCategoria)?.itens, indices.indiceItem)
      : at(sheet?.info, indices.indiceInfo);
  };
  return (quest) => {
    const index = quest.players.findIndex((player) => player.id === playerId);
    if (index < 0 || !find(quest.players[index])) return quest;
    const next = copyTree(quest);
    find(next.players[index])!.valor = text;
    return next;
  };
}
