import { platform } from '../platform/index.ts';
import type { MethodChannel } from '../platform/index.ts';
import { print } from '../debug/print.ts';

export const CHANNEL_NAME = 'ble_bridge';

/** The helmet's advertised name and its service/characteristic (16-bit FEE0 / FEE1 in the Bluetooth base UUID). */
export const HELMET_DEVICE_NAME = 'Q7 HELMET';
export const HELMET_SERVICE_UUID = '0000FEE0-0000-1000-8000-00805F9B34FB';
export const HELMET_CHARACTERISTIC_UUID = '0000FEE1-0000-1000-8000-00805F9B34FB';

/** The configuration sent with "initUUID"; the native side reads the keys in this order. */
export function initUUIDConfig(): Record<string, unknown> {
  return {
    deviceName: HELMET_DEVICE_NAME,
    advertiseUUID: HELMET_SERVICE_UUID,
    mainServiceUUID: HELMET_SERVICE_UUID,
    notifycharacteristicUUID: HELMET_CHARACTERISTIC_UUID,
    writecharacteristicUUID: HELMET_CHARACTERISTIC_UUID,
    requestMTU: 20,
    autoConnect: false,
  };
}

const field = (m: unknown, key: string): unknown => {
  if (m instanceof Map) return m.get(key);
  if (m !== null && typeof m === 'object') return (m as Record<string, unknown>)[key];
  return undefined;
};

/** One Bluetooth device as the native side reports it. */
export class BLEDevice {
  id: string;
  name: string | null;
  connected: boolean;

  constructor(id: string, name: string | null = null, connected = false) {
    this.id = id;
    this.name = name;
    this.connected = connected;
  }

  /** Reads a map with "id", "name", "connected"; null when the map has no text id. */
  static fromMap(m: unknown): BLEDevice | null {
    const id = field(m, 'id');
    if (typeof id !== 'string') return null;
    const name = field(m, 'name');
    return new BLEDevice(id, typeof name === 'string' ? name : null, field(m, 'connected') === true);
  }

  toMap(): { id: string; name: string | null; connected: boolean } {
    return { id: this.id, name: this.name, connected: this.connected };
  }
}

/** Link events reported by the bridge. */
export interface BLEListener {
  onBLEEnableChange(enabled: boolean): void;
  onBLEConnectChange(connected: boolean): void;
  onBLENotifyData(bytes: Uint8Array): void;
}

/** A reply that must be a bool; null counts as false where `nullIsFalse`. */
function boolReply(method: string, v: unknown, nullIsFalse: boolean): boolean {
  if (typeof v === 'boolean') return v;
  if (nullIsFalse && (v === null || v === undefined)) return false;
  throw new Error(`"${method}" on channel "${CHANNEL_NAME}" answered ${String(v)} where a bool was expected`);
}

function bytesOf(v: unknown): Uint8Array | null {
  if (v instanceof Uint8Array) return v;
  if (v instanceof ArrayBuffer) return new Uint8Array(v);
  if (ArrayBuffer.isView(v)) return new Uint8Array(v.buffer, v.byteOffset, v.byteLength);
  if (Array.isArray(v) && v.every((b) => Number.isInteger(b))) return Uint8Array.from(v as number[]);
  return null;
}

/**
 * The application side of the native Bluetooth component. The channel (and with it the
 * handler for the native side's calls) is taken on first use.
 */
class _BLEManager {
  _scanCallback: ((device: BLEDevice) => void) | null = null;
  connectedDevice: BLEDevice | null = null;
  _listeners: BLEListener[] = [];

  private _ch: MethodChannel | null = null;
  /** Incoming calls are handled one at a time, in arrival order. */
  private _incoming: Promise<unknown> = Promise.resolve();

  private get _channel(): MethodChannel {
    if (!this._ch) {
      const ch = platform().channels.channel(CHANNEL_NAME);
      ch.setMethodCallHandler((method, args) => this._onCall(method, args));
      this._ch = ch;
    }
    return this._ch;
  }

  /** Takes the channel now, so native events reach the listeners from here on. */
  attach(): void {
    void this._channel;
  }

  private _invoke(method: string, args?: unknown): Promise<unknown> {
    return this._channel.invokeMethod(method, args);
  }

  async init(): Promise<void> {
    await this._invoke('initUUID', initUUIDConfig());
  }

  async requestPermission(): Promise<boolean> {
    return boolReply('requestPermission', await this._invoke('requestPermission'), true);
  }

  get isOpen(): Promise<boolean> {
    return this._invoke('isBLEOpen').then((v) => boolReply('isBLEOpen', v, true));
  }

  async openSwitch(): Promise<void> {
    await this._invoke('openBle');
  }

  get isGPSEnable(): Promise<boolean> {
    return this._invoke('isGPSEnable').then((v) => boolReply('isGPSEnable', v, false));
  }

  async openLocationService(): Promise<boolean> {
    return boolReply('openLocationService', await this._invoke('openLocationService'), false);
  }

  async openAppSetting(): Promise<void> {
    await this._invoke('openAppSetting');
  }

  /** Results reach `callback` from now until `stopScanWithResult`. */
  async startScanWithResult(callback: (device: BLEDevice) => void, scanPeriod: number): Promise<boolean> {
    this._scanCallback = callback;
    return boolReply('startScanWithResult', await this._invoke('startScanWithResult', { scanPeriod }), false);
  }

  async stopScanWithResult(): Promise<void> {
    this._scanCallback = null;
    await this._invoke('stopScanWithResult');
  }

  async connectById(id: string): Promise<boolean> {
    return boolReply('connectById', await this._invoke('connectById', { id }), false);
  }

  async disconnect(): Promise<void> {
    await this._invoke('disconnect');
  }

  get isConnected(): Promise<boolean> {
    return this._invoke('isConnected').then((v) => boolReply('isConnected', v, true));
  }

  /** Sends the bytes to the write characteristic; true when written. */
  async write(bytes: Uint8Array | readonly number[]): Promise<boolean> {
    const data = bytes instanceof Uint8Array ? bytes : Uint8Array.from(bytes, (b) => b & 0xff);
    return boolReply('write', await this._invoke('write', data), true);
  }

  async lastConnectedBLEDevice(): Promise<BLEDevice | null> {
    const reply = await this._invoke('connectedDeviceInfo');
    if (reply === null || reply === undefined) return null;
    const device = BLEDevice.fromMap(reply);
    if (!device) throw new Error(`"connectedDeviceInfo" answered a map without a text "id"`);
    return device;
  }

  addListener(listener: BLEListener): void {
    this.attach();
    if (!this._listeners.includes(listener)) this._listeners.push(listener);
  }

  /** Every incoming call is answered with true, also one whose method is unknown. */
  private _onCall(method: string, args: unknown): Promise<unknown> {
    const done = this._incoming.then(() => this._handle(method, args));
    this._incoming = done;
    return done.then(() => true);
  }

  /** A listener's failure must not keep the others from the event. */
  private _each(report: (l: BLEListener) => void): void {
    for (const l of [...this._listeners]) {
      try {
        report(l);
      } catch (e) {
        print(`ble_bridge listener failed: ${String(e)}`);
      }
    }
  }

  private async _handle(method: string, args: unknown): Promise<void> {
    try {
      switch (method) {
        case 'bleEnable': {
          const on = args === true;
          this._each((l) => l.onBLEEnableChange(on));
          break;
        }
        case 'bleConnect': {
          const connected = args === true;
          if (connected) {
            try {
              this.connectedDevice = await this.lastConnectedBLEDevice();
            } catch (e) {
              // the link is still up; only the description of the device is missing
              this.connectedDevice = null;
              print(`connectedDeviceInfo failed: ${String(e)}`);
            }
          } else {
            this.connectedDevice = null;
          }
          this._each((l) => l.onBLEConnectChange(connected));
          break;
        }
        case 'notify': {
          const bytes = bytesOf(args);
          if (!bytes) {
            print(`notify without a byte array dropped: ${String(args)}`);
            break;
          }
          this._each((l) => l.onBLENotifyData(bytes));
          break;
        }
        case 'scanResult': {
          const cb = this._scanCallback;
          if (!cb) break;
          const device = BLEDevice.fromMap(args);
          if (device) cb(device);
          else print('scanResult without a text "id" dropped');
          break;
        }
        default:
          break;
      }
    } catch (e) {
      // a failed scan callback must not break the channel for the calls behind it
      print(`ble_bridge "${method}" handler failed: ${String(e)}`);
    }
  }

  /** Lets go of the channel (tests). */
  _detach(): void {
    this._ch?.setMethodCallHandler(null);
    this._ch = null;
  }
}

export type { _BLEManager };

export let BLE = new _BLEManager();

/** A fresh bridge; the old one stops handling native calls (tests). */
export function resetForTests(): void {
  BLE._detach();
  BLE = new _BLEManager();
}
