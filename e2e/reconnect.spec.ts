// Staying in step with the helmet: the camera powered off and on from the simulator panel (the app
// shows the tip while it is off and comes back by itself), and a recording started on the helmet
// while the app shows photo mode (the app follows it to movie mode and can stop it).
import type { BrowserContext, Page } from '@playwright/test';
import { expect, test } from './fixtures.ts';
import type { SimState } from '../simulator/control.ts';

const LANGS = [
  { locale: 'en-US', dir: 'en', notConnected: 'Not connected to camera WIFI' },
  { locale: 'zh-CN', dir: 'zh', notConnected: '未连接到相机WIFI' },
];

const shot = (page: Page, dir: string, name: string) =>
  page.screenshot({ path: `test-results/screens/reconnect/${dir}/${name}.png`, animations: 'disabled' });

async function simState(page: Page): Promise<SimState> {
  return (await (await page.request.get('/__sim/state')).json()) as SimState;
}

async function openPanel(context: BrowserContext): Promise<Page> {
  const panel = await context.newPage();
  await panel.goto('/sim-panel.html');
  await expect(panel.getByTestId('sim-state')).toBeVisible();
  return panel;
}

async function openControlPage(page: Page) {
  await page.goto('/');
  await expect(page.getByTestId('camera-control-page')).toBeVisible({ timeout: 15000 });
}

for (const lang of LANGS) {
  test.describe(`staying in step, ${lang.locale}`, () => {
    test.use({ locale: lang.locale });

    test('the camera powered off and on again: the tip while it is off, then the controls by themselves', async ({ page, context }) => {
      await openControlPage(page);
      const panel = await openPanel(context);
      await panel.getByTestId('power-off').click();
      await expect(panel.getByTestId('sim-wifi')).toHaveText('down (camera off)');
      // no live controls for a camera that is off
      await expect(page.getByTestId('camera-control-page')).toHaveCount(0, { timeout: 15000 });
      await expect(page.getByText(lang.notConnected)).toBeVisible({ timeout: 15000 });
      await shot(page, lang.dir, '1-camera-off');
      await shot(panel, lang.dir, '1b-panel-camera-off');
      await panel.getByTestId('power-on').click();
      // back without a tap on "Connect camera"
      await expect(page.getByTestId('camera-control-page')).toBeVisible({ timeout: 15000 });
      await expect(page.getByTestId('movie-live-view')).toHaveAttribute('data-loading', 'false', { timeout: 15000 });
      await shot(page, lang.dir, '2-camera-back');
      // the camera's WiFi alone does the same
      await panel.getByTestId('wifi-off').click();
      await expect(page.getByTestId('camera-control-page')).toHaveCount(0, { timeout: 15000 });
      await panel.getByTestId('wifi-on').click();
      await expect(page.getByTestId('camera-control-page')).toBeVisible({ timeout: 15000 });
      await panel.close();
    });

    test('a recording started on the helmet while the app shows photo mode: movie mode follows, and the shutter stops it', async ({ page, context }) => {
      await openControlPage(page);
      await page.getByTestId('mode-button-photo').click();
      await expect.poll(async () => (await simState(page)).mode).toBe(0);
      await expect(page.getByTestId('shutter')).toHaveAttribute('data-asset', 'assets/image/ic_take_photo.png');
      const panel = await openPanel(context);
      await panel.getByTestId('helmet-record').click();
      await expect.poll(async () => (await simState(page)).recording).toBe(true);
      await panel.close();
      await expect(page.getByTestId('red-point')).toBeVisible({ timeout: 10000 });
      // the shutter is the movie shutter, showing that it stops the recording
      await expect(page.getByTestId('shutter')).toHaveAttribute('data-recording', 'true');
      await expect(page.getByTestId('movie-live-view')).toHaveAttribute('data-loading', 'false', { timeout: 15000 });
      await expect(page.getByTestId('mode-button-photo')).toHaveCSS('opacity', '0.15');
      await page.waitForTimeout(400);
      await shot(page, lang.dir, '3-helmet-recording');
      await page.getByTestId('shutter').click();
      await expect.poll(async () => (await simState(page)).recording).toBe(false);
      await expect(page.getByTestId('red-point')).toHaveCount(0);
      await expect(page.getByText(/Insufficient storage space|存储空间不足/)).toHaveCount(0);
    });
  });
}
