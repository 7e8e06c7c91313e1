// The native side of the "ble_bridge" channel on the phone (Android, iOS) and in Chromium
// (Web Bluetooth), over @capacitor-community/bluetooth-le. The client is injected, so this
// file imports the plugin's types only.
//
// Limits of the plugin, and what is done instead:
// - it has no MTU request: "requestMTU" is kept but not acted on (Android asks for 512 itself;
//   the helmet's frames are at most 11 bytes);
// - "autoConnect" and "scanPeriod" have no counterpart: a scan runs until it is stopped;
// - Web Bluetooth cannot scan without a browser flag: there the scan opens the browser's device
//   chooser (filtered by the configured name) and reports the chosen device as the scan result;
//   the chooser needs the user's recent tap, which the Bluetooth bar's tap provides;
// - the location service and the Bluetooth switch are Android notions: elsewhere the location
//   service counts as on and "openBle" opens the Bluetooth settings where the system allows it.
import type { BleClientInterface, BleService, ScanResult } from '@capacitor-community/bluetooth-le';
import type { ChannelPort, NativeChannelSide } from '../ports/ble_channel.ts';
import { createLocalChannels } from '../local_channel.ts';

export type BleLeClient = Pick<
  BleClientInterface,
  | 'initialize'
  | 'isEnabled'
  | 'requestEnable'
  | 'startEnabledNotifications'
  | 'isLocationEnabled'
  | 'openLocationSettings'
  | 'openBluetoothSettings'
  | 'openAppSettings'
  | 'requestLEScan'
  | 'stopLEScan'
  | 'requestDevice'
  | 'connect'
  | 'disconnect'
  | 'getServices'
  | 'startNotifications'
  | 'write'
  | 'writeWithoutResponse'
>;

export type BlePlatformName = 'android' | 'ios' | 'web';

export interface BleLeOptions {
  client: BleLeClient;
  platform: BlePlatformName;
  /** Time a connection attempt may take. */
  connectTimeoutMs?: number;
}

export const CONNECT_TIMEOUT_MS = 10000;

interface HelmetIds {
  deviceName: string;
  advertiseService: string;
  service: string;
  notifyCharacteristic: string;
  writeCharacteristic: string;
}

const text = (m: unknown, key: string): string => {
  const v = m !== null && typeof m === 'object' ? (m as Record<string, unknown>)[key] : undefined;
  if (typeof v !== 'string' || v === '') throw new Error(`initUUID: "${key}" must be a text`);
  return v;
};
/** The plugin takes 128-bit UUIDs in lower case. */
const uuid = (m: unknown, key: string) => text(m, key).toLowerCase();

const bytesOf = (dv: DataView) => new Uint8Array(dv.buffer.slice(dv.byteOffset, dv.byteOffset + dv.byteLength));

export class BleLeNative implements NativeChannelSide {
  private readonly client: BleLeClient;
  private readonly os: BlePlatformName;
  private readonly connectTimeoutMs: number;
  private callApp: ((method: string, args?: unknown) => Promise<unknown>) | null = null;
  private ids: HelmetIds | null = null;
  private initializing: Promise<void> | null = null;
  private enabledEvents = false;
  private scanning = false;
  private connectedId: string | null = null;
  private writeWithoutResponse = false;
  private readonly names = new Map<string, string | null>();

  constructor(opts: BleLeOptions) {
    this.client = opts.client;
    this.os = opts.platform;
    this.connectTimeoutMs = opts.connectTimeoutMs ?? CONNECT_TIMEOUT_MS;
  }

  attach(callApp: (method: string, args?: unknown) => Promise<unknown>): void {
    this.callApp = callApp;
  }

  async handle(method: string, args: unknown): Promise<unknown> {
    switch (method) {
      case 'initUUID':
        return this.configure(args);
      case 'requestPermission':
        return this.initialize().then(
          () => true,
          () => false,
        );
      case 'isBLEOpen':
        return this.isEnabled();
      case 'openBle':
        await this.openBluetooth();
        return null;
      case 'isGPSEnable':
        return this.locationOn();
      case 'openLocationService':
        if (this.os !== 'android') return true;
        await this.client.openLocationSettings().catch(() => undefined);
        return this.locationOn();
      case 'openAppSetting':
        await this.client.openAppSettings().catch(() => undefined); // not offered by every system
        return null;
      case 'startScanWithResult':
        return this.startScan();
      case 'stopScanWithResult':
        await this.stopScan();
        return null;
      case 'connectById': {
        const id = (args as { id?: unknown } | null)?.id;
        if (typeof id !== 'string') throw new Error('connectById: a text "id" is required');
        return this.connect(id);
      }
      case 'disconnect':
        await this.disconnect();
        return null;
      case 'isConnected':
        return this.connectedId !== null;
      case 'write':
        if (!(args instanceof Uint8Array)) throw new Error('write: a byte array is required');
        return this.write(args);
      case 'connectedDeviceInfo':
        return this.connectedId === null
          ? null
          : { id: this.connectedId, name: this.names.get(this.connectedId) ?? null, connected: true };
      default:
        throw new Error(`no implementation for method "${method}" on channel "ble_bridge"`);
    }
  }

  private emit(method: string, args: unknown): void {
    this.callApp?.(method, args).catch(() => undefined);
  }

  private get helmet(): HelmetIds {
    if (!this.ids) throw new Error('ble_bridge: "initUUID" has not been received');
    return this.ids;
  }

  private async configure(m: unknown): Promise<null> {
    this.ids = {
      deviceName: text(m, 'deviceName'),
      advertiseService: uuid(m, 'advertiseUUID'),
      service: uuid(m, 'mainServiceUUID'),
      notifyCharacteristic: uuid(m, 'notifycharacteristicUUID'),
      writeCharacteristic: uuid(m, 'writecharacteristicUUID'),
    };
    await this.initialize();
    if (!this.enabledEvents) {
      try {
        await this.client.startEnabledNotifications((on) => this.emit('bleEnable', on));
        this.enabledEvents = true;
      } catch {
        // the web has no switch events; openBle reports the state itself
      }
    }
    return null;
  }

  /** Asks for the permissions (Android) or Bluetooth access (iOS); once, unless it failed. */
  private initialize(): Promise<void> {
    if (!this.initializing) {
      // the manifest asserts BLUETOOTH_SCAN "neverForLocation" (location only up to API 30); the plugin
      // must then not ask for location on API 31+ either (bluetooth-le README, "Android 12 Bluetooth permissions")
      this.initializing = this.client.initialize({ androidNeverForLocation: true }).catch((e: unknown) => {
        this.initializing = null;
        throw e;
      });
    }
    return this.initializing;
  }

  private async isEnabled(): Promise<boolean> {
    try {
      await this.initialize();
      return await this.client.isEnabled();
    } catch {
      return false;
    }
  }

  private async openBluetooth(): Promise<void> {
    try {
      if (this.os === 'android') await this.client.requestEnable();
      else await this.client.openBluetoothSettings();
    } catch {
      // refused by the user, or not offered by this system
    }
    if (!this.enabledEvents) this.emit('bleEnable', await this.isEnabled());
  }

  private async locationOn(): Promise<boolean> {
    if (this.os !== 'android') return true;
    return this.client.isLocationEnabled();
  }

  private report(r: ScanResult): void {
    if (!this.scanning) return;
    const id = r.device.deviceId;
    const name = r.localName ?? r.device.name ?? null;
    this.names.set(id, name);
    this.emit('scanResult', { id, name, connected: id === this.connectedId });
  }

  private async startScan(): Promise<boolean> {
    const h = this.helmet;
    this.scanning = true;
    if (this.os === 'web') {
      this.client
        .requestDevice({ name: h.deviceName, optionalServices: [h.service] })
        .then((device) => this.report({ device, localName: device.name }))
        .catch(() => undefined); // the chooser was closed without a choice
      return true;
    }
    try {
      await this.client.requestLEScan({ services: [h.advertiseService] }, (r) => this.report(r));
      return true;
    } catch {
      this.scanning = false;
      return false;
    }
  }

  private async stopScan(): Promise<void> {
    this.scanning = false;
    if (this.os !== 'web') await this.client.stopLEScan().catch(() => undefined);
  }

  private async connect(id: string): Promise<boolean> {
    const h = this.helmet;
    if (this.connectedId === id) return true;
    if (this.connectedId !== null) await this.disconnect();
    try {
      await this.client.connect(id, (gone) => this.linkLost(gone), { timeout: this.connectTimeoutMs });
      await this.client.startNotifications(id, h.service, h.notifyCharacteristic, (dv) => {
        if (this.connectedId === id) this.emit('notify', bytesOf(dv));
      });
      this.writeWithoutResponse = await this.writesWithoutResponse(id);
    } catch {
      await this.client.disconnect(id).catch(() => undefined);
      return false;
    }
    this.connectedId = id;
    // the app hears the answer first, then the link event
    setTimeout(() => {
      if (this.connectedId === id) this.emit('bleConnect', true);
    }, 0);
    return true;
  }

  /** The write characteristic may accept only writes without response. */
  private async writesWithoutResponse(id: string): Promise<boolean> {
    const h = this.helmet;
    let services: BleService[];
    try {
      services = await this.client.getServices(id);
    } catch {
      return false;
    }
    const c = services
      .find((s) => s.uuid.toLowerCase() === h.service)
      ?.characteristics.find((ch) => ch.uuid.toLowerCase() === h.writeCharacteristic);
    return !!c && !c.properties.write && c.properties.writeWithoutResponse;
  }

  private linkLost(deviceId: string): void {
    if (deviceId !== this.connectedId) return;
    this.connectedId = null;
    this.emit('bleConnect', false);
  }

  private async disconnect(): Promise<void> {
    const id = this.connectedId;
    if (id === null) return;
    this.connectedId = null; // the plugin's own disconnect report then finds nothing to do
    await this.client.disconnect(id).catch(() => undefined);
    this.emit('bleConnect', false);
  }

  private async write(bytes: Uint8Array): Promise<boolean> {
    const id = this.connectedId;
    if (id === null) return false;
    const h = this.helmet;
    const value = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    try {
      if (this.writeWithoutResponse) await this.client.writeWithoutResponse(id, h.service, h.writeCharacteristic, value);
      else await this.client.write(id, h.service, h.writeCharacteristic, value);
      return true;
    } catch {
      return false;
    }
  }
}

/** The phone's channels: "ble_bridge" over the Bluetooth LE plugin. */
export function createCapacitorChannels(opts: BleLeOptions): ChannelPort {
  return createLocalChannels({ ble_bridge: new BleLeNative(opts) });
}
