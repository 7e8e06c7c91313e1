import { beforeEach, describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { pageRoute, pressBack, renderNavigator, sleep, until } from '../../../test/support/app_harness.tsx';
import { fileInfoOf, fpathOf, mediaRigForFile, type MediaRig, type SimCardFile } from '../../../test/support/media_rig.ts';
import { GalleryProvider, resetGalleryForTests } from '../../database/gallery_db_provider.ts';
import { DownloadManager, resetDownloadManagerForTests } from '../../global/download_manager.ts';
import { NavigatorTimings, useBuildContext, type BuildContext } from '../../global/navigator.tsx';
import { loadLanguage, resetForTests as resetLanguage } from '../../localizations/s.ts';
import { showDownloadingDialog } from './downloading_dialog.tsx';

const A: SimCardFile = { name: '2024_0305_140709_001.JPG', time: '2024/03/05 14:07:09', size: 200_000 };
const B: SimCardFile = { name: '2024_0305_141000_002.JPG', time: '2024/03/05 14:10:00', size: 400_000 };
const C: SimCardFile = { name: '2024_0305_141500_003.MP4', time: '2024/03/05 14:15:00', size: 300_000 };

let context: BuildContext;

function Opener() {
  context = useBuildContext();
  return <div data-testid="opener" />;
}

const dialogShown = () => document.querySelector('[data-testid=downloading-dialog]') !== null;
const text = (id: string) => document.querySelector(`[data-testid=${id}]`)?.textContent ?? '';

const theRig = mediaRigForFile();
let rig: MediaRig;
beforeEach(async () => {
  rig = theRig();
  resetLanguage();
  loadLanguage('en');
  rig.install({ cameraWifi: true });
  await rig.clearStorage();
  await resetGalleryForTests();
  resetDownloadManagerForTests();
  await rig.control('faults/clear', {});
  await rig.setCard([A, B, C]);
  await rig.clearRequests();
  await renderNavigator((s) => (s.name === '/' ? pageRoute(<Opener />, '/') : null));
});

describe('downloading dialog', () => {
  it('shows nothing for an empty list and completes at once', async () => {
    await showDownloadingDialog(context, []);
    expect(dialogShown()).toBe(false);
    expect(context.navigator.routes).toHaveLength(1);
  });

  it.each([
    ['en', 'Downloading 1/1', '50%'],
    ['zh', '正在下载1/1', '50%'],
  ] as const)('%s: counter and percentage of the file in progress', async (lang, title, percent) => {
    loadLanguage(lang);
    await rig.control('file-fault', { fpath: fpathOf(A.name), kind: 'stall', afterBytes: A.size! / 2 });
    const done = showDownloadingDialog(context, [fileInfoOf(A)]);
    await until(() => text('downloading-percent') === percent, `ring at ${percent}`, 8000);
    expect(text('downloading-title')).toBe(title);
    await page.getByTestId('downloading-close').click();
    await done;
  });

  it('shows the downloading text in an empty ring while the size is unknown', async () => {
    await rig.control('file-fault', { fpath: fpathOf(A.name), kind: 'chunked-stall', afterBytes: 50_000 });
    const done = showDownloadingDialog(context, [fileInfoOf(A)]);
    await until(() => DownloadManager.progress.value === -1, 'size unknown', 8000);
    await until(() => text('downloading-percent') === 'Downloading', 'ring text');
    expect(document.querySelector('[data-testid=progress-ring]')!.getAttribute('data-value')).toBe('0');
    await page.getByTestId('downloading-close').click();
    await done;
  });

  it('downloads the batch, counting through it, and closes itself', async () => {
    const titles = new Set<string>();
    const watch = setInterval(() => titles.add(text('downloading-title')), 1);
    await showDownloadingDialog(context, [fileInfoOf(A), fileInfoOf(C)]);
    clearInterval(watch);
    expect(dialogShown()).toBe(false);
    const rows = await GalleryProvider.queryAllList();
    expect(rows.map((g) => g.name).sort()).toEqual([A.name, C.name]);
    expect(await rig.storedFiles()).toEqual(expect.arrayContaining([`/external/photo/${A.name}`, `/external/movie/${C.name}`]));
    expect(titles.has('Downloading 1/2') || titles.has('Downloading 2/2')).toBe(true);
    expect(DownloadManager.downloadIndex.value).toBe(0);
  });

  it('refuses the back action while downloading', async () => {
    await rig.control('file-fault', { fpath: fpathOf(A.name), kind: 'stall', afterBytes: 1000 });
    const done = showDownloadingDialog(context, [fileInfoOf(A)]);
    await until(dialogShown, 'dialog');
    await pressBack();
    await sleep(100);
    expect(dialogShown()).toBe(true);
    await page.getByTestId('downloading-close').click();
    await done;
  });

  it('close mid-file stops the batch: no partial file, no row, nothing after it fetched, counters at 0', async () => {
    await rig.control('file-fault', { fpath: fpathOf(B.name), kind: 'stall', afterBytes: 100_000 });
    const done = showDownloadingDialog(context, [fileInfoOf(A), fileInfoOf(B), fileInfoOf(C)]);
    await until(() => text('downloading-title') === 'Downloading 2/3' && text('downloading-percent') === '25%', 'second file stalled at 25%', 8000);
    // every text the dialog shows from the tap until it is gone: the fade-out keeps the last ones
    const seen = new Set<string>();
    const record = () => {
      if (dialogShown()) seen.add(`${text('downloading-title')} ${text('downloading-percent')}`);
    };
    NavigatorTimings.dialogTransitionMs = 150;
    record();
    const watch = new MutationObserver(record);
    watch.observe(document.body, { subtree: true, childList: true, characterData: true });
    await page.getByTestId('downloading-close').click();
    await done;
    await until(() => !dialogShown(), 'faded out');
    watch.disconnect();
    expect([...seen]).toEqual(['Downloading 2/3 25%']);
    expect(dialogShown()).toBe(false);
    expect(DownloadManager.downloadIndex.value).toBe(0);
    expect(DownloadManager.progress.value).toBe(0);
    await sleep(200);
    expect(await rig.storedFiles()).toEqual(expect.not.arrayContaining([expect.stringContaining(B.name)]));
    expect((await rig.storedFiles()).filter((p) => p.includes('/photo/') || p.includes('/movie/'))).toEqual([`/external/photo/${A.name}`]);
    // nor any temporary file of the stopped transfer, wherever the manager keeps them
    expect((await rig.storedFiles()).filter((p) => !p.startsWith('/databases'))).toEqual([`/external/photo/${A.name}`]);
    expect((await GalleryProvider.queryAllList()).map((g) => g.name)).toEqual([A.name]);
    expect(await rig.fileRequests()).toEqual([`/CARDV/PHOTO/${A.name}`, `/CARDV/PHOTO/${B.name}`]);
  });
});
