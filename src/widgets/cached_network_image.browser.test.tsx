// The remote image over its disk cache in the browser (OPFS): a cached entry that is damaged is
// never shown as a picture; the image asks the camera again and the cache holds a whole entry after.
import { beforeEach, describe, expect, it } from 'vitest';
import { render } from 'vitest-browser-react';
import { until } from '../../test/support/app_harness.tsx';
import { fileInfoOf, mediaRigForFile, type MediaRig, type SimCardFile } from '../../test/support/media_rig.ts';
import { platform } from '../platform/index.ts';
import { CachedNetworkImage, DISK_CACHE_FOLDER, ImageCache, imageCache, resetImageCacheForTests, urlKey } from './cached_network_image.tsx';
import { packEntry, unpackEntry } from './image_disk_cache.ts';

const P1: SimCardFile = { name: '2024_0305_090000_001.JPG', time: '2024/03/05 09:00:00', size: 120_000 };

const theRig = mediaRigForFile();
let rig: MediaRig;
beforeEach(async () => {
  rig = theRig();
  rig.install({ cameraWifi: true });
  await rig.clearStorage();
  await resetImageCacheForTests();
  await rig.setCard([P1]);
  await rig.clearRequests();
});

const loaded = () => document.querySelector('.cached-image')?.getAttribute('data-loaded') === 'true';

/** Shows the thumbnail until it has loaded, then takes it off screen again. */
async function showOnce(url: string): Promise<void> {
  const screen = await render(<CachedNetworkImage url={url} width={100} placeholder={<span>PHOTO</span>} />);
  await until(loaded, 'the picture', 8000);
  await screen.unmount();
  await imageCache.settled();
}

describe('CachedNetworkImage disk cache', () => {
  it.each<[string, (url: string, whole: Uint8Array) => Uint8Array]>([
    ['cut short', (_url, whole) => whole.subarray(0, whole.length - 200)],
    ['whole in form but not a picture', (url, whole) => packEntry(url, new Uint8Array(unpackEntry(url, whole)!.length).fill(7))],
  ])('asks the camera again for an entry %s and keeps a whole one', async (_what, damage) => {
    const url = fileInfoOf(P1).thumbnailUrl!;
    await showOnce(url);
    const files = platform().files;
    const path = `${await files.temporaryDir()}/${DISK_CACHE_FOLDER}/${urlKey(url)}`;
    const whole = await files.readBytes(path);
    expect(unpackEntry(url, whole)).toBeDefined();
    await files.writeBytes(path, damage(url, whole));
    await resetImageCacheForTests(); // as on the next run: nothing in memory
    await rig.clearRequests();
    await showOnce(url);
    expect(await rig.thumbnailRequests()).toHaveLength(1);
    expect(await files.readBytes(path)).toEqual(whole);
    // and the next time the disk answers
    await resetImageCacheForTests();
    await rig.clearRequests();
    await showOnce(url);
    expect(await rig.thumbnailRequests()).toEqual([]);
  });
});

describe('ImageCache disk writes wait until the fetching has gone quiet', () => {
  const url = () => fileInfoOf(P1).thumbnailUrl!;
  const load = (c: ImageCache) => c.load(url(), 100, new AbortController().signal);

  it('keeps a waiting body readable, and writes it when the app is hidden or settled', async () => {
    const cache = new ImageCache({}, { writeDelayMs: 60_000 });
    (await load(cache)).close();
    expect(await cache.disk.read(url())).toBeUndefined(); // still waiting
    cache.clearMemory();
    (await load(cache)).close();
    expect(await rig.thumbnailRequests()).toHaveLength(1); // answered by the waiting body

    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
    try {
      document.dispatchEvent(new Event('visibilitychange'));
    } finally {
      delete (document as { visibilityState?: unknown }).visibilityState;
    }
    await expect.poll(() => cache.disk.read(url())).toBeDefined();

    const later = new ImageCache({}, { writeDelayMs: 60_000 });
    (await load(later)).close();
    await later.settled();
    expect(await later.disk.read(url())).toBeDefined();
    expect(await rig.thumbnailRequests()).toHaveLength(1); // the second cache read the disk
  });

  it('writes on its own once no other body has come for the delay', async () => {
    const cache = new ImageCache({}, { writeDelayMs: 50 });
    (await load(cache)).close();
    await expect.poll(() => cache.disk.read(url())).toBeDefined();
  });
});
