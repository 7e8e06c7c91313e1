import { print } from '../../debug/print.ts';
import { platform } from '../../platform/index.ts';

/** JPEG quality of a thumbnail (65 of 100). */
export const THUMBNAIL_QUALITY = 0.65;
/** A video that gives no frame within this time gets no thumbnail (ms). */
export const THUMBNAIL_TIMEOUT_MS = 10_000;
/** The folder of the temporary directory that holds the thumbnails. */
export const THUMBNAIL_DIR = 'video_thumbnails';

/** A short stable tag of a path, so two videos of the same name in different folders never share a thumbnail. */
function pathTag(path: string): string {
  let h = 2166136261;
  for (let i = 0; i < path.length; i++) h = Math.imul(h ^ path.charCodeAt(i), 16777619) >>> 0;
  return h.toString(36);
}

/** Where the thumbnail of the video at `localPath` is kept. */
export async function videoThumbnailPath(localPath: string): Promise<string> {
  const name = localPath.slice(localPath.lastIndexOf('/') + 1);
  return `${await platform().files.temporaryDir()}/${THUMBNAIL_DIR}/${name}_${pathTag(localPath)}.jpg`;
}

/** Runs the frame grabs one after another: each decodes a whole video. */
let queue: Promise<unknown> = Promise.resolve();
const pending = new Map<string, Promise<string | undefined>>();
/** Videos that gave no picture in this run of the app; not tried again on every scroll. */
const failed = new Set<string>();

/**
 * The path of a JPEG of the first frame of the video at `localPath`, at the video's own size:
 * made once and kept in the temporary directory; undefined when the video gives no picture.
 */
export function videoThumbnail(localPath: string): Promise<string | undefined> {
  if (failed.has(localPath)) return Promise.resolve(undefined);
  let p = pending.get(localPath);
  if (!p) {
    p = (async () => {
      const out = await videoThumbnailPath(localPath);
      if (await platform().files.exists(out)) return out;
      const made = queue.then(() => makeThumbnail(localPath, out));
      queue = made.catch(() => undefined);
      return made;
    })()
      .catch((e: unknown) => {
        print(`视频缩略图失败 ${localPath}: ${String(e)}`);
        return undefined;
      })
      .then((path) => {
        pending.delete(localPath);
        if (path === undefined) failed.add(localPath);
        return path;
      });
    pending.set(localPath, p);
  }
  return p;
}

/** Forgets failures and waits for nothing (tests). */
export function resetVideoThumbnailsForTests(): void {
  failed.clear();
  pending.clear();
  queue = Promise.resolve();
}

function once(target: EventTarget, ok: string, timeoutMs: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const done = (err?: Error) => {
      clearTimeout(timer);
      target.removeEventListener(ok, onOk);
      target.removeEventListener('error', onError);
      if (err) reject(err);
      else resolve();
    };
    const onOk = () => done();
    const onError = () => done(new Error('the video cannot be decoded'));
    const timer = setTimeout(() => done(new Error('no frame in time')), timeoutMs);
    target.addEventListener(ok, onOk);
    target.addEventListener('error', onError);
  });
}

/** A hidden video element seeked to the start, its frame drawn on a canvas and written as JPEG. */
async function makeThumbnail(localPath: string, out: string): Promise<string | undefined> {
  const files = platform().files;
  const media = await files.mediaUrl(localPath);
  const video = document.createElement('video');
  video.muted = true;
  video.playsInline = true;
  video.preload = 'auto';
  try {
    const loaded = once(video, 'loadeddata', THUMBNAIL_TIMEOUT_MS);
    video.src = media.url;
    await loaded;
    const seeked = once(video, 'seeked', THUMBNAIL_TIMEOUT_MS);
    video.currentTime = 0;
    await seeked;
    if (!video.videoWidth || !video.videoHeight) return undefined;
    const canvas = document.createElement('canvas');
    canvas.width = video.videoWidth;
    canvas.height = video.videoHeight;
    canvas.getContext('2d')!.drawImage(video, 0, 0);
    const blob = await new Promise<Blob | null>((r) => canvas.toBlob(r, 'image/jpeg', THUMBNAIL_QUALITY));
    if (!blob) return undefined;
    await files.mkdirs(out.slice(0, out.lastIndexOf('/')));
    // written beside its final name and moved there, so a half-written file is never taken for a thumbnail
    await files.writeBytes(`${out}.part`, new Uint8Array(await blob.arrayBuffer()));
    await files.rename(`${out}.part`, out);
    return out;
  } finally {
    video.removeAttribute('src');
    video.load();
    media.release();
  }
}
