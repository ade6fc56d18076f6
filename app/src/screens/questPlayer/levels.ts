import type { FieldDef, FieldValue, FichaIndices, Quest } from '../../core/records';
import type { SheetFieldRef } from '../../core/rolls';
import { levelMax } from '../../sheets';

/** The most dots a row shows; a longer scale is typed instead. */
export const MAX_DOTS = 10;

export type LevelField = {
  kind: 'info' | 'item';
  position: FichaIndices;
  ref: SheetFieldRef;
  name: string;
  value?: string;
  /** The category it belongs to, for an item. */
  group?: string;
};

/** Any kind but text is a level field; the kind lives on the template, at the same position. */
export const isLevel = (definition: FieldDef | undefined) => definition !== undefined && definition.tipo !== 't';

/** A maximum from 1 to 10 is drawn as dots; a field without one, or with a longer scale, is typed. */
export function dotsOf(definition: FieldDef | undefined): number | undefined {
  const max = levelMax(definition);
  return max !== undefined && max >= 1 && max <= MAX_DOTS ? max : undefined;
}

/** A stored value that is a whole number, else none. */
export function levelOf(value: string | undefined): number | undefined {
  const text = (value ?? '').trim();
  return /^\d+$/.test(text) ? Number(text) : undefined;
}

/** Touching the dot of the current level takes one away, so a field can go back to 0. */
export const levelByTouch = (dot: number, current: number | undefined) => (dot === current ? dot - 1 : dot);

/** The level fields of one player's sheet, in the order the sheet shows them. */
export function levelFields(quest: Quest, values: { info: FieldValue[]; categorias: { nome?: string; itens: FieldValue[] }[] }): LevelField[] {
  const template = quest.ficha;
  if (!template) return [];
  const fields: LevelField[] = [];
  values.info.forEach((entry, indiceInfo) => {
    if (!isLevel(template.info[indiceInfo])) return;
    fields.push({ kind: 'info', position: { indiceInfo }, ref: { indiceInfo }, name: entry.nome ?? '', value: entry.valor });
  });
  values.categorias.forEach((categoria, indiceCategoria) => {
    categoria.itens.forEach((entry, indiceItem) => {
      if (!isLevel(template.categorias[indiceCategoria]?.itens[indiceItem])) return;
      fields.push({
        kind: 'item',
        position: { indiceCategoria, indiceItem },
        ref: { indiceCategoria, indiceItem },
        name: entry.nome ?? '',
        value: entry.valor,
        group: categoria.nome,
      });
    });
  });
  return fields;
}
