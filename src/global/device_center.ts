import { Mutex } from 'async-mutex';
import { format } from 'date-fns';
import { MODE } from '../camera_kit/enum.ts';
import { NVTSDK } from '../camera_kit/nvtkit.ts';
import { NO_REPLY, type NVTResponse } from '../camera_kit/model/base_res.ts';
import { intOf, isJsonMap, tryParseInt, type JsonMap } from '../camera_kit/model/json_util.ts';
import type { CaptureRes } from '../camera_kit/model/capture_res.ts';
import { MovieSizeInfo } from '../camera_kit/model/movie_size_info.ts';
import { SettingMenu } from '../camera_kit/model/setting_menu.ts';
import { NotifyFramer } from '../camera_kit/notify_framer.ts';
import { xmlToJson } from '../camera_kit/xml_json.ts';
import { debugLog } from '../debug/debug.ts';
import { print, sourcePrinter, textOf } from '../debug/print.ts';
import { platform, type TcpConnection } from '../platform/index.ts';
import { ChangeNotifier, ValueNotifier, type Listener } from './notifier.ts';
import { SpUtil } from './sp_util.ts';

/** Pause between two connection attempts of one check. */
export const CONNECT_RETRY_DELAY_MS = 100;
/** Pause before the WiFi gateway is asked for. */
export const GATEWAY_QUERY_DELAY_MS = 100;
/** Retries of a check started by a network event. */
export const DEFAULT_CONNECT_RETRIES = 5;
/** After the camera ended the notification connection and still answers, a new one is opened this much later. */
export const SOCKET_REOPEN_DELAY_MS = 2000;

/** Printed head of one notification; the camera's are about 100 bytes. */
export const NOTIFY_PRINT_CHARS = 512;

/** Notification codes of the camera's TCP socket. */
export const NOTIFY_RECORDING = 3020;
export const NOTIFY_RECORDING_STARTED = 8;
export const NOTIFY_RECORDING_STOPPED = 9;
export const NOTIFY_RECORD_TIME = 8008;

/** Preference key suffixes after the firmware version. */
export const SETTINGS_KEY_SUFFIX = '_settings';
export const MOVIE_SIZE_KEY_SUFFIX = '_movie_size';

/** What the notification socket hands on: a decoded document, or the raw text when it did not decode. */
export type NotifyMessage = JsonMap | string;

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Text of received bytes, one character per byte (the camera's documents are ASCII). */
function bytesToText(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i += 4096) out += String.fromCharCode(...bytes.subarray(i, i + 4096));
  return out;
}

/** An error nothing else handles: printed and written to the day's log with the tag "Error". */
function reportError(e: unknown): void {
  print(e);
  const stack = e instanceof Error && e.stack ? ` ${e.stack}` : '';
  void debugLog(`${textOf(e)}${stack}`, 'Error');
}

/**
 * The text between the first `start` and the next `end` after it; "error" when there is none.
 * A missing `start` counts as position -1, so the search then begins at its length minus one.
 */
export function subStr(text: string, start: string, end: string): string {
  try {
    const a = text.indexOf(start) + start.length;
    if (a < 0 || a > text.length) return 'error';
    const b = text.indexOf(end, a);
    if (b < 0 || b < a) return 'error';
    return text.substring(a, b);
  } catch {
    return 'error';
  }
}

/** Caches a record list; a store that refuses is printed, never thrown. */
function saveList(key: string, list: readonly unknown[]): Promise<boolean | undefined> {
  return SpUtil.putObjectList(key, list).catch((e: unknown) => {
    print(e);
    return false;
  });
}

/** A cached record list; an unreadable entry counts as no cache (it is fetched and rewritten). */
function localList<T>(key: string, reader: (map: JsonMap) => T): T[] | undefined {
  try {
    return SpUtil.getObjList(key, reader);
  } catch (e) {
    print(e);
    return undefined;
  }
}

export function _saveSettingMenu(version: string, list: readonly SettingMenu[]): Promise<boolean | undefined> {
  return saveList(version + SETTINGS_KEY_SUFFIX, list);
}

/** The cached menus of a firmware version. */
export function _localSettingMenu(version: string): SettingMenu[] | undefined {
  return localList(version + SETTINGS_KEY_SUFFIX, SettingMenu.fromJson);
}

export function _saveMovieSizeList(version: string, list: readonly MovieSizeInfo[]): Promise<boolean | undefined> {
  return saveList(version + MOVIE_SIZE_KEY_SUFFIX, list);
}

export function _localMovieSizeList(version: string): MovieSizeInfo[] | undefined {
  return localList(version + MOVIE_SIZE_KEY_SUFFIX, MovieSizeInfo.fromJson);
}

/**
 * The camera manager: the camera's state as observable values, the operations that drive it,
 * the supervision of the link and the cache of its settings.
 */
export class DeviceCenter extends NVTSDK {
  readonly connectNotifier = new ValueNotifier<boolean>(false);
  readonly recordingNotifier = new ValueNotifier<boolean>(false);
  /** Whether the movie-mode live stream may run; absent until an operation first says so. */
  readonly liveViewNotifier = new ValueNotifier<boolean | undefined>(undefined);
  readonly recordTimeNotifier = new ValueNotifier<number>(0);
  readonly modeNotifier = new ValueNotifier<MODE>(MODE.MOVIE);
  /** Signalled when camera setting values change. */
  readonly settingChangeNotifier = new ChangeNotifier();
  _retryTimes = 0;
  _initialized = false;
  _socketTask: TcpConnection | undefined;
  /** Whether the camera reports a memory card; follows every card query, both ways. */
  readonly sdCardNotifier = new ValueNotifier<boolean>(false);
  cameraVersion: string | undefined;
  _settingMenus: SettingMenu[] | undefined;
  _movieSizes: MovieSizeInfo[] | undefined;
  _settingValues: Map<number, string> | undefined;

  /** Serialises the checks started by network events. */
  private readonly _lock = new Mutex();
  private readonly _changes = new ChangeNotifier();
  private _initializing: Promise<void> | undefined;
  private _unsubscribeConnectivity: (() => void) | undefined;
  private _disposed = false;
  private _reopenTimer: ReturnType<typeof setTimeout> | undefined;
  /** Everything the notification socket prints: a garbage stream cannot flood the console and the log. */
  private readonly _notifyPrint = sourcePrinter('notify');

  private readonly _connectListener = () => {
    if (this.connectNotifier.value) {
      print('相机连接成功');
      this._startSocketListen();
    } else {
      print('相机连接断开');
      this._stopSocket();
    }
  };

  // The manager is a change notifier in its own right, though it never notifies by itself.
  addListener(l: Listener): void {
    this._changes.addListener(l);
  }

  removeListener(l: Listener): void {
    this._changes.removeListener(l);
  }

  notifyListeners(): void {
    this._changes.notifyListeners();
  }

  get isConnect(): boolean {
    return this.connectNotifier.value;
  }

  get hasSDCard(): boolean {
    return this.sdCardNotifier.value;
  }

  set hasSDCard(present: boolean) {
    this.sdCardNotifier.value = present;
  }

  get isRecording(): boolean {
    return this.recordingNotifier.value;
  }

  get currentMode(): MODE {
    return this.modeNotifier.value;
  }

  // ---- operations ----

  /** Switches the camera's mode; in movie mode the live stream is (re)started afterwards. */
  override async changeMode(mode: MODE): Promise<NVTResponse> {
    if (this.currentMode === MODE.MOVIE && mode !== MODE.MOVIE) await this.stopMovieLiveView();
    const res = await super.changeMode(mode);
    if (res.status === 0) {
      this.modeNotifier.value = mode;
      print(`模式切换成功->${mode.toString()}`);
    }
    if (this.currentMode === MODE.MOVIE) await this.startMovieLiveView();
    return res;
  }

  override startMovieLiveView(): Promise<NVTResponse> {
    print('startMovieLiveView');
    return super.startMovieLiveView();
  }

  override stopMovieLiveView(): Promise<NVTResponse> {
    print('stopMovieLiveView');
    return super.stopMovieLiveView();
  }

  override async startMovieRecord(): Promise<NVTResponse> {
    this.liveViewNotifier.value = false;
    await this.startMovieLiveView();
    const res = await super.startMovieRecord();
    if (res.status === 0) this.recordingNotifier.value = true;
    else await this._afterRefusal(res);
    this.liveViewNotifier.value = true;
    return res;
  }

  /** A photo; when the camera refuses it, the card state is asked again (a pulled card refuses too). */
  override async takePhoto(): Promise<NVTResponse<CaptureRes>> {
    const res = await super.takePhoto();
    await this._afterRefusal(res);
    return res;
  }

  /** The camera refused (not: did not answer): the card may be gone, so `hasSDCard` is asked again. */
  private async _afterRefusal(res: NVTResponse<unknown>): Promise<void> {
    if (res.status !== 0 && res.status !== NO_REPLY) await this._checkSDCardStatus();
  }

  override async stopMovieRecord(): Promise<NVTResponse> {
    this.liveViewNotifier.value = false;
    await this.stopMovieLiveView();
    const res = await super.stopMovieRecord();
    if (res.status === 0) this.recordingNotifier.value = false;
    await this.startMovieLiveView();
    this.liveViewNotifier.value = true;
    return res;
  }

  override async shutdown(): Promise<NVTResponse> {
    const res = await super.shutdown();
    if (res.status === 0) this.connectNotifier.value = false;
    return res;
  }

  /** The live-view URL for the current mode: MJPEG in photo mode, RTSP otherwise. */
  get previewUrl(): string {
    return this.currentMode === MODE.PHOTO ? this.mjpgUrl : this.rtspUrl;
  }

  // ---- supervision ----

  /** Starts supervising the link; later calls do nothing. */
  init(): Promise<void> {
    if (this._initialized) return Promise.resolve();
    this._initializing ??= (async () => {
      await SpUtil.getInstance();
      this._initialized = true;
      this.connectNotifier.addListener(this._connectListener);
      this._unsubscribeConnectivity = platform().connectivity.onChange((kind) => {
        print(`当前设备连接状态->${this.isConnect}`);
        print(`当前网络连接状态->${kind}`);
        void this._onWifiConnectChanged();
      });
    })();
    return this._initializing;
  }

  /** Runs a check under the manager's lock, so checks of successive network events never overlap. */
  _onWifiConnectChanged(): Promise<void> {
    return this._lock
      .runExclusive(() => this.checkCameraConnect())
      .then(
        () => undefined,
        (e) => reportError(e),
      );
  }

  /** Whether a check started by a network event is running or queued. */
  get checking(): boolean {
    return this._lock.isLocked();
  }

  /** Resolves once no check started by a network event is running or queued. */
  async whenChecksIdle(): Promise<void> {
    while (this._lock.isLocked()) await this._lock.waitForUnlock();
  }

  /**
   * Confirms the camera with heartbeats (at most `retryCount` + 1 attempts, 100 ms apart),
   * synchronises it when it is newly connected, and publishes the outcome.
   */
  async checkCameraConnect(retryCount: number = DEFAULT_CONNECT_RETRIES): Promise<boolean> {
    const beat = await this.heartBeat();
    let result = false;
    if (beat.status === 0) {
      if (this.connectNotifier.value) {
        this._retryTimes = 0;
        return true;
      }
      result = await this._syncCameraData();
    }
    if (!result && this._retryTimes < retryCount) {
      await delay(CONNECT_RETRY_DELAY_MS);
      this._retryTimes += 1;
      result = await this.checkCameraConnect(retryCount);
    } else {
      this._retryTimes = 0;
    }
    this.connectNotifier.value = result;
    return result;
  }

  async _syncCameraData(): Promise<boolean> {
    const version = (await this.getVersion()).string;
    if (version === undefined) return false;
    if (version !== this.cameraVersion) this._resetConfig();
    this.cameraVersion = version;
    void this._checkSDCardStatus();
    await this.allSettingMenu;
    await this.movieSizeList;
    await this.allSettingMenuValues;
    const mode = await this.changeMode(MODE.MOVIE);
    if (mode.status === NO_REPLY) return false;
    void this._checkRecordingStatus();
    void this._syncCameraClock();
    return true;
  }

  /** Asks for the card; `hasSDCard` follows the answer, both ways. A camera that does not answer changes nothing. */
  async _checkSDCardStatus(): Promise<void> {
    await this.refreshSDCardStatus();
  }

  /** The card state as the camera reports it now: true or false, or absent when it did not answer. */
  async refreshSDCardStatus(): Promise<boolean | undefined> {
    const res = await this.getSDCardStatus();
    if (res.status !== 0) return undefined;
    print(`SD卡状态->${textOf(res.value)}`);
    if (res.value === undefined) return undefined;
    this.hasSDCard = res.value === 1;
    return this.hasSDCard;
  }

  async _checkRecordingStatus(): Promise<void> {
    const res = await this.getMovieRecordingTime();
    const t = res.value ?? 0;
    this.recordTimeNotifier.value = t;
    if (t > 0) this._recordingReported(true);
    else this.recordingNotifier.value = false;
  }

  async _syncCameraClock(): Promise<void> {
    print('手机时间同步到相机');
    const now = new Date();
    void this.setDate(format(now, 'yyyy-MM-dd'));
    void this.setTime(format(now, 'HH:mm:ss'));
  }

  _resetConfig(): void {
    this._settingMenus = undefined;
    this._movieSizes = undefined;
    this._settingValues = undefined;
  }

  /** Whether the phone's WiFi is the camera's network; absent when the phone cannot tell. */
  async isTargetWifi(): Promise<boolean | undefined> {
    await delay(GATEWAY_QUERY_DELAY_MS);
    let gateway: string | undefined;
    try {
      gateway = await platform().connectivity.wifiGateway();
    } catch (e) {
      print(e);
      gateway = undefined;
    }
    print(`当前wifi ip->${textOf(gateway)}`);
    if (gateway === undefined || gateway === '') return undefined;
    return gateway === platform().camera.host;
  }

  // ---- notification socket ----

  _startSocketListen(): void {
    print('打开socket连接');
    // never two connections: a handle still held is closed before it is replaced
    this._socketTask?.close();
    this._socketTask = undefined;
    this._stopReopenTimer();
    try {
      const task: TcpConnection = this.startSocket(
        (message) => this._onSocketMessage(message),
        () => this._onSocketLost(task),
      );
      this._socketTask = task;
    } catch (e) {
      // no TCP on this platform: the link stays as it is, only the notifications are missing
      reportError(e);
    }
  }

  /**
   * Opens the notification connection and returns its handle at once. The byte stream is cut
   * into whole XML documents (two in one chunk are two messages, one over several chunks is one);
   * each is handed on decoded, or as raw text when it does not decode.
   */
  startSocket(callback: (message: NotifyMessage) => void, onLost?: () => void): TcpConnection {
    const cam = platform().camera;
    let connected = false;
    let lost = false;
    const ended = () => {
      if (!connected || lost) return;
      lost = true;
      onLost?.();
    };
    const framer = new NotifyFramer();
    const say = this._notifyPrint;
    return platform().tcp.connect(cam.host, cam.notifyPort, {
      onConnect: () => {
        connected = true;
      },
      onData: (chunk) => {
        const { docs, dropped } = framer.push(bytesToText(chunk));
        if (dropped > 0) say(`notify->丢弃${dropped}字节`);
        for (const text of docs) {
          say(`notify->${textOf(text, NOTIFY_PRINT_CHARS)}`);
          try {
            callback(xmlToJson(text));
          } catch (e) {
            say(`socket->报错了->${textOf(text, NOTIFY_PRINT_CHARS)}`);
            say(e);
            try {
              callback(text);
            } catch (e2) {
              reportError(e2);
            }
          }
        }
      },
      onError: (e) => {
        if (connected) {
          say(`socket->onError->${textOf(e)}`);
          say(e);
          ended();
        } else {
          // the connection could not be made: logged as an error, the link state stays as it is
          reportError(e);
        }
      },
      onClose: ended,
    });
  }

  /**
   * The camera ended an open notification connection: a camera that powers off, or whose WiFi
   * goes down, ends it first, often before the phone's network reports anything. The link is
   * checked at once; a camera that still answers gets a new notification connection shortly.
   */
  _onSocketLost(task: TcpConnection): void {
    if (this._socketTask !== task || !this._initialized || this._disposed) return;
    print('socket连接被相机断开,检查相机连接');
    this._socketTask = undefined;
    void this._onWifiConnectChanged().then(() => {
      if (this._disposed || !this.isConnect || this._socketTask !== undefined) return;
      this._stopReopenTimer();
      this._reopenTimer = setTimeout(() => {
        this._reopenTimer = undefined;
        if (!this._disposed && this.isConnect && this._socketTask === undefined) this._startSocketListen();
      }, SOCKET_REOPEN_DELAY_MS);
    });
  }

  private _stopReopenTimer(): void {
    if (this._reopenTimer !== undefined) clearTimeout(this._reopenTimer);
    this._reopenTimer = undefined;
  }

  /** Handles one message of the notification socket. */
  _onSocketMessage(message: NotifyMessage): void {
    this._notifyPrint(`notify->${textOf(message, NOTIFY_PRINT_CHARS)}`);
    if (typeof message !== 'string') {
      this.onNotify(message);
      return;
    }
    const cmd = this.subStr(message, '<Cmd>', '</Cmd>');
    const status = tryParseInt(this.subStr(message, '<Status>', '</Status>'));
    if (cmd === String(NOTIFY_RECORDING)) {
      if (status === NOTIFY_RECORDING_STARTED) this._recordingReported(true);
      else if (status === NOTIFY_RECORDING_STOPPED) this.recordingNotifier.value = false;
    } else if (cmd === String(NOTIFY_RECORD_TIME)) {
      this._recordingReported(true);
      this.recordTimeNotifier.value = status ?? this.recordTimeNotifier.value + 1;
    }
  }

  /** A decoded notification; a document without "Function" is an error (the caller falls back to the text). */
  onNotify(message: JsonMap): void {
    const fn = message['Function'];
    if (!isJsonMap(fn)) throw new TypeError('notification without "Function"');
    const cmd = intOf(fn['Cmd']);
    const status = intOf(fn['Status']);
    if (cmd === NOTIFY_RECORDING) {
      if (status === NOTIFY_RECORDING_STARTED) this._recordingReported(true);
      else if (status === NOTIFY_RECORDING_STOPPED) this.recordingNotifier.value = false;
    } else if (cmd === NOTIFY_RECORD_TIME) {
      this._recordingReported(true);
      this.recordTimeNotifier.value = status ?? 0;
    }
  }

  /**
   * The camera says it is recording (a notification, or the recording query). It records only in
   * movie mode, so a recording started on the helmet while the app showed photo mode puts the app
   * in movie mode: the movie picture, and a shutter that stops the recording.
   */
  _recordingReported(recording: boolean): void {
    if (recording && this.currentMode !== MODE.MOVIE) {
      print(`相机正在录像, 模式跟随->${MODE.MOVIE.toString()}`);
      this.modeNotifier.value = MODE.MOVIE;
      // photo mode had stopped the movie stream: start it for the picture
      void this.startMovieLiveView().then(() => {
        if (this.currentMode === MODE.MOVIE) this.liveViewNotifier.value = true;
      });
    }
    this.recordingNotifier.value = recording;
  }

  subStr(text: string, start: string, end: string): string {
    return subStr(text, start, end);
  }

  _stopSocket(): void {
    print('取消socket连接');
    this._stopReopenTimer();
    this._socketTask?.close();
    this._socketTask = undefined;
  }

  // ---- settings store ----

  get allSettingMenu(): Promise<SettingMenu[] | undefined> {
    return this._readSettingMenus();
  }

  private async _readSettingMenus(): Promise<SettingMenu[] | undefined> {
    const version = this.cameraVersion;
    if (version === undefined) return undefined;
    if (this._settingMenus === undefined) {
      this._settingMenus = _localSettingMenu(version);
      if (this._settingMenus === undefined) {
        const res = await this.getAllSettingMenu();
        this._settingMenus = res.data;
        if (res.data !== undefined) void _saveSettingMenu(version, res.data);
      } else {
        print('本地缓存的Setting Menu');
        print(JSON.stringify(this._settingMenus.map((m) => m.toJson())));
      }
    }
    return this._settingMenus;
  }

  /** Video resolutions; an empty list is neither taken from the cache nor stored. */
  get movieSizeList(): Promise<MovieSizeInfo[] | undefined> {
    return this._readMovieSizes();
  }

  private async _readMovieSizes(): Promise<MovieSizeInfo[] | undefined> {
    const version = this.cameraVersion;
    if (version === undefined) return undefined;
    if (this._movieSizes === undefined) {
      this._movieSizes = _localMovieSizeList(version);
      if (this._movieSizes !== undefined && this._movieSizes.length > 0) {
        print('本地缓存的MovieSize List');
        print(JSON.stringify(this._movieSizes.map((m) => m.toJson())));
      } else {
        const res = await this.getMovieRecSizeList();
        this._movieSizes = res.data;
        if (res.data !== undefined && res.data.length > 0) void _saveMovieSizeList(version, res.data);
      }
    }
    return this._movieSizes;
  }

  /** Current setting values; an empty map (not kept) while the camera has not answered. */
  get allSettingMenuValues(): Promise<Map<number, string>> {
    return this._readSettingValues();
  }

  private async _readSettingValues(): Promise<Map<number, string>> {
    if (this._settingValues === undefined) {
      const res = await this.getAllSettingValue();
      this._settingValues = res.data;
    }
    return this._settingValues ?? new Map();
  }

  /** Pauses the movie-mode live stream before a setting changes (not during a recording). */
  async _beforeSetting(): Promise<void> {
    if (this.currentMode === MODE.MOVIE && !this.isRecording) {
      this.liveViewNotifier.value = false;
      await this.stopMovieLiveView();
    }
  }

  async _afterSetting(): Promise<void> {
    if (this.currentMode === MODE.MOVIE && !this.isRecording) {
      await this.startMovieLiveView();
      this.liveViewNotifier.value = true;
    }
  }

  /** Sends one setting value; true when the camera accepted it. */
  async setSettingMenuValue(cmd: number, value: string): Promise<boolean> {
    await this._beforeSetting();
    const res = await this.sendCmd(cmd, value);
    if (res.status === 0) {
      this._settingValues?.set(cmd, value);
      this.settingChangeNotifier.notifyListeners();
      void this.saveMenuSetting();
    }
    await this._afterSetting();
    return res.status === 0;
  }

  /** Factory reset of the camera's settings; the values are read again afterwards. */
  async resetAllSettingValue(): Promise<boolean> {
    await this._beforeSetting();
    const res = await this.reset();
    if (res.status === 0) {
      void this.saveMenuSetting();
      this._settingValues = undefined;
      await this.allSettingMenuValues;
      this.settingChangeNotifier.notifyListeners();
    }
    await this._afterSetting();
    return res.status === 0;
  }

  /** New WiFi name, then passphrase; true only when the camera accepted both. */
  async setWifiSSIDAndPassword(ssid: string, passphrase: string): Promise<boolean> {
    const name = await this.setSSID(ssid);
    if (name.status === 0) {
      const pass = await this.setPassphrase(passphrase);
      if (pass.status === 0) {
        void this.saveMenuSetting();
        return true;
      }
    }
    return false;
  }

  /** Stops supervising and closes the notification connection (tests, between instances). */
  dispose(): void {
    this._disposed = true;
    this._stopReopenTimer();
    this._unsubscribeConnectivity?.();
    this._unsubscribeConnectivity = undefined;
    this.connectNotifier.removeListener(this._connectListener);
    this._socketTask?.close();
    this._socketTask = undefined;
    this._notifyPrint.dispose();
  }
}

let _instance: DeviceCenter | undefined;

/** The single camera manager, created on first use. */
export function cameraManager(): DeviceCenter {
  _instance ??= new DeviceCenter();
  return _instance;
}

/**
 * The single instance under its module-level name. It is created only when first touched,
 * so importing this module needs no installed platform.
 */
export const CameraManager: DeviceCenter = new Proxy({} as DeviceCenter, {
  get(_target, prop) {
    const inst = cameraManager();
    const v: unknown = Reflect.get(inst, prop, inst);
    return typeof v === 'function' ? v.bind(inst) : v;
  },
  set(_target, prop, value) {
    const inst = cameraManager();
    return Reflect.set(inst, prop, value, inst);
  },
  has(_target, prop) {
    return prop in cameraManager();
  },
  getPrototypeOf() {
    return DeviceCenter.prototype;
  },
});

/** Drops the instance (after stopping its supervision); the next use creates a fresh one. */
export function resetForTests(): void {
  _instance?.dispose();
  _instance = undefined;
}
