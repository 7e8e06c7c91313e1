// The camera control page on `npm start`'s simulator: live picture, photo, the card's files and
// back, recording, modes, full screen, the background, a failed photo stream and power-off, in
// English and Chinese.
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures.ts';

const LANGS = [
  { locale: 'en-US', dir: 'en', powerOff: 'Confirm turning off the camera?', ok: 'OK' },
  { locale: 'zh-CN', dir: 'zh', powerOff: '确认关闭相机？', ok: '确定' },
];

interface SimState {
  freeSpace: number;
  recording: boolean;
  mode: number;
  poweredOff: boolean;
}

/** The simulator's camera state, through the dev server's control endpoints. */
async function simState(page: Page): Promise<SimState> {
  const res = await page.request.get('/__sim/state');
  return (await res.json()) as SimState;
}

const shot = (page: Page, dir: string, name: string) =>
  page.screenshot({ path: `test-results/screens/camera/${dir}/${name}.png`, animations: 'disabled' });

/** The MJPEG stream's URL: the camera host and port alone, no path and no query. */
const isMjpegStream = (url: URL, appPort: string) => url.pathname === '/' && url.search === '' && url.port !== appPort;

async function openControlPage(page: Page) {
  await page.goto('/');
  const control = page.getByTestId('camera-control-page');
  await expect(control).toBeVisible({ timeout: 15000 });
  // the movie picture: the player's loading layer has gone and its surface shows frames
  await expect(page.getByTestId('movie-live-view')).toHaveAttribute('data-loading', 'false', { timeout: 15000 });
  // drawn in the page: our RTSP client through the simulator's bridge, the browser's H.264 decoder
  const surface = page.locator('canvas[data-rtsp-view]');
  await expect(surface).toHaveAttribute('data-painted', 'true', { timeout: 15000 });
  await expect(surface).toHaveAttribute('data-state', 'playing');
  // the simulator's road scene, not a black surface
  const lit = () =>
    surface.evaluate((c: HTMLCanvasElement) => {
      const d = c.getContext('2d')!.getImageData(0, c.height / 2, c.width, 1).data;
      let sum = 0;
      for (let i = 0; i < d.length; i += 4) sum += d[i] + d[i + 1] + d[i + 2];
      return sum / (d.length / 4);
    });
  await expect.poll(lit).toBeGreaterThan(30);
  return control;
}

for (const lang of LANGS) {
  test.describe(`camera control page in ${lang.locale}`, () => {
    test.use({ locale: lang.locale });

    test('live picture, photo, recording with its clock, modes, full screen', async ({ page }) => {
      await openControlPage(page);
      await expect(page.getByTestId('camera-size-text')).toHaveText('1920x1080P30');
      await page.waitForTimeout(300);
      await shot(page, lang.dir, '1-control-movie');

      // photo mode: the MJPEG picture and the photo size
      await page.getByTestId('mode-button-photo').click();
      await expect(page.getByTestId('photo-live-view').locator('.mjpeg-view')).toHaveAttribute('data-state', 'frame', { timeout: 15000 });
      await expect(page.getByTestId('camera-size-text')).toHaveText('12M');
      expect((await simState(page)).mode).toBe(0);
      await shot(page, lang.dir, '2-control-photo');

      // a photo: the card gains a file
      const before = (await simState(page)).freeSpace;
      await page.getByTestId('shutter').click();
      await expect.poll(async () => (await simState(page)).freeSpace).toBeLessThan(before);
      await expect(page.getByTestId('loading-box')).toHaveCount(0);

      // the card's files: the camera goes to playback; back again, it returns to photo mode
      await page.getByTestId('gallery-button').click();
      await expect(page.getByTestId('camera-gallery-page')).toBeVisible();
      await expect.poll(async () => (await simState(page)).mode).toBe(2);
      await page.getByTestId('camera-gallery-page').getByRole('button', { name: 'back' }).click();
      await expect(page.getByTestId('camera-gallery-page')).toHaveCount(0);
      await expect.poll(async () => (await simState(page)).mode).toBe(0);
      await expect(page.getByTestId('photo-live-view').locator('.mjpeg-view')).toHaveAttribute('data-state', 'frame', { timeout: 15000 });

      // movie mode, then a recording whose clock runs from the camera's notifications
      await page.getByTestId('mode-button-movie').click();
      await expect(page.getByTestId('movie-live-view')).toHaveAttribute('data-loading', 'false', { timeout: 15000 });
      await page.getByTestId('shutter').click();
      await expect.poll(async () => (await simState(page)).recording).toBe(true);
      await expect(page.getByTestId('red-point')).toBeVisible();
      await expect(page.getByTestId('record-time-text')).toHaveText(/^0:\d\d:\d\d$/, { timeout: 5000 });
      const first = await page.getByTestId('record-time-text').textContent();
      await expect(page.getByTestId('record-time-text')).not.toHaveText(first!, { timeout: 5000 });
      await expect(page.getByTestId('mode-button-photo')).toHaveCSS('opacity', '0.15');
      await expect(page.getByTestId('gallery-button')).toHaveCSS('opacity', '0.15');
      await expect(page.getByTestId('setting-button')).toHaveCSS('opacity', '0.15');
      await expect(page.getByTestId('movie-live-view')).toHaveAttribute('data-loading', 'false');
      await shot(page, lang.dir, '3-recording');

      const beforeStop = (await simState(page)).freeSpace;
      await page.getByTestId('shutter').click();
      await expect.poll(async () => (await simState(page)).recording).toBe(false);
      await expect(page.getByTestId('red-point')).toHaveCount(0);
      await expect.poll(async () => (await simState(page)).freeSpace).toBeLessThan(beforeStop); // the video on the card
      await expect(page.getByTestId('mode-button-photo')).toHaveCSS('opacity', '1');

      // full screen in and out; the back key does not close it
      await page.getByTestId('enter-full-screen').click();
      const full = page.getByTestId('live-full-screen-page');
      await expect(full).toBeVisible();
      await expect(full.getByTestId('movie-live-view')).toHaveAttribute('data-loading', 'false', { timeout: 15000 });
      // a player of its own: its own RTSP session and canvas
      await expect(full.locator('canvas[data-rtsp-view]')).toHaveAttribute('data-painted', 'true', { timeout: 15000 });
      await page.waitForTimeout(400);
      await shot(page, lang.dir, '4-full-screen');
      // as the phone shows it once turned: the page fills the landscape screen, the control page under it shows nothing
      await page.setViewportSize({ width: 844, height: 390 });
      await expect(page.getByTestId('camera-control-page')).toHaveAttribute('data-landscape', 'true');
      await page.waitForTimeout(400);
      await shot(page, lang.dir, '4b-full-screen-landscape');
      await page.setViewportSize({ width: 390, height: 844 });
      await page.keyboard.press('Escape');
      await page.waitForTimeout(400);
      await expect(full).toBeVisible();
      await full.getByTestId('exit-full-screen').click();
      await expect(full).toHaveCount(0);
      await expect(page.getByTestId('movie-live-view')).toHaveAttribute('data-loading', 'false', { timeout: 15000 });
    });

    test('background and return, a failed photo stream with its retry, and power-off', async ({ page }) => {
      await openControlPage(page);
      const setVisibility = (state: 'hidden' | 'visible') =>
        page.evaluate((s) => {
          Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => s });
          document.dispatchEvent(new Event('visibilitychange'));
        }, state);
      await setVisibility('hidden');
      await expect(page.getByTestId('camera-paused-box')).toBeVisible();
      await shot(page, lang.dir, '5-background');
      await setVisibility('visible');
      await expect(page.getByTestId('movie-live-view')).toHaveAttribute('data-loading', 'false', { timeout: 15000 });

      // the photo stream cannot be opened: the retry icon; once it can, a tap brings the picture
      const appPort = new URL(page.url()).port;
      let blocked = true;
      await page.route(
        (url) => isMjpegStream(url, appPort),
        (route) => (blocked ? route.abort('connectionrefused') : route.continue()),
      );
      await page.getByTestId('mode-button-photo').click();
      await expect(page.getByTestId('live-retry')).toBeVisible({ timeout: 15000 });
      await shot(page, lang.dir, '6-photo-retry');
      blocked = false;
      await page.getByTestId('live-retry').click();
      await expect(page.getByTestId('photo-live-view').locator('.mjpeg-view')).toHaveAttribute('data-state', 'frame', { timeout: 15000 });
      await page.getByTestId('mode-button-movie').click();
      await expect(page.getByTestId('movie-live-view')).toBeVisible();

      // power-off: asked first, then the camera goes and the page with it
      await page.getByTestId('power-off').click();
      await expect(page.getByText(lang.powerOff)).toBeVisible();
      await page.waitForTimeout(300);
      await shot(page, lang.dir, '7-power-off-dialog');
      await page.getByRole('button', { name: lang.ok }).click();
      await expect.poll(async () => (await simState(page)).poweredOff).toBe(true);
      await expect(page.getByTestId('camera-control-page')).toHaveCount(0, { timeout: 15000 });
      // the camera back on for the next test
      await page.request.post('/__sim/power', { data: JSON.stringify({ on: true }), headers: { 'Content-Type': 'text/plain' } });
      await expect.poll(async () => (await simState(page)).poweredOff).toBe(false);
    });
  });
}
