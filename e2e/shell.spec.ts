import type { Page } from '@playwright/test';
import { test, expect } from './fixtures.ts';

/** Today's log file name as the app writes it: month without a leading zero, day with two digits. */
function todaysLogFile(d = new Date()): string {
  return `${d.getFullYear()}_${d.getMonth() + 1}_${String(d.getDate()).padStart(2, '0')}.txt`;
}

const LANGS = [
  { locale: 'en-US', dir: 'en', tabs: ['Camera', 'Local Album', 'Control', 'Radio', 'About'], about: 'About', logs: 'Logs' },
  { locale: 'zh-CN', dir: 'zh', tabs: ['相机', '本地相册', '控制器', '对讲机', '关于'], about: '关于', logs: '日志' },
];

const shot = (page: Page, dir: string, name: string) =>
  page.screenshot({ path: `test-results/screens/${dir}/${name}.png`, animations: 'disabled' });

/** Waits until the page has painted its transitions. */
const settle = (page: Page) => page.waitForTimeout(500);

for (const lang of LANGS) {
  test.describe(`the demo in ${lang.locale}`, () => {
    test.use({ locale: lang.locale });

    test('five tabs, About with the simulated camera, and the log viewer from the logo', async ({ page }) => {
      await page.goto('/');
      await expect(page).toHaveTitle('Tarvo');
      const tabs = page.locator('nav.tab-bar').getByRole('tab');
      await expect(tabs).toHaveCount(5);
      await expect(tabs).toHaveText(lang.tabs);
      await expect(tabs.nth(0)).toHaveAttribute('aria-selected', 'true');
      await settle(page);
      await shot(page, lang.dir, '1-camera-tab');

      for (const [i, name] of [
        [1, '2-local-album-tab'],
        [2, '3-control-tab'],
        [3, '4-radio-tab'],
      ] as const) {
        await tabs.nth(i).click();
        await settle(page);
        await shot(page, lang.dir, name);
      }

      await tabs.nth(4).click();
      const about = page.getByTestId('about-page');
      await expect(about.locator('.app-bar-title')).toHaveText(lang.about);
      // the demo starts on the camera WiFi: both rows fill from the simulated camera
      await expect(page.getByTestId('about-hardware-version')).toHaveText('V2.1', { timeout: 15000 });
      await expect(page.getByTestId('about-free-space')).toHaveText(/^\d+\.\dG$/);
      await expect(page.getByTestId('about-version')).toContainText('V1.0.0');
      await settle(page);
      await shot(page, lang.dir, '5-about-tab');

      await page.getByTestId('about-logo').dblclick();
      const logPage = page.getByTestId('log-page');
      await expect(logPage.locator('.app-bar-title')).toHaveText(lang.logs);
      await expect(logPage.getByRole('button', { name: todaysLogFile(), exact: true })).toBeVisible();
      await expect(logPage.getByRole('button', { name: 'share' }).first()).toBeVisible();
      await settle(page);
      await shot(page, lang.dir, '6-log-viewer');

      // opening a log shows its lines with the default viewer (a browser tab here)
      const [viewer] = await Promise.all([
        page.context().waitForEvent('page'),
        logPage.getByRole('button', { name: todaysLogFile(), exact: true }).click(),
      ]);
      await viewer.waitForLoadState();
      await expect(viewer.locator('body')).toContainText('request url > http://127.0.0.1');
      await viewer.close();

      // back to the home screen
      await page.getByRole('button', { name: 'back' }).click();
      await expect(logPage).toHaveCount(0);
      await expect(about).toBeVisible();
    });
  });
}

test('the simulator panel switches the camera WiFi off and on for the app', async ({ page, context }) => {
  await page.goto('/');
  await page.locator('nav.tab-bar').getByRole('tab').nth(4).click();
  await expect(page.getByTestId('about-hardware-version')).toHaveText('V2.1', { timeout: 15000 });

  const panel = await context.newPage();
  await panel.goto('/sim-panel.html');
  await expect(panel.getByTestId('sim-state')).toContainText('QRV-V2.1');
  await settle(panel);
  await panel.screenshot({ path: 'test-results/screens/sim-panel.png' });

  // a new firmware text reaches the About page on the next connection
  await panel.getByTestId('firmware-input').fill('QRV-V9.9');
  await panel.getByTestId('firmware-set').click();
  await expect(panel.getByTestId('sim-message')).toHaveText('firmware: done');
  await panel.getByTestId('card-pull').click();
  await expect(panel.getByTestId('sim-state')).toContainText('out');
  await panel.getByTestId('card-insert').click();
  await panel.getByTestId('fault-clear').click();
  await panel.getByTestId('wifi-off').click();
  // the app loses the camera; the About rows keep what they showed
  await page.waitForTimeout(1500);
  await expect(page.getByTestId('about-hardware-version')).toHaveText('V2.1');
  await panel.getByTestId('wifi-on').click();
  await expect(page.getByTestId('about-hardware-version')).toHaveText('V9.9', { timeout: 15000 });
});
