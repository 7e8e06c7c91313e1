import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { page } from 'vitest/browser';
import { pageRoute, renderNavigator, sleep, until, type SimPlatform } from '../../../test/support/app_harness.tsx';
import { MediaRig, type SimCardFile } from '../../../test/support/media_rig.ts';
import { setPrintHook } from '../../debug/print.ts';
import { GalleryProvider, GalleryType, resetGalleryForTests } from '../../database/gallery_db_provider.ts';
import { pushPage, useBuildContext, type BuildContext } from '../../global/router.tsx';
import { loadLanguage, resetForTests as resetLanguage } from '../../localizations/s.ts';
import { platform } from '../../platform/index.ts';
import { LocalGalleryPage } from '../tabs/local_gallery_page.tsx';
import { domCountersAfterGc } from '../../../test/support/dom_counters.ts';
import { decodeForCell } from './cell_picture.tsx';
import { resetVideoThumbnailsForTests, videoThumbnailPath } from './video_thumbnail.ts';

const PHOTO: SimCardFile = { name: 'P.JPG', time: '2024/03/05 14:00:00', size: 90_000 };
const MOVIE: SimCardFile = { name: 'M.MP4', time: '2024/03/05 14:00:00', size: 200_000 };

let rig: MediaRig;
let sim: SimPlatform;
let context: BuildContext;
let shown: Awaited<ReturnType<typeof renderNavigator>> | undefined;
const bytesOf = new Map<string, Uint8Array>();

function Root() {
  context = useBuildContext();
  return <LocalGalleryPage />;
}

/** The camera file's real bytes (a picture, a playable clip), fetched once. */
async function cardBytes(f: SimCardFile): Promise<Uint8Array> {
  let b = bytesOf.get(f.name);
  if (!b) {
    const dir = f.name.endsWith('.JPG') ? 'PHOTO' : 'MOVIE';
    b = new Uint8Array(await (await fetch(`http://${rig.sim.host}:${rig.sim.ports.http}/CARDV/${dir}/${f.name}`)).arrayBuffer());
    bytesOf.set(f.name, b);
  }
  return b;
}

/**
 * A downloaded file: its copy in the app's storage and its album row, recorded at `time`, with the
 * time the camera listed for it when `taken` is given.
 */
async function addDownload(name: string, time: Date, bytes?: Uint8Array, taken?: string): Promise<string> {
  const photo = name.endsWith('.JPG');
  const path = `${await platform().files.externalStorageDir()}/${photo ? 'photo' : 'movie'}/${name}`;
  await platform().files.writeBytes(path, bytes ?? (await cardBytes(photo ? PHOTO : MOVIE)));
  const db = await GalleryProvider.getDataBase();
  await db.run('INSERT INTO gallery (localPath, serverPath, name, type, time, mediaId, serverTime) VALUES (?, ?, ?, ?, ?, NULL, ?)', [
    path,
    `http://127.0.0.1/CARDV/${name}`,
    name,
    photo ? 'PHOTO' : 'MOVIE',
    time.getTime(),
    taken ?? null,
  ]);
  return path;
}

const at = (day: number, hour: number) => new Date(2024, 2, day, hour, 0, 0);
const list = (kind: 'movie' | 'photo') => document.querySelector(`[data-testid=local-${kind}-list]`)!;
const headers = (kind: 'movie' | 'photo') => [...list(kind).querySelectorAll('.grouped-grid-header')].map((h) => h.textContent);
const cells = (kind: 'movie' | 'photo') => [...list(kind).querySelectorAll('[data-testid=local-cell]')].map((c) => c.getAttribute('aria-label'));
const loaded = (kind: 'movie' | 'photo') => list(kind) !== null && list(kind).querySelector('ion-spinner') === null;
const photoTab = () => page.getByRole('tab', { name: 'Photo' }).click();
const videoTab = () => page.getByRole('tab', { name: 'Video' }).click();
const stored = async () => (await rig.storedFiles()).filter((p) => p.includes('/photo/') || p.includes('/movie/'));
const rowNames = async () => (await (await GalleryProvider.getDataBase()).query('SELECT name FROM gallery ORDER BY name')).map((r) => r.name);

/** The album, on the Video sub-tab or switched to the Photo one; each list loads once it is shown. */
async function show(kind: 'movie' | 'photo' = 'movie') {
  shown = await renderNavigator((s) => (s.name === '/' ? pageRoute(<Root />, '/') : null));
  if (kind === 'photo') await photoTab();
  await until(() => loaded(kind), `${kind} list loaded`, 8000);
}

beforeAll(async () => {
  rig = await MediaRig.create();
  await rig.setCard([PHOTO, MOVIE]);
  setPrintHook(() => undefined);
});
afterAll(async () => {
  setPrintHook(null);
  await rig.close();
});
beforeEach(async () => {
  resetLanguage();
  loadLanguage('en');
  sim = rig.install();
  await rig.clearStorage();
  await resetGalleryForTests();
  resetVideoThumbnailsForTests();
});
afterEach(async () => {
  vi.restoreAllMocks();
  await shown?.screen.unmount();
  shown = undefined;
});

describe('local album', () => {
  it.each([
    ['en', 'There is no video, you can connect the camera to download your video', 'There is no photo, you can connect the camera to download your photo'],
    ['zh', '还没有视频，您可以连接相机下载您拍摄的视频', '还没有照片，您可以连接相机下载您拍摄的照片'],
  ] as const)('%s: without downloads each sub-tab shows its empty text', async (lang, movieText, photoText) => {
    loadLanguage(lang);
    await show();
    expect(list('movie').textContent).toBe(movieText);
    await page.getByRole('tab', { name: lang === 'en' ? 'Photo' : '照片' }).click();
    await until(() => loaded('photo'), 'photo list');
    expect(list('photo').textContent).toBe(photoText);
  });

  it("lists each kind by the day it was taken (the camera's time), the later day first and the newest first within a day", async () => {
    // downloaded in the opposite order to the one they were taken in
    await addDownload('A.JPG', at(9, 12), undefined, '2024-03-03 09:00:00');
    await addDownload('B.JPG', at(9, 10), undefined, '2024-03-07 10:00:00');
    await addDownload('C.JPG', at(9, 11), undefined, '2024-03-03 18:00:00');
    // no camera time recorded, or none that reads as one: the download time stands in
    await addDownload('D.JPG', at(5, 12));
    await addDownload('E.JPG', at(1, 8), undefined, 'not a time');
    await addDownload('V.MP4', at(9, 12), undefined, '2024-03-04 12:00:00');
    await show();
    expect(headers('movie')).toEqual(['2024-03-04']);
    expect(cells('movie')).toEqual(['V.MP4']);
    await photoTab();
    await until(() => loaded('photo'), 'photo list');
    expect(headers('photo')).toEqual(['2024-03-07', '2024-03-05', '2024-03-03', '2024-03-01']);
    expect(cells('photo')).toEqual(['B.JPG', 'D.JPG', 'C.JPG', 'A.JPG', 'E.JPG']);
  });

  it('shows the photo itself in its cell, and the grey PHOTO box for one that cannot be read', async () => {
    await addDownload('A.JPG', at(3, 9));
    await addDownload('BAD.JPG', at(3, 8), new Uint8Array([1, 2, 3]));
    await show('photo');
    const cell = (name: string) => list('photo').querySelector(`[aria-label="${name}"]`)!;
    await until(() => cell('A.JPG').querySelector('canvas[data-drawn]') !== null, 'photo drawn');
    expect(cell('A.JPG').textContent).toBe('');
    await sleep(300);
    expect(cell('BAD.JPG').textContent).toBe('PHOTO');
  });

  it('makes a video thumbnail once and keeps it; a video without a picture keeps the VIDEO box', async () => {
    const path = await addDownload('V.MP4', at(3, 9));
    await addDownload('BROKEN.MP4', at(3, 8), new Uint8Array(5000).fill(7));
    const grabs = vi.spyOn(HTMLCanvasElement.prototype, 'toBlob');
    await show();
    const cell = (name: string) => list('movie').querySelector(`[aria-label="${name}"]`)!;
    await until(() => cell('V.MP4').querySelector('.local-cell-play') !== null, 'thumbnail with the play mark', 8000);
    expect(await platform().files.exists(await videoThumbnailPath(path))).toBe(true);
    await until(() => grabs.mock.calls.length === 1, 'one frame grab');
    await sleep(500);
    expect(cell('BROKEN.MP4').textContent).toBe('VIDEO');
    expect(grabs).toHaveBeenCalledTimes(1);
    // the app again (a new run, nothing remembered): the stored thumbnail is shown, none is made
    await shown!.screen.unmount();
    resetVideoThumbnailsForTests();
    await resetGalleryForTests();
    await show();
    await until(() => cell('V.MP4').querySelector('.local-cell-play') !== null, 'thumbnail again', 8000);
    await sleep(300);
    expect(grabs).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['photo', 'A.JPG', 'image/*'],
    ['video', 'V.MP4', 'video/*'],
  ] as const)('shares a %s with its media type', async (kind, name, type) => {
    const path = await addDownload(name, at(3, 9));
    await show(kind === 'photo' ? 'photo' : 'movie');
    await page.getByRole('button', { name }).click();
    await until(() => document.querySelector('[data-testid=share-button]') !== null, 'preview');
    // a touch area of at least 44 each way, whatever Ionic's toolbar buttons default to
    const box = document.querySelector('[data-testid=share-button]')!.getBoundingClientRect();
    expect([box.width >= 44, box.height >= 44]).toEqual([true, true]);
    await page.getByTestId('share-button').click();
    await until(() => sim.share.recorder.calls.length > 0, 'share sheet');
    expect(sim.share.recorder.calls).toEqual([{ method: 'shareFiles', args: [[path], type] }]);
  });

  it('deletes a photo: record, file and cell go, the next photo is shown, the camera is not asked', async () => {
    await addDownload('A.JPG', at(3, 9));
    await addDownload('B.JPG', at(3, 10));
    await addDownload('C.JPG', at(3, 11));
    await show('photo');
    await rig.clearRequests();
    await page.getByRole('button', { name: 'B.JPG' }).click();
    const title = () => document.querySelector('[data-testid=local-photo-preview-page] .app-bar-title')?.textContent;
    await until(() => title() === '2/3', 'preview of the middle photo');
    await page.getByTestId('dd-delete').click();
    await page.getByRole('button', { name: 'OK', exact: true }).click();
    await until(() => title() === '2/2', 'one fewer');
    const shown = () => document.querySelector<HTMLImageElement>('.swiper-slide-active img.zoom-photo')?.alt;
    await until(() => shown() === 'A.JPG', 'the next (older) photo at the same place');
    expect(await stored()).toEqual(['/external/photo/A.JPG', '/external/photo/C.JPG']);
    expect(await rowNames()).toEqual(['A.JPG', 'C.JPG']);
    context.navigator.pop();
    await until(() => cells('photo').join() === 'C.JPG,A.JPG', 'list after the reload');
    expect(await rig.requests()).toEqual([]);
  });

  it('deleting the only video closes the preview and the Video sub-tab shows its empty text', async () => {
    const path = await addDownload('V.MP4', at(3, 9));
    await show();
    await page.getByRole('button', { name: 'V.MP4' }).click();
    await until(() => document.querySelector<HTMLVideoElement>('[data-testid=local-movie-preview-page] video')?.src.startsWith('blob:') === true, 'playing the local file');
    await page.getByTestId('dd-delete').click();
    await page.getByRole('button', { name: 'OK', exact: true }).click();
    await until(() => context.navigator.routes.length === 1, 'preview closed');
    await until(() => list('movie').textContent === 'There is no video, you can connect the camera to download your video', 'empty text');
    expect(await stored()).toEqual([]);
    expect(await rowNames()).toEqual([]);
    expect(await platform().files.exists(await videoThumbnailPath(path))).toBe(false);
  });

  it('removes the record of a photo whose file went away while it was shown', async () => {
    const path = await addDownload('A.JPG', at(3, 9));
    await show('photo');
    await page.getByRole('button', { name: 'A.JPG' }).click();
    await until(() => document.querySelector('[data-testid=local-photo-preview-page]') !== null, 'preview');
    await platform().files.remove(path);
    await page.getByTestId('dd-delete').click();
    await page.getByRole('button', { name: 'OK', exact: true }).click();
    await until(() => context.navigator.routes.length === 1, 'preview closed');
    expect(await rowNames()).toEqual([]);
  });

  it('loads again each time it is fully shown: a download made meanwhile appears', async () => {
    await show();
    void pushPage(context, <div data-testid="cover" />);
    await sleep(100);
    await addDownload('NEW.MP4', at(9, 9));
    await GalleryProvider.queryAllList(); // the store learns of it as the download manager's insert would
    context.navigator.pop();
    await until(() => cells('movie').join() === 'NEW.MP4', 'the new video after coming back');
  });

  it('keeps each sub-tab scroll position across switches', async () => {
    for (let i = 0; i < 40; i++) await addDownload(`P${String(i).padStart(2, '0')}.JPG`, at(1 + (i % 8), 9 + Math.floor(i / 8)));
    await show('photo');
    const grid = () => list('photo').querySelector<HTMLElement>('.grouped-grid')!;
    await until(() => grid().scrollHeight > grid().clientHeight * 2, 'a long grid');
    grid().scrollTop = 600;
    await until(() => grid().scrollTop === 600, 'scrolled');
    await videoTab();
    await sleep(100);
    await photoTab();
    await sleep(100);
    expect(grid().scrollTop).toBe(600);
    // only rows near the visible ones exist
    expect(list('photo').querySelectorAll('[data-testid=local-cell]').length).toBeLessThan(40);
  });
});

describe('cell pictures', () => {
  async function pictureUrl(w: number, h: number): Promise<string> {
    const c = document.createElement('canvas');
    c.width = w;
    c.height = h;
    c.getContext('2d')!.fillRect(0, 0, w, h);
    const blob = await new Promise<Blob>((r) => c.toBlob((b) => r(b!), 'image/jpeg'));
    return URL.createObjectURL(blob);
  }

  it.each([
    [4000, 3000, 350, [467, 350]],
    [3000, 4000, 350, [350, 467]],
    [640, 360, 117, [208, 117]],
  ])('a %ix%i picture is kept with its shorter side at the cell size %i', async (w, h, px, size) => {
    const bitmap = await decodeForCell(await pictureUrl(w, h), px);
    expect([bitmap.width, bitmap.height]).toEqual(size);
    bitmap.close();
  });

  it('decoded many times, more at once than decode together, each picture at its own size, leaves no element behind', async () => {
    const ROUNDS = 12;
    const sizes = [
      [400, 300],
      [300, 400],
      [640, 360],
    ];
    const urls = await Promise.all(sizes.map(([w, h]) => pictureUrl(w, h)));
    const decodeAll = async () => {
      const bitmaps = await Promise.all(urls.map((u) => decodeForCell(u, 100)));
      expect(bitmaps.map((b) => [b.width, b.height])).toEqual([
        [133, 100],
        [100, 133],
        [178, 100],
      ]);
      for (const b of bitmaps) b.close();
    };
    await decodeAll();
    const before = await domCountersAfterGc();
    for (let i = 0; i < ROUNDS; i++) await decodeAll();
    const after = await domCountersAfterGc();
    // an element kept per decode shows as 3 × ROUNDS more
    expect(after.nodes - before.nodes).toBeLessThan(ROUNDS);
    for (const u of urls) URL.revokeObjectURL(u);
  });

  it('draws a cell at its size in device pixels', async () => {
    await addDownload('A.JPG', at(3, 9));
    await show('photo');
    const canvas = () => list('photo').querySelector<HTMLCanvasElement>('canvas[data-drawn]');
    await until(() => canvas() !== null, 'drawn');
    expect(canvas()!.width).toBe(Math.round(canvas()!.clientWidth * devicePixelRatio));
  });
});
