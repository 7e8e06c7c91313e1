import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { finger, helmetScreens, renderScreen, toasts, type HelmetScreens } from '../../../test/support/helmet_screens.tsx';
import { sleep, until } from '../../../test/support/app_harness.tsx';
import { installBlePromptPresenter } from '../../global/ble_prompt_view.tsx';
import { BLE } from '../../ble_bridge/ble_bridge.ts';
import { BLEManager, CMD } from '../../global/ble_manager.ts';
import { ControlPage } from './control_page.tsx';

let h: HelmetScreens;

const el = (id: string) => document.querySelector<HTMLElement>(`[data-testid=${id}]`)!;
const asset = (id: string) => el(id).dataset.asset;
const tick = (ms: number) => vi.advanceTimersByTimeAsync(ms);
const statusRequests = () => h.frames(CMD.LIGHT_STATUS).length;

async function tap(id: string): Promise<void> {
  finger(el(id), 'pointerdown');
  finger(el(id), 'pointerup');
}

async function drawConnected(): Promise<void> {
  await h.connect();
  await renderScreen(<ControlPage />);
  await until(() => !!el('control-centre'), 'control page');
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
}

beforeEach(() => {
  h = helmetScreens();
});
afterEach(() => {
  vi.useRealTimers();
  h.dispose();
});

describe('lights page gestures', () => {
  it.each([
    ['tap on the light', 'control-light', 'tap', [4]],
    ['long press on the light', 'control-light', 'long', [5]],
    ['tap on left', 'control-left', 'tap', [1]],
    ['tap on right', 'control-right', 'tap', [2]],
    ['tap on ss', 'control-ss', 'tap', [3]],
    ['tap on the centre', 'control-centre', 'tap', [6]],
    ['double tap on the centre', 'control-centre', 'double', [7]],
  ] as const)('%s sends %j, each followed by a status request', async (_what, id, gesture, expected) => {
    await drawConnected();
    const before = statusRequests();
    if (gesture === 'tap') await tap(id);
    if (gesture === 'double') {
      await tap(id);
      await tick(120);
      await tap(id);
    }
    if (gesture === 'long') {
      finger(el(id), 'pointerdown');
      await tick(600);
      finger(el(id), 'pointerup');
    }
    await tick(1000);
    expect(h.actions()).toEqual(expected);
    expect(statusRequests() - before).toBe(expected.length);
  });

  it('only the centre waits for a second tap; two slow taps are two single taps', async () => {
    await drawConnected();
    await tap('control-left');
    await tap('control-centre');
    await tick(0);
    expect(h.actions()).toEqual([1]); // the left tap is out at once, the centre one waits
    await tick(299);
    expect(h.actions()).toEqual([1]);
    await tick(1);
    await tick(50);
    expect(h.actions()).toEqual([1, 6]);
    await tap('control-centre');
    await tick(400);
    expect(h.actions()).toEqual([1, 6, 6]);
  });

  it.each([
    [
      'a second press held into a long press: the first was a tap, then the repeat runs',
      async () => {
        await tap('control-centre');
        await tick(100);
        finger(el('control-centre'), 'pointerdown');
        await tick(1000);
        finger(el('control-centre'), 'pointerup');
      },
      [6, 8],
    ],
    [
      'a second press that slides away: the first was a tap',
      async () => {
        await tap('control-centre');
        await tick(100);
        finger(el('control-centre'), 'pointerdown');
        finger(el('control-centre'), 'pointermove', 0, 40);
        finger(el('control-centre'), 'pointerup', 0, 40);
      },
      [6],
    ],
    [
      'a second finger while one is down is ignored',
      async () => {
        finger(el('control-light'), 'pointerdown', 0, 0, 1);
        await tick(300);
        finger(el('control-light'), 'pointerdown', 0, 0, 2);
        await tick(600);
        finger(el('control-light'), 'pointerup', 0, 0, 2);
        finger(el('control-light'), 'pointerup', 0, 0, 1);
      },
      [5],
    ],
    [
      'a cancelled press is no tap',
      async () => {
        finger(el('control-light'), 'pointerdown');
        finger(el('control-light'), 'pointercancel');
      },
      [],
    ],
  ] as const)('%s', async (_what, gesture, expected) => {
    await drawConnected();
    await gesture();
    await tick(1000);
    expect(h.actions()).toEqual(expected);
  });

  it('a finger that slides away is no tap; a small wobble still is', async () => {
    await drawConnected();
    const left = el('control-left');
    finger(left, 'pointerdown');
    finger(left, 'pointermove', 30, 0);
    finger(left, 'pointerup', 30, 0);
    finger(left, 'pointerdown');
    finger(left, 'pointermove', 5, 5);
    finger(left, 'pointerup', 5, 5);
    await tick(100);
    expect(h.actions()).toEqual([1]);
  });

  it.each([['pointerup'], ['pointercancel']] as const)(
    'holding the centre sends 8 every 500 ms after the long press, and %s stops it',
    async (end) => {
      await drawConnected();
      const centre = el('control-centre');
      finger(centre, 'pointerdown');
      await tick(500); // the long press is recognised: nothing is sent for it
      expect(h.actions()).toEqual([]);
      await tick(1600);
      expect(h.actions()).toEqual([8, 8, 8]);
      finger(centre, end);
      await tick(3000);
      expect(h.actions()).toEqual([8, 8, 8]);
    },
  );

  it('a held centre keeps its timer while the link is down but sends only while connected', async () => {
    await drawConnected();
    const centre = el('control-centre');
    finger(centre, 'pointerdown');
    await tick(1000);
    expect(h.actions()).toEqual([8]);
    h.helmet.dropLink();
    await tick(1500);
    expect(h.actions()).toEqual([8]);
    expect(toasts()).not.toContain('Bluetooth device not connected'); // the ticks stay silent
    void BLE.connectById(h.helmet.devices[0].id);
    await tick(100); // link up, the helmet answers, the timer is still running
    expect(BLEManager.isHelmetConnected).toBe(true);
    await tick(500);
    expect(h.actions()).toEqual([8, 8]);
    finger(centre, 'pointerup');
    await tick(2000);
    expect(h.actions()).toEqual([8, 8]);
  });

  it('a long press on the centre without a helmet starts nothing and shows no toast', async () => {
    await renderScreen(<ControlPage />);
    await until(() => !!el('control-centre'), 'control page');
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    finger(el('control-centre'), 'pointerdown');
    await tick(500);
    // the helmet comes while the finger is still down: the press that found no helmet stays idle
    BLEManager.bleConnected = true;
    BLEManager.deviceResponded = true;
    await tick(2000);
    finger(el('control-centre'), 'pointerup');
    expect(h.helmet.written).toEqual([]);
    expect(toasts()).toEqual([]);
  });

  it('with the link down every button shows the toast and writes nothing', async () => {
    await renderScreen(<ControlPage />);
    await until(() => !!el('control-centre'), 'control page');
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    for (const id of ['control-light', 'control-left', 'control-right', 'control-ss', 'control-centre']) await tap(id);
    await tick(400);
    vi.useRealTimers();
    await until(() => toasts().length === 5, 'five toasts');
    expect(new Set(toasts())).toEqual(new Set(['Bluetooth device not connected']));
    expect(h.helmet.written).toEqual([]);
  });

  it('keeps the long-press menu and the browser gestures off the buttons', async () => {
    await renderScreen(<ControlPage />);
    const centre = el('control-centre');
    expect(getComputedStyle(centre).touchAction).toBe('manipulation');
    const menu = new MouseEvent('contextmenu', { bubbles: true, cancelable: true });
    centre.dispatchEvent(menu);
    expect(menu.defaultPrevented).toBe(true);
  });
});

describe('lights page pictures', () => {
  it('change only when the status reply has been parsed, never on the tap itself', async () => {
    await drawConnected();
    expect(asset('control-left')).toBe('assets/image/control_left.png');
    h.helmet.faults.withholdCommands = [CMD.LIGHT_STATUS];
    await tap('control-left');
    await tick(6000); // action answered, status withheld (and written again once)
    expect(h.helmet.helmet.lamps.left).toBe(true);
    expect(asset('control-left')).toBe('assets/image/control_left.png');
    h.helmet.faults.withholdCommands = [];
    await tick(5000); // the status request is written again and answered now
    // the parsed reply re-renders the page on React's own schedule, not on the faked timers
    await until(() => asset('control-left') === 'assets/image/control_left_s.png', 'the lit picture');
  });

  it.each([
    [{ left: true, right: false, light: true, ss: true }],
    [{ left: false, right: false, light: false, ss: false }],
    [{ left: false, right: true, light: false, ss: false }],
  ])('follow the helmet status %j', async (lamps) => {
    h.helmet.helmet.lamps = { ...lamps };
    await drawConnected();
    for (const k of ['left', 'right', 'light', 'ss'] as const) {
      expect(asset(`control-${k}`), k).toBe(`assets/image/control_${k}${lamps[k] ? '_s' : ''}.png`);
    }
    expect(asset('control-centre')).toBe('assets/image/control_mkf.png');
  });

  it('carry the battery icon in the panel corner', async () => {
    h.helmet.helmet.battery = 64;
    await drawConnected();
    vi.useRealTimers();
    const panel = el('control-panel').getBoundingClientRect();
    const battery = el('control-panel').querySelector<HTMLElement>('[data-testid=battery-view]')!;
    await until(() => battery.querySelector('img')?.dataset.asset === 'assets/image/ic_battery_64.png', 'battery icon');
    const b = battery.getBoundingClientRect();
    const border = el('control-panel').clientTop; // measured from inside the panel's border
    expect(Math.round(b.top - panel.top - border)).toBe(10);
    expect(Math.round(panel.right - border - b.right)).toBe(30);
  });
});

describe('Bluetooth bar', () => {
  const bar = () => el('bt-bar');
  const prompt = () => document.querySelector<HTMLElement>('ion-alert.ble-prompt');
  const promptButton = (text: string) => [...(prompt()?.querySelectorAll('button') ?? [])].find((b) => b.textContent === text)!;

  async function drawBar() {
    installBlePromptPresenter();
    const r = await renderScreen(<ControlPage />, { '/ble/scan': () => <div data-testid="scan-stand-in" /> });
    BLEManager.contextProvider = () => r.key.currentContext;
    return r;
  }

  it('follows the link: white disabled icon and the request, then the blue connected icon', async () => {
    await drawBar();
    expect(bar().textContent).toBe('Please connect bluetooth device');
    expect(bar().querySelector('[data-testid=bt-disabled-icon]')!.getAttribute('stroke')).toBe('#ffffff');
    await h.connect();
    await until(() => bar().textContent === 'Connected', 'connected text');
    expect(bar().querySelector('[data-testid=bt-connected-icon]')!.getAttribute('stroke')).toBe('#e72422');
    h.helmet.dropLink();
    await until(() => bar().textContent === 'Please connect bluetooth device', 'back to the request');
  });

  it('opens the scan page once after the readiness check, also when connected', async () => {
    const { key } = await drawBar();
    bar().click();
    bar().click(); // a second tap during the check opens no second page
    await until(() => !!el('scan-stand-in'), 'scan page');
    await sleep(50);
    expect(document.querySelectorAll('[data-testid=scan-stand-in]').length).toBe(1);
    expect(h.helmet.config).not.toBeNull(); // the bridge was configured on the way
    key.currentState!.pop();
    await until(() => !el('scan-stand-in'), 'closed');
    await h.connect();
    bar().click();
    await until(() => !!el('scan-stand-in'), 'scan page while connected');
  });

  it.each([
    ['Close', false],
    ['Setting', true],
  ] as const)('with Bluetooth off it asks first; "%s" opens the scan page: %s', async (answer, opens) => {
    h.helmet.bluetoothOn = false;
    await drawBar();
    bar().click();
    await until(() => !!prompt(), 'prompt');
    expect(prompt()!.textContent).toContain('Open Bluetooth');
    promptButton(answer).click();
    await sleep(100);
    expect(!!el('scan-stand-in')).toBe(opens);
    expect(h.helmet.bluetoothOn).toBe(opens);
  });
});

describe('lights page: what is not live', () => {
  it('the lamps are greyed without a helmet, live with one, and greyed again when its link drops', async () => {
    await renderScreen(<ControlPage />);
    await until(() => !!el('control-centre'), 'control page');
    const panel = el('control-panel');
    expect(panel.dataset.live).toBe('false');
    await h.connect();
    await until(() => panel.dataset.live === 'true', 'live');
    h.helmet.setInRange(false);
    await until(() => panel.dataset.live === 'false', 'greyed again');
    await until(() => getComputedStyle(panel).opacity === '0.35', 'faded');
  });
});
