// On `npm start`, from the camera gallery: the photo preview pages through the card, zooms,
// downloads the shown photo and deletes one from the card; the video preview plays the camera file.
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures.ts';

const LANGS = [
  { locale: 'en-US', dir: 'en', ok: 'OK' },
  { locale: 'zh-CN', dir: 'zh', ok: '确定' },
];

const shot = (page: Page, dir: string, name: string) => page.screenshot({ path: `test-results/screens/${dir}/${name}.png`, animations: 'disabled' });
const cellsOf = (page: Page, tab: 'movies' | 'photos') => page.getByTestId(`gallery-${tab}`).getByTestId('gallery-item');

async function sim(page: Page, action: string, body: unknown): Promise<void> {
  const res = await page.request.post(`/__sim/${action}`, { data: body });
  expect(res.ok(), `${action}: ${await res.text()}`).toBe(true);
}

for (const lang of LANGS) {
  test.describe(`camera previews in ${lang.locale}`, () => {
    test.use({ locale: lang.locale });
    // the card as the simulator starts, before and after: the other flows count on its files
    test.beforeEach(async ({ page }) => sim(page, 'card', { preset: 'default' }));
    test.afterEach(async ({ page }) => sim(page, 'card', { preset: 'default' }));

    test('photo preview: swipe, zoom, download, delete; video preview plays the camera file', async ({ page }) => {
      await page.goto('/');
      await page.getByRole('button', { name: 'camera gallery' }).click({ timeout: 20_000 });
      await expect(cellsOf(page, 'movies').first()).toBeVisible({ timeout: 20_000 });

      // the newest video, streamed from the camera
      await cellsOf(page, 'movies').first().click();
      const moviePage = page.getByTestId('movie-preview-page');
      const video = moviePage.locator('video');
      await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.currentTime), { timeout: 10_000 }).toBeGreaterThan(0.5);
      await expect(video).toHaveAttribute('src', /^http:\/\/127\.0\.0\.1:\d+\/CARDV\/MOVIE\//);
      await video.evaluate((v: HTMLVideoElement) => v.pause());
      await shot(page, lang.dir, '11b-9-camera-video-preview');
      await page.getByRole('button', { name: 'back' }).click();
      await expect(moviePage).toHaveCount(0);

      await page.getByTestId('gallery-tabs-1').click();
      const photoCount = await cellsOf(page, 'photos').count();
      await cellsOf(page, 'photos').nth(1).click();
      const preview = page.getByTestId('photo-preview-page');
      const title = preview.locator('.app-bar-title');
      const total = Number((await title.textContent())!.split('/')[1]);
      expect(total).toBeGreaterThanOrEqual(photoCount);
      await expect(title).toHaveText(`2/${total}`);

      // a swipe to the left shows the next one, once the page has finished sliding in and the
      // pager listens (a drag during the entrance is the navigator's, not the pager's)
      const pager = preview.locator('.zoom-photo-pager');
      await expect(preview.locator('.swiper-initialized')).toHaveCount(1);
      await expect.poll(async () => (await pager.boundingBox())?.x).toBe(0);
      const box = (await pager.boundingBox())!;
      await page.mouse.move(box.x + box.width * 0.8, box.y + box.height / 2);
      await page.mouse.down();
      await page.mouse.move(box.x + box.width * 0.1, box.y + box.height / 2, { steps: 8 });
      await page.mouse.up();
      await expect(title).toHaveText(`3/${total}`);

      const img = preview.locator('.swiper-slide-active img.zoom-photo');
      await expect(img).toHaveAttribute('data-state', 'shown');
      await img.dblclick();
      await expect(img).toHaveCSS('transform', /matrix\(5, 0, 0, 5,/);
      await shot(page, lang.dir, '11b-10-camera-photo-zoomed');
      await img.dblclick();

      // download the shown photo: its Download half goes, the page stays
      await preview.getByTestId('dd-download').click();
      await expect(page.getByTestId('downloading-dialog')).toHaveCount(0, { timeout: 15_000 });
      await expect(preview.getByTestId('dd-download')).toHaveCSS('visibility', 'hidden');
      await expect(title).toHaveText(`3/${total}`);

      // delete it from the card: the next one takes its place, one fewer in all
      const deleted = await img.getAttribute('src');
      await preview.getByTestId('dd-delete').click();
      await page.getByRole('button', { name: lang.ok, exact: true }).click();
      await expect(title).toHaveText(`3/${total - 1}`);
      await expect(img).not.toHaveAttribute('src', deleted!);
      await page.getByRole('button', { name: 'back' }).click();
      await expect(preview).toHaveCount(0);
      await expect(page.getByTestId('gallery-photos').locator(`[data-fpath$="${deleted!.split('/').pop()}"]`)).toHaveCount(0);
    });
  });
}
