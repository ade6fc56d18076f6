/*
 * Declares a generic sheet template: six plain text fields, then one category of attributes and
 * one of spells, with level fields built with 5. The definition is assembled when `build` is
 * called, and `withKeys` receives it with 'd'.
 */
import { POOL } from './rules';
import { categoria, level, text, withKeys } from './build';
import type { ReadyTemplate } from './index';

const levels = (names: string[]) => names.map((name) => level(name, 5));

export const padrao: ReadyTemplate = {
  id: 'padrao',
  choice: 'Ficha Padrão ',
  name: 'Ficha Padrão',
  system: 'Genérico',
  licence: { name: 'Parte do Taverna' },
  attribution: 'Modelo feito pelo Taverna, livre para usar e mudar.',
  roll: POOL,
  build: () =>
    withKeys('d', {
      info: ['Nome', 'Idade', 'XP', 'Dinheiro', 'Clã', 'Categoria'].map((nome) => text(nome)),
      categorias: [
        categoria('Atributos Físicos', levels(['Força', 'Destreza', 'Vigor'])),
        categoria('Magias', levels(['Fogo', 'Água', 'Terra', 'Ar', 'Trovão'])),
      ],
      modelo: 'padrao',
    }),
};
