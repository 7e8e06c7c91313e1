import { DEFAULT_CAMERA, type CameraEndpoint, type Platform } from '../ports.ts';
import { createWebHttp } from './http.ts';
import { createWebPrefs } from './prefs.ts';
import { createWebFiles } from './files.ts';
import { createWebTcp } from './tcp.ts';
import { createWebConnectivity } from './connectivity.ts';
import { createWebShare } from './share.ts';
import { createWebSystem } from './system.ts';
import { createWebCrash } from './crash.ts';
import { createWebSqlite } from './sqlite.ts';
import { createWebDownload } from './download.ts';
import { createWebAlbum } from './album.ts';
import { createWebChannels } from './channels.ts';
import { createWebRtsp } from './rtsp.ts';
import type { HelmetBleSimulator } from '../../../simulator/helmet/index.ts';
import { print } from '../../debug/print.ts';
import { showToast } from '../../global/toast.ts';
import { tr } from '../../localizations/s.ts';
import { L } from '../../localizations/l.ts';

/** A second tab of the demo waits for the album database until the first lets go, and says so. */
function sayDatabaseOwnedElsewhere(path: string): void {
  print(`数据库在另一个标签页打开,等它关闭: ${path}`);
  // before the language is loaded (nothing on screen yet) the console line is all
  if (L.isLoaded) showToast(tr('相册已在另一个标签页打开', 'The album is open in another tab'));
}

export interface WebPlatformOptions {
  camera?: Partial<CameraEndpoint>;
  /** Port of the simulator's WebSocket bridge for the notification socket (default: VITE_SIM_WS_PORT). */
  simWsPort?: number;
  /** Whether the page starts on the camera WiFi (default true: the demo runs against the simulator). */
  cameraWifi?: boolean;
  /** The helmet simulator behind the "ble_bridge" channel (a fresh one in the page when absent). */
  helmet?: HelmetBleSimulator;
  overrides?: Partial<Platform>;
}

/** The adapter set for a desktop browser running against the simulator. */
export function createWebPlatform(opts: WebPlatformOptions = {}): Platform {
  const camera = { ...DEFAULT_CAMERA, ...opts.camera };
  const wsPort = opts.simWsPort ?? (import.meta.env?.VITE_SIM_WS_PORT ? Number(import.meta.env.VITE_SIM_WS_PORT) : undefined);
  // one files port for all: its per-path write queue then covers the database file and shared files too
  const files = createWebFiles();
  const tcp = createWebTcp({
    bridgePort: wsPort,
    targets: [
      { host: camera.host, port: camera.notifyPort, path: '/' },
      { host: camera.host, port: camera.rtspPort, path: '/rtsp' },
    ],
  });
  const base: Platform = {
    kind: 'web',
    camera,
    http: createWebHttp(),
    prefs: createWebPrefs(),
    files,
    locale: { current: () => navigator.language || 'und' },
    tcp,
    connectivity: createWebConnectivity({ cameraHost: camera.host, joined: opts.cameraWifi ?? true }),
    sqlite: createWebSqlite(files, { onWaitForOwner: sayDatabaseOwnedElsewhere }),
    download: createWebDownload(),
    album: createWebAlbum(),
    share: createWebShare(files),
    channels: createWebChannels(opts.helmet),
    rtsp: createWebRtsp(tcp),
    system: createWebSystem(),
    crash: createWebCrash({ endpoint: import.meta.env?.VITE_CRASH_REPORT_URL || undefined }),
  };
  return { ...base, ...opts.overrides };
}

/** The simulator's endpoint as the dev server passes it to the page. */
export function simulatorCameraFromEnv(): Partial<CameraEndpoint> {
  const env = import.meta.env;
  const num = (v: unknown) => (v ? Number(v) : undefined);
  const out: Partial<CameraEndpoint> = {};
  if (env.VITE_CAMERA_HOST) out.host = String(env.VITE_CAMERA_HOST);
  const map: [keyof CameraEndpoint, unknown][] = [
    ['httpPort', env.VITE_CAMERA_HTTP_PORT],
    ['mjpegPort', env.VITE_CAMERA_MJPEG_PORT],
    ['rtspPort', env.VITE_CAMERA_RTSP_PORT],
    ['notifyPort', env.VITE_CAMERA_NOTIFY_PORT],
  ];
  for (const [k, v] of map) {
    const n = num(v);
    if (n !== undefined) (out as Record<string, number>)[k] = n;
  }
  return out;
}
