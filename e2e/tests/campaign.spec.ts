import { expect, test, type Page } from '@playwright/test';
import {
  answerAlert,
  bearer,
  category,
  confirmModal,
  fillElement,
  goBack,
  hubTile,
  modalForm,
  onlyQuestId,
  openQuest,
  playerRow,
  readQuest,
  readUser,
  row,
  showTab,
  signInByRequest,
  signUpByRequest,
  submitPlayer,
  writeValue,
} from '../support/campaign';
import { createQuest, newAccount, signUp, type Account } from '../support/session';

async function masterWithQuest(page: Page, title: string): Promise<Account> {
  const master = newAccount('Mestre da Mesa');
  await signUp(page, master);
  await createQuest(page, title);
  await openQuest(page, title);
  return master;
}

test('the master imports the Vampire template and edits fields, categories and items, each stored at once', async ({
  page,
  request,
}) => {
  const master = await masterWithQuest(page, 'Noites de Sangue');
  await hubTile(page, 'FICHA').click();
  await page.getByRole('button', { name: 'IMPORTAR FICHA' }).click();
  await expect(modalForm(page)).toContainText('Nova Quest');
  await modalForm(page).getByRole('radio', { name: 'Modelo -> Vampiro: A Máscara' }).click();
  await confirmModal(page);

  const info = await showTab(page, 'INFORMAÇÕES');
  await expect(info.getByTestId('sheet-row')).toHaveCount(13);
  await expect(row(info, 'Pontos de Sangue')).toContainText('Nível Máximo: 10');
  await expect(row(info, 'Fraqueza')).toContainText('Tipo: Texto');
  await expect(row(info, 'Fraqueza')).not.toContainText('Nível Máximo');

  const session = await signInByRequest(request, master.email, master.password);
  const questId = await onlyQuestId(request, session);
  const stored = () => readQuest(request, session, questId);
  await expect.poll(async () => (await stored()).ficha?.categorias.length).toBe(11);

  // A general field: added, renamed, deleted.
  await page.getByRole('button', { name: 'ADICIONAR INFORMAÇÃO' }).click();
  await expect(modalForm(page)).toContainText('Adicionar Informação');
  await fillElement(page, { nome: 'Sorte', tipo: 'Nível ', lvMax: 'sete' });
  await confirmModal(page);
  await expect(row(info, 'Sorte')).toContainText('Nível Máximo: sete');
  await expect(info.getByTestId('sheet-row')).toHaveCount(14);
  await expect.poll(async () => (await stored()).ficha?.info.at(-1)).toEqual({ nome: 'Sorte', tipo: 'lv', lvMax: 'sete' });

  await row(info, 'Sorte').getByRole('button', { name: 'Editar Sorte' }).click();
  await expect(modalForm(page)).toContainText('Editar Informação');
  await expect(page.getByRole('textbox', { name: 'Nível Máximo' })).toHaveValue('sete');
  await fillElement(page, { nome: 'Azar', tipo: 'Texto' });
  await confirmModal(page);
  await expect(row(info, 'Azar')).toContainText('Tipo: Texto');
  await expect(row(info, 'Sorte')).toHaveCount(0);

  await row(info, 'Azar').getByRole('button', { name: 'Apagar Azar' }).click();
  await answerAlert(page, 'Apagar Informação?', 'Cancelar');
  await expect(row(info, 'Azar')).toHaveCount(1);
  await row(info, 'Azar').getByRole('button', { name: 'Apagar Azar' }).click();
  await answerAlert(page, 'Não tem volta fera...');
  await expect(row(info, 'Azar')).toHaveCount(0);
  await expect(info.getByTestId('sheet-row')).toHaveCount(13);
  await expect.poll(async () => (await stored()).ficha?.info.map((field) => field.nome)).not.toContain('Azar');

  // A category with an item: added, renamed, deleted.
  const categorias = await showTab(page, 'CATEGORIAS');
  await expect(categorias.getByTestId('category')).toHaveCount(11);
  await page.getByRole('button', { name: 'ADICIONAR CATEGORIA' }).click();
  await expect(modalForm(page)).toContainText('Adicionar Categoria');
  await expect(modalForm(page).getByRole('radio')).toHaveCount(0);
  await fillElement(page, { nome: 'Rituais' });
  await confirmModal(page);
  await expect(categorias.getByTestId('category')).toHaveCount(12);

  const rituais = await category(categorias, 'Rituais', true);
  await rituais.getByRole('button', { name: 'Editar categoria Rituais' }).click();
  await fillElement(page, { nome: 'Rituais Taumatúrgicos' });
  await confirmModal(page);
  const renamed = await category(categorias, 'Rituais Taumatúrgicos');

  await renamed.getByRole('button', { name: 'Adicionar item em Rituais Taumatúrgicos' }).click();
  await expect(modalForm(page)).toContainText('Adicionar Item');
  await fillElement(page, { nome: 'Sangue de Vitae', tipo: 'Texto' });
  await confirmModal(page);
  await expect(row(renamed, 'Sangue de Vitae')).toContainText('Tipo: Texto');

  await row(renamed, 'Sangue de Vitae').getByRole('button', { name: 'Editar Sangue de Vitae' }).click();
  await expect(modalForm(page)).toContainText('Editar Item');
  await fillElement(page, { nome: 'Chama Azul', tipo: 'Nível ', lvMax: '3' });
  await confirmModal(page);
  await expect(row(renamed, 'Chama Azul')).toContainText('Nível Máximo: 3');
  await expect
    .poll(async () => (await stored()).ficha?.categorias.at(-1))
    .toEqual({ nome: 'Rituais Taumatúrgicos', itens: [{ nome: 'Chama Azul', tipo: 'lv', lvMax: '3' }] });

  await row(renamed, 'Chama Azul').getByRole('button', { name: 'Apagar Chama Azul' }).click();
  await answerAlert(page, 'Apagar Item?');
  await expect(renamed.getByTestId('sheet-row')).toHaveCount(0);
  await renamed.getByRole('button', { name: 'Apagar categoria Rituais Taumatúrgicos' }).click();
  await answerAlert(page, 'Apagar Categoria?');
  await expect(categorias.getByTestId('category')).toHaveCount(11);
  await expect.poll(async () => (await stored()).ficha?.categorias.length).toBe(11);

  // The template view stays after leaving and coming back.
  await goBack(page);
  await hubTile(page, 'FICHA').click();
  await expect(page.getByRole('button', { name: 'ADICIONAR INFORMAÇÃO' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'IMPORTAR FICHA' })).toHaveCount(0);
});
