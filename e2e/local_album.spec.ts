// On `npm start`: files downloaded from the simulated camera appear in the Local Album under the
// day they were taken, and the album's previews zoom, share and delete them. Screens in English and Chinese.
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures.ts';

const LANGS = [
  { locale: 'en-US', dir: 'en', album: 'Local Album', photo: 'Photo', video: 'Video', ok: 'OK', noPhoto: 'There is no photo, you can connect the camera to download your photo', noVideo: 'There is no video, you can connect the camera to download your video' },
  { locale: 'zh-CN', dir: 'zh', album: '本地相册', photo: '照片', video: '视频', ok: '确定', noPhoto: '还没有照片，您可以连接相机下载您拍摄的照片', noVideo: '还没有视频，您可以连接相机下载您拍摄的视频' },
];

const shot = (page: Page, dir: string, name: string) => page.screenshot({ path: `test-results/screens/${dir}/${name}.png`, animations: 'disabled' });
const settle = (page: Page) => page.waitForTimeout(500);

/** Downloads the camera's newest photo and newest video through the app's own download manager. */
async function downloadNewest(page: Page): Promise<{ photo: string; movie: string; photoDay: string; movieDay: string }> {
  return page.evaluate(async () => {
    // the app's own module instances: the dev server serves each source module at one URL
    const load = (url: string) => import(/* @vite-ignore */ url);
    const { CameraManager } = (await load('/src/global/device_center.ts')) as typeof import('../src/global/device_center.ts');
    const { DownloadManager } = (await load('/src/global/download_manager.ts')) as typeof import('../src/global/download_manager.ts');
    for (let i = 0; i < 150 && !CameraManager.isConnect; i++) await new Promise((r) => setTimeout(r, 100));
    const res = await CameraManager.getFileList();
    if (res.status !== 0 || !res.data) throw new Error(`file list: ${res.status}`);
    const newest = [...res.data].sort((a, b) => b.timestamp - a.timestamp);
    const photo = newest.find((f) => f.isPhoto)!;
    const movie = newest.find((f) => f.isMovie)!;
    await DownloadManager.download([photo, movie]);
    await DownloadManager.cancel();
    return { photo: photo.downloadUrl.split('/').pop()!, movie: movie.downloadUrl.split('/').pop()!, photoDay: photo.date, movieDay: movie.date };
  });
}

for (const lang of LANGS) {
  test.describe(`the local album in ${lang.locale}`, () => {
    test.use({ locale: lang.locale });

    test('a download shows under the day it was taken; preview, zoom, share and delete', async ({ page }) => {
      await page.goto('/');
      const { photo, movie, photoDay, movieDay } = await downloadNewest(page);
      await page.locator('nav.tab-bar').getByRole('tab', { name: lang.album }).click();

      const videos = page.getByTestId('local-movie-list');
      // under the day the camera took it
      await expect(videos.locator('.grouped-grid-header')).toHaveText([movieDay]);
      const movieCell = videos.getByRole('button', { name: movie });
      await expect(movieCell.locator('.local-cell-play')).toBeVisible({ timeout: 15000 }); // its thumbnail
      await settle(page);
      await shot(page, lang.dir, '11b-1-album-videos');

      await page.getByRole('tab', { name: lang.photo, exact: true }).click();
      const photos = page.getByTestId('local-photo-list');
      await expect(photos.locator('.grouped-grid-header')).toHaveText([photoDay]);
      await expect(photos.getByRole('button', { name: photo }).locator('canvas[data-drawn]')).toBeVisible();
      await settle(page);
      await shot(page, lang.dir, '11b-2-album-photos');

      // photo preview: title, double-tap zoom to five times, share, delete
      await photos.getByRole('button', { name: photo }).click();
      const preview = page.getByTestId('local-photo-preview-page');
      await expect(preview.locator('.app-bar-title')).toHaveText('1/1');
      const img = preview.locator('.swiper-slide-active img.zoom-photo');
      await expect(img).toBeVisible();
      await settle(page);
      await shot(page, lang.dir, '11b-3-photo-preview');
      await img.dblclick();
      await expect(img).toHaveCSS('transform', /matrix\(5, 0, 0, 5,/);
      await settle(page);
      await shot(page, lang.dir, '11b-4-photo-zoomed');
      // a desktop browser without a share sheet hands the file over as a download
      const [shared] = await Promise.all([page.waitForEvent('download'), preview.getByTestId('share-button').click()]);
      expect(shared.suggestedFilename()).toBe(photo);
      await preview.getByTestId('dd-delete').click();
      await page.getByRole('button', { name: lang.ok, exact: true }).click();
      await expect(preview).toHaveCount(0);
      await expect(photos).toHaveText(lang.noPhoto);
      await settle(page);
      await shot(page, lang.dir, '11b-5-album-photos-empty');

      // video preview: plays the phone's copy, share, delete
      await page.getByRole('tab', { name: lang.video, exact: true }).click();
      await videos.getByRole('button', { name: movie }).click();
      const moviePreview = page.getByTestId('local-movie-preview-page');
      const video = moviePreview.locator('video');
      await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.currentTime), { timeout: 10000 }).toBeGreaterThan(0.5);
      await video.evaluate((v: HTMLVideoElement) => v.pause());
      await settle(page);
      await shot(page, lang.dir, '11b-6-video-preview');
      const [sharedVideo] = await Promise.all([page.waitForEvent('download'), moviePreview.getByTestId('share-button').click()]);
      expect(sharedVideo.suggestedFilename()).toBe(movie);
      await moviePreview.getByTestId('dd-delete').click();
      await settle(page);
      await shot(page, lang.dir, '11b-7-delete-question');
      await page.getByRole('button', { name: lang.ok, exact: true }).click();
      await expect(moviePreview).toHaveCount(0);
      await expect(videos).toHaveText(lang.noVideo);
    });
  });
}
