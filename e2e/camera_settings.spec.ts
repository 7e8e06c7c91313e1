import type { APIRequestContext, Page } from '@playwright/test';
import { test, expect } from './fixtures.ts';

// The camera settings on `npm start`'s simulator: a change is seen in the simulated camera's
// state, and the simulator panel's WiFi switch brings the connection-lost dialog over the page.

const LANGS = [
  {
    locale: 'en-US',
    dir: 'en',
    t: {
      video: 'Video Setting',
      cyclic: '3 MIN',
      calibrate: 'Please place the machine horizontally and maintain stability, and press OK to begin calibration',
      calibrated: 'Gyroscope calibration successful',
      format: 'Confirm formatting camera memory card?',
      formatted: 'Successfully formatted camera memory card',
      reset: 'Confirm Restore Default Settings?',
      restored: 'Successfully restored default settings',
      ok: 'OK',
      cancel: 'Cancel',
      wifi: 'WIFI Setting',
      disconnect: 'disconnect',
      exit: 'Exit',
      tip: 'Not connected to camera WIFI',
    },
  },
  {
    locale: 'zh-CN',
    dir: 'zh',
    t: {
      video: '视频设置',
      cyclic: '3 MIN',
      calibrate: '请将机器水平放置并且保持稳定，按确定开始校正',
      calibrated: '陀螺仪校正成功',
      format: '确认格式化相机内存卡？',
      formatted: '格式化相机内存卡成功',
      reset: '确定恢复默认设置？',
      restored: '恢复默认设置成功',
      ok: '确定',
      cancel: '取消',
      wifi: 'WIFI设置',
      disconnect: '相机连接已断开',
      exit: '退出',
      tip: '未连接到相机WIFI',
    },
  },
];

/** Screenshots go to SHOTS_DIR when set (a person looks at them), else beside the other test output. */
const SHOTS = process.env.SHOTS_DIR ?? 'test-results/screens/camera';
const shot = (page: Page, dir: string, name: string) => page.screenshot({ path: `${SHOTS}/${dir}/${name}.png`, animations: 'disabled' });
/** Waits until the page has painted its transitions. */
const settle = (page: Page) => page.waitForTimeout(500);

async function simState(request: APIRequestContext): Promise<{ settings: Record<string, string>; files: number; ssid: string }> {
  const res = await request.get('/__sim/state');
  expect(res.ok()).toBe(true);
  return res.json();
}

for (const { locale, dir, t } of LANGS) {
  test.describe(`camera settings in ${locale}`, () => {
    test.use({ locale });

    test('change settings and see them in the camera; actions with their confirmations; WiFi dialog; the lost connection', async ({
      page,
      context,
      request,
    }) => {
      await page.goto('/');
      await expect(page.getByTestId('camera-control-page')).toBeVisible({ timeout: 20000 });
      await page.getByRole('button', { name: 'camera settings' }).click();
      const settings = page.getByTestId('camera-setting-page');
      await expect(settings).toBeVisible();
      await expect(page.getByTestId('setting-row-3011')).toBeVisible();
      await expect(settings.getByText(t.video, { exact: true })).toBeVisible();
      await settle(page);
      await shot(page, dir, '10-settings-page');

      // an option: the sheet marks the current value; the choice reaches the camera as its position
      await expect(page.getByTestId('setting-value-2003')).toHaveText(t.cyclic);
      await page.getByTestId('setting-row-2003').click();
      await expect(page.getByTestId('setting-option').nth(3)).toBeVisible();
      await settle(page);
      await shot(page, dir, '11-option-sheet');
      await page.getByTestId('setting-option').nth(3).click();
      await expect(page.getByTestId('setting-value-2003')).toHaveText('5 MIN');
      await expect.poll(async () => (await simState(request)).settings['2003']).toBe('3');

      // a switch
      await expect(page.getByTestId('setting-row-2004')).toHaveAttribute('aria-checked', 'true');
      await page.getByTestId('setting-row-2004').click();
      await expect.poll(async () => (await simState(request)).settings['2004']).toBe('0');
      await expect(page.getByTestId('setting-row-2004')).toHaveAttribute('aria-checked', 'false');
      await settle(page);
      await shot(page, dir, '12-settings-changed');

      // calibration behind its question
      await page.getByTestId('setting-row-8010').click();
      await expect(page.getByText(t.calibrate, { exact: true })).toBeVisible();
      await settle(page);
      await shot(page, dir, '13-calibration-question');
      await page.getByRole('button', { name: t.ok, exact: true }).click();
      await expect(page.getByText(t.calibrated, { exact: true })).toBeVisible();
      await shot(page, dir, '14-calibration-toast');

      // format empties the card; the simulator's card is put back for the flows after this one
      await page.getByTestId('setting-row-3010').click();
      await expect(page.getByText(t.format, { exact: true })).toBeVisible();
      await settle(page);
      await shot(page, dir, '15-format-question');
      await page.getByRole('button', { name: t.ok, exact: true }).click();
      await expect(page.getByText(t.formatted, { exact: true })).toBeVisible();
      expect((await simState(request)).files).toBe(0);
      expect((await request.post('/__sim/card', { data: { present: true, preset: 'default' } })).ok()).toBe(true);

      // reset: the defaults come back on the camera and on screen
      await page.getByTestId('setting-row-3011').click();
      await expect(page.getByText(t.reset, { exact: true })).toBeVisible();
      await settle(page);
      await shot(page, dir, '16-reset-question');
      await page.getByRole('button', { name: t.ok, exact: true }).click();
      await expect(page.getByText(t.restored, { exact: true })).toBeVisible();
      await expect(page.getByTestId('setting-value-2003')).toHaveText(t.cyclic);
      await expect(page.getByTestId('setting-row-2004')).toHaveAttribute('aria-checked', 'true');
      expect((await simState(request)).settings).toMatchObject({ 2003: '2', 2004: '1' });

      // the WiFi dialog refuses what the camera would not take, and says so at the field
      await expect(page.getByTestId('toast')).toHaveCount(0, { timeout: 10000 });
      await page.getByTestId('setting-row-3003').click();
      await expect(page.getByTestId('wifi-dialog')).toBeVisible();
      await settle(page);
      await shot(page, dir, '17-wifi-dialog-empty');
      await page.getByTestId('wifi-ssid').pressSequentially('Rider Cam-7');
      await expect(page.getByTestId('wifi-ssid')).toHaveValue('RiderCam7');
      await expect(page.getByTestId('wifi-name-hint')).toHaveAttribute('role', 'alert');
      await page.getByTestId('wifi-password').pressSequentially('abc');
      await shot(page, dir, '17-wifi-dialog-typed');
      await page.getByRole('button', { name: t.ok, exact: true }).click();
      await settle(page);
      await shot(page, dir, '17-wifi-dialog-short-password');
      await page.getByRole('button', { name: t.cancel, exact: true }).click();
      await expect(page.getByTestId('wifi-dialog')).toHaveCount(0);
      expect((await simState(request)).ssid).not.toBe('RiderCam7');

      // the phone leaves the camera's WiFi (simulator panel): the dialog over the settings page
      const panel = await context.newPage();
      await panel.goto('/sim-panel.html');
      await panel.getByTestId('wifi-off').click();
      await expect(page.getByText(t.disconnect, { exact: true })).toBeVisible({ timeout: 20000 });
      await expect(settings).toBeVisible();
      await settle(page);
      await shot(page, dir, '18-connect-break-dialog');
      await page.getByRole('button', { name: t.exit, exact: true }).click();
      await expect(settings).toHaveCount(0);
      await expect(page.getByTestId('main-page')).toBeVisible();
      // the Camera tab lost the camera with the settings page above it: its tip is up by now
      await expect(page.getByText(t.tip, { exact: true })).toBeVisible({ timeout: 10000 });
      // on the camera's WiFi again, then off once more in front of the tab: the indicator, then the tip
      await panel.getByTestId('wifi-on').click();
      await expect(page.getByTestId('camera-control-page')).toBeVisible({ timeout: 20000 });
      await panel.getByTestId('wifi-off').click();
      await expect(page.getByTestId('camera-tab-waiting')).toBeVisible({ timeout: 10000 });
      await shot(page, dir, '19-camera-tab-waiting');
      await expect(page.getByText(t.tip, { exact: true })).toBeVisible({ timeout: 10000 });
      await settle(page);
      await shot(page, dir, '20-connection-tip');

      // off the camera's WiFi the connect button tries the camera in vain and the tip stays
      await page.getByTestId('connect-camera').click();
      await expect(page.getByTestId('loading-box')).toHaveCount(0, { timeout: 10000 });
      await expect(page.getByText(t.tip, { exact: true })).toBeVisible();
      // where the phone would open its WiFi settings, the panel on screen points at its WiFi switch
      await expect(panel.getByTestId('panel-wifi')).toHaveClass(/asked/, { timeout: 10000 });
      // back on the camera's WiFi, the app finds the camera by itself
      await panel.getByTestId('wifi-on').click();
      await expect(page.getByTestId('camera-control-page')).toBeVisible({ timeout: 20000 });
      await panel.close();
    });
  });
}
