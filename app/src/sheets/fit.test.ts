/*
 * Fits one stored player sheet to three templates in turn and compares each result with the sheet
 * expected. The result follows the template's fields and order, and takes over a stored value
 * where the field is still there under the same name. A field without a stored counterpart starts
 * at "-" for kind "t" and at "0" otherwise.
 */
import { fitFichaPlayer } from '@taverna/records/sheets';
import type { FichaPlayer, Ficha } from '../core/records';

/**
 * The two unnamed entries hold different values, so swapping them would show. "Vigor" carries a
 * `tipo` that must not reach the fitted sheet, since `toEqual` reports an extra property.
 */
const kept: FichaPlayer = {
  info: [
    { nome: 'Nome', valor: 'Lia' },
    { nome: 'Clã', valor: 'Toreador' },
    { nome: '', valor: '3' },
    { nome: '', valor: '4' },
  ],
  categorias: [{ nome: 'Atributos', itens: [{ nome: 'Força', valor: '2' }, { nome: 'Vigor', tipo: 'lv', valor: '5' }] }],
};

// In the last case "Força" keeps its name but its category does not, so it falls back from "2" to
// "0".
test.each<[string, Ficha, FichaPlayer]>([
  ['a template that did not change keeps every value', {
    info: [{ nome: 'Nome', tipo: 't' }, { nome: 'Clã', tipo: 't' }, { nome: '' }, { nome: '' }],
    categorias: [{ nome: 'Atributos', itens: [{ nome: 'Força' }, { nome: 'Vigor' }] }],
  }, {
    info: [{ nome: 'Nome', valor: 'Lia' }, { nome: 'Clã', valor: 'Toreador' }, { nome: '', valor: '3' }, { nome: '', valor: '4' }],
    categorias: [{ nome: 'Atributos', itens: [{ nome: 'Força', valor: '2' }, { nome: 'Vigor', valor: '5' }] }],
  }],
  ['a removed field takes its value with it; the others keep theirs, unnamed ones in order', {
    info: [{ nome: 'Nome', tipo: 't' }, { nome: '' }, { nome: '' }, { nome: 'Natureza', tipo: 't' }],
    categorias: [{ nome: 'Atributos', itens: [{ nome: 'Vigor' }] }, { nome: 'Virtudes', itens: [{ nome: 'Coragem' }] }],
  }, {
    info: [{ nome: 'Nome', valor: 'Lia' }, { nome: '', valor: '3' }, { nome: '', valor: '4' }, { nome: 'Natureza', valor: '-' }],
    categorias: [{ nome: 'Atributos', itens: [{ nome: 'Vigor', valor: '5' }] }, { nome: 'Virtudes', itens: [{ nome: 'Coragem', valor: '0' }] }],
  }],
  ['a renamed field starts afresh', {
    info: [{ nome: 'Nome completo', tipo: 't' }, { nome: 'Clã', tipo: 't' }],
    categorias: [{ nome: 'Físicos', itens: [{ nome: 'Força' }] }],
  }, {
    info: [{ nome: 'Nome completo', valor: '-' }, { nome: 'Clã', valor: 'Toreador' }],
    categorias: [{ nome: 'Físicos', itens: [{ nome: 'Força', valor: '0' }] }],
  }],
])('%s', (_case, template, fitted) => {
  expect(fitFichaPlayer(template, kept)).toEqual(fitted);
});
