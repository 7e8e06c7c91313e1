import { join } from 'node:path';
import { DEFAULT_CAMERA, type CameraEndpoint, type Platform } from '../ports.ts';
import { createNodeHttp } from './http.ts';
import { createNodePrefs } from './prefs.ts';
import { createNodeFiles } from './files.ts';
import { createNodeTcp } from './tcp.ts';
import { createNodeConnectivity } from './connectivity.ts';
import { createRecordingShare } from '../recording/share.ts';
import { createRecordingSystem } from '../recording/system.ts';
import { createRecordingCrash } from '../recording/crash.ts';
import { createNodeSqlite } from './sqlite.ts';
import { createNodeDownload } from './download.ts';
import { createRecordingAlbum } from './album.ts';
import { createNodeChannels } from './channels.ts';
import { createRecordingRtsp } from './rtsp.ts';
import type { HelmetBleSimulator } from '../../../simulator/helmet/index.ts';

export interface NodePlatformOptions {
  /** Directory that holds every file the app writes. */
  root: string;
  camera?: Partial<CameraEndpoint>;
  /** BCP 47 tag the "phone" reports. */
  locale?: string;
  /** false: the platform has no external storage directory. */
  externalStorage?: boolean;
  /** The helmet simulator behind the "ble_bridge" channel (a fresh one when absent). */
  helmet?: HelmetBleSimulator;
  /** Replace any port, e.g. with a recording stand-in. */
  overrides?: Partial<Platform>;
}

/** The adapter set for Node: real sockets and files, everything else injectable. */
export function createNodePlatform(opts: NodePlatformOptions): Platform {
  const base: Platform = {
    kind: 'node',
    camera: { ...DEFAULT_CAMERA, ...opts.camera },
    http: createNodeHttp(),
    prefs: createNodePrefs(join(opts.root, 'prefs.json')),
    files: createNodeFiles(opts.root, { externalStorage: opts.externalStorage }),
    locale: { current: () => opts.locale ?? 'en-US' },
    tcp: createNodeTcp(),
    // driven by hand: pass your own createNodeConnectivity() in overrides to keep its emit()
    connectivity: createNodeConnectivity(),
    sqlite: createNodeSqlite(),
    download: createNodeDownload(),
    // recorded calls: pass your own createRecordingAlbum() in overrides to choose its answers
    album: createRecordingAlbum(),
    share: createRecordingShare(),
    channels: createNodeChannels(opts.helmet),
    // recorded calls: pass your own createRecordingRtsp() in overrides to read them
    rtsp: createRecordingRtsp(),
    system: createRecordingSystem(),
    crash: createRecordingCrash(),
  };
  return { ...base, ...opts.overrides };
}
