/*
 * Declares the sheet template for a vampire game: identity fields and three wide tracks in `info`,
 * then categories of attributes, abilities, advantages, merits and health. Fixed traits come from
 * `levels`, while backgrounds and disciplines come from `slots`, which leaves the naming to each
 * player's sheet. Calling `build` assembles all of it and hands it to `withKeys` with 'v'.
 */
import type { FieldDef } from '../records';
import { categoria, level, text, withKeys } from './build';
import type { ReadyTemplate } from './index';
import { POOL } from './rules';

/**
 * For traits on the 5 scale; the three `info` tracks call `level` directly because they need 10.
 */
const levels = (names: string[]) => names.map((name) => level(name, 5));
/** A slot each player names in their own sheet: a Discipline, a Background. */
const slots = (count: number): FieldDef[] => Array.from({ length: count }, () => ({ nome: '', tipo: 'tLv', lvMax: 5 }));

/**
 * `POOL` lists `tLv` among its sources, so the slots players name can be rolled too.
 */
export const vampiro: ReadyTemplate = {
  id: 'vampiro',
  choice: 'Modelo -> Vampiro: A Máscara',
  name: 'Vampiro: A Máscara',
  system: 'Storyteller',
  licence: { name: 'Só nomes do jogo publicado' },
  attribution:
    'Vampiro: A Máscara é marca de seus titulares. Esta ficha traz só os nomes das características do jogo, sem texto das regras, e não é um produto oficial.',
  roll: POOL,
  // The ten slots share a blank name, so a name cannot tell them apart: sheet values are matched
  // by key, or by position when an entry has no key. In the formula editor a blank name is not
  // usable either, so a keyed slot shows as "#key".
  build: () =>
    withKeys('v', {
      info: [
        text('Nome'),
        text('Jogador'),
        text('Crônica'),
        text('Natureza'),
        text('Comportamento'),
        text('Clã'),
        text('Geração'),
        text('Refúgio'),
        text('Conceito'),
        level('Humanidade/Trilha', 10),
        level('Força de Vontade', 10),
        level('Pontos de Sangue', 10),
        text('Fraqueza'),
      ],
      categorias: [
        categoria('Atributos Físicos', levels(['Força', 'Destreza', 'Vigor'])),
        categoria('Atributos Sociais', levels(['Carisma', 'Manipulação', 'Aparência'])),
        categoria('Atributos Mentais', levels(['Percepção', 'Inteligência', 'Raciocínio'])),
        categoria(
          'Habilidades: Talentos',
          levels(['Prontidão', 'Esportes', 'Briga', 'Esquiva', 'Empatia', 'Expressão', 'Intimidação', 'Liderança', 'Manha', 'Lábia']),
        ),
        categoria(
          'Habilidades: Perícias',
          levels([
            'Empatia c/ Animais',
            'Ofícios',
            'Condução',
            'Etiqueta',
            'Armas de Fogo',
            // The trailing blank and underscore below are part of the stored names.
            'Armas Brancas ',
            'Performance',
            'Segurança',
            'Furtividade',
            'Sobrevivência',
          ]),
        ),
        categoria(
          'Habilidades: Conhecimentos',
          levels(['Acadêmicos', 'Computador', 'Finanças', 'Investigação', 'Direito', 'Lingüística_', 'Medicina', 'Ocultismo', 'Política', 'Ciência']),
        ),
        categoria('Vantagens: Antecedentes', slots(5)),
        categoria('Vantagens: Disciplinas', slots(5)),
        categoria('Vantagens: Virtudes', levels(['Consciência/Convicção', 'Autocontrole/Instinto', 'Coragem'])),
        categoria('Qualidades/Defeitos', levels(['Qualidade', 'Defeito', 'Peculiaridade'])),
        // Health levels, lightest to gravest.
        categoria('Vitalidade', levels(['Escoriado', 'Ferido', 'Incapacitado'])),
      ],
      modelo: 'vampiro',
    }),
};
