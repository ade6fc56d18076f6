import { expect, test } from '@playwright/test';
import { expectCampaignList, field, newAccount, signOut, signUp } from '../support/session';

// On the web the page's origin is the server and the "Servidor" link is hidden;
// this flag, set before the app loads, shows it as on a phone.
test.beforeEach(async ({ page }) => {
  await page.addInitScript(() => {
    (globalThis as { __TAVERNA_SERVER_CHOICE__?: boolean }).__TAVERNA_SERVER_CHOICE__ = true;
  });
});

test('a server is kept only once it answers, and the app then signs in on it', async ({ page, baseURL }) => {
  const account = newAccount();
  await signUp(page, account);
  await signOut(page);

  await page.getByRole('button', { name: 'Servidor' }).click();
  const address = page.getByRole('textbox', { name: 'Endereço do servidor' });
  const save = page.getByRole('button', { name: 'SALVAR' });

  // Nothing listens on port 1 (and the web app's own policy keeps its requests on its origin).
  await address.fill('http://127.0.0.1:1');
  await save.click();
  await expect(page.getByText('Não foi possível falar com este servidor')).toBeVisible();

  await address.fill(`${baseURL}/`);
  await save.click();
  await expect(page.getByText('Servidor encontrado')).toBeVisible();
  await expect(page.getByText(`Em uso: ${baseURL}`)).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('servidor.png') });

  // Kept across a new start of the app.
  await page.goto('/');
  await page.getByRole('button', { name: 'Servidor' }).click();
  await expect(page.getByText(`Em uso: ${baseURL}`)).toBeVisible();
  await expect(address).toHaveValue(baseURL!);
  await page.goBack();

  const signIn = page.waitForRequest((request) => new URL(request.url()).pathname === '/api/auth/signin');
  await page.getByRole('button', { name: 'ENTRAR' }).click();
  await field(page, 'Email').fill(account.email);
  await field(page, 'Senha').fill(account.password);
  await page.getByRole('button', { name: 'ENTRAR' }).click();
  expect((await signIn).url()).toBe(`${baseURL}/api/auth/signin`);
  await expectCampaignList(page);
});
