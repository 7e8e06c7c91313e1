import type { Page } from '@playwright/test';
import { test, expect } from './fixtures.ts';

const SHOTS = process.env.SHOTS_DIR ?? 'test-results/screens';
const LANGS = [
  { locale: 'en-US', dir: 'en', downloaded: 'Downloaded', downloading: /^Downloading \d+\/\d+$/ },
  { locale: 'zh-CN', dir: 'zh', downloaded: '已下载', downloading: /^正在下载\d+\/\d+$/ },
];

const shot = (page: Page, dir: string, name: string) => page.screenshot({ path: `${SHOTS}/${dir}/gallery-${name}.png`, animations: 'disabled' });

/** A control of the simulated camera, on the app's own origin. */
async function sim(page: Page, action: string, body: unknown): Promise<void> {
  const res = await page.request.post(`/__sim/${action}`, { data: body });
  expect(res.ok(), `${action}: ${await res.text()}`).toBe(true);
}

const grid = (page: Page, tab: 'movies' | 'photos') => page.getByTestId(`gallery-${tab}`);
const cellsOf = (page: Page, tab: 'movies' | 'photos') => grid(page, tab).getByTestId('gallery-item');

/** The gallery from the Camera tab's control page, as a person opens it. */
async function openGallery(page: Page): Promise<void> {
  await page.goto('/');
  await page.getByRole('button', { name: 'camera gallery' }).click({ timeout: 20_000 });
  await expect(cellsOf(page, 'movies').first()).toBeVisible({ timeout: 20_000 });
}

/** Watches the ring's text until the dialog closes; returns every text it showed. */
async function ringTexts(page: Page): Promise<string[]> {
  return page.evaluate(
    () =>
      new Promise<string[]>((resolve) => {
        const seen: string[] = [];
        const tick = () => {
          const t = document.querySelector('[data-testid=downloading-percent]')?.textContent;
          if (t && seen[seen.length - 1] !== t) seen.push(t);
          if (!document.querySelector('[data-testid=downloading-dialog]') && seen.length > 0) return resolve(seen);
          requestAnimationFrame(tick);
        };
        tick();
      }),
  );
}

for (const lang of LANGS) {
  test.describe(`camera gallery in ${lang.locale}`, () => {
    test.use({ locale: lang.locale });
    test.afterEach(async ({ page }) => {
      await page.request.post('/__sim/faults/clear', { data: {} });
    });

    test('select three photos and a video, download them with the ring moving, cancel a batch midway', async ({ page }) => {
      await openGallery(page);
      await page.waitForTimeout(800); // thumbnails
      await shot(page, lang.dir, '1-videos');

      // one video, slowed so the ring is seen moving
      await sim(page, 'file-fault', { kind: 'slow', bytesPerSecond: 4_000_000, times: 4 });
      await page.getByTestId('gallery-edit').click();
      await cellsOf(page, 'movies').first().click();
      await expect(cellsOf(page, 'movies').first().getByTestId('gallery-item-tick')).toHaveAttribute('data-selected', 'true');
      await shot(page, lang.dir, '2-video-selected');
      await page.getByTestId('dd-download').click();
      await expect(page.getByTestId('downloading-dialog')).toBeVisible();
      const videoRing = ringTexts(page);
      await page.waitForTimeout(300);
      await shot(page, lang.dir, '3-downloading');
      expect(await videoRing).toEqual(expect.arrayContaining([expect.stringMatching(/^([1-9]|[1-9]\d)%$/)]));
      await expect(cellsOf(page, 'movies').first().getByTestId('gallery-item-downloaded')).toHaveText(lang.downloaded);

      // three photos in one batch
      await page.getByTestId('gallery-tabs-1').click();
      await page.getByTestId('gallery-edit').click();
      for (let i = 0; i < 3; i++) await cellsOf(page, 'photos').nth(i).click();
      await page.getByTestId('dd-download').click();
      await expect(page.getByTestId('downloading-title')).toHaveText(lang.downloading);
      const photoRing = await ringTexts(page);
      expect(photoRing.length).toBeGreaterThan(1);
      for (let i = 0; i < 3; i++) await expect(cellsOf(page, 'photos').nth(i).getByTestId('gallery-item-downloaded')).toHaveText(lang.downloaded);
      await shot(page, lang.dir, '4-photos-downloaded');

      // a batch closed midway: the stalled photo gets no badge
      await sim(page, 'faults/clear', {});
      await sim(page, 'file-fault', { kind: 'stall', afterBytes: 300_000 });
      await page.getByTestId('gallery-edit').click();
      await cellsOf(page, 'photos').nth(3).click();
      await cellsOf(page, 'photos').nth(4).click();
      await page.getByTestId('dd-download').click();
      await expect(page.getByTestId('downloading-percent')).toHaveText(/^([1-9]|[1-9]\d)%$/);
      await page.getByTestId('downloading-close').click();
      await expect(page.getByTestId('downloading-dialog')).toHaveCount(0);
      await expect(page.getByTestId('gallery-edit-title')).toHaveCount(0);
      await expect(cellsOf(page, 'photos').nth(3).getByTestId('gallery-item-downloaded')).toHaveCount(0);
      await expect(cellsOf(page, 'photos').nth(4).getByTestId('gallery-item-downloaded')).toHaveCount(0);
      await shot(page, lang.dir, '5-after-cancel');
    });
  });
}
