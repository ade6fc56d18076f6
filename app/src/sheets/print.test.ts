/*
 * Checks the HTML from `printedSheets` by searching its body for exact fragments, so a change to
 * the printed markup, class names or dot characters must be matched here. The campaigns come from
 * a vampire template with markup characters in its texts, a small template of mixed field kinds,
 * and a D&D template with computed fields. Values are written into a sheet from `buildFichaPlayer`
 * before printing, because formulas are worked out from what the sheet holds at that moment.
 */
import type { Ficha, FichaPlayer, Quest } from '../core/records';
import { readyTemplate } from '@taverna/records/templates';
import { printedSheets } from './print';
import { buildFichaPlayer } from './rules';
import { fichaVampiroAMascara } from './templates';

/**
 * The master has no sheet, and ana's id differs from her username, so a filter by id can be told
 * from one by name.
 */
function campaign(): Quest {
  const ficha = fichaVampiroAMascara();
  const grimlock = buildFichaPlayer(ficha);
  grimlock.info[0]!.valor = 'Grimlock <o Gangrel> & "amigos"';
  // This level has a maximum of 10, hence 7 filled and 3 hollow dots. The two items below have a
  // maximum of 5, and the second holds a text that fills no dot.
  grimlock.info[9]!.valor = '7';
  grimlock.categorias[0]!.itens[0]!.valor = '3';
  grimlock.categorias[0]!.itens[1]!.valor = 'muito';
  return {
    id: 'q',
    nome: 'Noites <de> Curitiba',
    master: 'mestre',
    imagem: '-',
    ficha,
    players: [
      { username: 'mestre', id: 'm' },
      { username: 'Grimlock', id: 'Grimlock', ficha: grimlock },
      { username: 'ana', id: 'u-ana', ficha: buildFichaPlayer(ficha) },
    ],
  };
}

describe('printed sheets', () => {
  it('one page per player with a sheet, every field and category, the names at the top of each page', () => {
    const quest = campaign();
    const { title, body } = printedSheets(quest);
    expect(title).toBe('Noites <de> Curitiba — fichas');
    // Three players but two pages: the master is filtered out for having no sheet.
    expect(body.match(/class="taverna-folha"/g)).toHaveLength(2);
    // The header row repeats on every printed page the table spans.
    expect(body.match(/<thead>/g)).toHaveLength(2);
    const ficha = quest.ficha!;
    for (const name of [...ficha.info.map((f) => f.nome), ...ficha.categorias.map((c) => c.nome), ...ficha.categorias.flatMap((c) => c.itens.map((i) => i.nome))]) {
      // Only `&` is escaped here, so a template name with another character the printer escapes
      // would fail this search. The enclosing `>` and `<` make it match a whole name.
      expect(body).toContain(`>${name!.replace(/&/g, '&amp;')}<`);
    }
    expect(printedSheets(quest, ['u-ana']).body.match(/class="taverna-folha"/g)).toHaveLength(1);
  });

  it.each([
    ['a level as filled dots up to its value', '●●●●●●●○○○<small>7/10</small>'],
    ['a level of 3 of 5', '●●●○○<small>3/5</small>'],
    ['a level that is not a number, as it is beside empty dots', '○○○○○<small>muito</small>'],
    ['texts escaped', 'Grimlock &lt;o Gangrel&gt; &amp; &quot;amigos&quot;'],
    ['the campaign\'s name escaped in the header', '<b>Campanha:</b> Noites &lt;de&gt; Curitiba'],
  ])('%s', (_what, expected) => {
    expect(printedSheets(campaign(), ['Grimlock']).body).toContain(expected);
  });
});

/** One field of every kind, and one of a kind from a newer build. */
const everyKind: Ficha = {
  info: [
    { key: 'k.pv', nome: 'Pontos de Vida', tipo: 'n', min: 0 },
    { key: 'k.insp', nome: 'Inspiração', tipo: 'cb' },
    { key: 'k.cans', nome: 'Cansado', tipo: 'cb' },
    { key: 'k.hist', nome: 'História', tipo: 'tl' },
    { key: 'k.meio', nome: 'Metade', tipo: 'calc', formula: '[k.pv] / 2' },
    { key: 'k.zero', nome: 'Por zero', tipo: 'calc', formula: '[k.pv] / 0' },
    { key: 'k.novo', nome: 'Do futuro', tipo: 'mapa' },
  ],
  categorias: [
    {
      key: 'k.disc',
      nome: 'Disciplinas',
      itens: [
        { key: 'k.d1', nome: '', tipo: 'tLv', lvMax: 5 },
        { key: 'k.d2', nome: '', tipo: 'tLv', lvMax: 5 },
        { key: 'k.d3', nome: 'Escala longa', tipo: 'lv', lvMax: 20 },
      ],
    },
  ],
};

function printedOne(ficha: Ficha, fill: (sheet: FichaPlayer) => void): string {
  const sheet = buildFichaPlayer(ficha);
  fill(sheet);
  const quest: Quest = { id: 'q', nome: 'Mesa', master: 'mestre', imagem: '-', ficha, players: [{ username: 'mestre', id: 'm' }, { username: 'Ana', id: 'Ana', ficha: sheet }] };
  return printedSheets(quest).body;
}

describe('every kind printed as its row shows it', () => {
  // Entries are addressed by their position in `everyKind`. Those left unwritten matter too: the
  // box at 2 stays unticked and the second slot has no name. The formulas at 4 and 5 use the 7
  // points, giving 7 / 2 = 3,5 and a dash for 7 / 0.
  const body = printedOne(everyKind, (sheet) => {
    sheet.info[0]!.valor = '7';
    sheet.info[1]!.valor = '1';
    sheet.info[3]!.valor = 'Nasceu em Ouro Preto.\nFugiu aos 16 & nunca voltou.';
    sheet.info[6]!.valor = 'norte <leste>';
    Object.assign(sheet.categorias[0]!.itens[0]!, { rotulo: 'Dominação', valor: '3' });
    // The maximum of 20 is above the 10 that `dotsOf` draws, so 14 is printed as a number.
    sheet.categorias[0]!.itens[2]!.valor = '14';
  });
  it.each([
    ['a number', '<span class="nome">Pontos de Vida</span><span class="valor">7</span>'],
    ['a box ticked', '<span class="nome">Inspiração</span><span class="valor">■ marcado</span>'],
    ['a box not ticked', '<span class="nome">Cansado</span><span class="valor">□ não marcado</span>'],
    ['a long text whole, every line, the page wide', '<div class="campo longo"><span class="nome">História</span><span class="valor">Nasceu em Ouro Preto.\nFugiu aos 16 &amp; nunca voltou.</span>'],
    ['a computed value worked out from the sheet', '<span class="nome">Metade</span><span class="valor">3,5<small>calculado</small>'],
    ['a division by zero', '<span class="nome">Por zero</span><span class="valor">—<small>calculado</small>'],
    ['a kind from a newer build, as it is', '<span class="nome">Do futuro</span><span class="valor">norte &lt;leste&gt;</span>'],
    ['a named slot under the player\'s name for it, with its dots', '<span class="nome">Dominação</span><span class="pontos" aria-label="3/5">●●●○○'],
    ['a slot not named yet, a line to write on', '<span class="nome vazio"></span><span class="pontos" aria-label="0/5">○○○○○'],
    ['a scale too long for dots, as its number', '<span class="nome">Escala longa</span><span class="valor">14</span>'],
  ])('%s', (_what, expected) => {
    expect(body).toContain(expected);
  });

  it('a D&D sheet with its modifiers, bonus and skills worked out from the scores', () => {
    const dnd = readyTemplate('dnd5e')!.build();
    const printed = printedOne(dnd, (sheet) => {
      // The map holds the sheet's own entry objects, so setting `valor` through it changes the
      // sheet that is printed.
      const byKey = new Map([...sheet.info, ...sheet.categorias.flatMap((c) => c.itens)].map((entry) => [entry.key, entry]));
      byKey.get('dnd.nivel')!.valor = '5';
      byKey.get('dnd.for')!.valor = '16';
      byKey.get('dnd.des')!.valor = '8';
      // The ticked box adds the bonus: strength 16 gives +3 and level 5 gives +3, so Atletismo is
      // +6. Dexterity 8 gives a modifier of one below zero, printed with a true minus sign rather
      // than a hyphen.
      byKey.get('dnd.prof.atletismo')!.valor = '1';
    });
    // Signed as on the screen; a score left alone at its start of 10.
    for (const [name, value] of [
      ['Bônus de Proficiência', '+3'],
      ['Mod. de Força', '+3'],
      ['Atletismo', '+6'],
      ['Mod. de Destreza', '\u22121'],
      ['Mod. de Sabedoria', '+0'],
      ['Percepção Passiva', '10'],
    ]) {
      expect(printed).toContain(`<span class="nome">${name}</span><span class="valor">${value}<small>calculado</small>`);
    }
    // The box and the computed value share this name, so only the whole fragment tells them apart.
    expect(printed).toContain('<span class="nome">Atletismo</span><span class="valor">■ marcado</span>');
  });
});
