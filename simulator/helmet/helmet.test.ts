import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HelmetBleSimulator } from './index.ts';
import { RECORD_LIMIT } from './native.ts';

const hex = (s: string) => Uint8Array.from(s.replace(/\s+/g, '').match(/../g) ?? [], (h) => parseInt(h, 16));
const toHex = (b: Uint8Array) => [...b].map((x) => x.toString(16).padStart(2, '0').toUpperCase()).join(' ');

let sim: HelmetBleSimulator;
let events: { method: string; args: unknown }[];

const notes = () => events.filter((e) => e.method === 'notify').map((e) => toHex(e.args as Uint8Array));

async function connected(): Promise<void> {
  const ok = sim.handle('connectById', { id: sim.devices[0].id });
  await vi.advanceTimersByTimeAsync(sim.connectDelayMs + 1);
  expect(await ok).toBe(true);
  events.length = 0;
}
async function write(frame: string): Promise<unknown> {
  const r = await sim.handle('write', hex(frame));
  await vi.advanceTimersByTimeAsync(sim.faults.replyDelayMs + 1);
  return r;
}

beforeEach(() => {
  vi.useFakeTimers();
  sim = new HelmetBleSimulator();
  events = [];
  sim.attach(async (method, args) => {
    events.push({ method, args });
    return true;
  });
});
afterEach(() => vi.useRealTimers());

describe('helmet replies', () => {
  it.each([
    ['light status', 'A1 02 02 00 02', 'A2 05 02 00 00 00 01 03'],
    ['radio configuration', 'A1 02 03 00 03', 'A2 08 03 01 01 01 00 32 32 01 6B'],
    ['battery', 'A1 02 05 00 05', 'A2 02 05 50 55'],
    ['light action 4', 'A1 02 01 04 05', 'A2 02 01 04 05'],
    ['configuration write', 'A1 08 04 0C 02 03 01 64 00 00 7A', 'A2 01 04 04'],
  ])('%s', async (_n, request, reply) => {
    sim.helmet.lamps.ss = true;
    await connected();
    expect(await write(request)).toBe(true);
    expect(notes()).toEqual([reply]);
  });

  it('light actions switch the lamps; configuration writes are read back', async () => {
    await connected();
    for (const req of ['A1 02 01 01 02', 'A1 02 01 04 05', 'A1 02 01 02 03', 'A1 02 02 00 02']) await write(req);
    expect(notes().at(-1)).toBe('A2 05 02 00 01 01 00 04'); // right replaced left, light on
    await write('A1 08 04 0C 02 03 01 64 00 00 7A');
    await write('A1 02 03 00 03');
    expect(notes().at(-1)).toBe('A2 08 03 0C 02 03 01 64 00 00 79');
    await write('A1 02 01 05 06');
    expect(sim.helmet.lamps).toEqual({ left: false, right: false, light: false, ss: false });
    expect(sim.helmet.actions).toEqual([1, 4, 2, 5]);
  });

  it('ignores a request with a wrong checksum, bytes before a frame and unknown commands', async () => {
    await connected();
    await write('A1 02 05 00 06');
    await write('A1 02 09 00 09');
    await write('00 13 A1 02 05 00 05');
    expect(notes()).toEqual(['A2 02 05 50 55']);
  });

  it('keeps the latest calls, writes and notifications of a long session, not all of them', async () => {
    await connected();
    for (let i = 0; i < RECORD_LIMIT + 5; i++) await sim.handle('write', hex('A1 02 02 00 02'));
    await sim.handle('write', hex('A1 02 05 00 05'));
    await vi.advanceTimersByTimeAsync(sim.faults.replyDelayMs + 1);
    expect([sim.calls.length, sim.written.length, sim.notified.length]).toEqual([RECORD_LIMIT, RECORD_LIMIT, RECORD_LIMIT]);
    // the newest last: the battery request was written last, and answered last
    expect(toHex(sim.written.at(-1)!)).toBe('A1 02 05 00 05');
    expect(toHex(sim.notified.at(-1)!)).toBe('A2 02 05 50 55');
    expect(sim.calls.at(-1)!.method).toBe('write');
  });

  it('refuses writes without a link, and a write that is not bytes', async () => {
    expect(await sim.handle('write', hex('A1 02 05 00 05'))).toBe(false);
    await connected();
    await expect(sim.handle('write', [1, 2])).rejects.toThrow(/byte array/);
  });
});

describe('faults', () => {
  it('splits, joins, prefixes garbage, delays and withholds replies', async () => {
    await connected();
    sim.faults.chunkSize = 2;
    await write('A1 02 05 00 05');
    expect(notes()).toEqual(['A2 02', '05 50', '55']);
    events.length = 0;
    sim.faults = { ...sim.faults, chunkSize: 0, joinReplies: true, garbageBefore: [0xff] };
    await write('A1 02 05 00 05');
    expect(notes()).toEqual([]);
    await write('A1 02 01 03 04');
    expect(notes()).toEqual(['FF A2 02 05 50 55 FF A2 02 01 03 04']);
    events.length = 0;
    sim.faults = { ...sim.faults, joinReplies: false, garbageBefore: [], replyDelayMs: 300, withholdReplies: 1 };
    await sim.handle('write', hex('A1 02 05 00 05'));
    await sim.handle('write', hex('A1 02 05 00 05'));
    await vi.advanceTimersByTimeAsync(299);
    expect(notes()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(notes()).toEqual(['A2 02 05 50 55']);
  });

  it('a dropped link reports "bleConnect" false and never delivers the replies still on their way', async () => {
    await connected();
    sim.faults.replyDelayMs = 100;
    await sim.handle('write', hex('A1 02 05 00 05'));
    sim.dropLink();
    await vi.advanceTimersByTimeAsync(200);
    expect(events).toEqual([{ method: 'bleConnect', args: false }]);
    expect(await sim.handle('isConnected', null)).toBe(false);
    expect(await sim.handle('connectedDeviceInfo', null)).toBeNull();
  });

  it('fails writes on request', async () => {
    await connected();
    sim.faults.failWrites = 1;
    expect(await write('A1 02 05 00 05')).toBe(false);
    expect(await write('A1 02 05 00 05')).toBe(true);
    sim.faults.throwOnWrite = true;
    await expect(sim.handle('write', hex('A1 02 05 00 05'))).rejects.toThrow();
  });
});

describe('adapter', () => {
  it('scans the devices in turn, one without a name among them, until stopped', async () => {
    expect(await sim.handle('startScanWithResult', { scanPeriod: 1200 })).toBe(true);
    await vi.advanceTimersByTimeAsync(sim.scanIntervalMs * 2);
    await sim.handle('stopScanWithResult', null);
    await vi.advanceTimersByTimeAsync(sim.scanIntervalMs * 10);
    expect(events).toEqual([
      { method: 'scanResult', args: { id: 'C4:7F:0E:21:09:A1', name: 'Q7 HELMET', connected: false } },
      { method: 'scanResult', args: { id: '5D:3A:91:0C:44:E2', name: null, connected: false } },
    ]);
  });

  it('connects: the answer first, then "bleConnect" true; a device without a helmet refuses', async () => {
    const ok = sim.handle('connectById', { id: sim.devices[0].id });
    await vi.advanceTimersByTimeAsync(sim.connectDelayMs);
    expect(await ok).toBe(true);
    expect(events).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(events).toEqual([{ method: 'bleConnect', args: true }]);
    expect(await sim.handle('connectedDeviceInfo', null)).toEqual({ id: sim.devices[0].id, name: 'Q7 HELMET', connected: true });
    const refused = sim.handle('connectById', { id: sim.devices[1].id });
    await vi.advanceTimersByTimeAsync(sim.connectDelayMs);
    expect(await refused).toBe(false);
    expect(events.at(-1)).toEqual({ method: 'bleConnect', args: false }); // the old link went first
  });

  it('switches Bluetooth and location on when asked, and grants the permission from the settings', async () => {
    sim = new HelmetBleSimulator({ bluetoothOn: false, locationOn: false, permissionGranted: false });
    sim.attach(async (method, args) => {
      events.push({ method, args });
      return true;
    });
    expect(await sim.handle('startScanWithResult', { scanPeriod: 1 })).toBe(false);
    await sim.handle('openBle', null);
    expect(events).toEqual([{ method: 'bleEnable', args: true }]);
    expect(await sim.handle('openLocationService', null)).toBe(true);
    await sim.handle('openAppSetting', null);
    expect(await sim.handle('requestPermission', null)).toBe(true);
    await expect(sim.handle('noSuchMethod', null)).rejects.toThrow(/noSuchMethod/);
  });
});
