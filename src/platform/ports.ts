import type { CameraEndpoint } from './ports/camera.ts';
import type { HttpPort } from './ports/http.ts';
import type { PrefsPort } from './ports/prefs.ts';
import type { FilesPort } from './ports/files.ts';
import type { LocalePort } from './ports/locale.ts';
import type { TcpPort } from './ports/tcp.ts';
import type { ConnectivityPort } from './ports/connectivity.ts';
import type { SqlitePort } from './ports/sqlite.ts';
import type { DownloadPort } from './ports/download.ts';
import type { AlbumPort, SharePort } from './ports/album.ts';
import type { ChannelPort } from './ports/ble_channel.ts';
import type { RtspPort } from './ports/rtsp.ts';
import type { SystemPort } from './ports/system.ts';
import type { CrashPort } from './ports/crash.ts';
import type { MjpegSource } from './ports/mjpeg_source.ts';
import type { BackgroundTransferPort } from './ports/background_transfer.ts';

export * from './ports/camera.ts';
export * from './ports/http.ts';
export * from './ports/prefs.ts';
export * from './ports/files.ts';
export * from './ports/locale.ts';
export * from './ports/tcp.ts';
export * from './ports/connectivity.ts';
export * from './ports/sqlite.ts';
export * from './ports/download.ts';
export * from './ports/album.ts';
export * from './ports/ble_channel.ts';
export * from './ports/rtsp.ts';
export * from './ports/system.ts';
export * from './ports/crash.ts';
export * from './ports/mjpeg_source.ts';
export * from './ports/background_transfer.ts';

/** Everything the core needs from the outside world. */
export interface Platform {
  /** Which adapter set this is ("node", "web", "capacitor"). */
  kind: string;
  camera: CameraEndpoint;
  http: HttpPort;
  prefs: PrefsPort;
  files: FilesPort;
  locale: LocalePort;
  tcp: TcpPort;
  connectivity: ConnectivityPort;
  sqlite: SqlitePort;
  download: DownloadPort;
  album: AlbumPort;
  share: SharePort;
  /** Native method channels ("ble_bridge"). */
  channels: ChannelPort;
  rtsp: RtspPort;
  system: SystemPort;
  crash: CrashPort;
  /** Where the photo-mode live view reads from; absent: frames from `http`. */
  mjpeg?: MjpegSource;
  /** Keeps a batch going in the background (the phone); absent: nothing is needed for that. */
  backgroundTransfer?: BackgroundTransferPort;
}
