import { test, expect } from './fixtures.ts';

test('the demo page shows the app on a 390 by 844 phone screen beside the simulator panel, and the panel drives it', async ({ page }) => {
  await page.setViewportSize({ width: 1280, height: 900 });
  await page.goto('/demo.html');
  const app = page.frameLocator('#app');
  const panel = page.frameLocator('#panel');
  await expect(app.getByRole('tab')).toHaveCount(5);
  const size = await page.locator('#app').evaluate((f: HTMLIFrameElement) => [f.contentWindow!.innerWidth, f.contentWindow!.innerHeight]);
  expect(size).toEqual([390, 844]);
  // the two frames share the origin, so the panel's helmet controls reach the app's in-page helmet
  await panel.getByTestId('helmet-bt-off').click();
  await app.getByRole('tab').nth(2).click();
  await expect(app.locator('ion-alert.ble-prompt .alert-wrapper')).toBeVisible();
});
