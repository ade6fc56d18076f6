/*
 * Takes a campaign out of the app in its two forms: a JSON file that another account imports, and
 * a printed sheet read back as PDF text. `campaignFrom` sets the scene for all three tests and
 * leaves the master on Grimlock's sheet, where printing starts and from which the export test
 * walks back to the hub. `pdfPages` turns the print into one string per page, so the tests can
 * check the whole text and also what each page repeats. The expected field names are taken from
 * the templates themselves, not from a list kept here.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { expect, type Page } from '@playwright/test';
import { getDocument } from 'pdfjs-dist/legacy/build/pdf.mjs';
import { fichaVampiroAMascara } from '../../app/src/sheets/templates';
import { readyTemplate } from '@taverna/records/templates';
import { answerAlert, category, goBack, hubTile, modalForm, openQuest, playerRow, row, showTab, submitPlayer, test, writeValue } from '../support/campaign';
import { createQuest, newAccount, signUp } from '../support/session';

/**
 * Matches the title exactly: `hasText` would also accept a card whose title merely contains it.
 */
function card(page: Page, title: string) {
  return page.getByTestId('quest-card').filter({ has: page.getByText(title, { exact: true }) });
}

/** A campaign from a ready template with one anonymous player whose name is filled in; the master on that sheet. */
async function campaignFrom(m: Page, title: string, template: 'vampiro' | 'dnd5e') {
  const ready = readyTemplate(template)!;
  await createQuest(m, title);
  await openQuest(m, title);
  await hubTile(m, 'FICHA').click();
  await m.getByRole('button', { name: 'IMPORTAR FICHA' }).click();
  await modalForm(m).getByRole('radio', { name: ready.choice }).click();
  await modalForm(m).getByRole('button', { name: 'Confirmar', exact: true }).click();
  // The row count comes from the template, so this waits for the import to finish and still holds
  // when the template gains or loses a field.
  await expect((await showTab(m, 'INFORMAÇÕES')).getByTestId('sheet-row')).toHaveCount(ready.build().info.length);
  await goBack(m);
  await hubTile(m, 'PLAYERS').click();
  await submitPlayer(m, 'Jogador Anônimo ', 'Grimlock');
  await expect(playerRow(m, 'Grimlock')).toBeVisible();
  await playerRow(m, 'Grimlock').click();
  await writeValue(await showTab(m, 'INFORMAÇÕES'), 'Nome', 'Grimlock, o Gangrel');
}

/** Every text of a PDF, page by page. */
async function pdfPages(bytes: Buffer): Promise<string[]> {
  // pdf.js refuses a Node `Buffer`, so the bytes are copied into a plain `Uint8Array`.
  const pdf = await getDocument({ data: new Uint8Array(bytes), useSystemFonts: true }).promise;
  const pages: string[] = [];
  // PDF pages are numbered from 1, hence the start at 1 and the `<=`.
  for (let n = 1; n <= pdf.numPages; n++) {
    const content = await (await pdf.getPage(n)).getTextContent();
    // An item without `str` counts as empty text. The pieces are joined with spaces, which is why
    // the patterns below allow `\s` between a name, its signs and its value.
    pages.push(content.items.map((item) => ('str' in item ? item.str : '')).join(' '));
  }
  return pages;
}

test('a campaign exported from "Configurações" comes back through "Importar campanha" on another account, sheets and all; a bad file is refused', async ({
  page: m,
  secondPhone: p,
}, testInfo) => {
  const [master, other] = [newAccount('Mestre que Exporta'), newAccount('Mestra que Importa')];
  await signUp(p, other);
  await signUp(m, master);
  await campaignFrom(m, 'Noites de Curitiba', 'vampiro');
  // Two steps back: from the sheet to PLAYERS, then to the hub.
  await goBack(m);
  await goBack(m);
  // A note of the master's journal travels with the campaign.
  await m.getByRole('button', { name: 'DIÁRIO', exact: true }).click();
  await m.getByRole('button', { name: 'Nova nota' }).click();
  await modalForm(m).getByTestId('input-titulo').fill('A carta do duque');
  await modalForm(m).getByTestId('input-texto').fill('Venha ao Elísio.');
  await modalForm(m).getByRole('button', { name: 'Salvar', exact: true }).click();
  await expect(m.getByTestId('note-card')).toHaveCount(1);
  await goBack(m);
  await hubTile(m, 'CONFIGURAÇÕES').click();

  await m.getByRole('button', { name: 'Exportar campanha' }).click();
  await modalForm(m).getByRole('radio', { name: 'Com o registro de rolagens' }).click();
  // The wait starts before the click, as a download that began earlier would be missed. The file
  // choosers below follow the same order.
  const download = m.waitForEvent('download');
  await modalForm(m).getByRole('button', { name: 'Exportar', exact: true }).click();
  const file = await download;
  expect(file.suggestedFilename()).toBe('noites-de-curitiba.campanha.taverna.json');
  // `outputPath` gives a folder of this test's own, so parallel runs don't write over each other's
  // files.
  const path = testInfo.outputPath(file.suggestedFilename());
  await file.saveAs(path);
  await expect(m.getByTestId('file-notice')).toHaveText('Arquivo baixado: noites-de-curitiba.campanha.taverna.json');
  const exported = JSON.parse(readFileSync(path, 'utf8'));
  // `toMatchObject` lets the file hold further fields, but arrays must match in length: exactly
  // one note, and a roll log that is present yet empty, since nobody rolled. The note was saved
  // without touching its visibility, so `visivel` is false.
  expect(exported).toMatchObject({
    formato: 'taverna-campanha',
    versao: 1,
    campanha: { nome: 'Noites de Curitiba', rolagens: [], diario: [{ titulo: 'A carta do duque', texto: 'Venha ao Elísio.', visivel: false, autor: master.email }] },
  });

  // A file that is not one of ours: told why, and no campaign appears.
  const bad = testInfo.outputPath('foto.json');
  writeFileSync(bad, 'isto não é JSON');
  let chooser = p.waitForEvent('filechooser');
  await p.getByRole('button', { name: 'Importar campanha' }).click();
  await (await chooser).setFiles(bad);
  await answerAlert(p, 'O arquivo não é um JSON válido: não foi escrito pelo Taverna, ou foi cortado ou alterado.');
  // This account has created no campaign, so a single card would have come from the refused file.
  await expect(p.getByTestId('quest-card')).toHaveCount(0);

  chooser = p.waitForEvent('filechooser');
  await p.getByRole('button', { name: 'Importar campanha' }).click();
  await (await chooser).setFiles(path);
  await expect(card(p, 'Noites de Curitiba')).toBeVisible();
  await openQuest(p, 'Noites de Curitiba');
  await hubTile(p, 'PLAYERS').click();
  await expect(playerRow(p, 'Grimlock')).toContainText('Jogador');
  // The importing account takes the master's place, while Grimlock stays a player with his sheet.
  await expect(playerRow(p, other.email)).toContainText('Mestre');
  await playerRow(p, 'Grimlock').click();
  await expect((await showTab(p, 'INFORMAÇÕES')).getByTestId('sheet-row').first()).toContainText('Grimlock, o Gangrel');
});

test('"Imprimir ficha" of a Vampire sheet prints every field, every category open, with the names on the page', async ({ page: m }) => {
  await signUp(m, newAccount('Mestre que Imprime'));
  await campaignFrom(m, 'Sangue em Curitiba', 'vampiro');
  // The browser's dialog is the person's; here the page is printed to a PDF as it would be.
  await m.evaluate(() => {
    // Must be replaced before the click, or the browser's own print would be called.
    window.print = () => undefined;
  });
  await m.getByRole('button', { name: 'Imprimir ficha' }).click();
  // Waits for the printable sheet to be in the page; `pdf()` prints whatever is there at that
  // moment, using the print styles.
  await expect(m.locator('#taverna-print .taverna-folha')).toHaveCount(1);
  const pages = await pdfPages(await m.pdf({ format: 'A4' }));
  const text = pages.join(' ');

  const ficha = fichaVampiroAMascara();
  // Names are trimmed, since the PDF text need not keep spaces at their ends, and blank ones
  // dropped, since every text contains an empty string.
  const names = [...ficha.info, ...ficha.categorias.flatMap((c) => c.itens)].map((f) => f.nome!.trim()).filter(Boolean);
  for (const name of [...names, ...ficha.categorias.map((c) => c.nome!)]) expect(text).toContain(name);
  expect(text).toContain('Grimlock, o Gangrel');
  // Every printed page names the campaign and the player; levels are dots.
  for (const page of pages) {
    expect(page).toContain('Sangue em Curitiba');
    expect(page).toContain('Grimlock');
  }
  // An untouched level prints as ten empty dots followed by 0/10.
  expect(text).toMatch(/Humanidade\/Trilha\s+(○\s*){10}0\/10/);
  // Nothing of the app's screen is printed with it.
  expect(text).not.toContain('Imprimir ficha');
});

test('"Imprimir ficha" of a D&D sheet prints each kind as the sheet shows it: numbers, boxes, long texts whole, computed values', async ({ page: m }) => {
  await signUp(m, newAccount('Mestra de Masmorras'));
  await campaignFrom(m, 'Mina de Phandelver', 'dnd5e');
  const info = await showTab(m, 'INFORMAÇÕES');
  await writeValue(info, 'Nível', '5');
  // Three lines in one value; each is looked for separately below, because line breaks don't
  // survive in the joined text.
  await writeValue(info, 'Equipamento', 'Espada longa\nEscudo\nCorda de seda (15 m)');
  const categorias = await showTab(m, 'CATEGORIAS');
  await writeValue(await category(categorias, 'Atributos', true), 'Força', '16');
  await (await category(categorias, 'Proficiência em Perícias', true)).getByRole('checkbox', { name: 'Atletismo' }).click();
  // Level 5 gives a proficiency bonus of +3 and Força 16 gives (16 - 10) / 2 = +3, so the ticked
  // Atletismo is +6. Waiting for it here makes sure all three edits have been counted before
  // printing.
  await expect(row(await category(categorias, 'Perícias', true), 'Atletismo').getByTestId('computed-value')).toHaveText('+6');

  await m.evaluate(() => {
    window.print = () => undefined;
  });
  await m.getByRole('button', { name: 'Imprimir ficha' }).click();
  await expect(m.locator('#taverna-print .taverna-folha')).toHaveCount(1);
  const pages = await pdfPages(await m.pdf({ format: 'A4' }));
  const text = pages.join(' ');

  // A fresh build supplies only the names to look for; the values typed above are checked one by
  // one further down.
  const ficha = readyTemplate('dnd5e')!.build();
  for (const name of [...ficha.info, ...ficha.categorias.flatMap((c) => c.itens)].map((f) => f.nome!)) expect(text).toContain(name);
  for (const name of ficha.categorias.map((c) => c.nome!)) expect(text).toContain(name);
  // A sheet this long takes pages, each naming the campaign and the player.
  expect(pages.length).toBeGreaterThan(1);
  for (const page of pages) {
    expect(page).toContain('Mina de Phandelver');
    expect(page).toContain('Grimlock');
  }
  expect(text).toMatch(/Nível\s+5/);
  // Worked out from the sheet, signed as on the screen: the bonus from the level, the modifier from the score, the skill from both.
  expect(text).toMatch(/Bônus de Proficiência\s+\+3\s*calculado/);
  expect(text).toMatch(/Mod\. de Força\s+\+3\s*calculado/);
  // Destreza was left alone, so its +0 shows that a zero is printed with its sign too.
  expect(text).toMatch(/Mod\. de Destreza\s+\+0\s*calculado/);
  expect(text).toMatch(/Atletismo\s+\+6\s*calculado/);
  // Atletismo is printed twice, as a computed skill and as a proficiency box, so the sign and the
  // word after the name tell them apart. Acrobacia, never ticked, covers the empty box.
  expect(text).toMatch(/Atletismo\s+■\s*marcado/);
  expect(text).toMatch(/Acrobacia\s+□\s*não marcado/);
  for (const line of ['Espada longa', 'Escudo', 'Corda de seda (15 m)']) expect(text).toContain(line);
  expect(text).not.toContain('Imprimir ficha');
});
