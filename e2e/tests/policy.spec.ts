/*
 * Drives a master, a player and a password reset page through the app in a real browser and
 * requires that the content security policy refused nothing on the way. Each page gets its watcher
 * before its first navigation, and the function the watcher returns is called only after the whole
 * walk, so refusals collect in the background meanwhile. The player signs up and uploads an avatar
 * first, because the master later adds that account by email and expects the picture in its row.
 */
import { expect, type Page } from '@playwright/test';
import { goBack, hubTile, openQuest, playerRow, submitPlayer, test } from '../support/campaign';
import { drawJpeg, expectUploadedPicture, pickPicture } from '../support/pictures';
import { createQuest, newAccount, signUp, waitForResetLink } from '../support/session';

/** Everything the page's security policy refused, from the page's own reports and from the console. */
async function watchPolicy(page: Page): Promise<() => Promise<string[]>> {
  // Lives in the test process, so it keeps its entries across navigations, unlike the list inside
  // the page, which starts empty with each new document.
  const fromConsole: string[] = [];
  page.on('console', (message) => {
    if (/Content Security Policy|Refused to/i.test(message.text())) fromConsole.push(message.text());
  });
  // Init scripts run in each new document ahead of the page's own scripts. The watcher must
  // therefore be set before `goto`, or refusals during loading would go unheard.
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { policyViolations: string[] }).policyViolations = seen;
    document.addEventListener('securitypolicyviolation', (event) => seen.push(`${event.effectiveDirective} ${event.blockedURI}`));
  });
  // Reads the in-page list at call time, from the document then open; the fallback covers a
  // document without one. A refusal may appear in both sources, which does not matter because the
  // lists are compared with an empty one.
  return async () => [
    ...fromConsole,
    ...(await page.evaluate(() => (window as unknown as { policyViolations?: string[] }).policyViolations ?? [])),
  ];
}

/**
 * The entry is looked up inside the drawer, so the same words on the screen behind it cannot
 * match.
 */
async function openDrawerEntry(page: Page, entry: string): Promise<void> {
  await page.getByRole('button', { name: 'Menu' }).click();
  await page.getByTestId('side-menu').getByText(entry, { exact: true }).click();
}

test('every screen, the pictures and the reset page load under the security policy without a violation', async ({
  page: master,
  secondPhone: player,
}) => {
  test.setTimeout(120_000);
  const masterViolations = await watchPolicy(master);
  // The push channel is a WebSocket to the server itself, which the policy must let through.
  const pushed = master.waitForEvent('websocket', (socket) => new URL(socket.url()).pathname === '/api/live');
  const playerViolations = await watchPolicy(player);
  const headers = (await master.request.get('/')).headers();
  expect(headers['content-security-policy']).toContain("frame-ancestors 'none'");
  expect(headers['content-security-policy']).not.toContain('unsafe-eval');

  // The start screens.
  await master.goto('/');
  await master.getByRole('button', { name: 'ENTRAR' }).click();
  await master.getByText('Esqueceu sua senha?').click();
  await expect(master.getByText('Recuperar Senha', { exact: true })).toBeVisible();

  // A player with an avatar, picked and uploaded on the page.
  const playerAccount = newAccount('Jogadora Retratada');
  await signUp(player, playerAccount);
  await openDrawerEntry(player, 'Minha conta');
  await pickPicture(player, player.getByRole('button', { name: 'Alterar foto' }), await drawJpeg(player, '#1565C0'));
  await expectUploadedPicture(player.getByTestId('account-avatar'), 'users/imagens');
  await goBack(player);

  // The master: list, drawer, support screen, a campaign with its template, players, sheet, dice and cover.
  await signUp(master, newAccount('Mestra das Regras'));
  await openDrawerEntry(master, 'Ajude a derrotar o boss!');
  await expect(master.getByText('Nunca te pedi nada!', { exact: true })).toBeVisible();
  await master.goBack();
  await master.getByRole('button', { name: 'Menu' }).click();
  await master.getByTestId('side-menu').getByText('Minha conta', { exact: true }).click();
  await expect(master.getByText('Dados da Conta')).toBeVisible();

  await master.goto('/');
  await createQuest(master, 'Sob Vigilância');
  await openQuest(master, 'Sob Vigilância');
  await hubTile(master, 'FICHA').click();
  await master.getByRole('button', { name: 'NOVA FICHA' }).click();
  await expect(master.getByRole('button', { name: 'ADICIONAR INFORMAÇÃO' })).toBeVisible();
  await goBack(master);
  await hubTile(master, 'PLAYERS').click();
  await submitPlayer(master, 'Usuário Cadastrado ', playerAccount.email);
  const row = playerRow(master, playerAccount.email);
  // Here one user's uploaded picture loads on another user's page, so the policy is tried on
  // stored pictures as well as on a fresh upload.
  await expect(row.locator('img')).toHaveAttribute('src', /\/files\/users\/imagens\//);
  await row.click();
  await expect(master.getByRole('tab', { name: 'INFORMAÇÕES' })).toBeVisible();
  // Two steps back: from the sheet to the players, then to the hub.
  await goBack(master);
  await goBack(master);
  await hubTile(master, 'DADOS').click();
  await expect(master.getByText('Jogue o Dado', { exact: true })).toBeVisible();
  await goBack(master);
  await hubTile(master, 'CONFIGURAÇÕES').click();
  await pickPicture(master, master.getByRole('button', { name: 'Alterar imagem da campanha' }), await drawJpeg(master, '#6A1B9A', 500, 400));
  await expectUploadedPicture(master.getByTestId('settings-cover'), 'quests/imagens');

  // The player reaches their own sheet from the hub.
  await player.reload();
  await openQuest(player, 'Sob Vigilância');
  await hubTile(player, 'FICHA').click();
  await expect(player.getByRole('tab', { name: 'INFORMAÇÕES' })).toBeVisible();

  // The page the reset mail links to, with its own, stricter policy.
  const resetPage = await player.context().newPage();
  const resetViolations = await watchPolicy(resetPage);
  await resetPage.request.post('/api/auth/reset', { data: { email: playerAccount.email } });
  await resetPage.goto(await waitForResetLink(playerAccount.email));
  await expect(resetPage.getByLabel('Nova senha', { exact: true })).toBeVisible();

  // The wait for the socket began before the first `goto`, as an event fired earlier would be
  // missed. `host` includes the port, so the same machine on another port would fail.
  expect(new URL((await pushed).url()).host).toBe(new URL(master.url()).host);
  expect(await masterViolations()).toEqual([]);
  expect(await playerViolations()).toEqual([]);
  expect(await resetViolations()).toEqual([]);
});
