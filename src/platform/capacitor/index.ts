import { DEFAULT_CAMERA, type Platform } from '../ports.ts';
import { createCapacitorHttp, type NativeHttpPlatform } from './http.ts';
import { createCapacitorTcp } from './tcp.ts';
import { createCapacitorConnectivity } from './connectivity.ts';
import { createCapacitorPrefs } from './prefs.ts';
import { createCapacitorShare } from './share.ts';
import { createCapacitorSystem } from './system.ts';
import { createCapacitorCrash } from './crash.ts';
import { createCapacitorSqlite } from './sqlite.ts';
import { createCapacitorFiles } from './files.ts';
import { createCapacitorDownload, fileTransferDownloader } from './download.ts';
import { cameraLinkDownloader } from './camera_link_download.ts';
import { CameraLink, cameraLinkAvailable } from '../../../plugins/camera-link/src/index.ts';
import { createCameraLinkHttp } from './camera_link_http.ts';
import { createCameraLinkMjpeg } from './camera_link_mjpeg.ts';
import { createCapacitorBackgroundTransfer } from './background_transfer.ts';
import { createCapacitorAlbum } from './album.ts';
import { createCapacitorRtsp } from './rtsp.ts';
import { BleClient } from '@capacitor-community/bluetooth-le';
import { Capacitor } from '@capacitor/core';
import { createCapacitorChannels, type BlePlatformName } from './ble.ts';

/**
 * The adapter set for the phone. Ports whose native plugin is still to be written fail with
 * a message that says so when used; each port file names the gap.
 */
export function createCapacitorPlatform(overrides: Partial<Platform> = {}): Platform {
  // one TCP port for the notification socket and the live view
  const tcp = createCapacitorTcp();
  const base: Platform = {
    kind: 'capacitor',
    camera: { ...DEFAULT_CAMERA },
    // Not the WebView's fetch: from the app's https/capacitor origin a request to the camera's plain
    // HTTP address is mixed content, and the camera sends no CORS headers, so the page would never
    // see the reply. CapacitorHttp runs natively, outside both checks (see ./http.ts).
    // Once our plugin's native side is in, its streamed GET carries the commands too, so the kit's
    // reply-size bound stops a long body while it arrives instead of after the whole of it is read.
    http: cameraLinkAvailable()
      ? createCameraLinkHttp(CameraLink)
      : createCapacitorHttp({ platform: Capacitor.getPlatform() as NativeHttpPlatform }),
    prefs: createCapacitorPrefs(),
    files: createCapacitorFiles(),
    locale: { current: () => navigator.language || 'und' },
    tcp,
    connectivity: createCapacitorConnectivity(),
    sqlite: createCapacitorSqlite(),
    // our plugin can cancel a transfer; until its native side is in the app, file-transfer (no cancel)
    download: createCapacitorDownload(cameraLinkAvailable() ? cameraLinkDownloader(CameraLink) : fileTransferDownloader()),
    album: createCapacitorAlbum(),
    share: createCapacitorShare(),
    channels: createCapacitorChannels({ client: BleClient, platform: Capacitor.getPlatform() as BlePlatformName }),
    rtsp: createCapacitorRtsp(tcp),
    system: createCapacitorSystem(),
    crash: createCapacitorCrash(),
    // CapacitorHttp returns whole bodies, so it cannot carry the endless MJPEG body: the plugin
    // reads it and cuts it into frames natively; without its native side the WebView draws the
    // stream in an <img>
    mjpeg: cameraLinkAvailable() ? createCameraLinkMjpeg(CameraLink) : { kind: 'element' },
    ...(cameraLinkAvailable() ? { backgroundTransfer: createCapacitorBackgroundTransfer() } : {}),
  };
  return { ...base, ...overrides };
}
