/*
 * These tests drive the way into the app through a real browser: the splash, sign-up, sign-in,
 * signing out, the automatic sign-in after a reload, and password recovery. Form checks run on one
 * page, while tests that need an existing account first create it on a page of its own, close that
 * page and go on in another. Pages from browser.newPage() each get their own browser context, so
 * no stored session leaks from the setup into the part under test. Screens are recognised by their
 * visible Portuguese texts and by test ids, so a changed caption or message breaks the matching
 * expectation.
 */
import { expect, test, type Page } from '@playwright/test';
import {
  expectCampaignList,
  field,
  newAccount,
  signIn,
  signOut,
  signUp,
  submitSignIn,
  waitForResetLink,
} from '../support/session';

/**
 * Locators are lazy: building this list looks nothing up, and each expectation queries the page
 * afresh. That lets the same three serve for absence during the splash and for presence after it.
 */
const startButtons = (page: Page) => [
  page.getByRole('button', { name: 'CADASTRAR' }),
  page.getByText('Possui cadastro?'),
  page.getByRole('button', { name: 'ENTRAR' }),
];

// The order matters: the clock is installed and paused before the page loads, so the app's timers
// are already standing still when its first script runs.
test('a fresh start shows only the dark layer, then the two ways in', async ({ page }) => {
  // With the page's clock held, the splash cannot end before it is looked at.
  await page.clock.install();
  // pauseAt can only jump forward. The installed clock keeps running from now, so the extra second
  // keeps the target ahead of it.
  await page.clock.pauseAt(Date.now() + 1000);
  await page.goto('/');
  await expect(page.getByTestId('start-layer')).toBeVisible();
  // Absence would also hold on a blank page; the visible layer checked just before proves that the
  // app has drawn something.
  for (const element of startButtons(page)) await expect(element).toHaveCount(0);

  // From here the page's timers run again, and the retrying toBeVisible waits out the rest of the
  // splash.
  await page.clock.resume();
  for (const element of startButtons(page)) await expect(element).toBeVisible();
  // The page's own origin is the server: no choosing one on the web.
  await expect(page.getByRole('button', { name: 'Servidor' })).toHaveCount(0);
});

test.describe('sign-up', () => {
  test('checks the whole form, marks what fails, and lands on an empty campaign list', async ({ page }) => {
    const account = newAccount();
    // The names are the form's field keys, not the visible labels: alert('confirmPassword') looks
    // up "confirmPassword-alert", while field() below takes "Confirmar Senha".
    const alert = (name: string) => page.getByTestId(`${name}-alert`);
    const message = (name: string) => page.getByTestId(`${name}-message`);
    await page.goto('/');
    await page.getByRole('button', { name: 'CADASTRAR' }).click();

    // Leaving the name checks every field; the name's own mark waits for a submit.
    await field(page, 'Nome e Sobrenome').fill('Ana M');
    // Clicking into the next field takes the focus away from the name, which is what sets off the
    // check.
    await field(page, 'Email').click();
    for (const name of ['email', 'password', 'confirmPassword']) await expect(alert(name)).toBeVisible();
    // Checked after the three other marks are up, so the validation has certainly run and the name
    // was left unmarked by it.
    await expect(alert('fullName')).toHaveCount(0);
    // Each field says what is wrong under it.
    await expect(message('email')).toHaveText('Preencha o campo de e-mail');
    await expect(message('password')).toHaveText('Preencha o campo de senha');
    await expect(message('confirmPassword')).toHaveText('Preencha o campo de senha');
    await expect(message('fullName')).toHaveCount(0);

    // No longer empty but without a domain, so the message moves from the missing address to the
    // malformed one.
    await field(page, 'Email').fill('ana@');
    await expect(message('email')).toHaveText('Digite um e-mail válido');
    // Five characters, one below the minimum of six.
    await field(page, 'Senha').fill('12345');
    await expect(message('password')).toHaveText('A senha deve conter no mínimo 6 caracteres');

    await field(page, 'Email').fill(account.email);
    await field(page, 'Senha').fill(account.password);
    await field(page, 'Confirmar Senha').fill(account.password);
    for (const name of ['email', 'password', 'confirmPassword']) await expect(alert(name)).toHaveCount(0);
    // The name is still too short here; correcting the other fields must not bring its mark out
    // early.
    await expect(alert('fullName')).toHaveCount(0);

    // Five characters, the space included, are one too few.
    await page.getByRole('button', { name: 'CADASTRAR' }).click();
    await expect(alert('fullName')).toBeVisible();
    await expect(message('fullName')).toHaveText('O nome deve conter no mínimo 6 caracteres');
    // Still on the form. The exact match keeps other texts that contain the word, such as "Possui
    // cadastro?" on the start screen, from passing for its title.
    await expect(page.getByText('Cadastro', { exact: true })).toBeVisible();
    // Six characters with the space, just enough; the mark goes on the change itself, without
    // another submit.
    await field(page, 'Nome e Sobrenome').fill('Ana Ma');
    await expect(alert('fullName')).toHaveCount(0);

    // A confirmation that differs sends nothing and says so under the confirmation (and in the log).
    await field(page, 'Confirmar Senha').fill(`${account.password}!`);
    // The listener is set up before the click and awaited after it. Started later, it could miss a
    // line logged during the click and wait until the timeout.
    const mismatch = page.waitForEvent('console', (line) => line.text() === 'As senhas não coincidem');
    await page.getByRole('button', { name: 'CADASTRAR' }).click();
    await mismatch;
    await expect(message('confirmPassword')).toHaveText('As senhas não coincidem');
    // The refusal is already on screen, so the submit has been handled and the progress text would
    // have no later moment to appear.
    await expect(page.getByText('Cadastrando Usuário')).toHaveCount(0);
    await expect(page.getByText('Cadastro', { exact: true })).toBeVisible();

    await field(page, 'Confirmar Senha').fill(account.password);
    await page.getByRole('button', { name: 'CADASTRAR' }).click();
    await expectCampaignList(page);
    await expect(page.getByText('Nenhuma Campanha encontrada')).toBeVisible();
  });

  // The first page exists just to register the address. The second starts without its session and
  // so meets the start screen.
  test('with an address that already has an account shows the refusal above the form', async ({ browser }) => {
    const account = newAccount();
    const first = await browser.newPage();
    await signUp(first, account);
    await first.close();

    const page = await browser.newPage();
    await page.goto('/');
    await page.getByRole('button', { name: 'CADASTRAR' }).click();
    await field(page, 'Nome e Sobrenome').fill('Outra Pessoa');
    await field(page, 'Email').fill(account.email);
    // Long enough and the same in both fields, so the form itself has nothing to object to and the
    // refusal has to come from the address.
    await field(page, 'Senha').fill('outrasenha');
    await field(page, 'Confirmar Senha').fill('outrasenha');
    await page.getByRole('button', { name: 'CADASTRAR' }).click();
    await expect(page.getByText('Cadastrando Usuário')).toHaveCount(0);
    await expect(page.getByText('Cadastro', { exact: true })).toBeVisible();
    await expect(page.getByText('Este e-mail já está cadastrado')).toBeVisible();
    await page.close();
  });
});

test.describe('sign-in', () => {
  test('the first keystroke checks the whole form; messages follow each change', async ({ page }) => {
    await page.goto('/');
    await page.getByRole('button', { name: 'ENTRAR' }).click();
    // One letter in the address is enough for the untouched password to be reported as empty too.
    await field(page, 'Email').fill('a');
    await expect(page.getByText('Digite um e-mail válido')).toBeVisible();
    await expect(page.getByText('Preencha o campo de senha')).toBeVisible();
    await expect(page.getByTestId('password-alert')).toBeVisible();

    await field(page, 'Email').fill('');
    await expect(page.getByText('Preencha o campo de e-mail')).toBeVisible();
    await field(page, 'Senha').fill('12345');
    await expect(page.getByText('A senha deve conter no mínimo 6 caracteres')).toBeVisible();
    // The boundary from the other side: five characters were refused, six are accepted.
    await field(page, 'Senha').fill('123456');
    await expect(page.getByText('A senha deve conter no mínimo 6 caracteres')).toHaveCount(0);
    await expect(page.getByTestId('password-alert')).toHaveCount(0);
  });

  test('a wrong password and an unknown address show their messages, twice in a row too', async ({ browser }) => {
    const account = newAccount();
    const setup = await browser.newPage();
    await signUp(setup, account);
    await setup.close();

    const page = await browser.newPage();
    await submitSignIn(page, { email: account.email, password: 'errada123' });
    await expect(page.getByText('Senha incorreta')).toBeVisible();
    // The same refusal again changes no session value; the indicator must still end.
    await page.getByRole('button', { name: 'ENTRAR' }).click();
    await expect(page.getByTestId('loading')).toHaveCount(0);
    await expect(page.getByText('Senha incorreta')).toBeVisible();

    // The prefix keeps the address well formed, so it gets past the form's own check, yet it
    // belongs to no account created here.
    await field(page, 'Email').fill(`ninguem-${account.email}`);
    await page.getByRole('button', { name: 'ENTRAR' }).click();
    await expect(page.getByText('Não existe usuário cadastrado com este e-mail')).toBeVisible();
    await expect(page.getByTestId('loading')).toHaveCount(0);
    await page.close();
  });

  test('after signing out from the drawer and in again, a reload signs in by itself', async ({ page }) => {
    const account = newAccount();
    await signUp(page, account);
    await signOut(page);
    // A start without a stored id stays on the start screen.
    await page.reload();
    await expect(page.getByRole('button', { name: 'ENTRAR' })).toBeVisible();

    await signIn(page, account);
    // A reload keeps the page's context and what it has stored, so the campaign list must come up
    // without the form being filled again.
    await page.reload();
    await expectCampaignList(page);
    await expect(page.getByRole('button', { name: 'ENTRAR', exact: true })).toHaveCount(0);
  });
});

test('password recovery: the green line at once, and the mailed link sets a new password', async ({ browser }) => {
  const account = newAccount();
  const setup = await browser.newPage();
  await signUp(setup, account);
  await setup.close();

  const page = await browser.newPage();
  await page.goto('/');
  await page.getByRole('button', { name: 'ENTRAR' }).click();
  await page.getByText('Esqueceu sua senha?').click();
  await expect(page.getByText('Recuperar Senha', { exact: true })).toBeVisible();
  await field(page, 'Email').fill(account.email);
  await page.getByRole('button', { name: 'RECUPERAR' }).click();
  await expect(page.getByText('Um email de alteração de senha foi enviado para o seu email.')).toBeVisible();

  // The link is looked up by the address, which is why this test needs an account of its own.
  const link = await waitForResetLink(account.email);
  // A separate context, as if the mail were opened in another browser: the link has to work
  // without anything the app stored.
  const mail = await browser.newPage();
  await mail.goto(link);
  // Without the exact match this label would also find "Confirme a nova senha", since the default
  // match ignores case and accepts a part of the text.
  await mail.getByLabel('Nova senha', { exact: true }).fill('novasenha456');
  await mail.getByLabel('Confirme a nova senha').fill('novasenha456');
  await mail.getByRole('button', { name: 'Salvar nova senha' }).click();
  await expect(mail.getByText('Sua senha foi alterada com sucesso.')).toBeVisible();
  // The page leads back to the app's sign-in.
  await mail.getByRole('link', { name: 'Voltar ao aplicativo' }).click();
  await expect(mail.getByRole('button', { name: 'ENTRAR' })).toBeVisible();
  await mail.close();
  await page.close();

  // Both directions are checked: the account object still carries the first password, which must
  // now be refused, and the new one must get in.
  const old = await browser.newPage();
  await submitSignIn(old, account);
  await expect(old.getByText('Senha incorreta')).toBeVisible();
  await old.close();

  const fresh = await browser.newPage();
  await signIn(fresh, { email: account.email, password: 'novasenha456' });
  await fresh.close();
});
