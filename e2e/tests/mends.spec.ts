/*
 * Checks a handful of separate details of the web app: two ways of opening a campaign from its
 * card, the message for an unreadable image, the notice about ads on the support screen, and the
 * orientation in the manifest.
 */
import { expect } from '@playwright/test';
import { hubTile, test } from '../support/campaign';
import { createQuest, newAccount, signUp } from '../support/session';

test('the card title and cover open the campaign; the web support screen says where ads show; a picture that cannot be read says so', async ({
  page,
}) => {
  await signUp(page, newAccount('Mestre dos Detalhes'));
  await createQuest(page, 'Mesa Clara');
  const card = page.getByTestId('quest-card').filter({ hasText: 'Mesa Clara' });
  await card.getByText('Mesa Clara', { exact: true }).click();
  await expect(hubTile(page, 'FICHA')).toBeVisible();
  // The browser's own back, which returns to the list so that the cover can be tried too.
  await page.goBack();
  await card.getByTestId('quest-cover').click();
  await expect(hubTile(page, 'FICHA')).toBeVisible();

  // A file that is no picture: the settings say so, and the cover stays.
  await hubTile(page, 'CONFIGURAÇÕES').click();
  // Waiting starts before the click, so the event cannot be missed.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Alterar imagem da campanha' }).click();
  await (await chooser).setFiles({ name: 'foto.jpg', mimeType: 'image/jpeg', buffer: Buffer.from('isto não é uma foto') });
  await expect(page.getByTestId('alert')).toContainText('Não foi possível ler esta imagem. Escolha outra foto.');
  await page.getByTestId('alert').getByRole('button').first().click();

  await page.goto('/app/apoie');
  await expect(page.getByRole('button', { name: /Assista um vídeo/ })).toBeVisible();
  // Given an array, toHaveText requires exactly this many elements, in this order: two notices,
  // neither more nor fewer.
  await expect(page.getByTestId('ads-unavailable')).toHaveText(['Os anúncios aparecem no aplicativo Android.', 'Os anúncios aparecem no aplicativo Android.']);
});

test('the installed web app turns with the phone', async ({ request }) => {
  const manifest = await (await request.get('/manifest.webmanifest')).json();
  expect(manifest.orientation).toBe('any');
});
