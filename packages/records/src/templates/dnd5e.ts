/*
 * Builds a ready template whose numbers are linked by formulas. The player fills in scores, level
 * and proficiency boxes; the modifiers, the proficiency bonus, the saving throw and skill totals,
 * the initiative and the passive score are computed from them. The links are keys written inside
 * formula strings, so a key changed where an element is made must also change in each formula that
 * names it. The two tables drive both the computed fields and their boxes, which keeps each pair
 * in step.
 */
import type { FieldDef } from '../records';
import { categoria, checkbox, computed, longText, number, signed, text, withKeys } from './build';
import type { ReadyTemplate } from './index';
import { D20 } from './rules';

// Only the sheet's structure: the six abilities and their modifiers, the proficiency bonus from
// the level, saving throws and skills with proficiency boxes and totals. No rules text. Scores
// start at 10 (a modifier of +0), and bonuses show their sign, as on a paper sheet.

const ABILITIES = [
  ['for', 'Força'],
  ['des', 'Destreza'],
  ['con', 'Constituição'],
  ['int', 'Inteligência'],
  ['sab', 'Sabedoria'],
  ['car', 'Carisma'],
] as const;
/**
 * Taken from the first column of the table, which `as const` keeps as literals; without it this
 * would widen to `string`, and a misspelt ability in the skills below would compile and end up in
 * a formula.
 */
type Ability = (typeof ABILITIES)[number][0];

/**
 * Each key is used twice: `dnd.prof.<key>` for the box and `dnd.pericia.<key>` for the total.
 * "pericias" and "salvaguardas" can't be skill keys, as `dnd.prof.` plus either already names a
 * category. The passive score spells out `percepcao` by hand, so renaming that one breaks its
 * formula.
 */
const SKILLS: [key: string, name: string, ability: Ability][] = [
  ['acrobacia', 'Acrobacia', 'des'],
  ['adestrar', 'Adestrar Animais', 'sab'],
  ['arcanismo', 'Arcanismo', 'int'],
  ['atletismo', 'Atletismo', 'for'],
  ['atuacao', 'Atuação', 'car'],
  ['enganacao', 'Enganação', 'car'],
  ['furtividade', 'Furtividade', 'des'],
  ['historia', 'História', 'int'],
  ['intimidacao', 'Intimidação', 'car'],
  ['intuicao', 'Intuição', 'sab'],
  ['investigacao', 'Investigação', 'int'],
  ['medicina', 'Medicina', 'sab'],
  ['natureza', 'Natureza', 'int'],
  ['percepcao', 'Percepção', 'sab'],
  ['persuasao', 'Persuasão', 'car'],
  ['prestidigitacao', 'Prestidigitação', 'des'],
  ['religiao', 'Religião', 'int'],
  ['sobrevivencia', 'Sobrevivência', 'sab'],
];

/** The total of a check: the ability's modifier, and the proficiency bonus when proficient. */
const total = (ability: Ability, proficiency: string) => `[dnd.mod.${ability}] + se([${proficiency}], [dnd.bp], 0)`;

/**
 * `id` must equal the `modelo` set in `build`: a sheet whose `modelo` finds no entry in the
 * registry rolls d10 pools instead of this d20 rule.
 */
export const dnd5e: ReadyTemplate = {
  id: 'dnd5e',
  choice: 'Modelo -> D&D 5ª edição (SRD 5.2.1)',
  name: 'D&D 5ª edição (SRD 5.2.1)',
  system: 'Dungeons & Dragons, 5ª edição',
  licence: { name: 'CC-BY-4.0', url: 'https://creativecommons.org/licenses/by/4.0/legalcode' },
  attribution:
    'This work includes material from the System Reference Document 5.2.1 ("SRD 5.2.1") by Wizards of the Coast LLC, ' +
    'available at https://www.dndbeyond.com/srd. The SRD 5.2.1 is licensed under the Creative Commons Attribution 4.0 ' +
    'International License, available at https://creativecommons.org/licenses/by/4.0/legalcode.\n' +
    'Nomes traduzidos para o português e dispostos como ficha pelo Taverna.',
  roll: D20,
  // Every element here has its own key, so `withKeys` fills in nothing; one added without a key
  // would get a positional one. Example: Destreza 15 gives floor(5 / 2) = +2, level 5 gives ceil(5
  // / 4) + 1 = +3, so Furtividade is +5 with its box ticked and +2 without. Rounding down matters
  // below 10: a score of 9 gives −1, not 0.
  build: () =>
    withKeys('dnd', {
      info: [
        text('Nome', 'dnd.nome'),
        text('Classe', 'dnd.classe'),
        text('Espécie', 'dnd.especie'),
        text('Antecedente', 'dnd.antecedente'),
        text('Alinhamento', 'dnd.alinhamento'),
        number('Nível', { min: 1, max: 20 }, 'dnd.nivel'),
        signed('Bônus de Proficiência', 'ceil([dnd.nivel] / 4) + 1', 'dnd.bp'),
        number('Pontos de Vida', { min: 0 }, 'dnd.pv'),
        number('Pontos de Vida Máximos', { min: 0 }, 'dnd.pvmax'),
        number('Classe de Armadura', { min: 0 }, 'dnd.ca'),
        signed('Iniciativa', '[dnd.mod.des]', 'dnd.iniciativa'),
        text('Deslocamento', 'dnd.deslocamento'),
        computed('Percepção Passiva', '10 + [dnd.pericia.percepcao]', 'dnd.passiva'),
        checkbox('Inspiração Heroica', 'dnd.inspiracao'),
        longText('Equipamento', 'dnd.equipamento'),
        longText('História', 'dnd.historia'),
      ],
      categorias: [
        categoria(
          'Atributos',
          ABILITIES.map(([key, name]) => number(name, { min: 1, max: 30, start: 10 }, `dnd.${key}`)),
          'dnd.atributos',
        ),
        categoria(
          'Modificadores',
          ABILITIES.map(([key, name]) => signed(`Mod. de ${name}`, `floor(([dnd.${key}] - 10) / 2)`, `dnd.mod.${key}`)),
          'dnd.modificadores',
        ),
        categoria(
          'Salvaguardas',
          ABILITIES.map(([key, name]) => signed(name, total(key, `dnd.prof.salv.${key}`), `dnd.salv.${key}`)),
          'dnd.salvaguardas',
        ),
        categoria(
          'Proficiência em Salvaguardas',
          ABILITIES.map(([key, name]): FieldDef => checkbox(name, `dnd.prof.salv.${key}`)),
          'dnd.prof.salvaguardas',
        ),
        categoria(
          'Perícias',
          SKILLS.map(([key, name, ability]) => signed(name, total(ability, `dnd.prof.${key}`), `dnd.pericia.${key}`)),
          'dnd.pericias',
        ),
        categoria(
          'Proficiência em Perícias',
          SKILLS.map(([key, name]) => checkbox(name, `dnd.prof.${key}`)),
          'dnd.prof.pericias',
        ),
      ],
      modelo: 'dnd5e',
    }),
};
