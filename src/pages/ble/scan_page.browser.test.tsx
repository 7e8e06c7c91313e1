import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { sleep, until } from '../../../test/support/app_harness.tsx';
import { helmetScreens, renderScreen, toasts, type HelmetScreens } from '../../../test/support/helmet_screens.tsx';
import { HelmetModel } from '../../../simulator/helmet/index.ts';
import { BLE, BLEDevice } from '../../ble_bridge/ble_bridge.ts';
import { isListedDevice, ScanPage, SCAN_PERIOD } from './scan_page.tsx';

let h: HelmetScreens;
const q = (id: string) => document.querySelector<HTMLElement>(`[data-testid=${id}]`);
const rows = () => [...document.querySelectorAll<HTMLElement>('[data-testid=scan-row]')];
const names = () => rows().map((r) => r.querySelector('.scan-row-name')!.textContent);
const title = () => q('scan-page')?.querySelector('.app-bar-title')?.textContent;
const scans = () => h.helmet.calls.filter((c) => c.method === 'startScanWithResult').length;

async function openScanPage() {
  const r = await renderScreen(<div data-testid="below">tab</div>, { '/ble/scan': () => <ScanPage /> });
  void r.key.currentState!.pushNamed('/ble/scan');
  await until(() => !!q('scan-page'), 'scan page');
  return r;
}

beforeEach(() => {
  h = helmetScreens();
});
afterEach(() => h.dispose());

describe('scan filter', () => {
  it.each([
    ['Q7 HELMET', null, true],
    ['trail helmet', null, true],
    ['HelmetCam', null, true],
    ['Fitness Band', null, false],
    [null, null, false],
    ['', null, false],
    ['Q7 HELMET', 'same', false],
    ['Q7 HELMET', 'other', true],
  ] as const)('name %j with connected %s: listed %s', (name, connected, listed) => {
    const device = new BLEDevice('AA', name);
    const c = connected === null ? null : new BLEDevice(connected === 'same' ? 'AA' : 'BB', 'Q7 HELMET', true);
    expect(isListedDevice(device, c)).toBe(listed);
  });
});

describe('scan page', () => {
  it('searches with the turning ring, then lists only helmets in the order reported', async () => {
    h.helmet.scanIntervalMs = 60;
    await openScanPage();
    expect(title()).toBe('Search Device');
    expect(q('scan-searching')!.textContent).toContain('Searching bluetooth devices');
    expect(q('scan-searching')!.textContent).toContain('Turn on the device and approach the phone');
    await until(() => !!q('scan-ring'), 'ring');
    const ring = q('scan-ring')!.getBoundingClientRect();
    expect([ring.width, ring.height]).toEqual([180, 180]);
    expect(getComputedStyle(q('scan-ring')!).animationDuration).toBe('1s');
    await until(() => names().length === 2, 'two helmets');
    expect(names()).toEqual(['Q7 HELMET', 'trail helmet']);
    expect(title()).toBe('Connect Device');
    expect(h.helmet.lastScanPeriod).toBe(SCAN_PERIOD);
    expect(rows().some((r) => r.querySelector('[data-testid=scan-row-check]'))).toBe(false);
  });

  it('puts the connected helmet first with its check, without a ring, and never twice', async () => {
    await h.connect();
    await openScanPage();
    expect(title()).toBe('Connect Device'); // from the first frame on
    expect(names()[0]).toBe('Q7 HELMET');
    expect(rows()[0].querySelector('[data-testid=scan-row-check]')).not.toBeNull();
    // (not "scanning over": the page's stop-then-start of the scan leaves a moment without one)
    await until(() => names().length >= 2, 'the other helmet reported');
    await sleep(50); // a second report of the connected helmet would be listed by now
    expect(names()).toEqual(['Q7 HELMET', 'trail helmet']);
    expect(q('scan-ring')).toBeNull();
    // a tap on the connected row does nothing
    const calls = h.helmet.calls.length;
    rows()[0].click();
    await sleep(30);
    expect(h.helmet.calls.slice(calls).map((c) => c.method)).not.toContain('connectById');
  });

  it('losing the only listed helmet restarts the scan, which finds it again', async () => {
    const helmet = h.helmet.helmet;
    h.helmet.devices.splice(1); // the helmet alone
    await h.connect();
    await openScanPage();
    await until(() => scans() === 1, 'first scan');
    expect(names()).toEqual(['Q7 HELMET']);
    h.helmet.dropLink();
    await until(() => scans() === 2, 'scan restarted');
    expect(h.helmet.calls.map((c) => c.method)).toContain('stopScanWithResult');
    await until(() => names().length === 1, 'found again');
    expect(rows()[0].querySelector('[data-testid=scan-row-check]')).toBeNull();
    expect(q('scan-ring')).toBeNull(); // the list is back; the ring shows only while it is empty
    expect(helmet).toBe(h.helmet.devices[0].helmet);
  });

  it('losing the connected helmet with others listed keeps the others and the scan', async () => {
    h.helmet.devices.push({ id: 'C4:7F:0E:21:09:C9', name: 'Spare Helmet', helmet: new HelmetModel() });
    await h.connect();
    await openScanPage();
    await until(() => names().length === 3, 'all helmets');
    h.helmet.dropLink();
    await until(() => names().length === 2, 'connected one removed');
    expect(names()).toEqual(['trail helmet', 'Spare Helmet']);
    expect(scans()).toBe(1);
  });

  it('connects under the overlay and closes on success', async () => {
    await openScanPage();
    await until(() => names().length === 2, 'helmets');
    h.helmet.connectDelayMs = 80;
    rows()[0].click();
    await until(() => !!q('loading-box'), 'overlay');
    await until(() => !q('scan-page'), 'page closed');
    expect(q('loading-box')).toBeNull();
    expect(q('below')).not.toBeNull();
    expect(h.helmet.connectedId).toBe(h.helmet.devices[0].id);
    expect(h.helmet.scanning).toBe(false); // closing stopped the scan
  });

  it('disconnects the current link first when another helmet is tapped', async () => {
    await h.connect();
    await openScanPage();
    await until(() => names().length === 2, 'helmets');
    rows()[1].click();
    await until(() => !q('scan-page'), 'page closed');
    const methods = h.helmet.calls.map((c) => c.method);
    expect(methods.lastIndexOf('disconnect')).toBeLessThan(methods.lastIndexOf('connectById'));
    expect(methods.lastIndexOf('disconnect')).toBeGreaterThan(-1);
    expect(h.helmet.connectedId).toBe('C4:7F:0E:21:09:B7');
  });

  it.each([
    ['refuses', () => (h.helmet.faults.refuseConnect = true)],
    [
      'fails natively',
      () => {
        const handle = h.helmet.handle.bind(h.helmet);
        h.helmet.handle = async (method, args) => {
          if (method === 'connectById') throw new Error('GATT error 133');
          return handle(method, args);
        };
      },
    ],
  ])('stays open with the toast when the helmet %s', async (_what, breakIt) => {
    await openScanPage();
    await until(() => names().length === 2, 'helmets');
    breakIt();
    rows()[0].click();
    await until(() => toasts().includes('Device Connect Failed'), 'toast');
    await until(() => !q('loading-box'), 'overlay closed');
    expect(q('scan-page')).not.toBeNull();
  });

  it('a pull down stops the scan and starts it again', async () => {
    await openScanPage();
    await until(() => names().length === 2, 'helmets');
    let completed = false;
    q('scan-refresher')!.dispatchEvent(new CustomEvent('ionRefresh', { detail: { complete: () => (completed = true) } }));
    await until(() => completed, 'refresher completed');
    expect(scans()).toBe(2);
    await until(() => names().length === 2, 'listed again, not doubled');
    await sleep(50);
    expect(names()).toEqual(['Q7 HELMET', 'trail helmet']);
  });

  it('stops scanning when closed', async () => {
    const { key } = await openScanPage();
    await until(() => scans() === 1 && h.helmet.scanning, 'scanning');
    key.currentState!.pop();
    await until(() => !h.helmet.scanning, 'scan stopped');
    expect(BLE._scanCallback).toBeNull();
  });
});
