import { randomUUID } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, type Locator, type Page } from '@playwright/test';

export type Account = { name: string; email: string; password: string };

/** A fresh account's details: a unique e-mail, a name of at least six characters, a valid password. */
export function newAccount(name = 'Aventureira Teste'): Account {
  return { name, email: `e2e-${randomUUID().slice(0, 8)}@taverna.test`, password: 'segredo123' };
}

/** The input of the screen on top, by its placeholder ("Email", "Senha", ...); screens beneath in the stack are left out. */
export function field(page: Page, name: string): Locator {
  return page.getByRole('textbox', { name, exact: true });
}

/** Waits until the campaign list is shown (its header title). */
export async function expectCampaignList(page: Page): Promise<void> {
  await expect(page.getByText('Campanhas', { exact: true })).toBeVisible();
}

/** Signs up from the start screen of a page with no one signed in, and waits for the campaign list. */
export async function signUp(page: Page, account: Account): Promise<void> {
  await page.goto('/');
  await page.getByRole('button', { name: 'CADASTRAR' }).click();
  await field(page, 'Nome e Sobrenome').fill(account.name);
  await field(page, 'Email').fill(account.email);
  await field(page, 'Senha').fill(account.password);
  await field(page, 'Confirmar Senha').fill(account.password);
  await page.getByRole('button', { name: 'CADASTRAR' }).click();
  await expectCampaignList(page);
}

/** Fills and submits the sign-in form from the start screen of a page with no one signed in; does not wait for the outcome. */
export async function submitSignIn(page: Page, { email, password }: Pick<Account, 'email' | 'password'>): Promise<void> {
  await page.goto('/');
  await page.getByRole('button', { name: 'ENTRAR' }).click();
  await field(page, 'Email').fill(email);
  await field(page, 'Senha').fill(password);
  await page.getByRole('button', { name: 'ENTRAR' }).click();
}

/** Signs in from the start screen of a page with no one signed in, and waits for the campaign list. */
export async function signIn(page: Page, account: Pick<Account, 'email' | 'password'>): Promise<void> {
  await submitSignIn(page, account);
  await expectCampaignList(page);
}

/** On the campaign list: creates a campaign through "Nova Campanha" and waits for the dialog to close and its card to show. */
export async function createQuest(page: Page, title: string): Promise<void> {
  await page.getByRole('button', { name: 'Nova campanha' }).click();
  const dialog = page.getByTestId('modal-form');
  await dialog.getByTestId('quest-title').fill(title);
  await dialog.getByRole('button', { name: 'Confirmar' }).click();
  await expect(dialog).toBeHidden();
  await expect(page.getByTestId('quest-card').filter({ has: page.getByText(title, { exact: true }) }).first()).toBeVisible();
}

/** On the campaign list: signs out through the drawer's "Sair" and waits for the start screen. */
export async function signOut(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Menu' }).click();
  await page.getByTestId('side-menu').getByText('Sair', { exact: true }).click();
  await expect(page.getByRole('button', { name: 'ENTRAR' })).toBeVisible();
}

function decodeQuotedPrintable(text: string): string {
  return text.replace(/=\r?\n/g, '').replace(/=([0-9A-F]{2})/g, (_, hex: string) => String.fromCharCode(parseInt(hex, 16)));
}

/** The reset link of the newest mail to `email` in the server's outbox (`DATA_DIR/outbox/*.eml`), or none yet. */
export function resetLinkFor(email: string): string | undefined {
  const outbox = join(process.env.TAVERNA_DATA_DIR ?? '', 'outbox');
  let names: string[];
  try {
    names = readdirSync(outbox).filter((name) => name.endsWith('.eml'));
  } catch {
    return undefined;
  }
  for (const name of names.sort().reverse()) {
    const raw = readFileSync(join(outbox, name), 'utf8');
    const headers = raw.slice(0, raw.search(/\r?\n\r?\n/));
    if (!new RegExp(`^To:.*${email.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}`, 'mi').test(headers)) continue;
    const body = /quoted-printable/i.test(raw) ? decodeQuotedPrintable(raw) : raw;
    const link = body.match(/https?:\/\/[^\s"<>]+\/reset\?token=[A-Za-z0-9_-]+/);
    if (link) return link[0];
  }
  return undefined;
}

/** Waits for the reset mail to `email` to land in the outbox and yields its link. */
export async function waitForResetLink(email: string): Promise<string> {
  await expect.poll(() => resetLinkFor(email), { message: `reset mail to ${email}` }).toBeTruthy();
  return resetLinkFor(email)!;
}
