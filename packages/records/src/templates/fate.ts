/*
 * Builds a ready template of plain fields, with no computed ones. No element is given a key here,
 * so `withKeys` names each by its position, and that key is what tells apart entries with the same
 * name, such as the two "Aspecto" fields.
 */
import type { FieldDef } from '../records';
import { categoria, checkbox, level, longText, number, text, withKeys } from './build';
import type { ReadyTemplate } from './index';
import { FATE } from './rules';

// Only the sheet's structure: aspects, skills on the ladder (0, Medíocre, up to +6, Fantástico),
// stress boxes, consequences and stunts. No rules text.

const SKILLS = [
  'Acadêmico',
  'Atirar',
  'Atletismo',
  'Comunicação',
  'Condução',
  'Conhecimento',
  'Contatos',
  'Empatia',
  'Enganar',
  'Furtividade',
  'Investigar',
  'Lutar',
  'Ofícios',
  'Percepção',
  'Provocar',
  'Recursos',
  'Roubo',
  'Vigor',
  'Vontade',
];

/**
 * Called once per stress track, so each gets its own entries. With one shared list, the second
 * track would keep the keys `withKeys` had already written for the first, and keys would repeat
 * within the campaign.
 */
const boxes = (count: number): FieldDef[] => Array.from({ length: count }, (_, i) => checkbox(`Caixa ${i + 1}`));

/**
 * `id` has to match the `modelo` set in `build`, through which a campaign finds this entry and its
 * roll rule.
 */
export const fate: ReadyTemplate = {
  id: 'fate',
  choice: 'Modelo -> Fate Condensado',
  name: 'Fate Condensado',
  system: 'Fate',
  licence: { name: 'CC-BY 3.0', url: 'http://creativecommons.org/licenses/by/3.0/' },
  attribution:
    'This work is based on Fate Condensed (found at http://www.faterpg.com/), a product of Evil Hat Productions, LLC, ' +
    'developed, authored, and edited by PK Sullivan, Ed Turner, Leonard Balsera, Fred Hicks, Richard Bellingham, ' +
    'Robert Hanz, Ryan Macklin, and Sophie Lagacé, and licensed for our use under the Creative Commons Attribution 3.0 ' +
    'Unported license (http://creativecommons.org/licenses/by/3.0/).\n' +
    'Nomes traduzidos para o português e dispostos como ficha pelo Taverna.',
  roll: FATE,
  // Order decides the keys: "Acadêmico" becomes `fate.c1.0` and "Atirar" `fate.c1.1`. Inserting a
  // skill or a category shifts the keys of those after it in templates built from then on.
  build: () =>
    withKeys('fate', {
      info: [text('Nome'), longText('Descrição'), number('Recarga', { min: 0 }), number('Pontos de Destino', { min: 0 })],
      categorias: [
        categoria('Aspectos', [text('Conceito'), text('Dificuldade'), text('Relação'), text('Aspecto'), text('Aspecto')]),
        categoria('Perícias', SKILLS.map((name) => level(name, 6))),
        categoria('Estresse Físico', boxes(6)),
        categoria('Estresse Mental', boxes(6)),
        categoria('Consequências', [text('Suave (2)'), text('Moderada (4)'), text('Severa (6)')]),
        categoria('Façanhas', [longText('Façanha'), longText('Façanha'), longText('Façanha')]),
      ],
      modelo: 'fate',
    }),
};
