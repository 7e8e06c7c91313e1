import { test, expect } from './fixtures.ts';

test('the app shell loads on loopback', async ({ page }) => {
  await page.goto('/');
  await expect(page).toHaveTitle('Tarvo');
  await expect(page.locator('ion-app')).toBeVisible();
});
