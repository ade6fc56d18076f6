import type { FieldDef, FichaIndices, FichaPlayer, Quest } from '../../core/records';
import type { SheetFieldRef } from '../../core/rolls';
import { fieldName, kindOf, rollRuleOf, sheetFields, sheetValues } from '../../sheets';

export { dotsOf } from '../../sheets';

/** A field the sheet rolls from. */
export type LevelField = {
  kind: 'info' | 'item';
  position: FichaIndices;
  ref: SheetFieldRef;
  name: string;
  /** As the sheet shows it: the stored value, or a computed field's result. */
  value?: string;
  /** The category it belongs to, for an item. */
  group?: string;
};

/** Whether the campaign's roll rule takes a number from a field of this kind. */
export const isLevel = (quest: Quest, definition: FieldDef | undefined) =>
  definition !== undefined && kindOf(definition).rolls && rollRuleOf(quest.ficha).from.includes(kindOf(definition).code);

/** A stored value that is a whole number, else none. */
export function levelOf(value: string | undefined): number | undefined {
  const text = (value ?? '').trim();
  return /^\d+$/.test(text) ? Number(text) : undefined;
}

/** Touching the dot of the current level takes one away, so a field can go back to 0. */
export const levelByTouch = (dot: number, current: number | undefined) => (dot === current ? dot - 1 : dot);

/** The fields one player's sheet rolls from, in the order the sheet shows them. */
export function levelFields(quest: Quest, sheet: FichaPlayer): LevelField[] {
  const template = quest.ficha;
  if (!template) return [];
  const values = sheetValues(template, sheet);
  return sheetFields(template, sheet)
    .filter((field) => field.entry !== undefined && isLevel(quest, field.def))
    .map((field): LevelField => {
      const name = fieldName(field.def, field.entry);
      const common = { name, value: values.display(field), ref: field.place };
      return 'indiceInfo' in field.place
        ? { ...common, kind: 'info', position: { indiceInfo: field.place.indiceInfo } }
        : {
            ...common,
            kind: 'item',
            position: { indiceCategoria: field.place.indiceCategoria, indiceItem: field.place.indiceItem },
            group: field.group,
          };
    });
}
