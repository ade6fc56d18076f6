import { execFileSync } from 'node:child_process';
import { cpSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { expect, type APIRequestContext, type BrowserContext, type Page } from '@playwright/test';
import {
  bearer,
  confirmModal,
  fillElement,
  goBack,
  hubTile,
  onlyQuestId,
  openQuest,
  playerRow,
  row,
  showTab,
  signInByRequest,
  submitPlayer,
  test,
  writeValue,
  type Session,
} from '../support/campaign';
import { freePort, startServer, webDir } from '../support/server';
import { createQuest, expectCampaignList, newAccount, signIn, signUp } from '../support/session';

// These tests are about the web app's own service worker.
test.use({ serviceWorkers: 'allow' });

/** Until the service worker holds the whole app: from then on the app opens without a network. */
async function installed(page: Page): Promise<void> {
  await expect
    .poll(() => page.evaluate(async () => (await navigator.serviceWorker.ready).active?.state), { timeout: 30_000 })
    .toBe('activated');
}

async function storedVersion(request: APIRequestContext, session: Session, id: string): Promise<number> {
  const response = await request.get(`/api/db/quests/${encodeURIComponent(id)}`, { headers: bearer(session) });
  expect(response.status()).toBe(200);
  return ((await response.json()) as { version: number }).version;
}

/** Every write of a campaign the phone sends: its idempotency key and body, in the order sent. */
function campaignWrites(context: BrowserContext, questId: string) {
  const sent: { key: string; body: string }[] = [];
  context.on('request', (request) => {
    if (request.method() !== 'PATCH' || !request.url().endsWith(`/api/db/quests/${questId}`)) return;
    sent.push({ key: request.headers()['idempotency-key'] ?? '', body: request.postData() ?? '' });
  });
  return sent;
}

test('edits made offline outlive the closed page, show when it reopens offline, and reach the server once each, in order', async ({
  browser,
  secondPhone,
  request,
}) => {
  const context = await browser.newContext();
  let page = await context.newPage();
  const master = newAccount('Mestre do Porão');
  await signUp(page, master);
  await createQuest(page, 'Porão');
  await openQuest(page, 'Porão');
  await hubTile(page, 'FICHA').click();
  await page.getByRole('button', { name: 'NOVA FICHA' }).click();
  await expect((await showTab(page, 'INFORMAÇÕES')).getByTestId('sheet-row')).toHaveCount(6);
  await goBack(page);
  await hubTile(page, 'PLAYERS').click();
  await submitPlayer(page, 'Jogador Anônimo ', 'Grimlock');
  await expect(playerRow(page, 'Grimlock')).toBeVisible();
  const session = await signInByRequest(request, master.email, master.password);
  const questId = await onlyQuestId(request, session);
  await expect.poll(async () => (await request.get(`/api/db/quests/${questId}`, { headers: bearer(session) })).json()).toMatchObject({
    data: { players: [{}, { id: 'Grimlock' }] },
  });
  const before = await storedVersion(request, session, questId);
  await installed(page);
  const sent = campaignWrites(context, questId);

  // In the basement: three values of a sheet and a field of the template.
  await context.setOffline(true);
  await playerRow(page, 'Grimlock').click();
  const sheet = await showTab(page, 'INFORMAÇÕES');
  await writeValue(sheet, 'Nome', 'Grim');
  await writeValue(sheet, 'Idade', '300');
  await writeValue(sheet, 'XP', '12');
  await goBack(page);
  await goBack(page);
  await hubTile(page, 'FICHA').click();
  const template = await showTab(page, 'INFORMAÇÕES');
  await row(template, 'Clã').getByRole('button', { name: 'Editar Clã' }).click();
  await fillElement(page, { nome: 'Linhagem' });
  await confirmModal(page);
  await expect(row(template, 'Linhagem')).toHaveCount(1);
  await page.close();

  // Reopened with the same storage, still offline: the service worker serves the app, the device the campaign.
  page = await context.newPage();
  await page.goto('/');
  await expectCampaignList(page);
  await expect(page.getByTestId('offline-banner')).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('lista-offline.png') });
  await openQuest(page, 'Porão');
  await hubTile(page, 'PLAYERS').click();
  await playerRow(page, 'Grimlock').click();
  const reopened = await showTab(page, 'INFORMAÇÕES');
  for (const [title, value] of [['Nome', 'Grim'], ['Idade', '300'], ['XP', '12']]) await expect(row(reopened, title)).toContainText(value);
  await expect(row(reopened, 'Linhagem')).toHaveCount(1);
  await page.screenshot({ path: test.info().outputPath('ficha-offline.png') });

  // Back online: the four writes land, once each and in the order made.
  await context.setOffline(false);
  await expect.poll(() => storedVersion(request, session, questId), { timeout: 20_000 }).toBe(before + 4);
  const landed = [...new Map(sent.map(({ key, body }) => [key, body])).values()];
  expect(landed.map((body) => ['Grim', '300', '12', 'Linhagem'].find((text) => body.includes(`"${text}"`)))).toEqual(['Grim', '300', '12', 'Linhagem']);
  await expect(page.getByTestId('offline-banner')).toHaveCount(0);

  // Another phone of the same master sees them.
  await signIn(secondPhone, master);
  await openQuest(secondPhone, 'Porão');
  await hubTile(secondPhone, 'PLAYERS').click();
  await playerRow(secondPhone, 'Grimlock').click();
  const elsewhere = await showTab(secondPhone, 'INFORMAÇÕES');
  for (const [title, value] of [['Nome', 'Grim'], ['Idade', '300'], ['XP', '12']]) await expect(row(elsewhere, title)).toContainText(value);
  await expect(row(elsewhere, 'Linhagem')).toHaveCount(1);
  await context.close();
});

/**
 * A new version of the web app in `dir`, as an export writes it: a bundle of another name in
 * place of the old one, which is gone from the server, and its service worker and compressed copies.
 */
function deployNewVersion(dir: string): void {
  const scripts = join(dir, '_expo/static/js/web');
  const old = readdirSync(scripts).find((name) => /^index-[0-9a-f]{32}\.js$/.test(name))!;
  const fresh = `index-${'f'.repeat(32)}.js`;
  writeFileSync(join(scripts, fresh), `${readFileSync(join(scripts, old), 'utf8')}\n// versão 2\n`);
  for (const name of readdirSync(scripts).filter((name) => name.startsWith(old))) rmSync(join(scripts, name));
  const page = readFileSync(join(dir, 'index.html'), 'utf8').replace(old, fresh).replace('<title>', '<meta name="versao" content="2" />\n    <title>');
  writeFileSync(join(dir, 'index.html'), page);
  const repo = resolve(__dirname, '../..');
  for (const script of ['scripts/service-worker.mjs', 'scripts/compress-web.mjs']) execFileSync(process.execPath, [join(repo, script), dir]);
}

test('a new version installs behind the open app and takes over at the next start, never showing a blank page', async ({ browser }) => {
  test.setTimeout(120_000);
  const dir = mkdtempSync(join(tmpdir(), 'taverna-e2e-versao-'));
  cpSync(webDir(), dir, { recursive: true });
  const port = await freePort();
  const server = await startServer(port, mkdtempSync(join(tmpdir(), 'taverna-e2e-versao-dados-')), dir);
  const context = await browser.newContext({ baseURL: `http://127.0.0.1:${port}` });
  const version = (page: Page) => page.locator('meta[name="versao"]').count();
  try {
    let page = await context.newPage();
    await page.goto('/');
    await installed(page);
    await expect(page.getByRole('button', { name: 'ENTRAR' })).toBeVisible();

    deployNewVersion(dir);
    // Reloaded while open: still the old version, whole, though its bundle is gone from the server.
    await page.reload();
    await expect(page.getByRole('button', { name: 'ENTRAR' })).toBeVisible();
    expect(await version(page)).toBe(0);
    await expect
      .poll(() => page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.waiting?.state), { timeout: 30_000 })
      .toBe('installed');
    await page.close();

    // The next start, once every window of the old one is closed.
    await expect
      .poll(async () => {
        const probe = await context.newPage();
        await probe.goto('/');
        await expect(probe.getByRole('button', { name: 'ENTRAR' })).toBeVisible();
        const shown = await version(probe);
        await probe.close();
        return shown;
      })
      .toBe(1);
    page = await context.newPage();
    await page.goto('/');
    await expect(page.getByRole('button', { name: 'ENTRAR' })).toBeVisible();
    expect(await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.waiting ?? null)).toBeNull();
  } finally {
    await context.close();
    server.kill();
    rmSync(dir, { recursive: true, force: true });
  }
});
