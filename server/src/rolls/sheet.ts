import type { FieldDef, FieldValue, Player, Quest } from '@taverna/records';
import type { SheetFieldRef } from '@taverna/records/rolls';
import { invalidRoll, LIMITS } from './notation.js';

export type SheetPool = { dice: number; label: string };

type Place = { value?: FieldValue; definition?: FieldDef };

function placeOf(quest: Quest, player: Player, ref: SheetFieldRef): Place {
  const sheet = player.ficha!;
  if ('indiceInfo' in ref) {
    return { value: sheet.info[ref.indiceInfo], definition: quest.ficha?.info[ref.indiceInfo] };
  }
  return {
    value: sheet.categorias[ref.indiceCategoria]?.itens[ref.indiceItem],
    definition: quest.ficha?.categorias[ref.indiceCategoria]?.itens[ref.indiceItem],
  };
}

const refKey = (ref: SheetFieldRef) =>
  'indiceInfo' in ref ? `i${ref.indiceInfo}` : `c${ref.indiceCategoria}.${ref.indiceItem}`;

/**
 * The pool is the sum of the fields' values as stored on the sheet: the server reads them,
 * so a roll from a sheet is as honest as the sheet.
 */
export function sheetPool(quest: Quest, player: Player, refs: SheetFieldRef[]): SheetPool {
  if (new Set(refs.map(refKey)).size !== refs.length) throw invalidRoll('escolha campos diferentes.');
  let dice = 0;
  const names: string[] = [];
  for (const ref of refs) {
    const { value, definition } = placeOf(quest, player, ref);
    if (!value) throw invalidRoll('o campo pedido não existe nesta ficha.');
    const name = value.nome || definition?.nome || 'sem nome';
    // Kinds live on the template; the sheet holds only names and values.
    if ((definition?.tipo ?? value.tipo) === 't') throw invalidRoll(`"${name}" não é um campo de nível.`);
    const text = (value.valor ?? '').trim();
    if (!/^\d{1,3}$/.test(text)) throw invalidRoll(`o valor de "${name}" não é um número.`);
    dice += Number(text);
    names.push(name);
  }
  if (dice === 0) throw invalidRoll('a parada não tem dados: os campos estão em 0.');
  if (dice > LIMITS.dice) throw invalidRoll(`no máximo ${LIMITS.dice} dados por rolagem.`);
  return { dice, label: names.join(' + ') };
}
