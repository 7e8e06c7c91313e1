import type { BrowserContext, Locator, Page } from '@playwright/test';
import { test, expect } from './fixtures.ts';

// The helmet's Bluetooth side runs inside the app page; the simulator panel drives it over the
// page's BroadcastChannel, as a person would with the real helmet and the phone's switch.

const LANGS = [
  {
    locale: 'en-US',
    dir: 'en',
    openBluetooth: 'Open Bluetooth',
    setting: 'Setting',
    notConnectedBar: 'Please connect bluetooth device',
    connectedBar: 'Connected',
    searching: 'Searching bluetooth devices',
    connectTitle: 'Connect Device',
    radioOffTip: 'The Radio has been turned off, please turn it on first',
    close: 'Close',
    notConnectedToast: 'Bluetooth device not connected',
  },
  {
    locale: 'zh-CN',
    dir: 'zh',
    openBluetooth: '请打开蓝牙开关',
    setting: '设置',
    notConnectedBar: '请连接蓝牙设备',
    connectedBar: '已连接蓝牙设备',
    searching: '正在搜索智能设备',
    connectTitle: '连接设备',
    radioOffTip: '对讲机已关闭，请先打开对讲机',
    close: '关闭',
    notConnectedToast: '未连接蓝牙设备',
  },
];

const shot = (page: Page, dir: string, name: string) =>
  page.screenshot({ path: `test-results/screens/${dir}/helmet-${name}.png`, animations: 'disabled' });
const settle = (page: Page) => page.waitForTimeout(400);

/** A press on a slider at `ratio` of its track (Ionic's own gesture: press, release). */
async function pressSlider(page: Page, range: Locator, ratio: number): Promise<void> {
  const bar = range.locator('.range-slider');
  const box = (await bar.boundingBox())!;
  const x = box.x + box.width * ratio;
  const y = box.y + box.height / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  await page.mouse.up();
}

/** A drag of a slider's knob to `ratio` of its track. */
async function dragSlider(page: Page, range: Locator, from: number, to: number): Promise<void> {
  const bar = range.locator('.range-slider');
  const box = (await bar.boundingBox())!;
  const y = box.y + box.height / 2;
  await page.mouse.move(box.x + box.width * from, y);
  await page.mouse.down();
  for (let i = 1; i <= 8; i++) await page.mouse.move(box.x + box.width * (from + ((to - from) * i) / 8), y);
  await page.mouse.up();
}

/**
 * One click on the simulator panel, in a tab of its own that is closed again: a tab left open in
 * front would leave the app's tab in the background, where it gets no animation frames (MDN,
 * requestAnimationFrame) and Ionic draws late.
 */
async function panelAction(context: BrowserContext, button: string, fill?: { input: string; value: string }): Promise<void> {
  const panel = await context.newPage();
  await panel.goto('/sim-panel.html');
  if (fill) await panel.getByTestId(fill.input).fill(fill.value);
  await panel.getByTestId(button).click();
  await expect(panel.getByTestId('sim-message')).toContainText('sent');
  await panel.close();
}

for (const lang of LANGS) {
  test.describe(`the helmet in ${lang.locale}`, () => {
    test.use({ locale: lang.locale });

    test('prompts, scan, connect, lamps, radio, and the radio read back after reconnecting', async ({ page, context }) => {
      const received: string[] = [];
      page.on('console', (m) => {
        const t = m.text();
        if (t.startsWith('接收数据->')) received.push(t.slice('接收数据->'.length));
      });
      await page.goto('/');
      const tabs = page.getByRole('tab');
      await expect(tabs).toHaveCount(5);
      await panelAction(context, 'helmet-bt-off');

      // the Control tab finds Bluetooth off and asks for it
      await tabs.nth(2).click();
      const prompt = page.locator('ion-alert.ble-prompt');
      await expect(prompt).toContainText(lang.openBluetooth);
      await expect(prompt.locator('.alert-wrapper')).toBeVisible();
      await settle(page);
      await shot(page, lang.dir, '1-bluetooth-prompt');
      await prompt.getByRole('button', { name: lang.setting }).click();
      await expect(prompt.locator('.alert-wrapper')).toBeHidden();
      const control = page.getByTestId('control_page');
      const bar = control.getByTestId('bt-bar');
      await expect(bar).toHaveText(lang.notConnectedBar);
      await settle(page);
      await shot(page, lang.dir, '2-control-not-connected');
      await control.getByTestId('control-light').click();
      await expect(page.locator('.toast')).toHaveText(lang.notConnectedToast);
      await shot(page, lang.dir, '2b-control-not-connected-toast');
      await expect(page.locator('.toast')).toHaveCount(0, { timeout: 10000 });

      // scan and connect
      await bar.click();
      const scan = page.getByTestId('scan-page');
      await expect(scan.getByTestId('scan-searching')).toContainText(lang.searching);
      await shot(page, lang.dir, '3-scan-searching');
      const rows = scan.getByTestId('scan-row');
      await expect(rows).toHaveText(['Q7 HELMET', 'trail helmet'], { timeout: 10000 });
      await expect(scan.locator('.app-bar-title')).toHaveText(lang.connectTitle);
      await settle(page);
      await shot(page, lang.dir, '4-scan-list');
      await rows.first().click();
      await expect(scan).toHaveCount(0, { timeout: 10000 });
      await expect(bar).toHaveText(lang.connectedBar);
      await expect(control.getByTestId('battery-view').locator('img')).toHaveAttribute('data-asset', 'assets/image/ic_battery_80.png');

      // lamps: the pictures follow the helmet's replies
      const light = control.getByTestId('control-light');
      await light.click();
      await expect(light).toHaveAttribute('data-asset', 'assets/image/control_light_s.png');
      await control.getByTestId('control-left').click();
      await expect(control.getByTestId('control-left')).toHaveAttribute('data-asset', 'assets/image/control_left_s.png');
      await settle(page);
      await shot(page, lang.dir, '5-control-lamps-on');
      await control.getByTestId('control-right').click();
      await expect(control.getByTestId('control-right')).toHaveAttribute('data-asset', 'assets/image/control_right_s.png');
      await expect(control.getByTestId('control-left')).toHaveAttribute('data-asset', 'assets/image/control_left.png');
      await light.click();
      await expect(light).toHaveAttribute('data-asset', 'assets/image/control_light.png');

      // the scan page while connected: the helmet first, with its check
      await bar.click();
      await expect(scan.getByTestId('scan-row').first().getByTestId('scan-row-check')).toBeVisible();
      await expect(scan.getByTestId('scan-row')).toHaveText(['Q7 HELMET', 'trail helmet'], { timeout: 10000 });
      await settle(page);
      await shot(page, lang.dir, '5b-scan-connected');
      await scan.getByRole('button', { name: 'back' }).click();
      await expect(scan).toHaveCount(0);

      // the panel's battery level reaches the icon on its next poll (every 10 s)
      await panelAction(context, 'helmet-battery-set', { input: 'helmet-battery-input', value: '15' });
      await expect(control.getByTestId('battery-view').locator('img')).toHaveAttribute('data-asset', 'assets/image/ic_battery_15.png', {
        timeout: 15000,
      });

      // the radio: channel 1 → 5, speaker and mic volume
      await tabs.nth(3).click();
      const speak = page.getByTestId('speak_page');
      await expect(speak.getByTestId('bt-bar')).toHaveText(lang.connectedBar);
      await expect(speak.getByTestId('talk-channel-value')).toHaveText('1');
      await settle(page);
      await shot(page, lang.dir, '6-radio');
      await speak.getByTestId('talk-channel').click();
      const channel = speak.getByTestId('channel-slider');
      await expect(channel).toBeVisible();
      await dragSlider(page, channel, 0, 4 / 11);
      await expect(speak.getByTestId('talk-channel-value')).toHaveText('5');
      await pressSlider(page, speak.getByTestId('speaker-volume-slider'), 0.8);
      await expect(speak.getByTestId('speaker-volume-value')).toHaveText('80');
      await pressSlider(page, speak.getByTestId('mic-volume-slider'), 0.3);
      await expect(speak.getByTestId('mic-volume-value')).toHaveText('30');
      await settle(page);
      await shot(page, lang.dir, '7-radio-changed');

      // the radio off: the tip instead of a change
      await speak.getByTestId('radio-switch-switch').click();
      await expect(speak.getByTestId('radio-switch-switch')).not.toHaveClass(/toggle-checked/);
      await page.waitForTimeout(300);
      await pressSlider(page, speak.getByTestId('speaker-volume-slider'), 0.2);
      const tip = page.locator('ion-alert.radio-off-tip');
      await expect(tip).toContainText(lang.radioOffTip);
      await expect(tip.locator('.alert-wrapper')).toBeVisible();
      await settle(page);
      await shot(page, lang.dir, '8-radio-off-tip');
      await tip.getByRole('button', { name: lang.close }).click();
      await expect(tip.locator('.alert-wrapper')).toBeHidden();
      await expect(speak.getByTestId('speaker-volume-value')).toHaveText('80');
      await speak.getByTestId('radio-switch-switch').click();
      await expect(page.getByTestId('loading-box')).toHaveCount(0);
      await expect(speak.getByTestId('radio-switch-switch')).toHaveClass(/toggle-checked/);

      // the helmet out of range: greyed, not live; back in range the app connects again by itself,
      // and the helmet's own answer carries what was set
      await panelAction(context, 'helmet-away');
      await expect(speak.getByTestId('bt-bar')).toHaveText(lang.notConnectedBar);
      await expect(speak.getByTestId('speak-live')).toHaveAttribute('data-live', 'false');
      await settle(page);
      await shot(page, lang.dir, '9-radio-not-connected');
      received.length = 0;
      await panelAction(context, 'helmet-back');
      await expect(speak.getByTestId('bt-bar')).toHaveText(lang.connectedBar, { timeout: 15000 });
      await expect(speak.getByTestId('speak-live')).toHaveAttribute('data-live', 'true');
      // the configuration reply: A2 08 03, channels 5 1 1, power saving 0, volumes 80 (0x50) and 30 (0x1e), radio on
      await expect.poll(() => received.some((r) => r.startsWith('a2080305010100501e01'))).toBe(true);
      await expect(speak.getByTestId('talk-channel-value')).toHaveText('5');
      await expect(speak.getByTestId('speaker-volume-value')).toHaveText('80');
      await expect(speak.getByTestId('mic-volume-value')).toHaveText('30');
    });
  });
}
