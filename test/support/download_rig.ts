// A download manager wired to a simulator of its own on loopback, a private storage root,
// a recorded photo album and captured console lines.
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startSimulator, type Simulator } from '../../simulator/index.ts';
import { fileFaults, type FileFaults } from '../../simulator/camera/files.ts';
import { fileBytes, type CardFile } from '../../simulator/camera/model.ts';
import { installPlatform, type Platform } from '../../src/platform/index.ts';
import { createNodePlatform } from '../../src/platform/node/index.ts';
import { createRecordingAlbum, type RecordingAlbum } from '../../src/platform/node/album.ts';
import { capturePrints, setPrintHook } from '../../src/debug/print.ts';
import { FileInfo } from '../../src/camera_kit/model/file_info.ts';
import { resetGalleryForTests } from '../../src/database/gallery_db_provider.ts';
import { resetDownloadManagerForTests, type DownloadManagerImpl } from '../../src/global/download_manager.ts';

export interface DownloadRig {
  sim: Simulator;
  root: string;
  album: RecordingAlbum;
  faults: FileFaults;
  dm: DownloadManagerImpl;
  prints: string[];
  /** The app's photo and movie folders. */
  photoDir: string;
  movieDir: string;
  /** Puts files on the card and returns their records as the gallery page would have them. */
  card(...files: CardFile[]): FileInfo[];
  /** The card paths the camera was asked to send, in order. */
  fileRequests(): string[];
  /** Rows of the album table, read with the sqlite3 tool: "localPath|name|type|mediaId". */
  rows(): string[];
  /** Names in a folder (empty when it does not exist). */
  ls(dir: string): Promise<string[]>;
  close(): Promise<void>;
}

export function cameraBytes(f: CardFile): Buffer {
  const b = Buffer.alloc(f.size);
  fileBytes(f, 0, b);
  return b;
}

export async function sameAsCamera(path: string, f: CardFile): Promise<boolean> {
  return (await readFile(path)).equals(cameraBytes(f));
}

const stamp = (i: number) => `2024/03/05 14:${String(Math.floor(i / 60) % 60).padStart(2, '0')}:${String(i % 60).padStart(2, '0')}`;

/** A card file of `size` bytes; the extension decides photo or movie. */
export function cardFile(name: string, size: number, i = 0): CardFile {
  const dir = name.toLowerCase().endsWith('.jpg') ? 'PHOTO' : 'MOVIE';
  return { fpath: `A:\\CARDV\\${dir}\\${name}`, name, size, time: stamp(i) };
}

/** The record the camera's file list gives for a card file. */
export function fileInfoOf(f: CardFile): FileInfo {
  const time = f.time.replaceAll('/', '-');
  return new FileInfo(f.name, f.fpath, f.size, time, Date.parse(time.replace(' ', 'T')));
}

export async function downloadRig(overrides: Partial<Platform> = {}): Promise<DownloadRig> {
  const sim = await startSimulator();
  sim.camera.card = [];
  const root = await mkdtemp(join(tmpdir(), 'download-rig-'));
  const album = createRecordingAlbum();
  installPlatform(
    createNodePlatform({
      root,
      camera: { host: sim.host, httpPort: sim.ports.http },
      overrides: { album, ...overrides },
    }),
  );
  await resetGalleryForTests();
  const dm = resetDownloadManagerForTests();
  setPrintHook(() => undefined);
  const capture = capturePrints();
  const faults = fileFaults(sim.camera);
  const dbFile = join(root, 'databasesdownload.db');
  return {
    sim,
    root,
    album,
    faults,
    dm,
    prints: capture.lines,
    photoDir: join(root, 'external', 'photo'),
    movieDir: join(root, 'external', 'movie'),
    card(...files) {
      sim.camera.card.push(...files);
      return files.map(fileInfoOf);
    },
    fileRequests() {
      return sim.camera.requests.filter((r) => r.cmd === undefined && r.url.startsWith('/CARDV/')).map((r) => r.url);
    },
    rows() {
      if (!existsSync(dbFile)) return [];
      let out: string;
      try {
        out = execFileSync('/usr/bin/sqlite3', ['-readonly', dbFile, "select localPath, name, type, ifnull(mediaId, '-') from gallery order by id"], {
          encoding: 'utf8',
          stdio: ['ignore', 'pipe', 'pipe'],
        }).trim();
      } catch (e) {
        if (/no such table/.test(String((e as { stderr?: string }).stderr))) return [];
        throw e;
      }
      return out === '' ? [] : out.split('\n');
    },
    async ls(dir) {
      return (await readdir(dir).catch(() => [])).sort();
    },
    async close() {
      await dm.cancel();
      await resetGalleryForTests();
      capture.stop();
      setPrintHook(null);
      faults.clear();
      await sim.close();
      await rm(root, { recursive: true, force: true });
    },
  };
}
