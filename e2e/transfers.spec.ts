import type { Page } from '@playwright/test';
import { test, expect } from './fixtures.ts';

const SHOTS = process.env.SHOTS_DIR ?? 'test-results/screens';
const LANGS = [
  {
    locale: 'en-US',
    dir: 'en',
    saved: 'Saved to album',
    cancelled: 'Cancelled',
    failedOne: '1 file could not be downloaded',
    refused: 'the camera refused it (500)',
    waiting: 'The camera is disconnected. The download goes on when it is back.',
    newCount: (n: number) => (n === 1 ? '1 new file on the card' : `${n} new files on the card`),
    dayNew: 'Get 3 new',
    newMark: 'NEW',
    album: 'Local Album',
    camera: 'Camera',
    photo: 'Photo',
    ok: 'OK',
  },
  {
    locale: 'zh-CN',
    dir: 'zh',
    saved: '已保存到相册',
    cancelled: '已取消',
    failedOne: '有 1 个文件未能下载',
    refused: '相机拒绝了请求（500）',
    waiting: '相机连接已断开，重新连接后将继续下载。',
    newCount: (n: number) => `卡上有 ${n} 个新文件`,
    dayNew: '下载 3 个新文件',
    newMark: '新',
    album: '本地相册',
    camera: '相机',
    photo: '照片',
    ok: '确定',
  },
];

const shot = (page: Page, dir: string, name: string) => page.screenshot({ path: `${SHOTS}/${dir}/transfers-${name}.png`, animations: 'disabled' });

async function sim(page: Page, action: string, body: unknown): Promise<void> {
  const res = await page.request.post(`/__sim/${action}`, { data: body });
  expect(res.ok(), `${action}: ${await res.text()}`).toBe(true);
}

const cells = (page: Page, tab: 'movies' | 'photos') => page.getByTestId(`gallery-${tab}`).getByTestId('gallery-item');

async function openGallery(page: Page): Promise<void> {
  await page.goto('/');
  await page.getByRole('button', { name: 'camera gallery' }).click({ timeout: 20_000 });
  await expect(cells(page, 'movies').first()).toBeVisible({ timeout: 20_000 });
}

/** A small card: three photos (newest first in the grid) and a video. */
const CARD = [
  { name: '2024_0305_150000_003.JPG', time: '2024/03/05 15:00:00', size: 900_000 },
  { name: '2024_0305_140000_002.JPG', time: '2024/03/05 14:00:00', size: 800_000 },
  { name: '2024_0305_130000_001.JPG', time: '2024/03/05 13:00:00', size: 700_000 },
  { name: '2024_0305_120000_004.MP4', time: '2024/03/05 12:00:00', size: 1_500_000 },
  { name: '2024_0304_100000_005.JPG', time: '2024/03/04 10:00:00', size: 600_000 },
];
const fpathOf = (name: string) => `A:\\CARDV\\${name.endsWith('.JPG') ? 'PHOTO' : 'MOVIE'}\\${name}`;

for (const lang of LANGS) {
  test.describe(`transfers in ${lang.locale}`, () => {
    test.use({ locale: lang.locale });
    test.beforeEach(async ({ page }) => {
      await sim(page, 'card', { files: CARD });
    });
    test.afterEach(async ({ page }) => {
      await page.request.post('/__sim/faults/clear', { data: {} });
      await page.request.post('/__sim/card', { data: { preset: 'default' } });
    });

    test('a failed file is named at the end with a retry; a finished batch says it is saved; a closed one that it is cancelled', async ({ page }) => {
      await openGallery(page);
      await page.getByTestId('gallery-tabs-1').click();
      await sim(page, 'file-fault', { fpath: fpathOf(CARD[1].name), kind: 'status', status: 500 });
      await page.getByTestId('gallery-edit').click();
      await cells(page, 'photos').nth(0).click();
      await cells(page, 'photos').nth(1).click();
      await page.getByTestId('dd-download').click();
      await expect(page.getByTestId('downloading-result')).toBeVisible({ timeout: 20_000 });
      await expect(page.getByTestId('downloading-failed-title')).toHaveText(lang.failedOne);
      await expect(page.getByTestId('downloading-failed-item')).toHaveCount(1);
      await expect(page.getByTestId('downloading-failed-item')).toContainText(CARD[1].name);
      await expect(page.getByTestId('downloading-failed-item')).toContainText(lang.refused);
      await shot(page, lang.dir, '1-failed');
      await page.getByTestId('downloading-retry').click();
      await expect(page.getByTestId('toast')).toHaveText(lang.saved);
      await expect(page.getByTestId('downloading-dialog')).toHaveCount(0);
      await shot(page, lang.dir, '2-saved');
      for (const i of [0, 1]) await expect(cells(page, 'photos').nth(i).getByTestId('gallery-item-downloaded')).toBeVisible();

      await sim(page, 'file-fault', { fpath: fpathOf(CARD[2].name), kind: 'stall', afterBytes: 300_000 });
      await page.getByTestId('gallery-edit').click();
      await cells(page, 'photos').nth(2).click();
      await page.getByTestId('dd-download').click();
      await expect(page.getByTestId('downloading-percent')).toHaveText(/^([1-9]|[1-9]\d)%$/);
      await page.getByTestId('downloading-close').click();
      await expect(page.getByTestId('toast').last()).toHaveText(lang.cancelled);
      await shot(page, lang.dir, '3-cancelled');
    });
  });
}

for (const lang of LANGS) {
  test.describe(`new on the card in ${lang.locale}`, () => {
    test.use({ locale: lang.locale });
    test.beforeEach(async ({ page }) => {
      await sim(page, 'card', { files: CARD });
    });
    test.afterEach(async ({ page }) => {
      await page.request.post('/__sim/faults/clear', { data: {} });
      await page.request.post('/__sim/card', { data: { preset: 'default' } });
    });

    test('files not in the album are marked new; a day\'s or the whole card\'s new files download in one tap; a deleted copy is new again', async ({ page }) => {
      await openGallery(page);
      await expect(page.getByTestId('gallery-new-count')).toHaveText(lang.newCount(5));
      await expect(cells(page, 'movies').first().getByTestId('gallery-item-new')).toHaveText(lang.newMark);
      await page.getByTestId('gallery-tabs-1').click();
      await expect(cells(page, 'photos').getByTestId('gallery-item-new')).toHaveCount(4);
      await shot(page, lang.dir, '4-new-marks');

      // one day's new photos
      const photos = page.getByTestId('gallery-photos');
      await photos.locator('[data-day="2024-03-05"]').getByTestId('gallery-day-new').click();
      await expect(page.getByTestId('toast').last()).toHaveText(lang.saved);
      await expect(page.getByTestId('gallery-new-count')).toHaveText(lang.newCount(2));
      for (const i of [0, 1, 2]) await expect(cells(page, 'photos').nth(i).getByTestId('gallery-item-downloaded')).toBeVisible();
      await expect(cells(page, 'photos').nth(3).getByTestId('gallery-item-new')).toBeVisible();
      await expect(photos.getByTestId('gallery-day-new')).toHaveCount(1);
      await shot(page, lang.dir, '5-day-downloaded');

      // everything new on the card: the other day's photo and the video
      await page.getByTestId('gallery-download-new').click();
      await expect(page.getByTestId('gallery-card-bar')).toHaveCount(0, { timeout: 20_000 });
      await expect(page.getByTestId('gallery-item-new')).toHaveCount(0);
      await expect(cells(page, 'movies').first().getByTestId('gallery-item-downloaded')).toHaveCount(1);

      // the album copy of one photo deleted: it is new on the card again
      await page.keyboard.press('Escape');
      await page.locator('nav.tab-bar').getByRole('tab', { name: lang.album }).click();
      await page.getByRole('tab', { name: lang.photo, exact: true }).click();
      const album = page.getByTestId('local-photo-list');
      await album.getByRole('button', { name: CARD[1].name }).click();
      await page.getByTestId('local-photo-preview-page').getByTestId('dd-delete').click();
      await page.getByRole('button', { name: lang.ok, exact: true }).click();
      await page.keyboard.press('Escape'); // back from the preview, which shows the next photo
      await expect(album.getByRole('button', { name: CARD[1].name })).toHaveCount(0);
      await page.locator('nav.tab-bar').getByRole('tab', { name: lang.camera }).click();
      await page.getByRole('button', { name: 'camera gallery' }).click({ timeout: 20_000 });
      await expect(page.getByTestId('gallery-new-count')).toHaveText(lang.newCount(1));
      await page.getByTestId('gallery-tabs-1').click();
      await expect(cells(page, 'photos').nth(1).getByTestId('gallery-item-new')).toBeVisible();
      await expect(cells(page, 'photos').getByTestId('gallery-item-new')).toHaveCount(1);
    });
  });
}
