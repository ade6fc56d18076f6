import { expect } from '@playwright/test';
import { goBack, hubTile, openQuest, test } from '../support/campaign';
import { createQuest, newAccount, signUp } from '../support/session';

// What each die can give is checked on the rolling function itself; here, what a person sees.
test('the dice screen opens at 0 and each die shows a result within its faces', async ({ page }) => {
  await signUp(page, newAccount('Rolador de Dados'));
  await createQuest(page, 'Mesa dos Dados');
  await openQuest(page, 'Mesa dos Dados');
  await hubTile(page, 'DADOS').click();

  const result = page.getByTestId('dice-result');
  await expect(page.getByText('Jogue o Dado')).toBeVisible();
  await expect(result).toHaveText('0');

  // Ascending, so a result not yet redrawn would still lie within the faces of the die tapped.
  for (const faces of [4, 6, 8, 10, 12, 20]) {
    await page.getByRole('button', { name: `D${faces}`, exact: true }).click();
    await expect(result).not.toHaveText('0');
    const value = Number(await result.textContent());
    expect(Number.isInteger(value) && value >= 1 && value <= faces).toBe(true);
  }

  // The result is not kept: the screen opens at 0 again.
  await goBack(page);
  await hubTile(page, 'DADOS').click();
  await expect(page.getByTestId('dice-result')).toHaveText('0');
});
