import { expect, test } from './fixtures';

test('the splash shows the emblem and the name, then gives way to the sign-in gate for good', async ({ page }) => {
  await page.goto('/');
  const splash = page.getByRole('heading', { name: 'Tresk Warriors' });
  await expect(splash).toBeVisible();
  await expect(page.locator('img[src="/assets/images/logo_3.svg"]')).toHaveCount(1);
  await expect(page.getByText('Initiative By')).toHaveCount(0);

  await expect(page.getByRole('textbox', { name: '+91 Phone Number' })).toBeVisible({ timeout: 5000 });
  await expect(splash).toHaveCount(0);
  // The splash was replaced, not stacked: the gate added no history entry to go back to.
  expect(await page.evaluate(() => window.history.length)).toBe(2);

  await page.goBack();
  await expect(page).not.toHaveURL(/127\.0\.0\.1/);
});
