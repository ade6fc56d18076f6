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
import { createQuest, expectCampaignList, newAccount, signIn, signUp } from '../support/session';

// These tests are about the web app's own service worker.
test.use({ serviceWorkers: 'allow' });

/** Until the service worker holds the whole app: from then on the app opens without a network. */
async function installed(page: Page): Promise<void> {
  await page.waitForFunction(async () => (await navigator.serviceWorker.ready).active?.state === 'activated', undefined, { timeout: 30_000 });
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
