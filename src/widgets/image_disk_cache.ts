import { print } from '../debug/print.ts';
import { platform, type FilesPort } from '../platform/index.ts';

/** Folder of the disk cache inside the temporary directory (the phone's cache directory, see capacitor/files.ts). */
export const DISK_CACHE_FOLDER = 'image_cache';
/**
 * Bytes of cached pictures kept on disk. A camera thumbnail is some kilobytes, so this holds the
 * thumbnails of a card of many thousand files; past it the least recently used go first.
 */
export const DISK_CACHE_BYTES = 100 * 1024 * 1024;
/** A trim goes down to this share of the budget, so the writes right after it start no other. */
export const DISK_CACHE_TRIM_TO = 0.9;
/** The use order is saved once it has not changed for this long: one write for a screenful of pictures. */
export const INDEX_SAVE_DELAY_MS = 2000;
/** While it keeps changing (a long scroll), it is saved at least this often. */
export const INDEX_SAVE_MAX_DELAY_MS = 15_000;
/** The file that keeps the use order and sizes between runs. */
export const INDEX_NAME = 'index.json';
/** Marks a file being written; it only ever becomes an entry by a rename. */
const TMP_MARK = '.tmp';

/** 64-bit FNV-1a of the text, as 16 hex digits: the cache file's name. */
export function urlKey(url: string): string {
  let h1 = 0x811c9dc5;
  let h2 = 0x01000193 ^ url.length;
  for (let i = 0; i < url.length; i++) {
    const c = url.charCodeAt(i);
    h1 = Math.imul(h1 ^ c, 0x01000193) >>> 0;
    h2 = Math.imul(h2 ^ c, 0x5bd1e995) >>> 0;
    h2 ^= h2 >>> 13;
  }
  return h1.toString(16).padStart(8, '0') + (h2 >>> 0).toString(16).padStart(8, '0');
}

const utf8 = new TextEncoder();
const utf8Decoder = new TextDecoder();

/**
 * Cache file: 4-byte URL length, the URL, 4-byte body length, the body. The URL guards against a
 * name collision, the body length against a file cut short.
 */
export function packEntry(url: string, body: Uint8Array): Uint8Array {
  const u = utf8.encode(url);
  const out = new Uint8Array(8 + u.length + body.length);
  const view = new DataView(out.buffer);
  view.setUint32(0, u.length);
  out.set(u, 4);
  view.setUint32(4 + u.length, body.length);
  out.set(body, 8 + u.length);
  return out;
}

/** The body of a cache file written by packEntry for `url`; undefined for anything else. */
export function unpackEntry(url: string, data: Uint8Array): Uint8Array | undefined {
  if (data.length < 8) return undefined;
  const view = new DataView(data.buffer, data.byteOffset, data.byteLength);
  const n = view.getUint32(0);
  if (8 + n > data.length || utf8Decoder.decode(data.subarray(4, 4 + n)) !== url) return undefined;
  const length = view.getUint32(4 + n);
  if (length === 0 || 8 + n + length !== data.length) return undefined;
  return data.subarray(8 + n);
}

export interface ImageDiskCacheOptions {
  budgetBytes?: number;
  files?: () => FilesPort;
  /** The cache folder; the temporary directory's DISK_CACHE_FOLDER unless given. */
  folder?: () => Promise<string>;
}

/** What one cache tells the others on the same folder (another tab, another instance). */
type CacheNews = { op: 'put'; key: string; size: number } | { op: 'drop'; keys: string[] };

/**
 * Picture bodies on disk by URL, within a byte budget. Entries are written under a temporary name
 * and renamed, so a file with an entry's name is always whole; one that is not (cut by the
 * system, or from an older layout) is dropped when read. The use order lives in memory and is
 * saved beside the entries a little later; trimming runs after the write that went past the
 * budget, never inside a read. Caches on one folder (two tabs of the app, or two instances) keep
 * one budget: each tells the others on a BroadcastChannel of the folder's name what it wrote and
 * removed (HTML Living Standard, "Broadcasting to other browsing contexts"; Node has the same
 * class), so each counts every entry.
 */
export class ImageDiskCache {
  readonly budgetBytes: number;
  private readonly files: () => FilesPort;
  private readonly folderOf: () => Promise<string>;
  private folder: Promise<string> | undefined;
  /** Entry sizes by key, least recently used first; -1 while a size is not known yet. */
  private entries: Promise<Map<string, number>> | undefined;
  private total = 0;
  /** Keys being written: a trim leaves them alone. */
  private writing = new Set<string>();
  /** Writes, trims and index saves not yet finished. */
  private work = new Set<Promise<void>>();
  private trimming: Promise<void> | undefined;
  private trimAgain = false;
  private saveTimer: ReturnType<typeof setTimeout> | undefined;
  /** When the first change not yet saved was made. */
  private unsavedSince = 0;
  private tmpCount = 0;
  /** Tells this cache's temporary names from another's on the same folder. */
  private readonly tmpTag = Math.random().toString(36).slice(2, 8);
  private channel: BroadcastChannel | undefined;

  constructor(opts: ImageDiskCacheOptions = {}) {
    this.budgetBytes = opts.budgetBytes ?? DISK_CACHE_BYTES;
    this.files = opts.files ?? (() => platform().files);
    this.folderOf = opts.folder ?? (() => this.files().temporaryDir().then((t) => `${t}/${DISK_CACHE_FOLDER}`));
  }

  private dir(): Promise<string> {
    return (this.folder ??= this.folderOf());
  }

  /** Bytes the entries take, as far as their sizes are known. */
  async usedBytes(): Promise<number> {
    await this.index();
    return this.total;
  }

  /** The body cached for `url`, or undefined; a damaged entry is removed. */
  async read(url: string): Promise<Uint8Array | undefined> {
    const entries = await this.index();
    const key = urlKey(url);
    const size = entries.get(key);
    if (size === undefined) return undefined;
    entries.delete(key); // most recent last
    entries.set(key, size);
    this.saveSoon();
    let data: Uint8Array;
    try {
      data = await this.files().readBytes(`${await this.dir()}/${key}`);
    } catch {
      this.forgetKey(entries, key);
      return undefined;
    }
    const body = unpackEntry(url, data);
    if (!body) {
      print(`图片缓存文件损坏,重新获取: ${url}`);
      this.forgetKey(entries, key);
      return undefined;
    }
    return body;
  }

  /** Keeps `body` for `url`; settles when it is on disk (failures are printed, never thrown). */
  write(url: string, body: Uint8Array): Promise<void> {
    return this.track(this.doWrite(url, body));
  }

  /** Removes the entry of `url` (a body that would not decode). */
  async drop(url: string): Promise<void> {
    this.forgetKey(await this.index(), urlKey(url));
  }

  /** Resolves when every write, trim and index save started so far has finished; saves the index now. */
  async settled(): Promise<void> {
    for (;;) {
      if (this.saveTimer !== undefined) {
        clearTimeout(this.saveTimer);
        this.saveTimer = undefined;
        this.track(this.saveIndex());
      }
      if (this.work.size === 0) return;
      await Promise.all([...this.work]);
    }
  }

  private track(p: Promise<void>): Promise<void> {
    const t = p.catch((e) => print(`图片缓存出错: ${String(e)}`));
    this.work.add(t);
    void t.finally(() => this.work.delete(t));
    return t;
  }

  private async doWrite(url: string, body: Uint8Array): Promise<void> {
    const entries = await this.index();
    const files = this.files();
    const dir = await this.dir();
    const key = urlKey(url);
    const data = packEntry(url, body);
    const tmp = `${dir}/${key}${TMP_MARK}${this.tmpTag}${++this.tmpCount}`;
    this.writing.add(key);
    try {
      await files.writeBytes(tmp, data);
      await files.rename(tmp, `${dir}/${key}`);
    } catch (e) {
      await files.remove(tmp).catch(() => undefined);
      print(`图片缓存写入失败: ${String(e)}`);
      return;
    } finally {
      this.writing.delete(key);
    }
    this.put(entries, key, data.length);
    this.tell({ op: 'put', key, size: data.length });
  }

  /** Counts an entry of `size` as the newest one. */
  private put(entries: Map<string, number>, key: string, size: number): void {
    const old = entries.get(key);
    if (old !== undefined) {
      entries.delete(key);
      if (old > 0) this.total -= old;
    }
    entries.set(key, size);
    this.total += size;
    this.saveSoon();
    if (this.total > this.budgetBytes) this.trimSoon();
  }

  /** Stops counting an entry (its file is gone or going). */
  private uncount(entries: Map<string, number>, key: string): boolean {
    const size = entries.get(key);
    if (size === undefined) return false;
    entries.delete(key);
    if (size > 0) this.total -= size;
    return true;
  }

  private forgetKey(entries: Map<string, number>, key: string): void {
    if (!this.uncount(entries, key)) return;
    this.saveSoon();
    this.tell({ op: 'drop', keys: [key] });
    this.track(this.dir().then((dir) => this.files().remove(`${dir}/${key}`)));
  }

  private tell(news: CacheNews): void {
    try {
      this.channel?.postMessage(news);
    } catch {
      // a closed channel: this cache is being let go
    }
  }

  private hear(entries: Map<string, number>, news: CacheNews): void {
    if (news.op === 'put' && typeof news.key === 'string' && Number.isSafeInteger(news.size) && news.size > 0) {
      this.put(entries, news.key, news.size);
    } else if (news.op === 'drop' && Array.isArray(news.keys)) {
      for (const k of news.keys) if (typeof k === 'string') this.uncount(entries, k);
      this.saveSoon();
    }
  }

  /** Stops hearing the other caches of the folder (tests; the app's cache lives as long as the page). */
  close(): void {
    this.channel?.close();
    this.channel = undefined;
  }

  /**
   * The entries on disk, read once, in the saved order of use; files it does not name were
   * written after its last save (or by an older layout, and go when read), so they count as newest.
   */
  private index(): Promise<Map<string, number>> {
    return (this.entries ??= this.loadIndex());
  }

  private async loadIndex(): Promise<Map<string, number>> {
    const files = this.files();
    const entries = new Map<string, number>();
    let dir: string;
    let names: string[];
    try {
      dir = await this.dir();
    } catch {
      return entries;
    }
    this.listen(dir, entries);
    try {
      names = await files.list(dir);
    } catch {
      return entries; // no folder yet
    }
    const present = new Set<string>();
    const leftovers: string[] = [];
    for (const name of names) {
      if (name === INDEX_NAME) continue;
      if (/^[0-9a-f]{16}$/.test(name)) present.add(name);
      else leftovers.push(name); // a write cut short, or something that is no entry
    }
    let saved: [string, number][] = [];
    if (names.includes(INDEX_NAME)) {
      try {
        const parsed: unknown = JSON.parse(await files.readText(`${dir}/${INDEX_NAME}`));
        if (Array.isArray(parsed)) {
          saved = parsed.filter(
            (e): e is [string, number] => Array.isArray(e) && typeof e[0] === 'string' && Number.isSafeInteger(e[1]) && e[1] > 0,
          );
        }
      } catch {
        // a damaged index only loses the order: every file counts as old
      }
    }
    const known = new Map(saved.filter(([k]) => present.has(k)));
    for (const [k, size] of known) {
      entries.set(k, size);
      this.total += size;
    }
    for (const k of present) if (!known.has(k)) entries.set(k, -1);
    if (leftovers.length > 0 || entries.size !== known.size || saved.length !== known.size) {
      // sizes of unnamed files are looked up off the critical path, then the budget is applied
      this.track(this.tidy(dir, leftovers, entries));
    }
    return entries;
  }

  private listen(dir: string, entries: Map<string, number>): void {
    if (typeof BroadcastChannel === 'undefined') return;
    const channel = new BroadcastChannel(`image-disk-cache:${dir}`);
    channel.onmessage = (e: MessageEvent) => {
      if (e.data && typeof e.data === 'object') this.hear(entries, e.data as CacheNews);
    };
    // Node keeps its event loop alive for an open channel; a cache must not (Node, "BroadcastChannel: unref")
    (channel as { unref?: () => void }).unref?.();
    this.channel = channel;
  }

  private async tidy(dir: string, leftovers: string[], entries: Map<string, number>): Promise<void> {
    const files = this.files();
    for (const name of leftovers) await files.remove(`${dir}/${name}`).catch(() => undefined);
    for (const [k, size] of entries) {
      if (size >= 0) continue;
      const s = await files.size(`${dir}/${k}`).catch(() => undefined);
      if (entries.get(k) !== -1) continue; // read, rewritten or dropped meanwhile
      if (s === undefined) entries.delete(k);
      else {
        entries.set(k, s);
        this.total += s;
      }
    }
    this.saveSoon();
    if (this.total > this.budgetBytes) this.trimSoon();
  }

  private trimSoon(): void {
    if (this.trimming) {
      this.trimAgain = true;
      return;
    }
    const run = (async () => {
      // after the current task: the write that went past the budget answers its reader first
      await new Promise((r) => setTimeout(r, 0));
      do {
        this.trimAgain = false;
        await this.trim();
      } while (this.trimAgain);
    })();
    this.trimming = run;
    this.track(run.finally(() => (this.trimming = undefined)));
  }

  private async trim(): Promise<void> {
    const entries = await this.index();
    const files = this.files();
    const dir = await this.dir();
    const goal = this.budgetBytes * DISK_CACHE_TRIM_TO;
    const gone: string[] = [];
    for (const [k, size] of entries) {
      if (this.total <= goal) break;
      if (this.writing.has(k)) continue;
      if (size < 0) continue; // its size is being looked up; the next trim sees it
      entries.delete(k);
      this.total -= size;
      gone.push(k);
    }
    if (gone.length > 0) this.tell({ op: 'drop', keys: gone });
    for (const k of gone) await files.remove(`${dir}/${k}`).catch(() => undefined);
    this.saveSoon();
  }

  private saveSoon(): void {
    const now = Date.now();
    if (this.saveTimer !== undefined) {
      if (now - this.unsavedSince + INDEX_SAVE_DELAY_MS > INDEX_SAVE_MAX_DELAY_MS) return;
      clearTimeout(this.saveTimer);
    } else this.unsavedSince = now;
    this.saveTimer = setTimeout(() => {
      this.saveTimer = undefined;
      this.track(this.saveIndex());
    }, INDEX_SAVE_DELAY_MS);
  }

  private async saveIndex(): Promise<void> {
    const entries = await this.index();
    const files = this.files();
    const dir = await this.dir();
    const text = JSON.stringify([...entries].filter(([, s]) => s > 0));
    const tmp = `${dir}/${INDEX_NAME}${TMP_MARK}${this.tmpTag}${++this.tmpCount}`;
    try {
      await files.writeBytes(tmp, utf8.encode(text));
      await files.rename(tmp, `${dir}/${INDEX_NAME}`);
    } catch (e) {
      await files.remove(tmp).catch(() => undefined);
      throw e;
    }
  }
}
