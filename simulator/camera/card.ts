// A card of generated photos and videos spread over several days, named the way the camera
// names them ("2024_0305_140709_001.JPG" under A:\CARDV\PHOTO, videos under A:\CARDV\MOVIE).
import type { CardFile } from './model.ts';
import { makeJpeg } from './jpeg.ts';
import { prng } from '../prng.ts';
import { minPlayableVideoSize, withPlayableContent } from './video.ts';

export const PHOTO_DIR = 'A:\\CARDV\\PHOTO\\';
export const MOVIE_DIR = 'A:\\CARDV\\MOVIE\\';
/** Width and height of the picture at the start of each photo file (the rest of the file is filler a decoder ignores). */
export const PHOTO_PICTURE = { width: 640, height: 360 } as const;
/** A video's bytes per recorded second, and the cap that keeps generated videos quick to serve. */
export const VIDEO_BYTES_PER_SECOND = 1_500_000;
export const VIDEO_MAX_BYTES = 4 * 1024 * 1024;
export const VIDEO_MIN_BYTES = 64 * 1024;

export interface CardOptions {
  /** Days with files, counted back from `now` (default 4). */
  days?: number;
  /** Photos per day, at most (default 6). */
  photosPerDay?: number;
  /** Videos per day, at most (default 3). */
  videosPerDay?: number;
  /** The newest day (default: the current time). */
  now?: Date;
  /** Seed of the sizes, times and counts (default 1). */
  seed?: number;
}


const pad = (n: number, w = 2) => String(n).padStart(w, '0');

/** "2024/03/05 14:07:09", the camera's TIME text, in local time. */
export function cameraTimeText(d: Date): string {
  return `${d.getFullYear()}/${pad(d.getMonth() + 1)}/${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
}

/** "2024_0305_140709_001" + extension. */
export function cameraFileName(d: Date, counter: number, ext: string): string {
  return `${d.getFullYear()}_${pad(d.getMonth() + 1)}${pad(d.getDate())}_${pad(d.getHours())}${pad(d.getMinutes())}${pad(d.getSeconds())}_${pad(counter % 1000, 3)}${ext}`;
}

/**
 * A photo whose file starts with a real picture: viewers show it, while the file keeps a
 * photo's usual size. The picture is made on first read, so a large card starts fast.
 */
export function photoFile(d: Date, counter: number, size: number): CardFile {
  const name = cameraFileName(d, counter, '.JPG');
  const fpath = PHOTO_DIR + name;
  let picture: Uint8Array | undefined;
  const file = { fpath, name, size, time: cameraTimeText(d) } as CardFile;
  Object.defineProperty(file, 'content', {
    enumerable: true,
    get() {
      picture ??= makeJpeg(PHOTO_PICTURE.width, PHOTO_PICTURE.height, counter * 7919 + d.getDate());
      return picture;
    },
  });
  return file;
}

/** A video that plays (see video.ts) and keeps a recording's usual size. */
export function videoFile(d: Date, counter: number, seconds: number, ext: '.MP4' | '.MOV' = '.MP4'): CardFile {
  const name = cameraFileName(d, counter, ext);
  const size = Math.max(VIDEO_MIN_BYTES, minPlayableVideoSize(), Math.min(VIDEO_MAX_BYTES, Math.round(seconds * VIDEO_BYTES_PER_SECOND)));
  return withPlayableContent({ fpath: MOVIE_DIR + name, name, size, time: cameraTimeText(d) });
}

/** Files in the order the camera lists them (oldest first). */
export function generateCard(opts: CardOptions = {}): CardFile[] {
  const rnd = prng(opts.seed ?? 1);
  const days = opts.days ?? 4;
  const photos = opts.photosPerDay ?? 6;
  const videos = opts.videosPerDay ?? 3;
  const now = opts.now ?? new Date();
  const out: CardFile[] = [];
  let counter = 1;
  for (let back = days - 1; back >= 0; back--) {
    const day = new Date(now.getFullYear(), now.getMonth(), now.getDate() - back);
    const nPhotos = 1 + Math.floor(rnd() * photos);
    const nVideos = Math.floor(rnd() * (videos + 1));
    // a ride: files from mid-morning on, a few minutes apart
    let t = new Date(day.getFullYear(), day.getMonth(), day.getDate(), 9 + Math.floor(rnd() * 5), Math.floor(rnd() * 60), Math.floor(rnd() * 60));
    const kinds: string[] = [...Array(nPhotos).fill('p'), ...Array(nVideos).fill('v')];
    for (let i = kinds.length - 1; i > 0; i--) {
      const j = Math.floor(rnd() * (i + 1));
      [kinds[i], kinds[j]] = [kinds[j], kinds[i]];
    }
    for (const k of kinds) {
      if (back === 0 && t.getTime() > now.getTime()) break; // nothing from the future
      if (k === 'p') out.push(photoFile(t, counter, 1_200_000 + Math.floor(rnd() * 3_000_000)));
      else out.push(videoFile(t, counter, 1 + rnd() * 2.5, rnd() < 0.25 ? '.MOV' : '.MP4'));
      counter++;
      t = new Date(t.getTime() + (2 + Math.floor(rnd() * 20)) * 60_000 + Math.floor(rnd() * 60_000));
    }
  }
  return out;
}

/** `n` files for large-card tests and benchmarks: photos and videos alternating, a minute apart. */
export function bulkCard(n: number, start = new Date(2024, 2, 1, 8, 0, 0)): CardFile[] {
  const out: CardFile[] = [];
  for (let i = 0; i < n; i++) {
    const d = new Date(start.getTime() + i * 61_000);
    out.push(i % 3 === 2 ? videoFile(d, i + 1, 2) : { fpath: PHOTO_DIR + cameraFileName(d, i + 1, '.JPG'), name: cameraFileName(d, i + 1, '.JPG'), size: 2_000_000 + ((i * 7919) % 1_500_000), time: cameraTimeText(d) });
  }
  return out;
}

/** Files of the large card preset. */
export const LARGE_CARD_FILES = 10_000;

/**
 * `n` files spread over many days back from `now` (20 to 60 a day, two photos for every video),
 * oldest first: the card a long season of rides leaves. Photos carry real pictures.
 */
export function largeCard(n: number = LARGE_CARD_FILES, now: Date = new Date(), seed = 7): CardFile[] {
  const rnd = prng(seed);
  const days: { day: Date; count: number }[] = [];
  let left = n;
  for (let back = 0; left > 0; back++) {
    const count = Math.min(left, 20 + Math.floor(rnd() * 41));
    days.push({ day: new Date(now.getFullYear(), now.getMonth(), now.getDate() - back), count });
    left -= count;
  }
  const out: CardFile[] = [];
  let counter = 1;
  for (let d = days.length - 1; d >= 0; d--) {
    const { day, count } = days[d];
    // from 8:00, 15 s to 10 min apart: a day of 60 files still ends before midnight
    let t = new Date(day.getFullYear(), day.getMonth(), day.getDate(), 8, 0, 0).getTime();
    for (let i = 0; i < count; i++) {
      const at = new Date(t);
      out.push(counter % 3 === 0 ? videoFile(at, counter, 1 + rnd() * 2.5) : photoFile(at, counter, 1_200_000 + Math.floor(rnd() * 3_000_000)));
      counter++;
      t += 15_000 + Math.floor(rnd() * 585_000);
    }
  }
  return out;
}

export const CARD_PRESETS = ['default', 'large', 'empty'] as const;
export type CardPreset = (typeof CARD_PRESETS)[number];

export function isCardPreset(v: unknown): v is CardPreset {
  return typeof v === 'string' && (CARD_PRESETS as readonly string[]).includes(v);
}

/** The files of a named card: the usual few days, the 10,000-file card, or nothing. */
export function presetCard(preset: CardPreset, now: Date = new Date()): CardFile[] {
  switch (preset) {
    case 'large':
      return largeCard(LARGE_CARD_FILES, now);
    case 'empty':
      return [];
    default:
      return generateCard({ now });
  }
}
