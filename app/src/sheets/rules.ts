import type {
  CategoriaDef,
  CategoriaValues,
  DataType,
  FieldDef,
  FieldValue,
  Ficha,
  FichaIndices,
  FichaPlayer,
  Quest,
} from '../core/records';
import { carryValue, kindOf } from '@taverna/records/kinds';
import { buildFichaPlayer } from '@taverna/records/sheets';

// The sheet of a new player is built by the one rule the server also follows.
export { buildFichaPlayer };

/** Anything else is handled as "info". */
export type AnyDataType = DataType | (string & {});

/** What the template editor hands over: a field, or a category of which only `nome` counts. */
export type FichaData = FieldDef | Partial<CategoriaDef>;

/**
 * What a phone saw of an element when it made a change: its key, and, for
 * campaigns stored before keys, where it stood and the name and kind it had there.
 */
export type ElementRef = { key?: string; at: FichaIndices; nome?: string; tipo?: string };

/**
 * Why a change was left out: its element, or its player, is no longer in the campaign; or a value
 * written offline no longer replaces the one it was written over (another phone changed it).
 */
export type Refusal = 'fieldRemoved' | 'playerGone' | 'valueChanged';

/**
 * A change's result: the very same record when it did not apply. `testsOld`: the patch it makes
 * checks, on the server, each value it replaces before replacing it.
 */
export type Applied<T> = { record: T; refused?: Refusal; testsOld?: true };

const unchanged = <T>(record: T, refused?: Refusal): Applied<T> => (refused ? { record, refused } : { record });

// Documents may not hold undefined, so absent fields stay absent.
function withOptional<T extends object>(target: T, key: keyof T, value: unknown): T {
  if (value !== undefined) (target as Record<keyof T, unknown>)[key] = value;
  return target;
}

/** A fresh copy of a definition under `key`: what a definition holds where given, nothing else. */
function copyDef(data: FichaData, key: string | undefined): FieldDef {
  const def = data as FieldDef;
  const copy: FieldDef = {};
  withOptional(copy, 'key', key);
  withOptional(copy, 'nome', def.nome);
  withOptional(copy, 'tipo', def.tipo);
  withOptional(copy, 'lvMax', def.lvMax);
  withOptional(copy, 'min', def.min);
  withOptional(copy, 'formula', def.formula);
  withOptional(copy, 'inicial', def.inicial);
  withOptional(copy, 'sinal', def.sinal);
  return copy;
}

/**
 * What a sheet entry copies of its definition: `nome`, and `tipo` and `lvMax` where given. The
 * rest (a number's minimum, a formula) is read from the template only.
 */
function entryOf(def: FieldDef, key: string | undefined): FieldValue {
  const entry: FieldValue = {};
  withOptional(entry, 'key', key);
  withOptional(entry, 'nome', def.nome);
  withOptional(entry, 'tipo', def.tipo);
  withOptional(entry, 'lvMax', def.lvMax);
  return entry;
}

/** A sheet's entry for a field added to the template: its kind's initial value, as a new sheet would hold. */
const addedEntry = (def: FieldDef): FieldValue => withOptional(entryOf(def, def.key), 'valor', kindOf(def).initial(def));

/** A copy that shares nothing with its input, nested fields included. */
export function copyTree<T>(value: T): T {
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

type Keyed = { key?: string; nome?: string; tipo?: string };

/**
 * The position of the element a reference names: by key wherever it now stands;
 * without a key (or where the list has lost its keys), the position the phone
 * saw, only while it still holds the name and kind seen there. -1 when gone.
 */
function find(list: Keyed[] | undefined, ref: ElementRef, index: number | undefined, withTipo: boolean): number {
  if (!list) return -1;
  if (ref.key !== undefined) {
    const found = list.findIndex((entry) => entry.key === ref.key);
    if (found !== -1) return found;
  }
  const entry = at(list, index);
  if (!entry || (ref.key !== undefined && entry.key !== undefined)) return -1;
  return entry.nome === ref.nome && (!withTipo || entry.tipo === ref.tipo) ? index! : -1;
}

type Place = { categoria?: number; index: number };

/** Where the template holds the element a reference names, or undefined when it is gone. */
function locate(ficha: Ficha, dataType: AnyDataType, ref: ElementRef): Place | undefined {
  if (dataType === 'categoria') {
    const index = find(ficha.categorias, ref, ref.at.indiceCategoria, false);
    return index === -1 ? undefined : { index };
  }
  if (dataType !== 'item') {
    const index = find(ficha.info, ref, ref.at.indiceInfo, true);
    return index === -1 ? undefined : { index };
  }
  // An item is found by its key in whichever category holds it.
  if (ref.key !== undefined) {
    for (const [categoria, { itens }] of ficha.categorias.entries()) {
      const index = itens.findIndex((item) => item.key === ref.key);
      if (index !== -1) return { categoria, index };
    }
  }
  const categoria = ref.at.indiceCategoria;
  const index = find(at(ficha.categorias, categoria)?.itens, { ...ref, key: undefined }, ref.at.indiceItem, true);
  if (index === -1) return undefined;
  // A key that exists elsewhere in the template names that element, not this one.
  const item = ficha.categorias[categoria!].itens[index];
  return ref.key !== undefined && item.key !== undefined ? undefined : { categoria, index };
}

/**
 * The sheet entry that mirrors the template element at `index` with `key`: the
 * entry with that key, or, for an entry stored without one, the one at the same
 * position. -1 for a sheet out of step there, which is then left as it is.
 */
function mirrorIndex(list: Keyed[] | undefined, key: string | undefined, index: number): number {
  if (!list) return -1;
  if (key !== undefined) {
    const found = list.findIndex((entry) => entry.key === key);
    if (found !== -1) return found;
  }
  const entry = at(list, index);
  return entry && entry.key === undefined ? index : -1;
}

/** The sheet's category that mirrors the template's category at `index`. */
function mirrorCategoria(sheet: FichaPlayer, ficha: Ficha, index: number): CategoriaValues | undefined {
  return sheet.categorias[mirrorIndex(sheet.categorias, ficha.categorias[index].key, index)];
}

const copyLists = <T extends { info: unknown[]; categorias: { itens: unknown[] }[] }>(ficha: T): T => ({
  ...ficha,
  info: [...ficha.info],
  categorias: ficha.categorias.map((categoria) => ({ ...categoria, itens: [...categoria.itens] })),
});

/**
 * A new campaign whose lists and categories are its own and whose entries are
 * the input's: a change replaces an entry, it never writes into one, so the
 * input stays as it was and an unchanged entry is the very same object in both.
 */
function copyFrame(quest: Quest, onlyPlayer?: number): Quest {
  const own = (player: Quest['players'][number], i: number) =>
    player.ficha && (onlyPlayer === undefined || onlyPlayer === i) ? { ...player, ficha: copyLists(player.ficha) } : player;
  return {
    ...quest,
    ...(quest.ficha && onlyPlayer === undefined ? { ficha: copyLists(quest.ficha) } : {}),
    players: quest.players.map(own),
  };
}

/**
 * Runs `edit` on a new frame of the campaign. `edit` returns false when the
 * template lacks the element, and the campaign is then returned as it was.
 */
function changeFicha(quest: Quest, edit: (ficha: Ficha, sheets: FichaPlayer[]) => boolean): Applied<Quest> {
  if (!quest.ficha) return unchanged(quest, 'fieldRemoved');
  const next = copyFrame(quest);
  return edit(next.ficha!, sheets(next)) ? { record: next } : unchanged(quest, 'fieldRemoved');
}

/**
 * The first template stays: when a newer copy already has one, replacing it
 * would leave the players' sheets behind.
 */
export function newFicha(quest: Quest, ficha: Ficha): Applied<Quest> {
  return quest.ficha ? unchanged(quest) : { record: { ...copyTree(quest), ficha: copyTree(ficha) } };
}

function hasKey(ficha: Ficha, key: string | undefined): boolean {
  if (key === undefined) return false;
  const keys = [...ficha.info, ...ficha.categorias, ...ficha.categorias.flatMap((c) => c.itens)].map((e) => e.key);
  return keys.includes(key);
}

/**
 * Appends one element to the template and to every sheet; an item goes into the
 * category `categoria` names. The element's key comes with `data`, so the same
 * change gives the same key on every copy it is applied to, and applying it to
 * a copy that already has that key changes nothing.
 */
export function addFicha(quest: Quest, dataType: AnyDataType, data: FichaData, categoria?: ElementRef): Applied<Quest> {
  if (quest.ficha && hasKey(quest.ficha, data.key)) return unchanged(quest);
  const def = copyDef(data, data.key);
  return changeFicha(quest, (ficha, players) => {
    if (dataType === 'item') {
      const place = categoria && locate(ficha, 'categoria', categoria);
      if (!place) return false;
      const target = ficha.categorias[place.index];
      const before = target.itens.length;
      target.itens.push(copyDef(def, def.key));
      // Guard against a list that took the entry twice; with copies it grows by one.
      popDuplicate(target.itens, target.itens.length - before - 1);
      for (const sheet of players) {
        const itens = mirrorCategoria(sheet, ficha, place.index)?.itens;
        // Only where the new entry lands at the template's position.
        if (itens?.length === before) itens.push(addedEntry(def));
      }
    } else if (dataType === 'categoria') {
      const before = ficha.categorias.length;
      const make = () => withOptional<CategoriaDef>(withOptional<CategoriaDef>({ itens: [] }, 'key', def.key), 'nome', def.nome);
      ficha.categorias.push(make());
      for (const sheet of players) if (sheet.categorias.length === before) sheet.categorias.push(make());
    } else {
      const before = ficha.info.length;
      ficha.info.push(copyDef(def, def.key));
      for (const sheet of players) if (sheet.info.length === before) sheet.info.push(addedEntry(def));
    }
    return true;
  });
}

/**
 * The player's own value is kept as typed while the field keeps its kind and bounds; when they
 * change, it is carried over by the new kind's rule (a text that is a number becomes the number,
 * a level past a new maximum becomes the maximum). A named level's name stays.
 */
function replaced(entry: FieldValue, before: FieldDef, def: FieldDef): FieldValue {
  const next = withOptional<FieldValue>(entryOf(def, def.key), 'valor', carryValue(before, def, entry.valor));
  return withOptional(next, 'rotulo', entry.rotulo);
}

/** Changes one element of the template and of every sheet; the element keeps its key. */
export function updateFicha(quest: Quest, dataType: AnyDataType, data: FichaData, target: ElementRef): Applied<Quest> {
  return changeFicha(quest, (ficha, players) => {
    const place = locate(ficha, dataType, target);
    if (!place) return false;
    if (dataType === 'item') {
      const itens = ficha.categorias[place.categoria!].itens;
      const was = itens[place.index];
      const key = was.key;
      const def = copyDef(data, key);
      itens[place.index] = copyDef(def, key);
      for (const sheet of players) {
        const sheetItens = mirrorCategoria(sheet, ficha, place.categoria!)?.itens;
        const index = mirrorIndex(sheetItens, key, place.index);
        if (index !== -1) sheetItens![index] = replaced(sheetItens![index], was, def);
      }
    } else if (dataType === 'categoria') {
      const rename = (categoria: { nome?: string } | undefined) => {
        if (!categoria) return;
        delete categoria.nome;
        withOptional(categoria, 'nome', (data as FieldDef).nome);
      };
      rename(ficha.categorias[place.index]);
      for (const sheet of players) rename(mirrorCategoria(sheet, ficha, place.index));
    } else {
      const was = ficha.info[place.index];
      const key = was.key;
      const def = copyDef(data, key);
      ficha.info[place.index] = copyDef(def, key);
      for (const sheet of players) {
        const index = mirrorIndex(sheet.info, key, place.index);
        if (index !== -1) sheet.info[index] = replaced(sheet.info[index], was, def);
      }
    }
    return true;
  });
}

/** Removes one element, with its values, from the template and from every sheet. */
export function deleteFichaData(quest: Quest, dataType: AnyDataType, target: ElementRef): Applied<Quest> {
  return changeFicha(quest, (ficha, players) => {
    const place = locate(ficha, dataType, target);
    if (!place) return false;
    if (dataType === 'item') {
      const itens = ficha.categorias[place.categoria!].itens;
      const key = itens[place.index].key;
      for (const sheet of players) {
        const sheetItens = mirrorCategoria(sheet, ficha, place.categoria!)?.itens;
        const index = mirrorIndex(sheetItens, key, place.index);
        if (index !== -1) sheetItens!.splice(index, 1);
      }
      itens.splice(place.index, 1);
    } else if (dataType === 'categoria') {
      for (const sheet of players) {
        const index = mirrorIndex(sheet.categorias, ficha.categorias[place.index].key, place.index);
        if (index !== -1) sheet.categorias.splice(index, 1);
      }
      ficha.categorias.splice(place.index, 1);
    } else {
      for (const sheet of players) {
        const index = mirrorIndex(sheet.info, ficha.info[place.index].key, place.index);
        if (index !== -1) sheet.info.splice(index, 1);
      }
      ficha.info.splice(place.index, 1);
    }
    return true;
  });
}

/**
 * The text, unchecked and untrimmed, becomes the value (or, for a named level, the slot's name)
 * of one entry of the first player with that id. Refused when that player or that field is gone,
 * and, given `was`, when the entry no longer holds it.
 */
export function playerValue(
  quest: Quest,
  playerId: string,
  dataType: AnyDataType,
  target: ElementRef,
  text: string,
  was?: string,
  field: 'valor' | 'rotulo' = 'valor',
): Applied<Quest> {
  const index = quest.players.findIndex((player) => player.id === playerId);
  if (index < 0 || !quest.players[index].ficha) return unchanged(quest, 'playerGone');
  const kind = dataType === 'item' ? 'item' : 'info';
  const place = quest.ficha && locate(quest.ficha, kind, target);
  if (!place) return unchanged(quest, 'fieldRemoved');
  // The sheet's list that holds the entry, and the entry's position in it.
  const slotIn = (sheet: FichaPlayer, ficha: Ficha): [FieldValue[], number] | undefined => {
    const list = kind === 'info' ? sheet.info : mirrorCategoria(sheet, ficha, place.categoria!)?.itens;
    const key = kind === 'info' ? ficha.info[place.index].key : ficha.categorias[place.categoria!].itens[place.index].key;
    const found = mirrorIndex(list, key, place.index);
    return found === -1 ? undefined : [list!, found];
  };
  const slot = slotIn(quest.players[index].ficha!, quest.ficha!);
  if (!slot) return unchanged(quest, 'fieldRemoved');
  if (was !== undefined && slot[0][slot[1]].valor !== was) return unchanged(quest, 'valueChanged');
  const next = copyFrame(quest, index);
  const [list, found] = slotIn(next.players[index].ficha!, next.ficha!)!;
  list[found] = { ...list[found], [field]: text };
  // A slot's name is the player's alone: the last one written stands.
  return field === 'valor' ? { record: next, testsOld: true } : { record: next };
}

/** The entry of the player's sheet that a reference names, as it stands; undefined when it is gone. */
export function playerEntry(quest: Quest, playerId: string, dataType: AnyDataType, target: ElementRef): FieldValue | undefined {
  const player = quest.players.find((entry) => entry.id === playerId);
  const kind = dataType === 'item' ? 'item' : 'info';
  const place = quest.ficha && locate(quest.ficha, kind, target);
  if (!player?.ficha || !place) return undefined;
  const ficha = quest.ficha!;
  const list = kind === 'info' ? player.ficha.info : mirrorCategoria(player.ficha, ficha, place.categoria!)?.itens;
  const key = kind === 'info' ? ficha.info[place.index].key : ficha.categorias[place.categoria!].itens[place.index].key;
  const found = mirrorIndex(list, key, place.index);
  return found === -1 ? undefined : list![found];
}

/** The template's field a reference names, wherever it now stands; undefined when it is gone. */
export function fieldFor(ficha: Ficha | undefined, dataType: AnyDataType, ref: ElementRef | undefined): FieldDef | undefined {
  const kind = dataType === 'item' ? 'item' : 'info';
  const place = ficha && ref && locate(ficha, kind, ref);
  if (!place) return undefined;
  return kind === 'item' ? ficha!.categorias[place.categoria!].itens[place.index] : ficha!.info[place.index];
}

/** What the template holds at a position, as a change names it; undefined for a position it lacks. */
export function refAt(ficha: Ficha | undefined, dataType: AnyDataType, indices: FichaIndices): ElementRef | undefined {
  const element: Keyed | undefined =
    dataType === 'categoria'
      ? at(ficha?.categorias, indices.indiceCategoria)
      : dataType === 'item'
        ? at(at(ficha?.categorias, indices.indiceCategoria)?.itens, indices.indiceItem)
        : at(ficha?.info, indices.indiceInfo);
  if (!element) return undefined;
  const ref: ElementRef = { at: { ...indices } };
  withOptional(ref, 'key', element.key);
  withOptional(ref, 'nome', element.nome);
  if (dataType !== 'categoria') withOptional(ref, 'tipo', element.tipo);
  return ref;
}

/** Whether some element of the template, or some sheet entry that mirrors one, has no key yet. */
export function lacksKeys(quest: Quest): boolean {
  const ficha = quest.ficha;
  if (!ficha) return false;
  const elements: Keyed[] = [...ficha.info, ...ficha.categorias, ...ficha.categorias.flatMap((c) => c.itens)];
  if (elements.some((element) => element.key === undefined)) return true;
  return sheets(quest).some((sheet) => [
    ...sheet.info.slice(0, ficha.info.length),
    ...sheet.categorias.slice(0, ficha.categorias.length),
    ...sheet.categorias.slice(0, ficha.categorias.length).flatMap((c, i) => c.itens.slice(0, ficha.categorias[i].itens.length)),
  ].some((entry) => entry.key === undefined));
}

/**
 * Gives keys to a campaign stored without them: each element a key made from
 * its position now ("l.i3", "l.c2", "l.c2.0"), so two phones that give keys to
 * the same template give the same ones; each sheet entry that mirrors it by
 * position and name, the same key. Keys already given stay.
 */
export function giveKeys(quest: Quest): Applied<Quest> {
  if (!lacksKeys(quest)) return unchanged(quest);
  const next = copyTree(quest);
  const ficha = next.ficha!;
  const used = new Set<string>();
  const all: Keyed[] = [...ficha.info, ...ficha.categorias, ...ficha.categorias.flatMap((c) => c.itens)];
  all.forEach((element) => element.key !== undefined && used.add(element.key));
  const give = (element: Keyed, base: string) => {
    if (element.key !== undefined) return;
    let key = base;
    for (let n = 1; used.has(key); n++) key = `${base}.${n}`;
    used.add(key);
    element.key = key;
  };
  ficha.info.forEach((field, i) => give(field, `l.i${i}`));
  ficha.categorias.forEach((categoria, c) => {
    give(categoria, `l.c${c}`);
    categoria.itens.forEach((item, i) => give(item, `l.c${c}.${i}`));
  });
  const follow = (entry: Keyed | undefined, element: Keyed) => {
    if (entry && entry.key === undefined && entry.nome === element.nome) entry.key = element.key;
  };
  for (const sheet of sheets(next)) {
    ficha.info.forEach((field, i) => follow(sheet.info[i], field));
    ficha.categorias.forEach((categoria, c) => {
      const values = sheet.categorias[c];
      follow(values, categoria);
      if (values?.key === categoria.key) categoria.itens.forEach((item, i) => follow(values.itens[i], item));
    });
  }
  return { record: next };
}
