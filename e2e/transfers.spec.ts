/*
 * Runs downloads from a simulated camera card into the app's album, and deletions from that card,
 * once for each entry of LANGS. Before each test `sim` loads CARD; the test then opens the gallery
 * or the About page, may slow down or break some transfers, starts a batch, and compares the
 * dialog, the toasts and often the stored rows and sizes with CARD. The simulator keeps its state
 * outside the page, so faults and request logs survive a reload and `afterEach` has to put things
 * back. Tests pick files by their position in CARD, so its order and sizes are part of what they
 * expect.
 */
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
    // A function because the tests ask for several counts (5, 2 and 1), and English needs a
    // separate form for one file.
    newCount: (n: number) => (n === 1 ? '1 new file on the card' : `${n} new files on the card`),
    dayNew: 'Get 3 new',
    newMark: 'NEW',
    album: 'Local Album',
    camera: 'Camera',
    photo: 'Photo',
    ok: 'OK',
    about: 'About',
    importing: /^Importing new files \d\/5( \d+%)?$/,
    freeCard: 'Delete imported files from the card',
    ask: /^Delete 4 imported files \(\d+\.\d MB\) from the card\?$/,
    freed: '3 deleted from the card, 2 kept on it',
    wrongSize: 'its copy in the album has the wrong size',
    changed: 'the file on the card has changed',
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
    about: '关于',
    importing: /^正在导入新文件 \d\/5( \d+%)?$/,
    freeCard: '从卡上删除已导入的文件',
    ask: /^从卡上删除 4 个已导入的文件（共 \d+\.\d MB）？$/,
    freed: '已从卡上删除 3 个文件，2 个保留在卡上',
    wrongSize: '相册中的副本大小不对',
    changed: '卡上的文件已改变',
  },
];

/**
 * The language folder keeps the two runs from overwriting each other's pictures. Disabling
 * animations keeps a half-finished transition out of the picture.
 */
const shot = (page: Page, dir: string, name: string) => page.screenshot({ path: `${SHOTS}/${dir}/transfers-${name}.png`, animations: 'disabled' });

/**
 * Sends one command to the simulator and stops the test if it is refused, with the action and the
 * reply in the message. Without that check, a rejected fault would let the test go on under
 * ordinary conditions and fail somewhere less clear.
 */
async function sim(page: Page, action: string, body: unknown): Promise<void> {
  const res = await page.request.post(`/__sim/${action}`, { data: body });
  expect(res.ok(), `${action}: ${await res.text()}`).toBe(true);
}

/**
 * Scoped to one tab's list, because the same item id is used in both lists and a page-wide index
 * would mix videos with photos.
 */
const cells = (page: Page, tab: 'movies' | 'photos') => page.getByTestId(`gallery-${tab}`).getByTestId('gallery-item');

/**
 * Returns only when a video cell is visible, so the camera is connected and its listing has
 * arrived. A card without a video would make this wait run out.
 */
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
/**
 * Builds the path under which a fault is registered, with the folder chosen by the extension:
 * `2024_0305_140000_002.JPG` becomes `A:\CARDV\PHOTO\2024_0305_140000_002.JPG`. Names not ending
 * in uppercase `.JPG` go to MOVIE.
 */
const fpathOf = (name: string) => `A:\\CARDV\\${name.endsWith('.JPG') ? 'PHOTO' : 'MOVIE'}\\${name}`;

for (const lang of LANGS) {
  test.describe(`transfers in ${lang.locale}`, () => {
    test.use({ locale: lang.locale });
    test.beforeEach(async ({ page }) => {
      await sim(page, 'card', { files: CARD });
    });
    // Runs after a failed test too, so a leftover fault or this small card does not reach the next
    // test. These posts bypass `sim`, so a refused one does not fail the test.
    test.afterEach(async ({ page }) => {
      await page.request.post('/__sim/faults/clear', { data: {} });
      await page.request.post('/__sim/card', { data: { preset: 'default' } });
    });

    test('a failed file is named at the end with a retry; a finished batch says it is saved; a closed one that it is cancelled', async ({ page }) => {
      await openGallery(page);
      await page.getByTestId('gallery-tabs-1').click();
      // The fault is set on the second photo only, so the first one in the same batch succeeds.
      // Nothing clears it before the retry, which therefore works only if the first request has
      // used it up.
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
      // Both photos must carry the mark: the one that came through at first and the one fetched by
      // the retry.
      for (const i of [0, 1]) await expect(cells(page, 'photos').nth(i).getByTestId('gallery-item-downloaded')).toBeVisible();

      // The transfer stops after 300,000 of the 700,000 bytes, about 43 percent, which leaves the
      // batch unfinished for as long as the test needs to close it.
      await sim(page, 'file-fault', { fpath: fpathOf(CARD[2].name), kind: 'stall', afterBytes: 300_000 });
      await page.getByTestId('gallery-edit').click();
      await cells(page, 'photos').nth(2).click();
      await page.getByTestId('dd-download').click();
      // Matches 1 to 99 percent, neither 0 nor 100, so the dialog is closed while bytes have
      // arrived and some are still missing.
      await expect(page.getByTestId('downloading-percent')).toHaveText(/^([1-9]|[1-9]\d)%$/);
      await page.getByTestId('downloading-close').click();
      // The last toast is read because the one from the retry may still be on the page.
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
      // Four of the five files are photos; the fifth is the video in the other tab.
      await expect(cells(page, 'photos').getByTestId('gallery-item-new')).toHaveCount(4);
      await shot(page, lang.dir, '4-new-marks');

      // one day's new photos
      const photos = page.getByTestId('gallery-photos');
      await photos.locator('[data-day="2024-03-05"]').getByTestId('gallery-day-new').click();
      await expect(page.getByTestId('toast').last()).toHaveText(lang.saved);
      // Five new files less the three photos of 5 March leave two: the photo of 4 March and the
      // video, which has the same day as the three but belongs to the other tab.
      await expect(page.getByTestId('gallery-new-count')).toHaveText(lang.newCount(2));
      for (const i of [0, 1, 2]) await expect(cells(page, 'photos').nth(i).getByTestId('gallery-item-downloaded')).toBeVisible();
      // Cell 3 is CARD[4], the photo of the day before, because the video takes position 3 in
      // CARD. For cells 0 to 2 the two positions agree.
      await expect(cells(page, 'photos').nth(3).getByTestId('gallery-item-new')).toBeVisible();
      await expect(photos.getByTestId('gallery-day-new')).toHaveCount(1);
      await shot(page, lang.dir, '5-day-downloaded');

      // everything new on the card: the other day's photo and the video
      await page.getByTestId('gallery-download-new').click();
      await expect(page.getByTestId('gallery-new-row')).toHaveCount(0, { timeout: 20_000 });
      await expect(page.getByTestId('gallery-item-new')).toHaveCount(0);
      // Counted rather than tested for visibility, since the photos tab is the one selected and
      // the video list need not be showing.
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
      // The app has not been reloaded since the deletion, so the reopened gallery has to notice
      // the missing copy by itself.
      await page.getByRole('button', { name: 'camera gallery' }).click({ timeout: 20_000 });
      await expect(page.getByTestId('gallery-new-count')).toHaveText(lang.newCount(1));
      await page.getByTestId('gallery-tabs-1').click();
      await expect(cells(page, 'photos').nth(1).getByTestId('gallery-item-new')).toBeVisible();
      await expect(cells(page, 'photos').getByTestId('gallery-item-new')).toHaveCount(1);
    });
  });
}

/** The album's rows, read in the page through the app's own module. */
async function albumNames(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    // The address goes through a parameter so that the import is resolved in the browser against
    // the server, not when this file is compiled. It needs a server that serves the source files
    // under these paths. The `typeof import` casts only restore the types.
    const load = (url: string) => import(/* @vite-ignore */ url);
    const { GalleryProvider } = (await load('/src/database/gallery_db_provider.ts')) as typeof import('../src/database/gallery_db_provider.ts');
    return (await GalleryProvider.queryAllList()).map((g) => g.name).sort();
  });
}

for (const lang of LANGS) {
  test.describe(`transfers that survive in ${lang.locale}`, () => {
    test.use({ locale: lang.locale });
    test.beforeEach(async ({ page }) => {
      await sim(page, 'card', { files: CARD });
    });
    test.afterEach(async ({ page }) => {
      // One test here switches the WiFi off. If it fails before switching it on again, the next
      // test would start without a camera.
      await page.request.post('/__sim/wifi', { data: { on: true } });
      await page.request.post('/__sim/faults/clear', { data: {} });
      await page.request.post('/__sim/card', { data: { preset: 'default' } });
    });

    test('import on connect: off by default; switched on in About, the next connection downloads what is new in the background while the app stays usable', async ({ page }) => {
      await page.goto('/');
      await page.locator('nav.tab-bar').getByRole('tab', { name: lang.about }).click();
      const toggle = page.getByTestId('import-on-connect-switch');
      // The state is read from the element's `checked` property, which need not be mirrored in an
      // attribute.
      await expect(toggle).toHaveJSProperty('checked', false);
      await shot(page, lang.dir, '6-about-switch-off');
      await toggle.click();
      await expect(toggle).toHaveJSProperty('checked', true);
      // slow enough to be seen, and to be used meanwhile
      await sim(page, 'file-fault', { kind: 'slow', bytesPerSecond: 1_500_000, times: 5 });
      // The reload makes a new connection, the moment at which the import should start. It also
      // means the switch has to have been stored, not just held in memory.
      await page.reload();
      const bar = page.getByTestId('background-download-text');
      await expect(bar).toHaveText(lang.importing, { timeout: 20_000 });
      await shot(page, lang.dir, '7-importing');
      // the app is usable meanwhile: another tab, the About page with the switch kept on
      await page.locator('nav.tab-bar').getByRole('tab', { name: lang.about }).click();
      await expect(page.getByTestId('import-on-connect-switch')).toHaveJSProperty('checked', true);
      await expect(page.getByTestId('background-download')).toHaveCount(0, { timeout: 30_000 });
      await expect(page.getByTestId('toast').last()).toHaveText(lang.saved);
      expect(await albumNames(page)).toEqual(CARD.map((f) => f.name).sort());
      // nothing new on the next connection: nothing fetched
      await page.request.post('/__sim/requests/clear', { data: {} });
      await page.reload();
      // A request that is not made gives nothing to wait for, so the test allows a fixed time in
      // which an unwanted download would show up.
      await page.waitForTimeout(2000);
      const requests = (await (await page.request.get('/__sim/requests')).json()) as { requests: { url: string }[] };
      // Only paths under `/CARDV/` without a query string count as downloads of whole files; other
      // traffic with the camera is allowed.
      expect(requests.requests.filter((r) => r.url.startsWith('/CARDV/') && !r.url.includes('?'))).toEqual([]);
    });

    test('the camera WiFi lost mid-batch: one story in the dialog, then the batch goes on when it is back: whole files, one row each', async ({ page }) => {
      // Tells the page about the change over a broadcast channel. A channel object does not hear
      // its own messages, but other objects of the same name do, even in the same page, so a new
      // one is opened for sending.
      const announce = (on: boolean) => page.evaluate((v) => new BroadcastChannel('helmet-sim').postMessage({ type: 'wifi', on: v }), on);
      await openGallery(page);
      await page.getByTestId('gallery-tabs-1').click();
      // 900,000 bytes at 300,000 a second take about three seconds, long enough to cut the
      // connection while the first file is still coming.
      await sim(page, 'file-fault', { fpath: fpathOf(CARD[0].name), kind: 'slow', bytesPerSecond: 300_000 });
      await page.getByTestId('gallery-edit').click();
      for (const i of [0, 1]) await cells(page, 'photos').nth(i).click();
      await page.getByTestId('dd-download').click();
      await expect(page.getByTestId('downloading-percent')).toHaveText(/^([1-9]\d?)%$/, { timeout: 20_000 });
      // the access point goes down, as the panel's switch does it, and the phone notices
      await sim(page, 'wifi', { on: false });
      // The simulator is switched before the page is told, both here and on the way back, so the
      // app does not react to a state the simulator has not reached yet.
      await announce(false);
      await expect(page.getByTestId('downloading-waiting')).toHaveText(lang.waiting, { timeout: 20_000 });
      // A check for zero elements passes at once, so the second dialog is first given time to
      // appear.
      await page.waitForTimeout(1500);
      await expect(page.locator('.connect-break-dialog')).toHaveCount(0);
      await shot(page, lang.dir, '11-camera-lost');
      await sim(page, 'wifi', { on: true });
      await announce(true);
      await expect(page.getByTestId('downloading-dialog')).toHaveCount(0, { timeout: 30_000 });
      await expect(page.getByTestId('toast').last()).toHaveText(lang.saved);
      await expect(page.locator('.connect-break-dialog')).toHaveCount(0);
      const rows = await page.evaluate(async () => {
        const load = (url: string) => import(/* @vite-ignore */ url);
        const { GalleryProvider } = (await load('/src/database/gallery_db_provider.ts')) as typeof import('../src/database/gallery_db_provider.ts');
        const { platform } = (await load('/src/platform/index.ts')) as typeof import('../src/platform/index.ts');
        const list = await GalleryProvider.queryAllList();
        return Promise.all(list.map(async (g) => [g.name, await platform().files.size(g.localPath)] as const));
      });
      expect(rows.map(([n]) => n).sort()).toEqual([CARD[0].name, CARD[1].name].sort());
      // The exact byte count catches a file left short by the break as well as one with a part
      // written twice. The lookup in CARD cannot come back empty, because the names were compared
      // just before.
      for (const [name, size] of rows) expect(size, name).toBe(CARD.find((f) => f.name === name)!.size);
    });

    test('the batch goes on while the tab is hidden', async ({ page }) => {
      await openGallery(page);
      await page.getByTestId('gallery-tabs-1').click();
      // Three uses for the three photos: 2.4 MB at 600,000 bytes a second is about four seconds,
      // so the page is hidden well before the batch ends.
      await sim(page, 'file-fault', { kind: 'slow', bytesPerSecond: 600_000, times: 3 });
      await page.getByTestId('gallery-edit').click();
      for (const i of [0, 1, 2]) await cells(page, 'photos').nth(i).click();
      await page.getByTestId('dd-download').click();
      await expect(page.getByTestId('downloading-percent')).toHaveText(/^([1-9]\d?)%$/, { timeout: 20_000 });
      // headless Chromium never hides a page (another tab in front, a minimised window: it stays
      // "visible"), so the page is told it is hidden the way a browser tells it: visibilityState
      // and a visibilitychange event, which every part of the app that reacts to hiding hears
      const hide = (hidden: boolean) =>
        page.evaluate((h) => {
          // An own property on the document hides the getter it inherits. It has to be
          // configurable, or the second call, which makes the page visible again, would throw.
          Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (h ? 'hidden' : 'visible') });
          Object.defineProperty(document, 'hidden', { configurable: true, get: () => h });
          document.dispatchEvent(new Event('visibilitychange'));
        }, hidden);
      await hide(true);
      // the whole batch runs to its end while hidden
      await expect
        .poll(() => page.evaluate(() => [document.visibilityState, document.querySelector('[data-testid=downloading-dialog]') === null].join()), { timeout: 30_000 })
        .toBe('hidden,true');
      await hide(false);
      expect(await albumNames(page)).toEqual([CARD[0].name, CARD[1].name, CARD[2].name].sort());
    });

    test('two batches asked at once (an import on connect and "Download all") become one: every file once, one row each', async ({ page }) => {
      await page.goto('/');
      await page.locator('nav.tab-bar').getByRole('tab', { name: lang.about }).click();
      await page.getByTestId('import-on-connect-switch').click();
      await expect(page.getByTestId('import-on-connect-switch')).toHaveJSProperty('checked', true);
      await sim(page, 'file-fault', { kind: 'slow', bytesPerSecond: 1_000_000, times: 5 });
      // Cleared before the reload that starts the import, so the log holds every fetch of both
      // requests and can be counted at the end.
      await page.request.post('/__sim/requests/clear', { data: {} });
      await page.reload();
      await expect(page.getByTestId('background-download-text')).toHaveText(lang.importing, { timeout: 20_000 });
      await page.getByRole('button', { name: 'camera gallery' }).click({ timeout: 20_000 });
      await expect(page.getByTestId('gallery-item').first()).toBeVisible({ timeout: 20_000 });
      const download = page.getByTestId('gallery-download-new');
      // The button is pressed only if it is showing at this moment, as the import is already
      // running and may have changed what is still new.
      if (await download.isVisible()) {
        await download.click();
        // The total stays at five, the size of the import, so the tap has joined the running batch
        // and not started a smaller one with the files still to come.
        await expect(page.getByTestId('downloading-title')).toHaveText(/\/5$/);
      }
      await expect(page.getByTestId('downloading-dialog')).toHaveCount(0, { timeout: 30_000 });
      await expect(page.getByTestId('background-download')).toHaveCount(0, { timeout: 30_000 });
      const rows = await page.evaluate(async () => {
        const load = (url: string) => import(/* @vite-ignore */ url);
        const { DBManager } = (await load('/src/database/db_manager.ts')) as typeof import('../src/database/db_manager.ts');
        // The table is read with plain SQL and without DISTINCT, so a file stored twice appears
        // twice and breaks the comparison.
        const db = await DBManager.getCurrentDatabase();
        return (await db.query('SELECT name FROM gallery ORDER BY name')).map((r) => r['name'] as string);
      });
      expect(rows).toEqual(CARD.map((f) => f.name).sort());
      const requests = (await (await page.request.get('/__sim/requests')).json()) as { requests: { url: string }[] };
      const fetched = requests.requests.filter((r) => r.url.startsWith('/CARDV/') && !r.url.includes('?')).map((r) => r.url);
      // Removing repeats must change nothing, which fails if any file was fetched twice. The
      // length check after it also fails if one was not fetched at all.
      expect(fetched.sort()).toEqual([...new Set(fetched)].sort());
      expect(fetched).toHaveLength(CARD.length);
    });

    test('a batch cut by a reload comes back in the downloading dialog once the camera is there, and ends with whole files and one row each', async ({ page }) => {
      await openGallery(page);
      await page.getByTestId('gallery-tabs-1').click();
      // slow before the reload and after it, so the dialog that comes back is seen
      await sim(page, 'file-fault', { fpath: fpathOf(CARD[1].name), kind: 'slow', bytesPerSecond: 400_000, times: 2 });
      await page.getByTestId('gallery-edit').click();
      for (const i of [0, 1, 2]) await cells(page, 'photos').nth(i).click();
      await page.getByTestId('dd-download').click();
      // Waiting for the second of three files means that the first is finished and the slow one is
      // under way, so the reload meets both a complete file and a partial one.
      await expect(page.getByTestId('downloading-title')).toHaveText(/2\/3$/, { timeout: 20_000 });
      await expect(page.getByTestId('downloading-percent')).toHaveText(/^([1-9]\d?)%$/);
      await page.reload();
      // Nothing is tapped after the reload: the dialog has to return by itself from what the app
      // has stored.
      await expect(page.getByTestId('downloading-dialog')).toBeVisible({ timeout: 20_000 });
      await shot(page, lang.dir, '8-resumed');
      await expect(page.getByTestId('downloading-dialog')).toHaveCount(0, { timeout: 30_000 });
      await expect(page.getByTestId('toast').last()).toHaveText(lang.saved);
      expect(await albumNames(page)).toEqual([CARD[0].name, CARD[1].name, CARD[2].name].sort());
      const sizes = await page.evaluate(async () => {
        const load = (url: string) => import(/* @vite-ignore */ url);
        const { GalleryProvider } = (await load('/src/database/gallery_db_provider.ts')) as typeof import('../src/database/gallery_db_provider.ts');
        const { platform } = (await load('/src/platform/index.ts')) as typeof import('../src/platform/index.ts');
        const rows = await GalleryProvider.queryAllList();
        return Promise.all(rows.map(async (g) => [g.name, await platform().files.size(g.localPath)] as const));
      });
      for (const [name, size] of sizes) expect(size, name).toBe(CARD.find((f) => f.name === name)!.size);
    });
  });
}

for (const lang of LANGS) {
  test.describe(`freeing the card in ${lang.locale}`, () => {
    test.use({ locale: lang.locale });
    test.beforeEach(async ({ page }) => {
      await sim(page, 'card', { files: CARD });
    });
    // No fault is set in this block, so only the card is put back.
    test.afterEach(async ({ page }) => {
      await page.request.post('/__sim/card', { data: { preset: 'default' } });
    });

    test('deletes from the card only verified copies of unchanged files; a cut copy and a file changed since the listing stay and are named', async ({ page }) => {
      await openGallery(page);
      await page.getByTestId('gallery-download-new').click();
      await expect(page.getByTestId('gallery-new-row')).toHaveCount(0, { timeout: 20_000 });
      // the album copy of one photo cut short behind the app's back
      await page.evaluate(async (name) => {
        const load = (url: string) => import(/* @vite-ignore */ url);
        const { GalleryProvider } = (await load('/src/database/gallery_db_provider.ts')) as typeof import('../src/database/gallery_db_provider.ts');
        const { platform } = (await load('/src/platform/index.ts')) as typeof import('../src/platform/index.ts');
        const row = (await GalleryProvider.queryAllList()).find((g) => g.name === name)!;
        const bytes = await platform().files.readBytes(row.localPath);
        // Keeps the first 1,000 of 800,000 bytes and leaves the database row alone, so the album
        // still lists the photo and only a look at the file itself can tell that it is incomplete.
        await platform().files.writeBytes(row.localPath, bytes.subarray(0, 1000));
      }, CARD[1].name);
      // after the listing, the card gets another file under one photo's name (another size)
      await sim(page, 'card', { files: CARD.map((f, i) => (i === 2 ? { ...f, size: f.size + 1 } : f)) });

      await page.getByTestId('gallery-free-card').click();
      // The question speaks of four of the five files, and the result below of three deleted and
      // two kept. The changed numbers at each step show that files can drop out both before and
      // after the answer.
      await expect(page.locator('.yes-no-dialog .alert-message')).toHaveText(lang.ask);
      await page.waitForTimeout(600);
      await shot(page, lang.dir, '9-free-card-ask');
      await page.getByRole('button', { name: lang.ok, exact: true }).click();
      await expect(page.getByTestId('free-card-result-title')).toHaveText(lang.freed);
      const kept = page.getByTestId('free-card-kept');
      await expect(kept).toHaveCount(2);
      // The order matters here: the cut copy is listed first and the changed file second, each
      // with its own reason.
      await expect(kept.nth(0)).toContainText(CARD[1].name);
      await expect(kept.nth(0)).toContainText(lang.wrongSize);
      await expect(kept.nth(1)).toContainText(CARD[2].name);
      await expect(kept.nth(1)).toContainText(lang.changed);
      await shot(page, lang.dir, '10-free-card-kept');
      await page.getByTestId('free-card-result-ok').click();

      const state = (await (await page.request.get('/__sim/state')).json()) as { card: { files?: number; count?: number } };
      void state;
      const left = await page.evaluate(async () => {
        const load = (url: string) => import(/* @vite-ignore */ url);
        const { CameraManager } = (await load('/src/global/device_center.ts')) as typeof import('../src/global/device_center.ts');
        const res = await CameraManager.getFileList();
        // A reply without data becomes an empty list, which then fails the comparison with the two
        // names instead of throwing here.
        return (res.data ?? []).map((f) => f.name).sort();
      });
      expect(left).toEqual([CARD[1].name, CARD[2].name].sort());
      // Counted over both tabs, so the video must have left the gallery along with the two deleted
      // photos.
      await expect(page.getByTestId('gallery-item')).toHaveCount(2);
    });
  });
}
