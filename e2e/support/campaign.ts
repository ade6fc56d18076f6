import { test as base, expect, type APIRequestContext, type Locator, type Page } from '@playwright/test';
import type { Quest, UserRecord } from '@taverna/records';
import { field } from './session';

/** `page` is one phone; `secondPhone` another, with its own storage and session. */
export const test = base.extend<{ secondPhone: Page }>({
  secondPhone: async ({ browser }, use) => {
    const context = await browser.newContext();
    await use(await context.newPage());
    await context.close();
  },
});

// Steps inside one campaign: the hub, the template editor, the players screen and a player's sheet.

/** From the campaign list: "Let's Play" on the card with that title, then waits for the hub. */
export async function openQuest(page: Page, title: string): Promise<void> {
  const card = page.getByTestId('quest-card').filter({ has: page.getByText(title, { exact: true }) });
  await card.getByRole('button', { name: "Let's Play" }).click();
  await expect(hubTile(page, 'FICHA')).toBeVisible();
}

export function hubTile(page: Page, caption: 'FICHA' | 'PLAYERS' | 'CONFIGURAÇÕES' | 'DADOS' | 'ROLAGENS'): Locator {
  return page.getByRole('button', { name: caption, exact: true });
}

/** The title bar's back arrow of the screen on top. */
export async function goBack(page: Page): Promise<void> {
  await page.getByRole('link', { name: 'Voltar', exact: true }).filter({ visible: true }).click();
}

export function alertDialog(page: Page): Locator {
  return page.getByTestId('alert');
}

/** Expects an alert with this text and closes it with the named button. */
export async function answerAlert(page: Page, text: string, button = 'OK'): Promise<void> {
  const alert = alertDialog(page);
  await expect(alert).toContainText(text);
  await alert.getByRole('button', { name: button, exact: true }).click();
  await expect(alert).toBeHidden();
}

export function modalForm(page: Page): Locator {
  return page.getByTestId('modal-form');
}

export async function confirmModal(page: Page): Promise<void> {
  await modalForm(page).getByRole('button', { name: 'Confirmar', exact: true }).click();
  await expect(modalForm(page)).toBeHidden();
}

/** One of the two pages of the editor or of a sheet, after tapping its tab. */
export async function showTab(page: Page, name: 'INFORMAÇÕES' | 'CATEGORIAS'): Promise<Locator> {
  await page.getByRole('tab', { name }).click();
  await expect(page.getByRole('tab', { name })).toHaveAttribute('aria-selected', 'true');
  return page.getByTestId(name === 'INFORMAÇÕES' ? 'tab-info' : 'tab-categorias');
}

/** Changes page with a swipe across the middle of the screen, as a finger would. */
export async function swipeTo(page: Page, name: 'INFORMAÇÕES' | 'CATEGORIAS'): Promise<Locator> {
  const [from, to] = name === 'CATEGORIAS' ? [350, 60] : [60, 350];
  await page.mouse.move(from, 500);
  await page.mouse.down();
  await page.mouse.move(to, 505, { steps: 12 });
  await page.mouse.up();
  await expect(page.getByRole('tab', { name })).toHaveAttribute('aria-selected', 'true');
  return page.getByTestId(name === 'INFORMAÇÕES' ? 'tab-info' : 'tab-categorias');
}

/** The row of a field or item whose title is exactly `title`, inside `scope`. */
export function row(scope: Locator, title: string): Locator {
  return scope.getByTestId('sheet-row').filter({ has: scope.page().getByText(title, { exact: true }) });
}

/** A category section by its title; opened when asked, so its rows show. */
export async function category(tab: Locator, title: string, open = false): Promise<Locator> {
  const section = tab
    .getByTestId('category')
    .filter({ has: tab.page().getByText(title, { exact: true }) })
    .first();
  if (open) await section.getByText(title, { exact: true }).click();
  return section;
}

/** Fills the element dialog of the template editor; `tipo` is a line of its "Tipo" choice, as it reads. */
export async function fillElement(
  page: Page,
  { nome, tipo, lvMax, formula }: { nome?: string; tipo?: string; lvMax?: string; formula?: string },
): Promise<void> {
  const dialog = modalForm(page);
  if (nome !== undefined) await field(page, 'Título').fill(nome);
  // Whole names: "Texto" is also the start of "Texto longo".
  if (tipo) await dialog.getByRole('radio', { name: tipo, exact: true }).click();
  if (lvMax !== undefined) await field(page, 'Nível Máximo').fill(lvMax);
  if (formula !== undefined) await field(page, 'Fórmula').fill(formula);
}

/** On the players screen: fills and confirms the add-player dialog; the outcome is for the caller to check. */
export async function submitPlayer(page: Page, kind: 'Usuário Cadastrado ' | 'Jogador Anônimo ', name: string) {
  if (!(await modalForm(page).isVisible())) {
    await page.getByRole('button', { name: 'ADICIONAR JOGADOR' }).click();
  }
  const dialog = modalForm(page);
  await expect(dialog).toContainText('Buscar Player');
  await dialog.getByRole('radio', { name: kind }).click();
  await dialog.getByTestId('input-player').fill(name);
  await dialog.getByRole('button', { name: 'Confirmar', exact: true }).click();
}

export function playerRow(page: Page, username: string): Locator {
  return page.getByTestId('player-row').filter({ has: page.getByText(username, { exact: true }) });
}

/** On a player's sheet: the edit dialog of a row, a new value, confirmed. */
export async function writeValue(scope: Locator, title: string, value: string): Promise<void> {
  const page = scope.page();
  await row(scope, title).getByRole('button', { name: `Editar ${title}` }).click();
  await field(page, 'Novo valor').fill(value);
  await confirmModal(page);
  await expect(row(scope, title)).toContainText(value);
}

// Hand-made requests, as any client could send them.

export type Session = { uid: string; token: string };

export async function signInByRequest(request: APIRequestContext, email: string, password: string): Promise<Session> {
  const response = await request.post('/api/auth/signin', { data: { email, password } });
  expect(response.status()).toBe(200);
  return (await response.json()) as Session;
}

/** An account with no user record and no campaign: a stranger to every campaign. */
export async function signUpByRequest(request: APIRequestContext, email: string, password: string): Promise<Session> {
  const response = await request.post('/api/auth/signup', { data: { email, password } });
  expect(response.status()).toBe(201);
  return (await response.json()) as Session;
}

export const bearer = (session: Session) => ({ Authorization: `Bearer ${session.token}` });

export async function readUser(request: APIRequestContext, session: Session, id = session.uid): Promise<UserRecord> {
  const response = await request.get(`/api/db/usuarios/${encodeURIComponent(id)}`, { headers: bearer(session) });
  expect(response.status()).toBe(200);
  return ((await response.json()) as { data: UserRecord }).data;
}

export async function readQuest(request: APIRequestContext, session: Session, id: string): Promise<Quest> {
  const response = await request.get(`/api/db/quests/${encodeURIComponent(id)}`, { headers: bearer(session) });
  expect(response.status()).toBe(200);
  return ((await response.json()) as { data: Quest }).data;
}

/** The id of the master's only campaign, from the master's own record. */
export async function onlyQuestId(request: APIRequestContext, master: Session): Promise<string> {
  const quests = (await readUser(request, master)).quests ?? [];
  expect(quests).toHaveLength(1);
  return quests[0];
}
