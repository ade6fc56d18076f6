// Small builders the ready templates are written with. Builders, not constants: every call makes
// new lists and entries, because the campaign that receives a template edits it as its own.
import type { CategoriaDef, FieldDef, Ficha } from '../records';

export const text = (nome: string, key?: string): FieldDef => withKey({ nome, tipo: 't' }, key);
export const longText = (nome: string, key?: string): FieldDef => withKey({ nome, tipo: 'tl' }, key);
export const level = (nome: string, lvMax: number, key?: string): FieldDef => withKey({ nome, tipo: 'lv', lvMax }, key);
export const checkbox = (nome: string, key?: string): FieldDef => withKey({ nome, tipo: 'cb' }, key);
export const computed = (nome: string, formula: string, key?: string): FieldDef => withKey({ nome, tipo: 'calc', formula }, key);
/** A computed value shown with its sign, as a modifier: "+3", "−1". */
export const signed = (nome: string, formula: string, key?: string): FieldDef => withKey({ nome, tipo: 'calc', formula, sinal: true }, key);

export function number(nome: string, bounds: { min?: number; max?: number; start?: number }, key?: string): FieldDef {
  const def: FieldDef = { nome, tipo: 'n' };
  if (bounds.min !== undefined) def.min = bounds.min;
  if (bounds.max !== undefined) def.lvMax = bounds.max;
  if (bounds.start !== undefined) def.inicial = bounds.start;
  return withKey(def, key);
}

function withKey(def: FieldDef, key: string | undefined): FieldDef {
  return key === undefined ? def : { key, ...def };
}

export const categoria = (nome: string, itens: FieldDef[], key?: string): CategoriaDef =>
  key === undefined ? { nome, itens } : { key, nome, itens };

/**
 * Keys from positions, so two calls still give equal templates: "<prefix>.i<n>" for a general
 * field, "<prefix>.c<n>" for a category, "<prefix>.c<n>.<m>" for an item. Keys only need to be
 * unique within one campaign; elements given a key of their own keep it.
 */
export function withKeys(prefix: string, ficha: Ficha): Ficha {
  ficha.info.forEach((field, i) => (field.key ??= `${prefix}.i${i}`));
  ficha.categorias.forEach((group, c) => {
    group.key ??= `${prefix}.c${c}`;
    group.itens.forEach((item, i) => (item.key ??= `${prefix}.c${c}.${i}`));
  });
  return ficha;
}
