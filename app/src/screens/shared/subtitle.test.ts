/*
 * Checks the texts that name a screen. Each sheet case builds a player's sheet from the same
 * template it hands to sheetSubtitle, since the character's name is found by position: the index
 * of "Nome" in the template is read in the sheet. The tab title is checked with and without its
 * parts.
 */
import type { Player, Quest } from '../../core/records';
import { defaultFicha, fichaVampiroAMascara, buildFichaPlayer } from '../../sheets';
import { documentTitleOf, sheetSubtitle } from './subtitle';

const withNome = (ficha: NonNullable<Quest['ficha']>, nome: string | undefined): Player => {
  const sheet = buildFichaPlayer(ficha);
  const index = ficha.info.findIndex((field) => field.nome === 'Nome');
  // The entry is replaced by a copy with the new valor; an undefined nome, or a template with no
  // "Nome" field, leaves the sheet as built.
  if (index !== -1 && nome !== undefined) sheet.info[index] = { ...sheet.info[index], valor: nome };
  return { username: 'ana@mail.com', id: 'u-ana', ficha: sheet };
};

test.each<[string, Quest['ficha'] | undefined, string | undefined, string | undefined]>([
  ['the default template with a name written', defaultFicha(), ' Lyra ', 'ana@mail.com · Lyra'],
  ['a name still "-"', defaultFicha(), '-', 'ana@mail.com'],
  ['a name left empty', defaultFicha(), '', 'ana@mail.com'],
  ['the Vampire template', fichaVampiroAMascara(), 'Lucita', 'ana@mail.com · Lucita'],
  ['a template without "Nome"', { info: [{ nome: 'Clã', tipo: 't' }], categorias: [] }, undefined, 'ana@mail.com'],
])('a sheet of %s is titled by its player and character', (_case, ficha, nome, expected) => {
  const player = ficha ? withNome(ficha, nome) : undefined;
  expect(sheetSubtitle(ficha ? { ficha } : undefined, player)).toBe(expected);
});

test('the browser tab carries the title and what the screen shows', () => {
  expect(documentTitleOf('Campanha', 'A Noite')).toBe('Campanha: A Noite — Taverna');
  expect(documentTitleOf('Campanhas', undefined)).toBe('Campanhas — Taverna');
  expect(documentTitleOf('', 'x')).toBe('Taverna');
});
