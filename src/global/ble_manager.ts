import { Mutex } from 'async-mutex';
import { BLE, type BLEDevice, type BLEListener } from '../ble_bridge/ble_bridge.ts';
import { print, sourcePrinter } from '../debug/print.ts';
import { platform } from '../platform/index.ts';
import { tr } from '../localizations/s.ts';
import { BLEDataManager } from './ble_data.ts';
import { showBlePrompt, type BlePromptChoice, type BlePromptKind } from './ble_prompts.ts';
import { bytes2Hex } from './code_utils.ts';
import { LoadingManager } from './loading.ts';
import { ChangeNotifier, ValueNotifier } from './notifier.ts';
import { showToast } from './toast.ts';

/** A written command that got no reply within this time is written again. */
export const TASK_TIMEOUT_MS = 5000;
/**
 * Writes of one command before it is given up: a helmet that never answers one command would
 * otherwise hold every command queued behind it (a lamp tap) for as long as the link lasts.
 */
export const TASK_WRITES_MAX = 3;
/**
 * A reply frame that is still incomplete this long after it started is taken for a false start
 * (a stray 0xA2 or a length byte claiming bytes that will never come): its start byte is dropped
 * and the buffer is searched again. Real replies fit one notification.
 */
export const PARTIAL_FRAME_MS = 1000;
/** Bytes of one notification shown in its console line. */
const RECEIVE_PRINT_BYTES = 256;
/** After the link to a helmet dropped, the first look for it comes this much later; each miss doubles the pause up to the longest. */
export const RECONNECT_FIRST_MS = 3000;
export const RECONNECT_LONGEST_MS = 60_000;
/** One look for the last helmet scans this long (the scan page's period). */
export const RECONNECT_SCAN_MS = 1200;
/** From this Android API level on, scanning needs no location service. */
export const LOCATION_FREE_API_LEVEL = 31;

export const FRAME_REQUEST = 0xa1;
export const FRAME_REPLY = 0xa2;
/** The shortest reply frame: start, length, command, checksum. */
const MIN_FRAME = 4;

export const CMD = {
  LIGHT_ACTION: 1,
  LIGHT_STATUS: 2,
  SPEAKER_CONFIG: 3,
  UPDATE_SPEAKER_CONFIG: 4,
  BATTERY: 5,
} as const;

/** Codes sent with a light action; what each does is up to the helmet. */
export const LIGHT_ACTION = {
  LEFT: 1,
  RIGHT: 2,
  SS: 3,
  LIGHT: 4,
  LIGHT_LONG_PRESS: 5,
  CENTRE: 6,
  CENTRE_DOUBLE_TAP: 7,
  CENTRE_HELD: 8,
} as const;

/** A1 N cmd payload… checksum: N counts the command byte; the checksum covers command and payload, modulo 256. */
export function encodeFrame(cmd: number, data: readonly number[]): Uint8Array {
  const out = new Uint8Array(data.length + 4);
  out[0] = FRAME_REQUEST;
  out[1] = data.length + 1;
  out[2] = lowByte(cmd);
  let sum = out[2];
  for (let i = 0; i < data.length; i++) {
    out[3 + i] = lowByte(data[i]);
    sum += out[3 + i];
  }
  out[out.length - 1] = sum & 0xff;
  return out;
}

/** The low 8 bits of a whole number (a fraction is cut off first). */
const lowByte = (v: number) => Math.trunc(v) & 0xff;

const texts = {
  notConnected: () => tr('未连接蓝牙设备', 'Bluetooth device not connected'),
  connected: () => tr('已连接蓝牙设备', 'Connected'),
  disconnected: () => tr('蓝牙设备断开连接', 'Disconnected'),
  close: () => tr('关闭', 'Close'),
  setting: () => tr('设置', 'Setting'),
  // the two prompts whose English member was empty get one: an English user saw a blank alert
  permission: (apiLevel: number | undefined) =>
    needsLocation(apiLevel)
      ? tr('请授予App访问附近位置的权限。', 'The app needs location permission to find nearby devices.')
      : tr('请授予App扫描和连接附近设备的权限。', 'App need bluetooth permission.'),
  bluetooth: () => tr('请打开蓝牙开关', 'Open Bluetooth'),
  location: () => tr('请打开定位服务', 'Please turn on location services.'),
};

/** Below API level 31 Android scans only with the location service on; no level (not Android) skips that step. */
function needsLocation(apiLevel: number | undefined): boolean {
  return apiLevel !== undefined && apiLevel < LOCATION_FREE_API_LEVEL;
}

/** One queued command. */
export class Task {
  cmd: number;
  data: number[];
  /** Times this task has been written. */
  writes = 0;

  constructor(cmd: number, data: number[]) {
    this.cmd = cmd;
    this.data = data;
  }
}

export class _MyTask extends Task {
  /** The outgoing frame of this task. */
  get sendData(): Uint8Array {
    return encodeFrame(this.cmd, this.data);
  }
}

const errText = (e: unknown) => (e instanceof Error ? e.message : String(e));

/**
 * Link state, command queue, receive buffer and the readiness passes of the helmet link.
 * Commands are written one at a time; each waits for the reply with its command byte.
 */
abstract class _BLEManager extends ChangeNotifier implements BLEListener {
  _declined = false;
  _initialized = false;
  _lock = new Mutex();
  bleConnected = false;
  deviceResponded = false;
  readonly connectNotifier = new ValueNotifier(false);
  _taskList: _MyTask[] = [];
  _currentTask: _MyTask | null = null;
  receiveData: number[] = [];
  _taskTimer: ReturnType<typeof setTimeout> | null = null;
  contextProvider: (() => unknown) | null = null;

  /** Bumped for every write, so a late completion of an earlier write cannot arm the time-out. */
  private _writeAttempt = 0;
  /** Bytes consumed from `receiveData` so far; tells the partial-frame timer whether the head moved. */
  private _consumed = 0;
  private _partialTimer: ReturnType<typeof setTimeout> | null = null;
  private _partialAt = -1;
  /** Received bytes are outside input: their lines have a budget, so a chattering helmet cannot flood the log. */
  private readonly _receivePrint = sourcePrinter('ble');

  /** The helmet is usable: the link is up and the helmet has answered on it. */
  get isHelmetConnected(): boolean {
    return this.bleConnected && this.deviceResponded;
  }

  set deviceConnectStatusChange(responded: boolean) {
    this.deviceResponded = responded;
    this.connectNotifier.value = this.bleConnected && responded;
  }

  abstract refresh(): void;
  /** Applies one reply; `payload` is everything between the command byte and the checksum. */
  protected abstract _dispatch(cmd: number, payload: number[]): void;

  /** Shows "not connected" when the helmet is not usable. */
  checkConnected(): boolean {
    const ok = this.isHelmetConnected;
    if (!ok) showToast(texts.notConnected());
    return ok;
  }

  // ---- queue and writer ----

  _addTask(task: _MyTask): void {
    this._taskList.push(task);
    if (this._taskList.length === 1 && this._currentTask === null) this._startTaskRunner();
  }

  _startTaskRunner(): void {
    this._stopTaskTimeout();
    const task = this._taskList[0];
    if (!task) return;
    this._currentTask = task;
    task.writes += 1;
    const frame = task.sendData;
    print(`写入数据->${bytes2Hex(frame)}`);
    const attempt = ++this._writeAttempt;
    BLE.write(frame)
      .catch((e) => {
        print(`write: ${errText(e)}`);
        return false;
      })
      .then((ok) => {
        const stillCurrent = attempt === this._writeAttempt && this._currentTask === task;
        if (ok) print('写入成功');
        else {
          LoadingManager.hideLoading();
          print('写入失败');
        }
        // also after a failed write: the head is written again later instead of blocking the queue
        if (stillCurrent) this._startTaskTimeout();
      })
      .catch((e) => print(`write: ${errText(e)}`));
  }

  _startTaskTimeout(): void {
    if (this._taskTimer !== null) return;
    this._taskTimer = setTimeout(() => {
      this._taskTimer = null;
      const task = this._currentTask;
      if (task !== null && task.writes >= TASK_WRITES_MAX) {
        print(`任务放弃->命令${task.cmd}, 写入${task.writes}次没有回复`);
        // an overlay waiting for this reply would otherwise stay up
        LoadingManager.hideLoading();
        this._removeCurrentTask();
        return;
      }
      print('任务超时,需要重新写入');
      this._startTaskRunner();
    }, TASK_TIMEOUT_MS);
  }

  _stopTaskTimeout(): void {
    if (this._taskTimer !== null) clearTimeout(this._taskTimer);
    this._taskTimer = null;
  }

  _removeCurrentTask(): void {
    this._taskList.shift();
    this._currentTask = null;
    this._stopTaskTimeout();
    this._startTaskRunner();
  }

  // ---- receiving ----

  onBLEEnableChange(enabled: boolean): void {
    // with Bluetooth off nothing can be found; once it is back, the last helmet is looked for again
    if (!enabled) this._stopReconnect();
    else if (!this.bleConnected && this._lastDeviceId !== null) this._scheduleReconnect(RECONNECT_FIRST_MS);
  }

  /** Resolves once the bytes have been taken in (tests wait on it; the bridge does not). */
  onBLENotifyData(bytes: Uint8Array): Promise<void> {
    // a head of a long notification (real ones are a few bytes)
    this._receivePrint(`接收数据->${bytes2Hex(bytes.length > RECEIVE_PRINT_BYTES ? bytes.subarray(0, RECEIVE_PRINT_BYTES) : bytes)}${bytes.length > RECEIVE_PRINT_BYTES ? `…(${bytes.length} bytes)` : ''}`);
    return this._underLock(() => {
      for (let i = 0; i < bytes.length; i++) this.receiveData.push(bytes[i]);
      try {
        this.deviceConnectStatusChange = true;
      } finally {
        this._drain(); // also when a watcher of the link state failed
      }
    });
  }

  /** Runs receive work under `_lock`; never rejects. */
  private _underLock(work: () => void): Promise<void> {
    const failed = (e: unknown) => print(`receive: ${errText(e)}`);
    if (this._lock.isLocked()) return this._lock.runExclusive(work).catch(failed);
    // nobody holds or waits for the lock: taking it would only add a turn of the event loop
    try {
      work();
    } catch (e) {
      failed(e);
    }
    return Promise.resolve();
  }

  /** Takes every complete frame now held, then watches a partial one left at the head. */
  private _drain(): void {
    while (this.handleReceiveData()) {
      // one frame (or one skipped run of bytes) per call
    }
    this._watchPartialFrame();
  }

  private _consume(n: number): void {
    this.receiveData.splice(0, n);
    this._consumed += n;
  }

  /**
   * Takes at most one frame from the head of `receiveData`. Bytes before the next 0xA2 are
   * dropped first. Returns whether anything was consumed. The reply checksum is not checked.
   */
  handleReceiveData(): boolean {
    const buf = this.receiveData;
    let progress = false;
    if (buf.length > 0 && buf[0] !== FRAME_REPLY) {
      const start = buf.indexOf(FRAME_REPLY);
      this._consume(start < 0 ? buf.length : start);
      progress = true;
    }
    if (buf.length < MIN_FRAME) return progress;
    const len = buf[1];
    if (len < 1) {
      // a length without even the command byte: not a frame start
      this._consume(1);
      return true;
    }
    if (buf.length < len + 3) return progress;
    const cmd = buf[2];
    const payload = buf.slice(3, len + 2);
    this._consume(len + 3);
    try {
      this._dispatch(cmd, payload);
    } catch (e) {
      print(`reply ${cmd}: ${errText(e)}`);
    }
    if (this._currentTask !== null && this._currentTask.cmd === cmd) this._removeCurrentTask();
    return true;
  }

  private _watchPartialFrame(): void {
    if (this.receiveData.length === 0) {
      this._stopPartialTimer();
      return;
    }
    if (this._partialTimer !== null && this._partialAt === this._consumed) return;
    this._stopPartialTimer();
    this._partialAt = this._consumed;
    this._partialTimer = setTimeout(() => {
      this._partialTimer = null;
      void this._underLock(() => {
        if (this._partialAt === this._consumed && this.receiveData.length > 0) {
          print(`partial frame dropped->${bytes2Hex(this.receiveData.slice(0, 3))}`);
          this._consume(1);
        }
        this._drain();
      });
    }, PARTIAL_FRAME_MS);
  }

  private _stopPartialTimer(): void {
    if (this._partialTimer !== null) clearTimeout(this._partialTimer);
    this._partialTimer = null;
  }

  // ---- link changes ----

  onBLEConnectChange(connected: boolean): void {
    if (connected) {
      this.bleConnected = true;
      this._stopReconnect();
      this._lastDeviceId = BLE.connectedDevice?.id ?? this._lastDeviceId;
      this.refresh();
    } else {
      const wasUp = this.bleConnected;
      this._onDisconnection();
      this.bleConnected = false;
      this.connectNotifier.value = false;
      // out of range, switched off, or the link broke: the helmet is looked for until it is seen again
      if (wasUp && this._lastDeviceId !== null) this._scheduleReconnect(RECONNECT_FIRST_MS);
    }
  }

  // ---- finding the last helmet again ----

  /** The helmet of the last link, which is connected again when a scan sees it. */
  _lastDeviceId: string | null = null;
  private _reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  private _reconnectScanTimer: ReturnType<typeof setTimeout> | null = null;
  private _reconnectScan: ((device: BLEDevice) => void) | null = null;
  private _reconnectDelay = RECONNECT_FIRST_MS;

  private _scheduleReconnect(delay: number): void {
    if (this._reconnectTimer !== null) clearTimeout(this._reconnectTimer);
    this._reconnectTimer = setTimeout(() => {
      this._reconnectTimer = null;
      void this._lookForLastHelmet();
    }, delay);
  }

  private _lookAgainLater(): void {
    this._reconnectDelay = Math.min(this._reconnectDelay * 2, RECONNECT_LONGEST_MS);
    this._scheduleReconnect(this._reconnectDelay);
  }

  /** One short scan for the last helmet; seen, it is connected. */
  private async _lookForLastHelmet(): Promise<void> {
    const id = this._lastDeviceId;
    if (id === null || this.bleConnected) return;
    // the scan page is scanning: the user is choosing a device, so this look waits
    if (BLE._scanCallback !== null) return this._lookAgainLater();
    let seen = false;
    const onResult = (device: BLEDevice) => {
      if (seen || device.id !== id) return;
      seen = true;
      void this._reconnectTo(id);
    };
    this._reconnectScan = onResult;
    try {
      if (!(await BLE.startScanWithResult(onResult, RECONNECT_SCAN_MS))) {
        this._reconnectScan = null;
        return this._lookAgainLater();
      }
    } catch (e) {
      this._reconnectScan = null;
      print(`reconnect scan: ${errText(e)}`);
      return this._lookAgainLater();
    }
    if (seen || this._reconnectScan !== onResult) return;
    this._reconnectScanTimer = setTimeout(() => {
      this._reconnectScanTimer = null;
      if (seen || this._reconnectScan !== onResult) return;
      this._endReconnectScan();
      this._lookAgainLater();
    }, RECONNECT_SCAN_MS);
  }

  private async _reconnectTo(id: string): Promise<void> {
    this._endReconnectScan();
    print(`重新连接蓝牙设备->${id}`);
    const ok = await BLE.connectById(id).catch((e: unknown) => {
      print(`reconnect: ${errText(e)}`);
      return false;
    });
    // connected, the link event stops the looking; not, it goes on
    if (!ok && !this.bleConnected && this._lastDeviceId === id) this._lookAgainLater();
  }

  /** Ends this manager's scan; a scan someone else started since (the scan page) is left running. */
  private _endReconnectScan(): void {
    if (this._reconnectScanTimer !== null) clearTimeout(this._reconnectScanTimer);
    this._reconnectScanTimer = null;
    const mine = this._reconnectScan;
    this._reconnectScan = null;
    if (mine !== null && BLE._scanCallback === mine) BLE.stopScanWithResult().catch((e: unknown) => print(`reconnect scan: ${errText(e)}`));
  }

  private _stopReconnect(): void {
    if (this._reconnectTimer !== null) clearTimeout(this._reconnectTimer);
    this._reconnectTimer = null;
    this._endReconnectScan();
    this._reconnectDelay = RECONNECT_FIRST_MS;
  }

  _onDisconnection(): void {
    if (this.bleConnected) showToast(texts.disconnected());
    LoadingManager.hideLoading();
    this._stopTaskTimeout();
    this._taskList = [];
    this._currentTask = null;
    this._stopPartialTimer();
    this._consume(this.receiveData.length);
    this.deviceResponded = false;
  }

  // ---- readiness ----

  private _promptContext(): unknown {
    const ctx = this.contextProvider?.();
    return ctx ?? null;
  }

  private _prompt(context: unknown, kind: BlePromptKind, apiLevel: number | undefined): Promise<BlePromptChoice | undefined> {
    const text = kind === 'permission' ? texts.permission(apiLevel) : kind === 'bluetooth' ? texts.bluetooth() : texts.location();
    return showBlePrompt(context, { kind, text, closeLabel: texts.close(), settingLabel: texts.setting() }).catch((e) => {
      print(`prompt: ${errText(e)}`);
      return undefined;
    });
  }

  /** "Close" declines further prompts from `initBLE`, "Setting" lifts that; only "Setting" goes on. */
  private _goOn(choice: BlePromptChoice | undefined): boolean {
    if (choice === 'close') this._declined = true;
    if (choice === 'setting') this._declined = false;
    return choice === 'setting';
  }

  /** Opens the app's system settings page; nobody waits for it. */
  private _openAppSetting(): void {
    BLE.openAppSetting().catch((e) => print(`openAppSetting: ${errText(e)}`));
  }

  private async _initialize(wait: boolean): Promise<void> {
    if (this._initialized) return;
    this._initialized = true;
    BLE.addListener(this);
    const sent = BLE.init().catch((e) => {
      // the configuration did not reach the native side: send it again on the next pass
      this._initialized = false;
      throw e;
    });
    if (wait) await sent;
    else sent.catch((e) => print(`initUUID: ${errText(e)}`));
  }

  /** The readiness pass started when the Control or Radio tab is selected; never rejects. */
  async initBLE(): Promise<void> {
    if (this._declined) return;
    const context = this._promptContext();
    if (context === null) return;
    try {
      await this._lock.runExclusive(async () => {
        const apiLevel = await platform().system.apiLevel();
        if (!(await BLE.requestPermission())) {
          void this._prompt(context, 'permission', apiLevel).then((choice) => {
            if (this._goOn(choice)) this._openAppSetting();
          });
          return;
        }
        if (!(await BLE.isOpen)) {
          if (!this._goOn(await this._prompt(context, 'bluetooth', apiLevel))) return;
          await BLE.openSwitch();
        }
        if (needsLocation(apiLevel) && !(await BLE.isGPSEnable)) {
          if (!this._goOn(await this._prompt(context, 'location', apiLevel))) return;
          await BLE.openLocationService();
        }
        await this._initialize(false);
      });
    } catch (e) {
      print(`initBLE: ${errText(e)}`);
    }
  }

  /** The readiness check of the Bluetooth bar: true when the scan page may open. */
  async checkInitBLE(): Promise<boolean> {
    const context = this._promptContext();
    if (context === null) return false;
    try {
      const granted = await BLE.requestPermission();
      const apiLevel = await platform().system.apiLevel();
      if (!granted) {
        void this._prompt(context, 'permission', apiLevel).then((choice) => {
          if (choice === 'setting') this._openAppSetting();
        });
        return false;
      }
      if (!(await BLE.isOpen)) {
        if ((await this._prompt(context, 'bluetooth', apiLevel)) !== 'setting') return false;
        await BLE.openSwitch();
        const open = await BLE.isOpen;
        // the scan page is about to open: the manager must already hear the link it connects
        if (open) await this._initialize(true);
        return open;
      }
      if (needsLocation(apiLevel) && !(await BLE.isGPSEnable)) {
        if (!this._goOn(await this._prompt(context, 'location', apiLevel))) return false;
        await BLE.openLocationService();
        const on = await BLE.isGPSEnable;
        if (on) await this._initialize(true);
        return on;
      }
      await this._initialize(true);
      return true;
    } catch (e) {
      print(`checkInitBLE: ${errText(e)}`);
      return false;
    }
  }

  /** Stops every timer (tests). */
  _dispose(): void {
    this._receivePrint.dispose();
    if (this._reconnectTimer !== null) clearTimeout(this._reconnectTimer);
    this._reconnectTimer = null;
    if (this._reconnectScanTimer !== null) clearTimeout(this._reconnectScanTimer);
    this._reconnectScanTimer = null;
    this._reconnectScan = null;
    this._stopTaskTimeout();
    this._stopPartialTimer();
  }
}

/** The helmet commands, the reply dispatch and the battery level. */
class _MyBLEManager extends _BLEManager {
  /** Last battery level the helmet reported; -1 when none is known. */
  readonly batteryNotifier = new ValueNotifier(-1);

  constructor() {
    super();
    this.connectNotifier.addListener(() => {
      if (this.isHelmetConnected) showToast(texts.connected());
      else this.batteryNotifier.value = -1;
    });
  }

  refresh(): void {
    this.requestLightStatus();
    this.requestSpeakerConfig();
    this.requestBattery();
  }

  requestLightStatus(): void {
    this._addTask(new _MyTask(CMD.LIGHT_STATUS, [0]));
  }

  requestSpeakerConfig(): void {
    this._addTask(new _MyTask(CMD.SPEAKER_CONFIG, [0]));
  }

  requestBattery(): void {
    this._addTask(new _MyTask(CMD.BATTERY, [0]));
  }

  doLightAction(action: number): void {
    if (!this.checkConnected()) return;
    this._addTask(new _MyTask(CMD.LIGHT_ACTION, [action]));
    this.requestLightStatus();
  }

  /** Writes the current configuration; a write not yet sent is replaced, so at most one waits behind the one in flight. */
  updateSpeakerConfig(): void {
    if (!this.checkConnected()) {
      LoadingManager.hideLoading();
      return;
    }
    this._taskList = this._taskList.filter((t, i) => i === 0 || t.cmd !== CMD.UPDATE_SPEAKER_CONFIG);
    this._addTask(new _MyTask(CMD.UPDATE_SPEAKER_CONFIG, BLEDataManager.speakerConfig()));
  }

  protected _dispatch(cmd: number, payload: number[]): void {
    switch (cmd) {
      case CMD.LIGHT_STATUS:
        BLEDataManager.parseLightStatus(payload);
        break;
      case CMD.SPEAKER_CONFIG:
        LoadingManager.hideLoading();
        BLEDataManager.parseSpeaker(payload);
        break;
      case CMD.UPDATE_SPEAKER_CONFIG:
        LoadingManager.hideLoading();
        break;
      case CMD.BATTERY:
        if (payload.length > 0) this.batteryNotifier.value = payload[0];
        break;
      default:
        break;
    }
  }
}

export type { _BLEManager, _MyBLEManager };

export let BLEManager = new _MyBLEManager();

/** A fresh manager; the old one's timers are stopped (tests). */
export function resetForTests(): void {
  BLEManager._dispose();
  BLEManager = new _MyBLEManager();
}
