import type { Quest } from '../core/records';
import { printedSheets } from './print';
import { buildFichaPlayer } from './rules';
import { fichaVampiroAMascara } from './templates';

function campaign(): Quest {
  const ficha = fichaVampiroAMascara();
  const grimlock = buildFichaPlayer(ficha);
  grimlock.info[0]!.valor = 'Grimlock <o Gangrel> & "amigos"';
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
    expect(body.match(/class="taverna-folha"/g)).toHaveLength(2);
    // The header row repeats on every printed page the table spans.
    expect(body.match(/<thead>/g)).toHaveLength(2);
    const ficha = quest.ficha!;
    for (const name of [...ficha.info.map((f) => f.nome), ...ficha.categorias.map((c) => c.nome), ...ficha.categorias.flatMap((c) => c.itens.map((i) => i.nome))]) {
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
