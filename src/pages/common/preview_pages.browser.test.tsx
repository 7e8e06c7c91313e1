import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { page } from 'vitest/browser';
import { pageRoute, renderNavigator, sleep, until, type SimPlatform } from '../../../test/support/app_harness.tsx';
import { fileInfoOf, MediaRig, type SimCardFile } from '../../../test/support/media_rig.ts';
import type { FileInfo } from '../../camera_kit/model/file_info.ts';
import { setPrintHook } from '../../debug/print.ts';
import { resetGalleryForTests } from '../../database/gallery_db_provider.ts';
import { resetForTests as resetCamera } from '../../global/device_center.ts';
import { resetDownloadManagerForTests } from '../../global/download_manager.ts';
import { pushPage, useBuildContext, type BuildContext } from '../../global/router.tsx';
import { loadLanguage, resetForTests as resetLanguage } from '../../localizations/s.ts';
import { MoviePreviewPage } from './movie_preview_page.tsx';
import { PhotoPreviewPage } from './photo_preview_page.tsx';
import { MAX_ZOOM, PHOTO_RETRIES, PHOTO_RETRY_DELAY_MS } from './zoom_photo_pager.tsx';
import { resetPhotoCacheForTests } from './camera_photo.tsx';

const photo = (n: number): SimCardFile => ({ name: `2024_0305_1400${String(n).padStart(2, '0')}_${String(n).padStart(3, '0')}.JPG`, time: `2024/03/05 14:00:${String(n).padStart(2, '0')}`, size: 120_000 });
const MOVIE: SimCardFile = { name: '2024_0305_150000_050.MP4', time: '2024/03/05 15:00:00', size: 400_000 };

let rig: MediaRig;
let sim: SimPlatform;
let context: BuildContext;
let shown: Awaited<ReturnType<typeof renderNavigator>> | undefined;

function Opener() {
  context = useBuildContext();
  return <div data-testid="opener" />;
}

const title = () => document.querySelector('[data-testid=photo-preview-page] .app-bar-title')?.textContent ?? '';
const mountedPages = () => [...document.querySelectorAll('.zoom-photo-pager .swiper-slide')].map((s) => Number(s.getAttribute('data-page')));
const shownPhoto = () => document.querySelector<HTMLImageElement>('.zoom-photo-pager .swiper-slide-active img.zoom-photo');
const onTop = (testId: string) => context.navigator.routes.length > 1 && document.querySelector(`[data-testid=${testId}]`) !== null;
const confirmDelete = async () => {
  await page.getByTestId('dd-delete').click();
  await page.getByRole('button', { name: 'OK', exact: true }).click();
};
const cardNames = async () => {
  const xml = await (await fetch(`http://${rig.sim.host}:${rig.sim.ports.http}/?custom=1&cmd=3015`)).text();
  return [...xml.matchAll(/<NAME>([^<]*)<\/NAME>/g)].map((m) => m[1]);
};

/** The card holds `n` photos; the gallery's list of them, newest first. */
async function photos(n: number): Promise<FileInfo[]> {
  const card = Array.from({ length: n }, (_, i) => photo(i + 1));
  await rig.setCard([...card, MOVIE]);
  return card.map(fileInfoOf).reverse();
}

async function openPhotos(files: FileInfo[], index: number, onDelete: (f: FileInfo) => void = () => undefined) {
  const closed = pushPage(context, <PhotoPreviewPage files={files} index={index} onDelete={onDelete} />);
  await until(() => onTop('photo-preview-page') && shownPhoto()?.complete === true && shownPhoto()!.naturalWidth > 0, 'photo shown', 8000);
  return { closed }; // not the promise itself: awaiting this would wait for the page to close
}

beforeAll(async () => {
  rig = await MediaRig.create();
  setPrintHook(() => undefined);
});
afterAll(async () => {
  setPrintHook(null);
  await rig.close();
});
beforeEach(async () => {
  resetLanguage();
  loadLanguage('en');
  sim = rig.install({ cameraWifi: true });
  resetCamera();
  await rig.clearStorage();
  await resetGalleryForTests();
  resetDownloadManagerForTests();
  await rig.control('faults/clear', {});
  shown = await renderNavigator((s) => (s.name === '/' ? pageRoute(<Opener />, '/') : null));
});
afterEach(async () => {
  await shown?.screen.unmount();
  shown = undefined;
  resetCamera();
});

describe('photo preview', () => {
  it.each([
    // position deleted, of how many → title after, the photo then shown (by its place in the old list)
    ['the first', 0, 3, '1/2', 1],
    ['a middle one', 1, 3, '2/2', 2],
    ['the last', 2, 3, '2/2', 1],
    ['the last of many', 4, 5, '4/4', 3],
  ])('deleting %s (%i of %i) shows %s, the next or the one before', async (_what, index, n, after, shownOld) => {
    const files = await photos(n);
    const old = [...files];
    const deleted: FileInfo[] = [];
    await openPhotos(files, index, (f) => deleted.push(f));
    expect(title()).toBe(`${index + 1}/${n}`);
    await confirmDelete();
    await until(() => title() === after, `title ${after}`, 8000);
    expect(deleted).toEqual([old[index]]);
    expect(files).toEqual(old.filter((_, i) => i !== index));
    await until(() => shownPhoto()?.dataset.source === old[shownOld].downloadUrl, 'the photo now at the position');
    expect(await cardNames()).not.toContain(old[index].name);
  });

  it('deleting the only photo closes the page', async () => {
    const files = await photos(1);
    const { closed } = await openPhotos(files, 0);
    await confirmDelete();
    await closed;
    expect(files).toEqual([]);
    expect(context.navigator.routes).toHaveLength(1);
  });

  it('keeps the photo when the camera refuses the delete', async () => {
    const files = await photos(2);
    const deleted: FileInfo[] = [];
    await openPhotos(files, 1, (f) => deleted.push(f));
    await rig.control('fault', { kind: 'camera-status', status: -1, cmd: 4003, persistent: false });
    await confirmDelete();
    await until(() => !document.querySelector('.loading-overlay'), 'overlay gone');
    await sleep(300);
    expect(title()).toBe('2/2');
    expect(files).toHaveLength(2);
    expect(deleted).toEqual([]);
  });

  it('keeps a photo it fetched: opening it again, even after a restart, does not ask the camera', async () => {
    const card = photo(30);
    await rig.setCard([card]);
    const files = [fileInfoOf(card)];
    await rig.clearRequests();
    const fetched = async () => (await rig.fileRequests()).filter((u) => u.endsWith(card.name)).length;
    for (const restart of [false, true]) {
      if (restart) await resetPhotoCacheForTests(); // as on the next run: only the disk remembers
      const { closed } = await openPhotos(files, 0);
      context.navigator.pop();
      await closed;
      await until(() => !document.querySelector('[data-testid=photo-preview-page]'), 'the page gone');
    }
    expect(await fetched()).toBe(1);
    // a new photo at the same path (another card) is fetched, not shown from the old one's copy
    const swapped = { ...card, size: 130_000 };
    await rig.setCard([swapped]);
    await openPhotos([fileInfoOf(swapped)], 0);
    expect(await fetched()).toBe(2);
  });

  it.each([
    // failing answers in a row → what the page ends with, and the requests it made
    [3, 'the photo', 4],
    [4, 'the error mark', 4],
  ])('after %i failed fetches shows %s, having asked %i times', async (failures, _end, asked) => {
    // a name no other test loads, so no earlier answer sits in the browser's cache
    const card = photo(40 + failures);
    await rig.setCard([card]);
    const files = [fileInfoOf(card)];
    const fpath = files[0].fpath;
    for (let i = 0; i < failures; i++) await rig.control('file-fault', { fpath, kind: 'status', status: 500 });
    await rig.clearRequests();
    void pushPage(context, <PhotoPreviewPage files={files} index={0} onDelete={() => undefined} />);
    const done = () => (shownPhoto()?.getAttribute('data-state') === 'shown') || document.querySelector('[data-testid=photo-error]') !== null;
    await until(done, 'photo or error mark', 8000);
    await sleep(PHOTO_RETRY_DELAY_MS * 3);
    expect(document.querySelector('[data-testid=photo-error]') !== null).toBe(failures > PHOTO_RETRIES);
    expect((await rig.fileRequests()).filter((u) => u.endsWith(card.name))).toHaveLength(asked);
  });

  it('mounts only the shown photo and its neighbours, and follows a swipe', async () => {
    const files = await photos(10);
    await openPhotos(files, 5);
    expect(mountedPages()).toEqual([4, 5, 6]);
    const el = document.querySelector('.zoom-photo-pager') as HTMLElement & { swiper: { slideNext(speed?: number): void } };
    el.swiper.slideNext(0);
    await until(() => title() === '7/10', 'title after the swipe');
    await until(() => mountedPages().join() === '5,6,7', 'neighbours of the new page');
    (document.querySelector('.zoom-photo-pager') as typeof el).swiper.slideNext(0);
    await until(() => title() === '8/10', 'second swipe');
    expect(mountedPages()).toEqual([6, 7, 8]);
  });

  it.each([
    ['at the start', 0, [0, 1]],
    ['at the end', 2, [1, 2]],
  ])('mounts two pages %s', async (_w, index, pages) => {
    const files = await photos(3);
    await openPhotos(files, index);
    expect(mountedPages()).toEqual(pages);
  });

  it(`zooms by pinch and double tap no further than ${MAX_ZOOM} times`, async () => {
    const files = await photos(2);
    await openPhotos(files, 0);
    const img = shownPhoto()!;
    const wrapper = document.querySelector('.zoom-photo-pager .swiper-wrapper')!;
    const scale = () => Number(/scale\(([\d.]+)\)/.exec(img.style.transform)?.[1] ?? 1);
    const r = img.getBoundingClientRect();
    const y = r.top + r.height / 2;
    const x = r.left + r.width / 2;
    const pointer = (type: string, id: number, px: number) =>
      img.dispatchEvent(new PointerEvent(type, { pointerId: id, pointerType: 'touch', clientX: px, clientY: y, pageX: px, pageY: y, bubbles: true, isPrimary: id === 1 } as PointerEventInit));
    // fingers 20 apart spread to 300 apart: fifteen times, held at the limit on release
    pointer('pointerdown', 1, x - 10);
    pointer('pointerdown', 2, x + 10);
    for (let d = 20; d <= 300; d += 20) {
      pointer('pointermove', 1, x - d / 2);
      pointer('pointermove', 2, x + d / 2);
    }
    expect(scale()).toBeGreaterThan(MAX_ZOOM); // the rubber band while the fingers are down
    pointer('pointerup', 2, x + 150);
    pointer('pointerup', 1, x - 150);
    await until(() => scale() === MAX_ZOOM, `scale ${MAX_ZOOM} after release (now ${img.style.transform})`);
    expect(wrapper).toBeTruthy();
    // a double tap toggles back to fit, and another one zooms to the largest scale
    const swiper = (document.querySelector('.zoom-photo-pager') as HTMLElement & { swiper: { zoom: { toggle(e?: Event): void; scale: number } } }).swiper;
    swiper.zoom.toggle();
    await until(() => swiper.zoom.scale === 1, 'back to fit');
    swiper.zoom.toggle();
    await until(() => swiper.zoom.scale === MAX_ZOOM, 'toggle to the largest scale');
  });

  it('shows the download half only while the shown file is not on the phone, and hides it after downloading without leaving', async () => {
    const files = await photos(2);
    files[1].isDownloaded = true;
    await openPhotos(files, 1);
    const downloadHalf = () => document.querySelector<HTMLElement>('[data-testid=photo-preview-page] [data-testid=dd-download]')!;
    expect(downloadHalf().style.visibility).toBe('hidden');
    (document.querySelector('.zoom-photo-pager') as HTMLElement & { swiper: { slidePrev(speed?: number): void } }).swiper.slidePrev(0);
    await until(() => title() === '1/2', 'swiped to the first');
    expect(downloadHalf().style.visibility).toBe('');
    await page.getByTestId('dd-download').click();
    await until(() => files[0].isDownloaded, 'downloaded', 8000);
    await until(() => downloadHalf().style.visibility === 'hidden', 'download half gone');
    expect(onTop('photo-preview-page')).toBe(true);
    expect(title()).toBe('1/2');
    expect(await rig.storedFiles()).toContain(`/external/photo/${files[0].name}`);
  });
});

describe('video preview', () => {
  const video = () => document.querySelector<HTMLVideoElement>('[data-testid=movie-video]')!;
  const keepAwake = () => sim.system.recorder.calls.filter((c) => c.method === 'keepScreenOn').map((c) => c.args[0]);

  async function openMovie(onDelete: (f: FileInfo) => void = () => undefined) {
    await rig.setCard([photo(1), MOVIE]);
    const files = [fileInfoOf(MOVIE)];
    const closed = pushPage(context, <MoviePreviewPage files={files} index={0} onDelete={onDelete} />);
    await until(() => onTop('movie-preview-page') && !!video() && video().currentTime > 0.2, 'video playing', 8000);
    return { files, closed };
  }

  it('streams the camera file and keeps the screen on while it plays', async () => {
    await openMovie();
    expect(video().src).toBe(fileInfoOf(MOVIE).downloadUrl);
    expect(video().controls).toBe(true);
    expect(keepAwake()).toEqual([true]);
    video().pause();
    await until(() => keepAwake().join() === 'true,false', 'screen may sleep again');
  });

  // the pause must come from the page: Chromium itself pauses a muted autoplaying video that
  // leaves the screen, and the clip ends by itself after 3 s
  it('keeps playing through the page\'s entrance slide (off screen at first)', async () => {
    await shown?.screen.unmount();
    shown = await renderNavigator((s) => (s.name === '/' ? pageRoute(<Opener />, '/') : null), { transitions: true });
    await openMovie();
    await sleep(500);
    expect(video().paused).toBe(false);
  });

  it('pauses when a page covers it, and does not resume when it is shown again', async () => {
    await openMovie();
    video().loop = true;
    const pause = vi.spyOn(video(), 'pause');
    void pushPage(context, <div data-testid="cover">cover</div>);
    await until(() => pause.mock.calls.length > 0, 'paused under the cover');
    await context.navigator.pop();
    await sleep(300);
    expect(video().paused).toBe(true);
  });

  it.each(['paused', 'inactive'] as const)('pauses when the app goes to the background (%s) and stays paused on return', async (state) => {
    await openMovie();
    video().loop = true;
    const pause = vi.spyOn(video(), 'pause');
    sim.system.emitLifecycle(state);
    expect(pause).toHaveBeenCalled();
    expect(video().paused).toBe(true);
    sim.system.emitLifecycle('resumed');
    await sleep(300);
    expect(video().paused).toBe(true);
  });

  it('stops the stream and lets the screen sleep when the page closes', async () => {
    const { closed } = await openMovie();
    const v = video();
    context.navigator.pop();
    await closed;
    await until(() => v.getAttribute('src') === null, 'source dropped');
    expect(keepAwake().at(-1)).toBe(false);
  });

  it('full screen hides the system bars and allows landscape; leaving it restores portrait and the bars', async () => {
    await openMovie();
    const bars = () => sim.system.recorder.calls.filter((c) => ['setSystemBarsVisible', 'allowLandscape', 'lockPortrait'].includes(c.method)).map((c) => `${c.method}(${c.args.join()})`);
    const fullscreen = vi.spyOn(document, 'fullscreenElement', 'get').mockReturnValue(video());
    document.dispatchEvent(new Event('fullscreenchange'));
    expect(bars()).toEqual(['setSystemBarsVisible(false)', 'allowLandscape()']);
    fullscreen.mockReturnValue(null);
    document.dispatchEvent(new Event('fullscreenchange'));
    expect(bars()).toEqual(['setSystemBarsVisible(false)', 'allowLandscape()', 'setSystemBarsVisible(true)', 'lockPortrait()']);
    fullscreen.mockRestore();
  });

  it('closes after a delete the camera confirmed; stays with a toast when it refuses', async () => {
    const deleted: FileInfo[] = [];
    let { files, closed } = await openMovie((f) => deleted.push(f));
    await rig.control('fault', { kind: 'camera-status', status: -1, cmd: 4003, persistent: false });
    await confirmDelete();
    await expect.element(page.getByText('Delete file failed, please try again!')).toBeVisible();
    expect(onTop('movie-preview-page')).toBe(true);
    expect(deleted).toEqual([]);
    await confirmDelete();
    await closed;
    expect(deleted.map((f) => f.name)).toEqual([MOVIE.name]);
    expect(files).toEqual([]);
    expect(await cardNames()).not.toContain(MOVIE.name);
  });
});
