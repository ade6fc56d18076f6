import type { CategoriaDef, FieldDef, Ficha } from '../core/records';

// Builders, not constants: every call makes new lists and entries, because the
// campaign that receives a template edits it in place of its own.

const text = (nome: string): FieldDef => ({ nome, tipo: 't' });
const level = (nome: string, lvMax: number): FieldDef => ({ nome, tipo: 'lv', lvMax });
const slot = (): FieldDef => ({ nome: '', tipo: 'tLv', lvMax: 5 });

const categoria = (nome: string, itens: string[], lvMax = 5): CategoriaDef => ({
  nome,
  itens: itens.map((item) => level(item, lvMax)),
});
const slots = (nome: string, count: number): CategoriaDef => ({
  nome,
  itens: Array.from({ length: count }, slot),
});

const atributosFisicos = () => categoria('Atributos Físicos', ['Força', 'Destreza', 'Vigor']);

/**
 * Fixed keys, so two calls still give equal templates: "<template>.i<n>" for a
 * general field, "<template>.c<n>" for a category, "<template>.c<n>.<m>" for an
 * item. Keys only need to be unique within one campaign.
 */
function withKeys(prefix: string, ficha: Ficha): Ficha {
  ficha.info.forEach((field, i) => (field.key = `${prefix}.i${i}`));
  ficha.categorias.forEach((categoria, c) => {
    categoria.key = `${prefix}.c${c}`;
    categoria.itens.forEach((item, i) => (item.key = `${prefix}.c${c}.${i}`));
  });
  return ficha;
}

export function defaultFicha(): Ficha {
  return withKeys('d', {
    info: ['Nome', 'Idade', 'XP', 'Dinheiro', 'Clã', 'Categoria'].map(text),
    categorias: [atributosFisicos(), categoria('Magias', ['Fogo', 'Água', 'Terra', 'Ar', 'Trovão'])],
  });
}

export function fichaVampiroAMascara(): Ficha {
  return withKeys('v', {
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
      atributosFisicos(),
      categoria('Atributos Sociais', ['Carisma', 'Manipulação', 'Aparência']),
      categoria('Atributos Mentais', ['Percepção', 'Inteligência', 'Raciocínio']),
      categoria('Habilidades: Talentos', [
        'Prontidão',
        'Esportes',
        'Briga',
        'Esquiva',
        'Empatia',
        'Expressão',
        'Intimidação',
        'Liderança',
        'Manha',
        'Lábia',
      ]),
      categoria('Habilidades: Perícias', [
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
      categoria('Habilidades: Conhecimentos', [
        'Acadêmicos',
        'Computador',
        'Finanças',
        'Investigação',
        'Direito',
        'Lingüística_',
        'Medicina',
        'Ocultismo',
        'Política',
        'Ciência',
      ]),
      slots('Vantagens: Antecedentes', 5),
      slots('Vantagens: Disciplinas', 5),
      categoria('Vantagens: Virtudes', ['Consciência/Convicção', 'Autocontrole/Instinto', 'Coragem']),
      categoria('Qualidades/Defeitos', ['Qualidade', 'Defeito', 'Peculiaridade']),
      // Health levels, lightest to gravest.
      categoria('Vitalidade', ['Escoriado', 'Ferido', 'Incapacitado']),
    ],
  });
}
