import { beforeEach, describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { pageRoute, renderNavigator, sleep, until } from '../../../test/support/app_harness.tsx';
import { fileInfoOf, fpathOf, mediaRigForFile, type MediaRig, type SimCardFile } from '../../../test/support/media_rig.ts';
import { GalleryProvider, resetGalleryForTests } from '../../database/gallery_db_provider.ts';
import { DBManager } from '../../database/db_manager.ts';
import { resetForTests as resetCamera, CameraManager } from '../../global/device_center.ts';
import { DownloadManager, resetDownloadManagerForTests } from '../../global/download_manager.ts';
import { LoadingManager } from '../../global/loading.ts';
import { useBuildContext, type BuildContext } from '../../global/navigator.tsx';
import { loadLanguage, resetForTests as resetLanguage } from '../../localizations/s.ts';
import { platform } from '../../platform/index.ts';
import { resetImageCacheForTests } from '../../widgets/cached_network_image.tsx';
import { resetForTests as resetConnectBreak } from '../common/connect_break_dialog.tsx';
import { CameraGalleryPage } from './camera_gallery_page.tsx';

// two days, listed by the camera out of time order
const P1: SimCardFile = { name: '2024_0305_090000_001.JPG', time: '2024/03/05 09:00:00', size: 120_000 };
const V1: SimCardFile = { name: '2024_0305_091000_002.MP4', time: '2024/03/05 09:10:00', size: 150_000 };
const P2: SimCardFile = { name: '2024_0306_080000_003.JPG', time: '2024/03/06 08:00:00', size: 130_000 };
const V2: SimCardFile = { name: '2024_0306_081500_004.MOV', time: '2024/03/06 08:15:00', size: 160_000 };
const P3: SimCardFile = { name: '2024_0305_120000_005.JPG', time: '2024/03/05 12:00:00', size: 140_000 };
const CARD = [P1, V1, P2, V2, P3];

let opener: BuildContext;

function Opener() {
  opener = useBuildContext();
  return <div data-testid="opener" />;
}

const q = (sel: string) => document.querySelector<HTMLElement>(sel);
const qa = (sel: string) => [...document.querySelectorAll<HTMLElement>(sel)];
const slot = (tab: 0 | 1) => (tab === 0 ? '[data-testid=gallery-movies]' : '[data-testid=gallery-photos]');
/** Cells of a tab, in the order shown: their card paths. */
const cells = (tab: 0 | 1) => qa(`${slot(tab)} [data-testid=gallery-item]`).map((c) => c.dataset.fpath!);
const headers = (tab: 0 | 1) => qa(`${slot(tab)} .grouped-grid-header`).map((h) => (h.querySelector('.grouped-grid-day') ?? h).textContent);
const cellOf = (f: SimCardFile) => q(`[data-testid=gallery-item][data-fpath="${CSS.escape(fpathOf(f.name))}"]`);
const loaded = () => q('[data-testid=gallery-movies]') !== null;
const alerts = () => qa('ion-alert.connect-break-dialog');
const toastShown = (t: string) => qa('.toast').some((e) => e.textContent === t);

async function openGallery(): Promise<void> {
  void opener.navigator.push(pageRoute(<CameraGalleryPage />, '/camera/gallery'));
  await until(() => loaded() || q('[data-testid=gallery-fail]') !== null, 'gallery loaded', 8000);
}

async function closeGallery(): Promise<void> {
  opener.navigator.popUntil((r) => r.isFirst);
  await until(() => q('[data-testid=camera-gallery-page]') === null, 'gallery closed');
}

async function tapCell(f: SimCardFile): Promise<void> {
  cellOf(f)!.closest<HTMLElement>('.gallery-cell-tap')!.click();
  await sleep(0);
}

async function downloaded(files: SimCardFile[]): Promise<void> {
  await DownloadManager.download(files.map(fileInfoOf));
  await DownloadManager.cancel();
}

const theRig = mediaRigForFile();
let rig: MediaRig;
beforeEach(async () => {
  rig = theRig();
  resetLanguage();
  loadLanguage('en');
  rig.install({ cameraWifi: true });
  resetCamera();
  resetConnectBreak();
  LoadingManager.resetForTests();
  await resetImageCacheForTests();
  await rig.clearStorage();
  await resetGalleryForTests();
  resetDownloadManagerForTests();
  await rig.control('faults/clear', {});
  await rig.setCard(CARD);
  await rig.clearRequests();
  await renderNavigator((s) => (s.name === '/' ? pageRoute(<Opener />, '/') : null));
});

describe('camera gallery: listing', () => {
  it('switches the camera to playback, then groups each kind by day, newest day and newest file first', async () => {
    await openGallery();
    const cmds = (await rig.requests()).filter((r) => r.cmd !== null).map((r) => r.cmd);
    expect(cmds.indexOf(3001)).toBeLessThan(cmds.indexOf(3015));
    expect((await rig.requests()).find((r) => r.cmd === 3001)!.url).toContain('par=2');
    expect(headers(0)).toEqual(['2024-03-06', '2024-03-05']);
    expect(cells(0)).toEqual([V2, V1].map((f) => fpathOf(f.name)));
    expect(headers(1)).toEqual(['2024-03-06', '2024-03-05']);
    expect(cells(1)).toEqual([P2, P3, P1].map((f) => fpathOf(f.name)));
    // the video tab is shown; the photo grid stays built but hidden
    expect(getComputedStyle(q(slot(1))!).visibility).toBe('hidden');
    await page.getByTestId('gallery-tabs-1').click();
    expect(getComputedStyle(q(slot(1))!).visibility).toBe('visible');
    expect(getComputedStyle(q(slot(0))!).visibility).toBe('hidden');
  });

  it.each([
    ['en', 'Unknown date'],
    ['zh', '未知日期'],
  ] as const)('%s: a photo whose time is no date lists last, under its own header; the rest of the card lists', async (lang, unknown) => {
    loadLanguage(lang);
    const entry = (name: string, time: string) =>
      `<ALLFile><File><NAME>${name}</NAME><FPATH>${fpathOf(name)}</FPATH><SIZE>120000</SIZE><TIME>${time}</TIME></File></ALLFile>\n`;
    const body = `<?xml version="1.0" encoding="UTF-8" ?>\n<LIST>\n${entry('BAD.JPG', '2024/02/31 25:00:00')}${entry(P1.name, ' ' + P1.time)}${entry(P2.name, P2.time)}</LIST>\n`;
    await rig.control('fault', { kind: 'body', cmd: 3015, body });
    await openGallery();
    await page.getByTestId('gallery-tabs-1').click();
    await until(() => headers(1).length === 3, 'three headers');
    expect(headers(1)).toEqual(['2024-03-06', '2024-03-05', unknown]);
    expect(cells(1)).toEqual([P2.name, P1.name, 'BAD.JPG'].map(fpathOf));
    await page.screenshot({ element: q('[data-testid=camera-gallery-page]')!, path: `../../../test-results/gallery-unknown-date-${lang}.png` });
  });

  it.each([
    ['en', 'Please insert SD card'],
    ['zh', '请插入SD卡'],
  ] as const)('%s: with the card pulled, both tabs say to insert one instead of "no video"', async (lang, insert) => {
    loadLanguage(lang);
    await rig.control('card', { present: false });
    try {
      await openGallery();
      expect(q(`${slot(0)} [data-testid=gallery-empty]`)!.textContent).toBe(insert);
      expect(q(`${slot(1)} [data-testid=gallery-empty]`)!.textContent).toBe(insert);
      await page.screenshot({ element: q('[data-testid=camera-gallery-page]')!, path: `../../../test-results/gallery-no-card-${lang}.png` });
    } finally {
      await rig.control('card', { present: true });
    }
  });

  it.each([
    ['en', 'There is no video', 'There is no photo'],
    ['zh', '还没有拍摄视频', '还没有拍摄照片'],
  ] as const)('%s: an empty card shows both empty texts; edit mode acts on nothing', async (lang, noVideo, noPhoto) => {
    loadLanguage(lang);
    await rig.setCard([]);
    await openGallery();
    expect(q(`${slot(0)} [data-testid=gallery-empty-text]`)!.textContent).toBe(noVideo);
    expect(q(`${slot(1)} [data-testid=gallery-empty-text]`)!.textContent).toBe(noPhoto);
    await page.getByTestId('gallery-edit').click();
    await until(() => q('[data-testid=delete-download-view]') !== null, 'action bar');
    q('[data-testid=dd-delete]')!.click();
    q('[data-testid=dd-download]')!.click();
    await sleep(100);
    expect(opener.navigator.routes).toHaveLength(2); // no dialog, no confirmation
    expect(qa('.toast')).toHaveLength(0);
  });

  it('shows the retry text when the mode switch or the list fails, keeps the edit button inert, and loads on a tap', async () => {
    await rig.control('fault', { kind: 'http-status', status: 500, cmd: 3015, persistent: true });
    await openGallery();
    expect(q('[data-testid=gallery-fail-text]')!.textContent).toBe('Loading failed, please try again!');
    await page.getByTestId('gallery-edit').click();
    expect(q('[data-testid=gallery-edit-title]')).toBeNull();
    await rig.control('faults/clear', {});
    await rig.control('fault', { kind: 'camera-status', status: -1, cmd: 3001, persistent: false });
    const modeSwitches = async () => (await rig.requests()).filter((r) => r.cmd === 3001).length;
    const before = await modeSwitches();
    q('[data-testid=gallery-fail]')!.click();
    await until(() => q('[data-testid=gallery-fail]') === null, 'retrying');
    await until(() => q('[data-testid=gallery-fail]') !== null, 'mode switch failed');
    expect(await modeSwitches()).toBe(before + 1);
    // the message and its Retry pill are one button
    await page.getByTestId('gallery-fail').getByText('Retry', { exact: true }).click();
    await until(loaded, 'loaded on retry', 8000);
    expect(cells(0)).toHaveLength(2);
  });

  it('keeps the edit button inert while loading', async () => {
    await rig.control('fault', { kind: 'latency', ms: 1500, cmd: 3015, persistent: false });
    void opener.navigator.push(pageRoute(<CameraGalleryPage />, '/camera/gallery'));
    await until(() => q('[data-testid=gallery-loading]') !== null, 'spinner');
    // tapped in the same task that sees the list still loading (a Playwright click can take
    // longer than the camera's delay on a loaded machine, and would land after the loading)
    expect(q('[data-testid=gallery-loading]')).not.toBeNull();
    q('[data-testid=gallery-edit]')!.click();
    await until(loaded, 'loaded', 8000);
    expect(q('[data-testid=gallery-edit-title]')).toBeNull();
    expect(q('[data-testid=delete-download-view]')).toBeNull();
  });
});

describe('camera gallery: whatever the album does', () => {
  it.each<[string, () => Promise<never>]>([
    ['fails', () => Promise.reject(new Error('database disk image is malformed'))],
    ['never answers', () => new Promise<never>(() => undefined)],
  ])('shows the card when the album %s', async (_what, query) => {
    GalleryProvider.queryAllList = query;
    await openGallery();
    expect(cells(0)).toEqual([V2, V1].map((f) => fpathOf(f.name)));
    expect(q('[data-testid=gallery-loading]')).toBeNull();
  });

  it('a second tab shows the card and the album\'s message while the first holds the album, and the marks once it lets go', async () => {
    await downloaded([P2]);
    await resetGalleryForTests(); // this page lets the album go ...
    const path = await DBManager.databasePath();
    let letGo: () => void = () => undefined;
    const held = new Promise<void>((granted) => {
      // ... and the "first tab" takes it: one lock for the whole origin, as the database adapter takes it
      void navigator.locks.request(`database:${path}`, () => {
        granted();
        return new Promise<void>((r) => (letGo = r));
      });
    });
    await held;
    try {
      await openGallery();
      expect(loaded()).toBe(true);
      expect(cells(0)).toHaveLength(2);
      await until(() => toastShown('The album is open in another tab'), 'the album\'s message');
      expect(cellOf(P2)!.querySelector('[data-testid=gallery-item-downloaded]')).toBeNull();
    } finally {
      letGo();
    }
    await until(() => cellOf(P2)!.querySelector('[data-testid=gallery-item-downloaded]') !== null, 'the marks, once the album is free', 8000);
  });
});

describe('camera gallery: badges, download, delete', () => {
  it('marks downloaded files, and drops the badge once the local file is gone behind the app', async () => {
    await downloaded([P2]);
    await openGallery();
    expect(cellOf(P2)!.querySelector('[data-testid=gallery-item-downloaded]')!.textContent).toBe('Downloaded');
    expect(cellOf(P1)!.querySelector('[data-testid=gallery-item-downloaded]')).toBeNull();
    await closeGallery();
    await platform().files.remove(GalleryProvider._galleryList[0].localPath);
    await openGallery();
    expect(cellOf(P2)!.querySelector('[data-testid=gallery-item-downloaded]')).toBeNull();
  });

  it('marks the card file that was downloaded, not a new photo at its path (a card formatted since)', async () => {
    await downloaded([P2]);
    await rig.setCard(CARD.map((f) => (f === P2 ? { ...P2, size: (P2.size ?? 0) + 1, time: '2024/03/06 08:00:30' } : f)));
    await openGallery();
    expect(cellOf(P2)!.querySelector('[data-testid=gallery-item-downloaded]')).toBeNull();
    await closeGallery();
    await rig.setCard(CARD);
    await openGallery();
    expect(cellOf(P2)!.querySelector('[data-testid=gallery-item-downloaded]')).not.toBeNull();
  });

  it('with only downloaded files selected, toasts "Downloaded" and opens no dialog; with none selected does nothing', async () => {
    await downloaded([P2]);
    await openGallery();
    await page.getByTestId('gallery-tabs-1').click();
    await page.getByTestId('gallery-edit').click();
    q('[data-testid=dd-download]')!.click();
    await sleep(100);
    expect(qa('.toast')).toHaveLength(0);
    await tapCell(P2);
    expect(cellOf(P2)!.querySelector<HTMLElement>('[data-testid=gallery-item-tick]')!.dataset.selected).toBe('true');
    q('[data-testid=dd-download]')!.click();
    await until(() => toastShown('Downloaded'), 'toast');
    expect(q('[data-testid=downloading-dialog]')).toBeNull();
    expect(await rig.fileRequests()).toEqual([`/CARDV/PHOTO/${P2.name}`]); // the earlier download only
  });

  it('downloads the selected files of the shown tab only, then leaves edit mode with their badges', async () => {
    await openGallery();
    await page.getByTestId('gallery-edit').click();
    await tapCell(V1); // a video, selected on the video tab
    await page.getByTestId('gallery-edit').click(); // leaving clears the selection
    await page.getByTestId('gallery-tabs-1').click();
    await page.getByTestId('gallery-edit').click();
    expect(q('[data-testid=gallery-edit-title]')!.textContent).toBe('Photo');
    await tapCell(P1);
    await tapCell(P3);
    await tapCell(P3); // and off again
    await tapCell(P2);
    q('[data-testid=dd-download]')!.click();
    await until(() => q('[data-testid=downloading-dialog]') !== null, 'dialog');
    await until(() => q('[data-testid=downloading-dialog]') === null && q('[data-testid=gallery-edit-title]') === null, 'closed, edit left', 8000);
    const badges = qa('[data-testid=gallery-item-downloaded]').map((b) => b.closest<HTMLElement>('[data-testid=gallery-item]')!.dataset.fpath);
    expect(badges.sort()).toEqual([P1, P2].map((f) => fpathOf(f.name)).sort());
    expect((await rig.fileRequests()).sort()).toEqual([`/CARDV/PHOTO/${P1.name}`, `/CARDV/PHOTO/${P2.name}`].sort());
  });

  it('deletes one command at a time after confirmation; a failed delete leaves that file listed and unselected', async () => {
    await openGallery();
    await page.getByTestId('gallery-edit').click();
    await tapCell(V2);
    await tapCell(V1);
    await rig.control('fault', { kind: 'camera-status', status: -1, cmd: 4003, persistent: false });
    q('[data-testid=dd-delete]')!.click();
    await expect.element(page.getByText('Confirm Delete File?')).toBeVisible();
    await page.getByText('OK').click();
    await until(() => q('[data-testid=gallery-edit-title]') === null, 'edit mode left', 8000);
    expect(cells(0)).toEqual([fpathOf(V2.name)]);
    const deletes = (await rig.requests()).filter((r) => r.cmd === 4003).map((r) => decodeURIComponent(r.url.split('str=')[1]));
    expect(deletes).toEqual([fpathOf(V2.name), fpathOf(V1.name)]); // the files order: newest first
    await page.getByTestId('gallery-edit').click();
    expect(cellOf(V2)!.querySelector<HTMLElement>('[data-testid=gallery-item-tick]')!.dataset.selected).toBe('false');
  });

  it('asks before deleting and deletes nothing when the answer is Cancel', async () => {
    await openGallery();
    await page.getByTestId('gallery-edit').click();
    await tapCell(V1);
    q('[data-testid=dd-delete]')!.click();
    await page.getByText('Cancel').click();
    await sleep(200);
    expect((await rig.requests()).some((r) => r.cmd === 4003)).toBe(false);
    expect(cells(0)).toHaveLength(2);
  });
});

describe('camera gallery: previews', () => {
  it.each([
    // the photos newest first are P2, P3, P1; the videos V2, V1
    ['photo', P3, 'photo-preview-page', () => q('[data-testid=photo-preview-page] .app-bar-title')!.textContent === '2/3'],
    ['video', V1, 'movie-preview-page', () => (q('[data-testid=movie-preview-page] video')?.getAttribute('src') ?? '').endsWith(V1.name)],
  ] as const)('a tap outside edit mode opens the %s preview at the tapped file of that kind', async (_, file, testId, shows) => {
    await openGallery();
    if (file === P3) await page.getByTestId('gallery-tabs-1').click();
    await tapCell(file);
    await until(() => q(`[data-testid=${testId}]`) !== null, 'preview', 8000);
    await until(shows, 'the tapped file shown');
    opener.navigator.pop();
    await until(() => q(`[data-testid=${testId}]`) === null, 'preview closed');
    expect(q('[data-testid=camera-gallery-page]')).not.toBeNull();
  });
});

describe('camera gallery: connection', () => {
  it('shows one connect-break dialog however often the loss is reported, and closes it on reconnection', async () => {
    await openGallery();
    for (let i = 0; i < 3; i++) {
      CameraManager.connectNotifier.value = true;
      CameraManager.connectNotifier.value = false;
      await sleep(20);
    }
    await until(() => alerts().length > 0, 'dialog');
    await sleep(200);
    expect(alerts()).toHaveLength(1);
    expect(cells(0)).toHaveLength(2); // the listing stays
    CameraManager.connectNotifier.value = true;
    await until(() => alerts().length === 0, 'dialog closed');
  });
});

describe('camera gallery: thumbnails', () => {
  it('fetches each thumbnail once: a second open fetches nothing', async () => {
    await openGallery();
    await page.getByTestId('gallery-tabs-1').click();
    await until(() => qa('[data-testid=gallery-item] .cached-image[data-loaded=true]').length === CARD.length, 'all thumbnails', 8000);
    expect((await rig.thumbnailRequests()).length).toBe(CARD.length);
    await closeGallery();
    await resetImageCacheForTests(); // memory gone too: the disk cache answers
    await rig.clearRequests();
    await openGallery();
    await until(() => qa('[data-testid=gallery-item] .cached-image[data-loaded=true]').length === CARD.length, 'all thumbnails again', 8000);
    expect(await rig.thumbnailRequests()).toEqual([]);
  });

  it.each([
    [3, true],
    [4, false],
  ])('a thumbnail failing %i times is tried again 300 ms apart; loaded: %s', async (failures, loads) => {
    await rig.control('file-fault', { fpath: fpathOf(P1.name), thumbnail: true, kind: 'status', status: 503, times: failures });
    await openGallery();
    await page.getByTestId('gallery-tabs-1').click();
    const mine = async () => (await rig.requests()).filter((r) => r.cmd === 4001 && r.url.includes(P1.name));
    const end = performance.now() + 8000;
    while ((await mine()).length < failures + 1 && (loads || (await mine()).length < 4) && performance.now() < end) await sleep(50);
    await until(() => qa('[data-testid=gallery-item] .cached-image[data-loaded=true]').length === CARD.length - (loads ? 0 : 1), 'others', 8000);
    await sleep(500); // no further attempt comes
    const tries = await mine();
    expect(tries).toHaveLength(loads ? failures + 1 : 4);
    for (let i = 1; i < tries.length; i++) expect(tries[i].at - tries[i - 1].at).toBeGreaterThanOrEqual(250);
    const cell = cellOf(P1)!;
    expect(cell.querySelector('.cached-image')!.getAttribute('data-loaded')).toBe(String(loads));
    if (!loads) expect(cell.querySelector('.gallery-item-placeholder')!.textContent).toBe('PHOTO');
  });

  it('refuses a thumbnail body past its bound and keeps the placeholder', async () => {
    const http = platform().http;
    const huge = new Uint8Array(256 * 1024);
    platform().http = {
      async get(url, opts) {
        const res = await http.get(url, opts);
        if (!url.includes('cmd=4001') || !url.includes(P1.name)) return res;
        const real = await res.bytes();
        // a picture that decodes (data after its end is ignored), no length announced, and more
        // bytes than any thumbnail may have
        const body = (async function* () {
          yield real;
          for (let i = 0; i < 12; i++) yield huge;
        })();
        return { status: 200, headers: {}, body, bytes: async () => huge, cancel: () => undefined };
      },
    };
    try {
      await openGallery();
      await page.getByTestId('gallery-tabs-1').click();
      await until(() => qa('.cached-image[data-loaded=true]').length === CARD.length - 1, 'the others', 8000);
      await sleep(1500); // its retries are used up
    } finally {
      platform().http = http;
    }
    expect(cellOf(P1)!.querySelector('.cached-image')!.getAttribute('data-loaded')).toBe('false');
    expect(cellOf(P1)!.querySelector('.gallery-item-placeholder')!.textContent).toBe('PHOTO');
  });

  it('runs at most three thumbnail fetches at a time', async () => {
    const many = Array.from({ length: 15 }, (_, i) => ({ name: `2024_0307_1000${String(i).padStart(2, '0')}_1${String(i).padStart(2, '0')}.JPG`, time: `2024/03/07 10:00:${String(i).padStart(2, '0')}` }));
    await rig.setCard(many);
    const http = platform().http;
    let inFlight = 0;
    let most = 0;
    platform().http = {
      async get(url, opts) {
        if (!url.includes('cmd=4001')) return http.get(url, opts);
        inFlight++;
        most = Math.max(most, inFlight);
        try {
          const res = await http.get(url, opts);
          const bytes = await res.bytes();
          await sleep(30);
          return { ...res, body: (async function* () { yield bytes; })(), bytes: async () => bytes };
        } finally {
          inFlight--;
        }
      },
    };
    try {
      await openGallery();
      await page.getByTestId('gallery-tabs-1').click();
      await until(() => qa('.cached-image[data-loaded=true]').length >= 12, 'thumbnails', 10_000);
    } finally {
      platform().http = http;
    }
    expect(most).toBeGreaterThan(1);
    expect(most).toBeLessThanOrEqual(3);
  });
});
