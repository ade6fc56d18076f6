import { expect, type Locator, type Page } from '@playwright/test';
import { WINDOWS } from '../support/audit';
import { bearer, onlyQuestId, playerRow, readQuest, row, signUpByRequest, test } from '../support/campaign';
import { newAccount } from '../support/session';

test.use({ viewport: WINDOWS.laptop });

/**
 * The comparison runs inside the page and is strict: a focused child of the target does not count
 * as the target being focused.
 */
const isFocused = (target: Locator) => target.evaluate((element) => element === document.activeElement);

/** Presses Tab (Shift+Tab when going `back`) until `target` has the keyboard's focus. */
async function tabTo(page: Page, target: Locator, { back = false } = {}): Promise<void> {
  // Waiting first keeps the presses from being spent on a screen that is still opening.
  await expect(target).toBeVisible();
  // The focus is checked before each press, so a target that already has it costs no press, and
  // one reached by the 39th press is still found. The bound ends the walk when the target is not
  // in the tab order.
  for (let presses = 0; presses < 40; presses++) {
    if (await isFocused(target)) return;
    await page.keyboard.press(back ? 'Shift+Tab' : 'Tab');
  }
  throw new Error(`Tab never reached ${target}`);
}

/** Tabs to the control and presses Enter on it. */
async function activate(page: Page, target: Locator, options?: { back?: boolean }): Promise<void> {
  // Enter goes to whatever has the focus, so the walk has to finish before the key is pressed.
  await tabTo(page, target, options);
  await page.keyboard.press('Enter');
}

test('with the keyboard alone: sign in, create a campaign, open it, and change a value of a sheet', async ({ page, request }) => {
  test.setTimeout(120_000);
  // The account is made beforehand, by hand, as any client could: the app is then met with no mouse at all.
  const account = newAccount('Mestra do Teclado');
  const session = await signUpByRequest(request, account.email, account.password);
  const record = { id: session.uid, email: account.email, nome: account.name, username: account.email, imagem: '-' };
  expect((await request.put(`/api/db/usuarios/${session.uid}`, { data: record, headers: bearer(session) })).ok()).toBe(true);

  await page.goto('/');
  await activate(page, page.getByRole('button', { name: 'ENTRAR' }));
  // The e-mail field has the focus when the screen opens; Enter in the form signs in.
  const email = page.getByRole('textbox', { name: 'Email', exact: true });
  await expect(email).toBeFocused();
  await page.keyboard.type(account.email);
  await page.keyboard.press('Tab');
  await page.keyboard.type(account.password);
  await page.keyboard.press('Enter');
  await expect(page).toHaveTitle('Campanhas — Taverna');
  // Signed in, the keyboard starts on the list (here empty: on its "Entrar com código").
  const inList = () => page.evaluate(() => document.querySelector('[data-testid="quest-list"]')?.contains(document.activeElement) ?? false);
  await expect.poll(inList).toBe(true);

  // Enter in the dialog's field confirms it; focus comes back to the button that opened it.
  const add = page.getByRole('button', { name: 'Nova campanha' });
  await activate(page, add);
  const dialog = page.getByRole('dialog', { name: 'Nova Campanha' });
  await expect(dialog).toBeVisible();
  await tabTo(page, dialog.getByRole('textbox', { name: 'Título' }));
  await page.keyboard.type('Mesa sem Mouse');
  await page.keyboard.press('Enter');
  await expect(dialog).toBeHidden();
  await expect(add).toBeFocused();

  // Esc closes the drawer and gives the focus back to the menu button.
  const menu = page.getByRole('button', { name: 'Menu' });
  await activate(page, menu, { back: true });
  await expect(page.getByTestId('side-menu').getByRole('button').first()).toBeFocused();
  await page.keyboard.press('Escape');
  await expect(menu).toBeFocused();
  // An entry of the drawer opens its screen and closes the drawer; back, the focus is on the menu button.
  await page.keyboard.press('Enter');
  await activate(page, page.getByTestId('side-menu').locator('[tabindex="0"]', { hasText: 'Minha conta' }));
  await expect(page).toHaveTitle('Minha Conta — Taverna');
  await activate(page, page.getByRole('link', { name: 'Voltar' }), { back: true });
  await expect(page).toHaveTitle('Campanhas — Taverna');
  await expect(page.getByTestId('side-menu')).not.toBeInViewport();
  await expect(menu).toBeFocused();

  const card = page.getByTestId('quest-card').filter({ hasText: 'Mesa sem Mouse' });
  await activate(page, card.getByRole('button', { name: "Let's Play" }));
  await expect(page).toHaveTitle('Campanha: Mesa sem Mouse — Taverna');
  await activate(page, page.getByRole('button', { name: 'FICHA', exact: true }));
  await activate(page, page.getByRole('button', { name: 'NOVA FICHA' }));
  await expect(page.getByRole('heading', { name: 'INFORMAÇÕES' })).toBeVisible();

  // Back to the hub: the focus is where it left it.
  await activate(page, page.getByRole('link', { name: 'Voltar' }), { back: true });
  await expect(page.getByRole('button', { name: 'FICHA', exact: true })).toBeFocused();
  await activate(page, page.getByRole('button', { name: 'PLAYERS', exact: true }));
  await activate(page, page.getByRole('button', { name: 'ADICIONAR JOGADOR' }));
  const search = page.getByRole('dialog', { name: 'Buscar Player' });
  await tabTo(page, search.getByRole('radio', { name: 'Jogador Anônimo' }));
  await page.keyboard.press('Space');
  await expect(search.getByRole('radio', { name: 'Jogador Anônimo' })).toBeChecked();
  await tabTo(page, search.getByRole('textbox', { name: 'Nome do Jogador 👊' }));
  await page.keyboard.type('Corvo');
  await page.keyboard.press('Enter');
  await expect(search).toBeHidden();

  await activate(page, playerRow(page, 'Corvo'));
  await expect(page).toHaveTitle('Jogador: Corvo — Taverna');
  const info = page.getByTestId('tab-info');
  await activate(page, row(info, 'Nome').getByRole('button', { name: 'Editar Nome' }));
  const edit = page.getByRole('dialog', { name: 'Editar Campo' });
  // The dialog names the field and opens with the focus in its input, empty over "-", which stays as the hint.
  await expect(edit.getByRole('heading', { name: 'Nome', exact: true })).toBeVisible();
  const value = edit.getByRole('textbox', { name: 'Novo valor' });
  await expect(value).toBeFocused();
  await expect(value).toHaveValue('');
  await expect(value).toHaveAttribute('placeholder', '-');
  await page.keyboard.type('Corvo de Prata');
  await page.keyboard.press('Enter');
  await expect(edit).toBeHidden();
  await expect(row(info, 'Nome')).toContainText('Corvo de Prata');
  // The title bar and the tab now name the character too.
  await expect(page.getByTestId('screen-subtitle').last()).toHaveText('Corvo · Corvo de Prata');
  await expect(page).toHaveTitle('Jogador: Corvo · Corvo de Prata — Taverna');

  // A row of dots is one stop: the arrows move within it, Tab goes on to the row's buttons.
  const categorias = page.getByTestId('tab-categorias');
  await activate(page, categorias.getByRole('button', { name: 'Atributos Físicos' }));
  const forca = row(categorias, 'Força');
  const dots = forca.getByRole('slider', { name: 'Força' });
  await tabTo(page, dots);
  await page.keyboard.press('ArrowRight');
  await page.keyboard.press('ArrowRight');
  await expect(dots).toHaveAttribute('aria-valuenow', '2');
  await page.keyboard.press('Tab');
  await expect(forca.getByRole('button', { name: 'Rolar Força' })).toBeFocused();

  const questId = await onlyQuestId(request, session);
  await expect
    .poll(async () => (await readQuest(request, session, questId)).players.find((player) => player.id === 'Corvo')?.ficha?.info[0].valor)
    .toBe('Corvo de Prata');
});

test('the links of the start screens answer Enter', async ({ page }) => {
  await page.goto('/entrar');
  await activate(page, page.getByRole('link', { name: 'Esqueceu sua senha?' }));
  await expect(page).toHaveTitle('Recuperar Senha — Taverna');
  // No title is checked after going back; the wait for the "Cadastre-se" link in the next step
  // covers the change of screen.
  await activate(page, page.getByRole('link', { name: 'Voltar' }), { back: true });
  await activate(page, page.getByRole('link', { name: 'Cadastre-se' }));
  await expect(page).toHaveTitle('Cadastro — Taverna');
  await activate(page, page.getByRole('link', { name: 'Possui conta?' }));
  await expect(page).toHaveTitle('Login — Taverna');
});
