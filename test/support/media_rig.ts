// Browser tests of the media screens: a simulator and an app storage folder of the test file's
// own (files run side by side), the card the simulator lists, and what the camera was asked for.
import { afterAll, beforeAll } from 'vitest';
import { FileInfo } from '../../src/camera_kit/model/file_info.ts';
import { setPrintHook } from '../../src/debug/print.ts';
import { parseLocalDateTime } from '../../src/camera_kit/model/json_util.ts';
import { installSimPlatform, simControl, spawnSimulator, type SimAddress, type SimPlatform } from './app_harness.tsx';

export interface SimCardFile {
  /** "2024_0305_140709_001.JPG"; .JPG is a photo, .MP4/.MOV a video. */
  name: string;
  /** "2024/03/05 14:07:09" */
  time: string;
  size?: number;
}

export interface CameraRequest {
  at: number;
  method: string;
  url: string;
  cmd: number | null;
}

export const PHOTO_DIR = 'A:\\CARDV\\PHOTO\\';
export const MOVIE_DIR = 'A:\\CARDV\\MOVIE\\';

export const fpathOf = (name: string) => (name.toLowerCase().endsWith('.jpg') ? PHOTO_DIR : MOVIE_DIR) + name;

let rigs = 0;

export class MediaRig {
  readonly sim: SimAddress & { close(): Promise<void> };
  /** The app's storage folder in the Origin Private File System. */
  readonly root: string;

  private constructor(sim: SimAddress & { close(): Promise<void> }, root: string) {
    this.sim = sim;
    this.root = root;
  }

  static async create(): Promise<MediaRig> {
    const sim = await spawnSimulator();
    return new MediaRig(sim, `/rig-${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 8)}-${++rigs}`);
  }

  /** The web platform on this rig's simulator and storage. */
  install(opts: { cameraWifi?: boolean; locale?: string } = {}): SimPlatform {
    return installSimPlatform({ ...opts, sim: this.sim, storageRoot: this.root });
  }

  control(action: string, body?: unknown): Promise<Record<string, unknown>> {
    return simControl(action, body, this.sim);
  }

  /** Puts a card holding exactly `files` into the simulated camera. */
  async setCard(files: SimCardFile[]): Promise<void> {
    await this.control('card', { files });
  }

  async requests(): Promise<CameraRequest[]> {
    return (await this.control('requests')).requests as CameraRequest[];
  }

  async clearRequests(): Promise<void> {
    await this.control('requests/clear', {});
  }

  /** Thumbnail requests the camera received. */
  async thumbnailRequests(): Promise<string[]> {
    return (await this.requests()).filter((r) => r.cmd === 4001).map((r) => r.url);
  }

  /** Requests for whole card files (downloads), by URL path. */
  async fileRequests(): Promise<string[]> {
    // GETs only: a resumed download's If-Range makes the page ask with OPTIONS first
    return (await this.requests()).filter((r) => r.url.startsWith('/CARDV/') && !r.url.includes('?') && r.method !== 'OPTIONS').map((r) => r.url);
  }

  /** Empties this rig's storage folder: downloads, the album database, cached thumbnails. */
  async clearStorage(): Promise<void> {
    const root = await navigator.storage.getDirectory();
    await root.removeEntry(this.root.slice(1), { recursive: true }).catch(() => undefined);
  }

  /** Every file under this rig's storage folder, paths relative to it. */
  async storedFiles(): Promise<string[]> {
    const out: string[] = [];
    const walk = async (dir: FileSystemDirectoryHandle, prefix: string) => {
      for await (const [name, h] of (dir as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }).entries()) {
        if (h.kind === 'directory') await walk(h as FileSystemDirectoryHandle, `${prefix}/${name}`);
        else out.push(`${prefix}/${name}`);
      }
    };
    try {
      const top = await (await navigator.storage.getDirectory()).getDirectoryHandle(this.root.slice(1));
      await walk(top, '');
    } catch {
      // nothing stored yet
    }
    return out.sort();
  }

  async close(): Promise<void> {
    await this.clearStorage();
    await this.sim.close();
  }
}

/** The gallery's record of a card file, as the file list would give it. */
export function fileInfoOf(f: SimCardFile): FileInfo {
  const time = f.time.replaceAll('/', '-');
  return new FileInfo(f.name, fpathOf(f.name), f.size ?? 1_500_000, time, parseLocalDateTime(time));
}

/**
 * The test file's rig, made before its first test and closed after its last; the app's console
 * lines (commands, downloads) are kept out of the test output meanwhile.
 */
export function mediaRigForFile(): () => MediaRig {
  let rig: MediaRig | undefined;
  beforeAll(async () => {
    rig = await MediaRig.create();
    setPrintHook(() => undefined);
  });
  afterAll(async () => {
    setPrintHook(null);
    await rig?.close();
  });
  return () => rig!;
}
