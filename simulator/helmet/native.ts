// The native end of the "ble_bridge" channel, simulated: an adapter with permission, Bluetooth
// switch and location service, a scan that finds a few devices, and the helmet behind the link.
// Browser-safe: it runs inside the demo page as well as in Node tests.
import type { NativeChannelSide } from '../../src/platform/ports/ble_channel.ts';
import { RequestReader, replyFrame } from './frames.ts';
import { HelmetModel } from './model.ts';

export interface SimDevice {
  id: string;
  name: string | null;
  /** The helmet behind this device; devices without one refuse connections. */
  helmet?: HelmetModel;
}

/** Faults the tests and the demo can switch on. */
export interface HelmetFaults {
  /** Wait before each reply is sent. */
  replyDelayMs: number;
  /** The next N replies are never sent. */
  withholdReplies: number;
  /** Replies to these commands are never sent. */
  withholdCommands: number[];
  /** Each reply goes out in notifications of this many bytes (0: whole). */
  chunkSize: number;
  /** A reply is held back and sent together with the next one in one notification. */
  joinReplies: boolean;
  /** Bytes sent in front of every reply, in the same notification. */
  garbageBefore: number[];
  /** The next N writes answer false. */
  failWrites: number;
  /** Writes fail with a native error. */
  throwOnWrite: boolean;
  /** connectById answers false. */
  refuseConnect: boolean;
}

export const NO_FAULTS: Readonly<HelmetFaults> = {
  replyDelayMs: 0,
  withholdReplies: 0,
  withholdCommands: [],
  chunkSize: 0,
  joinReplies: false,
  garbageBefore: [],
  failWrites: 0,
  throwOnWrite: false,
  refuseConnect: false,
};

export interface HelmetSimOptions {
  devices?: SimDevice[];
  permissionGranted?: boolean;
  bluetoothOn?: boolean;
  locationOn?: boolean;
  /** Time between two scan reports. */
  scanIntervalMs?: number;
  /** Time the link takes to come up. */
  connectDelayMs?: number;
}

type Args = Record<string, unknown> | null | undefined;
const arg = (a: unknown, key: string): unknown =>
  a !== null && typeof a === 'object' && !(a instanceof Uint8Array) ? (a as Record<string, unknown>)[key] : undefined;

const delay = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/** How much of each record (calls, writes, notifications) is kept: the demo page runs the simulator for hours. */
export const RECORD_LIMIT = 1000;

function keepLatest<T>(list: T[], item: T): void {
  list.push(item);
  if (list.length > RECORD_LIMIT) list.splice(0, list.length - RECORD_LIMIT);
}

export class HelmetBleSimulator implements NativeChannelSide {
  readonly devices: SimDevice[];
  /** The helmet named "Q7 HELMET". */
  readonly helmet: HelmetModel;
  faults: HelmetFaults = { ...NO_FAULTS, withholdCommands: [], garbageBefore: [] };

  permissionGranted: boolean;
  /** "openAppSetting" stands for the user granting the permission in the settings. */
  grantInAppSettings = true;
  bluetoothOn: boolean;
  locationOn: boolean;
  scanIntervalMs: number;
  connectDelayMs: number;

  /** The "initUUID" configuration as received, or null. */
  config: Record<string, unknown> | null = null;
  connectedId: string | null = null;
  scanning = false;
  lastScanPeriod: number | null = null;
  appSettingsOpened = 0;
  /** Every frame the phone wrote while connected, in order (the latest RECORD_LIMIT). */
  readonly written: Uint8Array[] = [];
  /** Every call from the app, in order (the latest RECORD_LIMIT). */
  readonly calls: { method: string; args: unknown }[] = [];
  /** Every notification sent to the app, in order (the latest RECORD_LIMIT). */
  readonly notified: Uint8Array[] = [];

  private callApp: ((method: string, args?: unknown) => Promise<unknown>) | null = null;
  private reader = new RequestReader();
  private held: Uint8Array | null = null;
  private scanTimers: ReturnType<typeof setTimeout>[] = [];
  /** Bumped on every link change so replies of a dropped link are never delivered. */
  private linkEpoch = 0;

  constructor(opts: HelmetSimOptions = {}) {
    const helmet = new HelmetModel();
    this.devices = opts.devices ?? [
      { id: 'C4:7F:0E:21:09:A1', name: 'Q7 HELMET', helmet },
      { id: '5D:3A:91:0C:44:E2', name: null },
      { id: '7B:55:66:77:88:03', name: 'Fitness Band' },
      { id: 'C4:7F:0E:21:09:B7', name: 'trail helmet', helmet: new HelmetModel() },
    ];
    this.helmet = this.devices.find((d) => d.name === 'Q7 HELMET')?.helmet ?? helmet;
    this.permissionGranted = opts.permissionGranted ?? true;
    this.bluetoothOn = opts.bluetoothOn ?? true;
    this.locationOn = opts.locationOn ?? true;
    this.scanIntervalMs = opts.scanIntervalMs ?? 40;
    this.connectDelayMs = opts.connectDelayMs ?? 30;
  }

  attach(callApp: (method: string, args?: unknown) => Promise<unknown>): void {
    this.callApp = callApp;
  }

  get connectedDevice(): SimDevice | null {
    return this.devices.find((d) => d.id === this.connectedId) ?? null;
  }

  async handle(method: string, args: unknown): Promise<unknown> {
    keepLatest(this.calls, { method, args });
    switch (method) {
      case 'initUUID':
        if (typeof arg(args, 'deviceName') !== 'string') throw new Error('initUUID: a configuration map is required');
        this.config = { ...(args as Record<string, unknown>) };
        return null;
      case 'requestPermission':
        return this.permissionGranted;
      case 'isBLEOpen':
        return this.bluetoothOn;
      case 'openBle':
        this.setBluetooth(true);
        return null;
      case 'isGPSEnable':
        return this.locationOn;
      case 'openLocationService':
        this.locationOn = true;
        return true;
      case 'openAppSetting':
        this.appSettingsOpened += 1;
        if (this.grantInAppSettings) this.permissionGranted = true;
        return null;
      case 'startScanWithResult':
        return this.startScan(args as Args);
      case 'stopScanWithResult':
        this.stopScan();
        return null;
      case 'connectById':
        return this.connect(arg(args, 'id'));
      case 'disconnect':
        this.linkDown();
        return null;
      case 'isConnected':
        return this.connectedId !== null;
      case 'write':
        return this.write(args);
      case 'connectedDeviceInfo': {
        const d = this.connectedDevice;
        return d ? { id: d.id, name: d.name, connected: true } : null;
      }
      default:
        throw new Error(`no implementation for method "${method}" on channel "ble_bridge"`);
    }
  }

  // ---- controls for tests and the demo ----

  /** Switches the adapter; switching it off drops the link and ends a scan. */
  setBluetooth(on: boolean): void {
    if (this.bluetoothOn === on) return;
    this.bluetoothOn = on;
    if (!on) {
      this.stopScan();
      this.linkDown();
    }
    this.emit('bleEnable', on);
  }

  /** The link drops (the helmet is still in range: it shows in scans and takes connections). */
  dropLink(): void {
    this.linkDown();
  }

  /** Devices out of the phone's range: not in scans, no connections. */
  readonly outOfRange = new Set<string>();

  /** The helmet (by default "Q7 HELMET") goes out of range, or comes back into it; leaving drops its link. */
  setInRange(inRange: boolean, id: string = this.devices.find((d) => d.helmet === this.helmet)?.id ?? ''): void {
    if (inRange) {
      this.outOfRange.delete(id);
      return;
    }
    this.outOfRange.add(id);
    if (this.connectedId === id) this.linkDown();
  }

  /** Sends raw bytes as one notification (noise, hand-made frames). */
  notify(bytes: ArrayLike<number>): void {
    if (this.connectedId === null) return;
    const b = Uint8Array.from(bytes as ArrayLike<number>, (x) => x & 0xff);
    keepLatest(this.notified, b);
    this.emit('notify', b);
  }

  /** Sends a reply held back by `joinReplies` on its own. */
  flushHeld(): void {
    const h = this.held;
    this.held = null;
    if (h) this.notify(h);
  }

  // ---- inner working ----

  private emit(method: string, args: unknown): void {
    const call = this.callApp;
    if (!call) return;
    call(method, args).catch(() => undefined); // the app side answers or fails; neither concerns the helmet
  }

  private startScan(args: Args): boolean {
    const period = arg(args, 'scanPeriod');
    this.lastScanPeriod = typeof period === 'number' ? period : null;
    if (!this.bluetoothOn) return false;
    this.stopScan();
    this.scanning = true;
    // each device is reported once per scan, in turn
    this.devices.forEach((d, i) => {
      const t = setTimeout(() => {
        if (!this.scanning || this.outOfRange.has(d.id)) return;
        this.emit('scanResult', { id: d.id, name: d.name, connected: d.id === this.connectedId });
      }, this.scanIntervalMs * (i + 1));
      this.scanTimers.push(t);
    });
    return true;
  }

  private stopScan(): void {
    this.scanning = false;
    for (const t of this.scanTimers) clearTimeout(t);
    this.scanTimers = [];
  }

  private async connect(id: unknown): Promise<boolean> {
    if (typeof id !== 'string') throw new Error('connectById: a text "id" is required');
    const device = this.devices.find((d) => d.id === id);
    if (this.connectedId !== null && this.connectedId !== id) this.linkDown();
    await delay(this.connectDelayMs);
    if (!this.bluetoothOn || !device?.helmet || this.faults.refuseConnect || this.outOfRange.has(id)) return false;
    if (this.connectedId === id) return true;
    this.connectedId = id;
    this.linkEpoch += 1;
    this.reader.clear();
    this.held = null;
    // the answer reaches the app first, then the link event
    setTimeout(() => {
      if (this.connectedId === id) this.emit('bleConnect', true);
    }, 0);
    return true;
  }

  private linkDown(): void {
    if (this.connectedId === null) return;
    this.connectedId = null;
    this.linkEpoch += 1;
    this.reader.clear();
    this.held = null;
    this.emit('bleConnect', false);
  }

  private write(args: unknown): boolean {
    if (!(args instanceof Uint8Array)) throw new Error('write: a byte array is required');
    const device = this.connectedDevice;
    if (!device?.helmet) return false;
    if (this.faults.failWrites > 0) {
      this.faults.failWrites -= 1;
      return false;
    }
    if (this.faults.throwOnWrite) throw new Error('write: GATT error 133');
    keepLatest(this.written, args);
    const helmet = device.helmet;
    for (const req of this.reader.push(args)) {
      const reply = helmet.answer(req);
      if (reply) this.sendReply(reply.cmd, replyFrame(reply.cmd, reply.payload));
    }
    return true;
  }

  private sendReply(cmd: number, frame: Uint8Array): void {
    const f = this.faults;
    if (f.withholdReplies > 0) {
      f.withholdReplies -= 1;
      return;
    }
    if (f.withholdCommands.includes(cmd)) return;
    const epoch = this.linkEpoch;
    setTimeout(() => {
      if (epoch !== this.linkEpoch) return; // the link this reply belongs to is gone
      let bytes = Uint8Array.from([...f.garbageBefore, ...frame]);
      if (f.joinReplies) {
        if (!this.held) {
          this.held = bytes;
          return;
        }
        bytes = Uint8Array.from([...this.held, ...bytes]);
        this.held = null;
      }
      const size = f.chunkSize > 0 ? f.chunkSize : bytes.length;
      for (let i = 0; i < bytes.length; i += size) this.notify(bytes.subarray(i, i + size));
    }, f.replyDelayMs);
  }
}
