import type { FileInfo } from '../camera_kit/model/file_info.ts';
import { Gallery, GalleryProvider, GalleryType } from '../database/gallery_db_provider.ts';
import { print } from '../debug/print.ts';
import { DownloadError, platform, VALIDATOR_SUFFIX, type DownloadErrorKind, type DownloadResult } from '../platform/index.ts';
import { DownloadQueue } from '../database/download_queue_provider.ts';
import { cameraLinkWatch, type CameraLinkWatch } from './camera_link_watch.ts';
import { cardFileIdentity, identityKey, normaliseListedTime } from './file_identity.ts';
import { ValueNotifier } from './notifier.ts';
import { tr } from '../localizations/s.ts';
import type { BackgroundTransferPort } from '../platform/index.ts';

/** No connection within this ends a transfer. */
export const CONNECT_TIMEOUT_MS = 60_000;
/** No data for this long ends a transfer. */
export const RECEIVE_TIMEOUT_MS = 300_000;

/** Cancels one transfer. */
export class CancelToken {
  private readonly controller = new AbortController();

  get signal(): AbortSignal {
    return this.controller.signal;
  }

  get isCancelled(): boolean {
    return this.controller.signal.aborted;
  }

  cancel(): void {
    this.controller.abort();
  }
}

/** The HTTP download client with the manager's fixed time-outs. */
export class Downloader {
  readonly connectTimeoutMs: number;
  readonly receiveTimeoutMs: number;

  constructor(connectTimeoutMs: number, receiveTimeoutMs: number) {
    this.connectTimeoutMs = connectTimeoutMs;
    this.receiveTimeoutMs = receiveTimeoutMs;
  }

  download(
    url: string,
    path: string,
    partial: { partialPath: string; expectedBytes?: number; resume?: boolean },
    token: CancelToken,
    onReceive: (received: number, total: number) => void,
  ): Promise<DownloadResult> {
    return platform().download.download(url, path, {
      connectTimeoutMs: this.connectTimeoutMs,
      receiveTimeoutMs: this.receiveTimeoutMs,
      ...partial,
      signal: token.signal,
      onProgress: onReceive,
    });
  }
}

/** The size the camera listed, when it is one a file can have; without it only Content-Length can tell. */
function listedSize(file: FileInfo): number | undefined {
  return file.size !== undefined && Number.isSafeInteger(file.size) && file.size >= 0 ? file.size : undefined;
}

/** Folder under the base directory where bodies collect; album files only ever live in photo/ and movie/. */
export const PARTIAL_DIR = '.partial';

/** 64 bits of FNV-1a over the text, as 16 hex digits: two 32-bit passes with different seeds. */
function hash64(text: string): string {
  let a = 0x811c9dc5;
  let b = 0x050c5d1f;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    a = Math.imul(a ^ c, 0x01000193) >>> 0;
    b = Math.imul(b ^ c, 0x01000193) >>> 0;
  }
  return a.toString(16).padStart(8, '0') + b.toString(16).padStart(8, '0');
}

/**
 * The partial file's name: one per camera URL, listed size and listed time, so a later download
 * of the same file finds what a cut transfer left, and a file whose listing changed starts afresh.
 */
export function partialName(url: string, size: number | undefined, time = ''): string {
  return `${size ?? 'x'}-${hash64(`${url}\n${size ?? ''}\n${normaliseListedTime(time)}`)}.part`;
}

/**
 * A name taken from a camera URL may only name a file inside the photo or movie folder:
 * not empty, not "." or "..", no separator, no NUL.
 */
export function isPlainFileName(name: string): boolean {
  return name !== '' && name !== '.' && name !== '..' && !/[/\\\0]/.test(name);
}

const foldCase = (s: string) => s.toLowerCase();

/** Why a file of a batch did not reach the album. */
export type FailureReason = DownloadErrorKind | 'bad-name' | 'leaves-camera' | 'record';

export interface FailedDownload {
  file: FileInfo;
  reason: FailureReason;
  /** The camera's answer for "http-status". */
  status?: number;
}

/** What became of the files a caller handed to `download`. */
export interface BatchReport {
  /** Recorded in the album, in the order handled. */
  saved: FileInfo[];
  failed: FailedDownload[];
  /** The batch was stopped before every file was handled. */
  cancelled: boolean;
}

/**
 * Failures that say nothing about the file itself: the camera may simply have gone (its WiFi
 * dropped, the phone walked out of range). Whether it has is asked before the file counts as failed.
 */
const LINK_FAILURES: ReadonlySet<DownloadErrorKind> = new Set<DownloadErrorKind>(['refused', 'network', 'incomplete', 'timeout']);

/** A card file's identity for the queue: the same path with the same size and time is the same file. */
export function queueKey(file: FileInfo): string {
  return identityKey(cardFileIdentity(file));
}

/** Where the batch still to do is kept, so it outlives the app (the album database's queue table). */
export interface BatchStore {
  add(files: readonly FileInfo[]): Promise<void>;
  remove(file: FileInfo): Promise<void>;
  clear(): Promise<void>;
  load(): Promise<FileInfo[]>;
}

const albumQueue: BatchStore = {
  add: (files) => DownloadQueue.add(files),
  remove: (file) => DownloadQueue.remove(file),
  clear: () => DownloadQueue.clear(),
  load: () => DownloadQueue.load(),
};

/** Copies camera files into the app's storage one after another, then into the album and the database. */
export class DownloadManagerImpl {
  _cancelToken: CancelToken | undefined;
  readonly _downloader = new Downloader(CONNECT_TIMEOUT_MS, RECEIVE_TIMEOUT_MS);
  _downloadList: FileInfo[] | undefined;
  /** Number (from 1) of the file being handled in the current batch. */
  readonly downloadIndex = new ValueNotifier<number>(0);
  /** Fraction of the current file received; -1.0 when the size is unknown. */
  readonly progress = new ValueNotifier<number>(0.0);
  /** Files in the running batch, those added to it while it runs included; 0 when idle. */
  readonly batchTotal = new ValueNotifier<number>(0);
  /**
   * The camera stopped answering during a transfer: the batch waits for it to come back and
   * then continues the cut file where it stopped.
   */
  readonly waitingForCamera = new ValueNotifier<boolean>(false);
  /** Tells a camera that is gone from a file that failed, and waits for it to return. */
  linkWatch: CameraLinkWatch = cameraLinkWatch;
  /** Keeps the queue across a crash or a reload. */
  store: BatchStore = albumQueue;

  // the batch being worked through: a second `download` adds its files to it instead of
  // starting a second transfer beside it
  private _running: Promise<BatchReport> | undefined;
  // the value of _cancels when the running batch started: a cancelled batch takes nothing on
  private _runCancels = 0;
  // bumped by cancel(), so a batch that was between two waits when cancelled stops too
  private _cancels = 0;
  // what the running batch has done so far, and the file it is on
  private _report: BatchReport = { saved: [], failed: [], cancelled: false };
  private _current: FileInfo | undefined;
  // wakes a batch that waits for the camera when it is cancelled
  private _wake = new AbortController();

  /**
   * Runs a batch; completes when every file has been handled or the batch was cancelled, with
   * what became of each of `files`. While a batch runs, the files it does not hold yet are added
   * to it (one transfer at a time, no file twice), and this call completes with that batch.
   */
  async download(files: FileInfo[]): Promise<BatchReport> {
    const mine = dedupe(files);
    if (this._running && this._runCancels === this._cancels && this._downloadList) {
      const held = new Set([...this._downloadList, ...(this._current ? [this._current] : [])].map(queueKey));
      const added = mine.filter((f) => !held.has(queueKey(f)));
      this._downloadList.push(...added);
      this.batchTotal.value += added.length;
      await this._keep(() => this.store.add(added));
      return reportFor(await this._running, mine);
    }
    while (this._running) {
      try {
        await this._running;
      } catch {
        // that batch's error belongs to its own caller
      }
    }
    if (mine.length === 0) return { saved: [], failed: [], cancelled: false };
    this._downloadList = [...mine];
    this._report = { saved: [], failed: [], cancelled: false };
    this._runCancels = this._cancels;
    this.batchTotal.value = mine.length;
    const report = this._report;
    const run = (async () => {
      const stopBackground = await this._background();
      try {
        await this._keep(() => this.store.add(mine));
        await this._prunePartials(this._downloadList ?? []);
        await this._download();
      } finally {
        await stopBackground();
      }
      return report;
    })();
    this._running = run;
    try {
      return reportFor(await run, mine);
    } finally {
      if (this._running === run) this._running = undefined;
      this._current = undefined;
    }
  }

  // the platform is about to suspend the app: no new file until it is in front again
  private _holdAfterFile = false;

  /**
   * Tells the platform a batch runs (its progress notification, the job or background task that
   * keeps the app alive) for as long as the batch does; answers the step that ends it.
   */
  private async _background(): Promise<() => Promise<void>> {
    const port: BackgroundTransferPort | undefined = platform().backgroundTransfer;
    if (!port) return async () => undefined;
    const notice = () => {
      const index = this.downloadIndex.value;
      const total = this.batchTotal.value;
      const fraction = this.progress.value < 0 ? -1 : Math.min(1, this.progress.value);
      let title = `Downloading ${index}/${total}`;
      try {
        title = tr(`正在下载${index}/${total}`, title);
      } catch {
        // no language loaded (a core without screens): the English line
      }
      return { title, index, total, fraction };
    };
    let shown = '';
    const update = () => {
      const percent = this.progress.value < 0 ? -1 : Math.floor(this.progress.value * 100);
      const key = `${this.downloadIndex.value}/${this.batchTotal.value}/${percent}`;
      if (key === shown || this.batchTotal.value === 0) return;
      shown = key;
      void port.progress(notice());
    };
    const offExpiring = port.onExpiring(() => {
      print('系统即将挂起应用: 完成当前文件后暂停');
      this._holdAfterFile = true;
    });
    this.downloadIndex.addListener(update);
    this.progress.addListener(update);
    await port.start(notice()).catch(() => undefined);
    return async () => {
      this.downloadIndex.removeListener(update);
      this.progress.removeListener(update);
      offExpiring();
      this._holdAfterFile = false;
      await port.stop().catch(() => undefined);
    };
  }

  /** Waits, between two files, until the app is in front again after the platform said it would suspend it. */
  private async _waitForFront(): Promise<void> {
    if (!this._holdAfterFile) return;
    const wake = this._wake.signal;
    await new Promise<void>((resolve) => {
      const done = () => {
        off();
        wake.removeEventListener('abort', done);
        resolve();
      };
      const off = platform().system.onLifecycle((state) => {
        if (state === 'resumed') done();
      });
      wake.addEventListener('abort', done);
    });
    this._holdAfterFile = false;
  }

  /** The file being handled, while a batch runs. */
  get current(): FileInfo | undefined {
    return this._current;
  }

  private async _fail(file: FileInfo, reason: FailureReason, status?: number): Promise<void> {
    this._report.failed.push(status === undefined ? { file, reason } : { file, reason, status });
    await this._keep(() => this.store.remove(file));
  }

  private async _saved(file: FileInfo): Promise<void> {
    this._report.saved.push(file);
    await this._keep(() => this.store.remove(file));
  }

  /** A queue that cannot be written costs only the batch's surviving a restart, not the batch. */
  private async _keep(step: () => Promise<void>): Promise<void> {
    try {
      await step();
    } catch (e) {
      print('下载队列写入失败');
      print(e);
    }
  }

  /** The batch a crash, a reload or a closed app left unfinished, in order (empty when none). */
  async storedBatch(): Promise<FileInfo[]> {
    try {
      return await this.store.load();
    } catch (e) {
      print(e);
      return [];
    }
  }

  /** Whether a batch is running. */
  get isRunning(): boolean {
    return this._running !== undefined;
  }

  /**
   * After a transfer failed the way a lost link fails: whether the camera is gone. If it is,
   * waits until it answers again (or the batch is cancelled) and answers true: the file is to be
   * tried again, its cut bytes kept.
   */
  private async _waitIfCameraGone(cancelledMeanwhile: () => boolean): Promise<boolean> {
    if (cancelledMeanwhile() || (await this.linkWatch.answers())) return false;
    if (cancelledMeanwhile()) return false;
    print('相机连接中断,等待相机恢复后继续下载');
    this.waitingForCamera.value = true;
    try {
      await this.linkWatch.whenBack(this._wake.signal);
    } finally {
      this.waitingForCamera.value = false;
    }
    if (cancelledMeanwhile()) return false;
    print('相机已恢复,继续下载');
    return true;
  }

  /** Handles the head of the queue, then the next, until the queue is empty or cancelled. */
  async _download(): Promise<void> {
    const cancels = this._cancels;
    const cancelledMeanwhile = () => this._cancels !== cancels;
    // names in use per folder, lower-cased, read once per batch: see _freeLocalPath
    const taken = new Map<string, Set<string>>();
    // the same file once more, after the camera came back: it keeps its number
    let again = false;
    for (;;) {
      // a cancelled batch stops before it looks at the queue: a queue handed over after the
      // cancel belongs to the batch that comes next
      if (cancelledMeanwhile()) {
        print('取消下载,直接退出');
        this._report.cancelled = true;
        return;
      }
      const list = this._downloadList;
      if (!list || list.length === 0) return;
      await this._waitForFront();
      if (cancelledMeanwhile()) {
        print('取消下载,直接退出');
        this._report.cancelled = true;
        return;
      }
      if (!again) this.downloadIndex.value = this.downloadIndex.value + 1;
      again = false;
      const file = list.shift()!;
      this._current = file;
      if (file.pathLeavesCamera) {
        print(`文件路径会离开相机,跳过: ${file.fpath}`);
        await this._fail(file, 'leaves-camera');
        continue;
      }
      const url = file.downloadUrl;
      const name = url.slice(url.lastIndexOf('/') + 1);
      if (!isPlainFileName(name)) {
        print(`文件名不合法,跳过: ${url}`);
        await this._fail(file, 'bad-name');
        continue;
      }
      // "already downloaded" means this card file (its path, size and time), not a file of
      // this name: two folders of a card can hold the same name, and a new card old paths
      const inAlbum = await GalleryProvider.galleryOfCardFile(file);
      if (cancelledMeanwhile()) {
        print('取消下载,直接退出');
        this._report.cancelled = true;
        return;
      }
      if (inAlbum) {
        file.isDownloaded = true;
        await this._record(file, url, inAlbum.name, inAlbum.localPath);
        await this._saved(file);
        continue;
      }
      const dir = file.isPhoto ? await this._photoDir() : await this._movieDir();
      const path = await this._freeLocalPath(dir, name, taken);
      const localName = path.slice(path.lastIndexOf('/') + 1);
      if (cancelledMeanwhile()) {
        print('取消下载,直接退出');
        this._report.cancelled = true;
        return;
      }
      const token = new CancelToken();
      this._cancelToken = token;
      try {
        this.progress.value = 0.0;
        const listed = listedSize(file);
        const partial = {
          partialPath: `${await this._basePath()}/${PARTIAL_DIR}/${partialName(url, listed, file.time)}`,
          ...(listed !== undefined ? { expectedBytes: listed, resume: true } : {}),
        };
        const res = await this._downloader.download(url, path, partial, token, (received, total) => {
          if (token.isCancelled) return;
          this.progress.value = total !== 0 && total !== -1 ? received / total : -1.0;
        });
        if (this._cancelToken === token) this._cancelToken = undefined;
        if (res.status === 200) {
          print('下载完成,插入到本地数据库');
          taken.get(dir)?.add(foldCase(localName));
          file.isDownloaded = true;
          try {
            await this._record(file, url, localName, path);
          } catch (e) {
            file.isDownloaded = false;
            throw e;
          }
          await this._saved(file);
        }
      } catch (e) {
        if (e instanceof DownloadError && e.kind === 'cancelled') {
          print('取消下载,直接退出1');
          this._report.cancelled = true;
          return;
        }
        if (e instanceof DownloadError) print(e);
        if (e instanceof DownloadError && LINK_FAILURES.has(e.kind) && (await this._waitIfCameraGone(cancelledMeanwhile))) {
          list.unshift(file);
          again = true;
          continue;
        }
        if (cancelledMeanwhile()) {
          print('取消下载,直接退出');
          this._report.cancelled = true;
          return;
        }
        // any other error of this file is reported at the end and the batch goes on
        if (e instanceof DownloadError) await this._fail(file, e.kind, e.status);
        else await this._fail(file, 'record');
      }
      if (!this._cancelToken || !this._cancelToken.isCancelled) {
        print('看下是否需要接着下载');
        continue;
      }
      print('取消下载,直接退出');
      this._report.cancelled = true;
      return;
    }
  }

  /**
   * Removes partial files that belong to no file of the batch about to start, so cut transfers
   * the user does not try again cannot pile up; a file tried again keeps its bytes. Runs while no
   * transfer is under way.
   */
  private async _prunePartials(batch: FileInfo[]): Promise<void> {
    const files = platform().files;
    const dir = `${await this._basePath()}/${PARTIAL_DIR}`;
    const names = await files.list(dir).catch(() => [] as string[]);
    if (names.length === 0) return;
    const wanted = new Set(batch.flatMap((f) => {
      const p = partialName(f.downloadUrl, listedSize(f), f.time);
      return [p, p + VALIDATOR_SUFFIX];
    }));
    for (const name of names) if (!wanted.has(name)) await files.remove(`${dir}/${name}`).catch(() => undefined);
  }

  /** Album copy (when access allows), then the database row. */
  private async _record(file: FileInfo, url: string, name: string, path: string): Promise<void> {
    let mediaId: string | undefined;
    if (await this.checkPermission()) {
      const album = platform().album;
      const entry = file.isPhoto ? await album.saveImage(path, name) : file.isMovie ? await album.saveVideo(path, name) : undefined;
      if (entry !== undefined && entry !== null) {
        print('保存到相册成功');
        mediaId = entry;
      }
    }
    const id = cardFileIdentity(file);
    const gallery = new Gallery({
      localPath: path,
      serverPath: url,
      name,
      time: Date.now(),
      type: file.isPhoto ? GalleryType.PHOTO : GalleryType.MOVIE,
      mediaId,
      cameraPath: id.path,
      serverSize: id.size,
      serverTime: id.time,
    });
    await GalleryProvider.insert(gallery);
  }

  /** Stops the batch: the transfer in progress fails as cancelled and nothing further starts. */
  async cancel(): Promise<void> {
    const stopping = this._running !== undefined;
    this.downloadIndex.value = 0;
    this.progress.value = 0.0;
    this.batchTotal.value = 0;
    this._cancels += 1;
    if (this._running && this._downloadList && this._downloadList.length > 0) this._report.cancelled = true;
    this._wake.abort();
    this._wake = new AbortController();
    this._downloadList?.splice(0);
    this._downloadList = undefined;
    if (this._cancelToken && !this._cancelToken.isCancelled) this._cancelToken.cancel();
    this._cancelToken = undefined;
    // a batch the user stopped is not to come back; after a batch that ran to its end every row
    // went with its file, and there is nothing to write
    if (stopping) await this._keep(() => this.store.clear());
  }

  /** Asks for photo-library access; the save is attempted whatever the answer. */
  async checkPermission(): Promise<boolean> {
    try {
      await platform().album.requestAccess();
    } catch {
      // no answer is an answer too
    }
    return true;
  }

  async movieSavePath(name: string): Promise<string> {
    return `${await this._movieDir()}/${name}`;
  }

  async photoSavePath(name: string): Promise<string> {
    return `${await this._photoDir()}/${name}`;
  }

  private async _movieDir(): Promise<string> {
    return `${await this._basePath()}/movie`;
  }

  private async _photoDir(): Promise<string> {
    return `${await this._basePath()}/photo`;
  }

  /**
   * `dir/name`, or `dir/stem_1.ext`, `_2`, ... when a file of that name is there: a new card file
   * never lands on another one's bytes. Names compare without regard to case, since phone storage
   * may ignore it (IMG.JPG and img.jpg are one file there). `taken` holds each folder's names,
   * lower-cased, read once per batch; a name is added once its file has landed.
   */
  async _freeLocalPath(dir: string, name: string, taken: Map<string, Set<string>>): Promise<string> {
    let names = taken.get(dir);
    if (!names) {
      const listed = await platform().files.list(dir).catch(() => [] as string[]);
      names = new Set(listed.map(foldCase));
      taken.set(dir, names);
    }
    const dot = name.lastIndexOf('.');
    const stem = dot > 0 ? name.slice(0, dot) : name;
    const ext = dot > 0 ? name.slice(dot) : '';
    for (let n = 0; ; n++) {
      const candidate = n === 0 ? name : `${stem}_${n}${ext}`;
      if (names.has(foldCase(candidate))) continue;
      // a file put there since the folder was read (by another tab, say) counts too
      if (await platform().files.exists(`${dir}/${candidate}`)) {
        names.add(foldCase(candidate));
        continue;
      }
      // not reserved yet: a transfer that fails leaves the name free for the next try
      return `${dir}/${candidate}`;
    }
  }

  /** The app-specific external storage directory, or the documents directory without one. */
  async _basePath(): Promise<string> {
    const files = platform().files;
    return (await files.externalStorageDir()) ?? (await files.documentsDir());
  }
}

function dedupe(files: readonly FileInfo[]): FileInfo[] {
  const seen = new Set<string>();
  return files.filter((f) => {
    const k = queueKey(f);
    if (seen.has(k)) return false;
    seen.add(k);
    return true;
  });
}

/** The part of a batch's report about `files` (matched by identity: a file may have come twice). */
function reportFor(report: BatchReport, files: readonly FileInfo[]): BatchReport {
  const keys = new Set(files.map(queueKey));
  return {
    saved: report.saved.filter((f) => keys.has(queueKey(f))),
    failed: report.failed.filter((f) => keys.has(queueKey(f.file))),
    cancelled: report.cancelled,
  };
}

/** The download queue's one instance. */
export let DownloadManager = new DownloadManagerImpl();

/** A fresh manager (tests). */
export function resetDownloadManagerForTests(): DownloadManagerImpl {
  DownloadManager = new DownloadManagerImpl();
  return DownloadManager;
}
