// A camera photo at full size, kept on disk once fetched: reopening it, or paging back to it,
// never asks the camera's WiFi for the same megabytes again.
import { useEffect, useState } from 'react';
import type { FileInfo } from '../../camera_kit/model/file_info.ts';
import { print } from '../../debug/print.ts';
import { cardFileIdentity, identityKey } from '../../global/file_identity.ts';
import { collectBytes, platform } from '../../platform/index.ts';
import { ImageDiskCache } from '../../widgets/image_disk_cache.ts';
import { PHOTO_RETRIES, PHOTO_RETRY_DELAY_MS, ZoomPhoto } from './zoom_photo_pager.tsx';

/** Folder of the full-size photos inside the temporary directory (the phone's cache directory). */
export const PHOTO_CACHE_FOLDER = 'photo_cache';
/** A few dozen full-size photos; past it the least recently shown go first. */
export const PHOTO_CACHE_BYTES = 256 * 1024 * 1024;
/** A photo listed without a size is taken up to this many bytes. */
export const MAX_PHOTO_BYTES = 64 * 1024 * 1024;
const CONNECT_TIMEOUT_MS = 5000;
const HEAD_TIMEOUT_MS = 10_000;
const IDLE_TIMEOUT_MS = 10_000;
/** A whole photo, however slowly it comes. */
const TOTAL_TIMEOUT_MS = 120_000;

let photoCache = new ImageDiskCache({
  budgetBytes: PHOTO_CACHE_BYTES,
  folder: () => platform().files.temporaryDir().then((t) => `${t}/${PHOTO_CACHE_FOLDER}`),
});

/** A fresh cache over the same folder once the old one's writes are done (tests: a new run finds what the last one kept). */
export async function resetPhotoCacheForTests(): Promise<ImageDiskCache> {
  await photoCache.settled();
  photoCache.close();
  writing.clear();
  photoCache = new ImageDiskCache({
    budgetBytes: PHOTO_CACHE_BYTES,
    folder: () => platform().files.temporaryDir().then((t) => `${t}/${PHOTO_CACHE_FOLDER}`),
  });
  return photoCache;
}

/** Photos fetched whose disk write has not finished: they answer a quick reopening meanwhile. */
const writing = new Map<string, Uint8Array>();

function keep(key: string, body: Uint8Array): void {
  writing.set(key, body);
  void photoCache.write(key, body).finally(() => {
    if (writing.get(key) === body) writing.delete(key);
  });
}

/** What a photo is kept under: the card file's identity (a card swap brings other photos to old paths). */
export function photoKey(file: FileInfo): string {
  return identityKey(cardFileIdentity(file));
}

async function fetchPhoto(file: FileInfo, signal: AbortSignal): Promise<Uint8Array> {
  const limit = file.size !== undefined && file.size > 0 && file.size <= MAX_PHOTO_BYTES ? file.size : MAX_PHOTO_BYTES;
  // the caller's signal and the total limit in one (AbortSignal.any is too new for older iOS WebViews)
  const overall = new AbortController();
  const stop = () => overall.abort();
  const timer = setTimeout(stop, TOTAL_TIMEOUT_MS);
  signal.addEventListener('abort', stop, { once: true });
  let res: Awaited<ReturnType<ReturnType<typeof platform>['http']['get']>> | undefined;
  try {
    res = await platform().http.get(file.downloadUrl, {
      connectTimeoutMs: CONNECT_TIMEOUT_MS,
      headTimeoutMs: HEAD_TIMEOUT_MS,
      idleTimeoutMs: IDLE_TIMEOUT_MS,
      signal: overall.signal,
    });
    if (res.status !== 200) throw new Error(`HTTP ${res.status}`);
    const body = await collectBytes(res.body, limit);
    if (body.length === 0) throw new Error('empty photo');
    if (file.size !== undefined && file.size > 0 && body.length !== file.size) throw new Error(`photo of ${body.length} bytes, listed ${file.size}`);
    return body;
  } finally {
    clearTimeout(timer);
    signal.removeEventListener('abort', stop);
    res?.cancel();
  }
}

const wait = (ms: number, signal: AbortSignal) =>
  new Promise<void>((resolve) => {
    const t = setTimeout(resolve, ms);
    signal.addEventListener('abort', () => (clearTimeout(t), resolve()), { once: true });
  });

/**
 * One photo of the camera's preview pager: from the disk cache when it is there, else fetched
 * (tried again up to three times, 100 ms apart) and kept.
 */
export function CameraZoomPhoto({ file }: { file: FileInfo }) {
  const key = photoKey(file);
  const [shown, setShown] = useState<{ key: string; src?: string; failed?: boolean }>({ key });
  useEffect(() => {
    const abort = new AbortController();
    let objectUrl: string | undefined;
    void (async () => {
      let body = writing.get(key) ?? (await photoCache.read(key));
      for (let attempt = 0; !body && attempt <= PHOTO_RETRIES && !abort.signal.aborted; attempt++) {
        if (attempt > 0) await wait(PHOTO_RETRY_DELAY_MS, abort.signal);
        try {
          body = await fetchPhoto(file, abort.signal);
          keep(key, body);
        } catch (e) {
          if (!abort.signal.aborted) print(`照片获取失败: ${file.downloadUrl} ${String(e)}`);
        }
      }
      if (abort.signal.aborted) return;
      if (!body) return setShown({ key, failed: true });
      objectUrl = URL.createObjectURL(new Blob([body as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' }));
      setShown({ key, src: objectUrl });
    })();
    return () => {
      abort.abort();
      if (objectUrl) URL.revokeObjectURL(objectUrl);
    };
    // the file's identity names everything the fetch depends on
  }, [key]);
  const current = shown.key === key ? shown : { key };
  return (
    <ZoomPhoto
      src={current.src}
      alt={file.name ?? ''}
      failed={current.failed}
      source={file.downloadUrl}
      // a kept copy that does not show is damaged: the next opening asks the camera again
      onGaveUp={() => void photoCache.drop(key)}
    />
  );
}
