import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import {
  installSimPlatform,
  pressBack,
  renderNavigator,
  simControl as sharedSimControl,
  sleep,
  spawnSimulator,
  until,
  type SimPlatform,
} from '../../../test/support/app_harness.tsx';
import { MovieSizeInfo } from '../../camera_kit/model/movie_size_info.ts';
import { SettingMenu, SettingMenuOption } from '../../camera_kit/model/setting_menu.ts';
import { capturePrints, setPrintHook } from '../../debug/print.ts';
import { BLEManager } from '../../global/ble_manager.ts';
import { CameraManager, cameraManager, resetForTests as resetCamera } from '../../global/device_center.ts';
import { LoadingManager } from '../../global/loading.ts';
import { showToast } from '../../global/toast.ts';
import type { Route } from '../../global/navigator.tsx';
import { CONNECT_BREAK_ROUTE_NAME, GoRouter, type NavigatorKey } from '../../global/router.tsx';
import { loadLanguage, resetForTests as resetLanguage } from '../../localizations/s.ts';
import { installPlatform } from '../../platform/index.ts';
import { gateCameraOnWifi } from '../../platform/web/camera_wifi_gate.ts';
import type { WebConnectivity } from '../../platform/web/connectivity.ts';
import { resetForTests as resetConnectBreak, showConnectBreakDialog } from '../common/connect_break_dialog.tsx';
import { SpUtil } from '../../global/sp_util.ts';
import { checkWifiEntry, WIFI_NAME_KEY } from './wifi_dialog.tsx';

let sim: SimPlatform;
/** A simulated camera of this file's own: its settings, WiFi name and card change here. */
let camera: Awaited<ReturnType<typeof spawnSimulator>>;
const simControl = (action: string, body?: unknown) => sharedSimControl(action, body, camera);

beforeAll(async () => {
  camera = await spawnSimulator();
});
afterAll(async () => {
  await camera.close();
});

beforeEach(() => {
  resetLanguage();
  loadLanguage('en');
  sim = installSimPlatform({ cameraWifi: true, sim: camera });
  installPlatform(gateCameraOnWifi(sim.platform));
  resetCamera();
  resetConnectBreak();
  LoadingManager.resetForTests();
  setPrintHook(() => undefined); // the kit's request lines stay out of the output
  vi.spyOn(BLEManager, 'initBLE').mockResolvedValue(undefined);
});
afterEach(async () => {
  setPrintHook(null);
  vi.restoreAllMocks();
  resetCamera();
  // the next test starts from the camera's defaults
  await simControl('faults/clear', {});
  await fetch(`http://${sim.platform.camera.host}:${sim.platform.camera.httpPort}/?custom=1&cmd=3011`);
  // no WiFi name remembered from one test to the next
  await SpUtil.getInstance();
  await SpUtil.putObjectList(WIFI_NAME_KEY, []);
});

const names = (routes: Route[]) => routes.map((r) => r.settings.name ?? null);
const row = (cmd: number) => page.getByTestId(`setting-row-${cmd}`);
const valueText = (cmd: number) => document.querySelector(`[data-testid=setting-value-${cmd}]`)?.textContent ?? null;
const switchOn = (cmd: number) => document.querySelector(`[data-testid=setting-row-${cmd}]`)?.getAttribute('aria-checked');
const toasts = () => [...document.querySelectorAll('[data-testid=toast]')].map((t) => t.textContent);
const simSettings = async () => (await simControl('state')).settings as Record<string, string>;

/** The app's navigator with the settings page pushed above the main page; the camera connected first unless told. */
async function openSettings(opts: { connect?: boolean } = {}): Promise<NavigatorKey> {
  if (opts.connect ?? true) expect(await CameraManager.checkCameraConnect(0)).toBe(true);
  const { key } = await renderNavigator(GoRouter.onGenerateRoute);
  void key.currentState!.pushNamed('/setting/cameraMenu');
  await expect.element(page.getByTestId('camera-setting-page')).toBeVisible();
  return key;
}

/** A settings store without a camera: these menus, sizes and values. */
function storeOf(menus: SettingMenu[], sizes: string[], values: Partial<Record<number, string>>) {
  const cam = cameraManager();
  cam.cameraVersion = 'TEST';
  cam._settingMenus = menus;
  cam._movieSizes = sizes.map((n, i) => new MovieSizeInfo(n, i));
  cam._settingValues = new Map(Object.entries(values).map(([k, v]) => [Number(k), v!]));
}
/** Holds every setting change until `release()`, so a test sees the row before the camera answers. */
function holdChanges() {
  const cam = cameraManager();
  const real = cam.setSettingMenuValue.bind(cam);
  let release!: () => void;
  const gate = new Promise<void>((r) => (release = r));
  const spy = vi.spyOn(cam, 'setSettingMenuValue').mockImplementation(async (cmd, value) => {
    await gate;
    return real(cmd, value);
  });
  return { spy, release };
}

const menu = (cmd: number, ...ids: string[]) =>
  // option indexes unlike their positions, so a page that sends the index is caught
  new SettingMenu(cmd, `menu ${cmd}`, ids.map((id, i) => new SettingMenuOption(10 + i * 10, id)));

describe('camera settings page', () => {
  it("lists the three groups and shows the camera's own values", async () => {
    await openSettings();
    await expect.element(row(3011)).toBeVisible();
    const sections = [...document.querySelectorAll('.setting-group')].map((g) => [
      g.querySelector('.setting-header')!.textContent,
      [...g.querySelectorAll('.setting-row-title')].map((t) => t.textContent),
    ]);
    expect(sections).toEqual([
      ['Video Setting', ['Video Resolution', 'Cyclic Record', 'WDR', 'Recording', 'Date Stamping']],
      ['Photo Setting', ['Photo Size', 'Exposure']],
      ['Other Setting', ['Gyroscope anti shaking', 'Gyroscope correction', 'WIFI Setting', 'Format', 'Default Setting']],
    ]);
    // the simulator's defaults
    expect([2002, 2003, 1002, 2005].map(valueText)).toEqual(['1920x1080P30', '3 MIN', '12M', '+0.0']);
    expect([2004, 2007, 2008, 8009].map(switchOn)).toEqual(['true', 'true', 'true', 'false']);
    // only the last row of a group has no separator
    expect([...document.querySelectorAll('.setting-row-last')].map((r) => r.getAttribute('data-testid'))).toEqual([
      'setting-row-2008',
      'setting-row-2005',
      'setting-row-3011',
    ]);
    const header = document.querySelector<HTMLElement>('.setting-header')!;
    expect(getComputedStyle(header)).toMatchObject({ color: 'rgb(255, 255, 255)', fontSize: '16px', fontWeight: '500' });
    expect(getComputedStyle(document.querySelector('[data-testid=setting-value-2002]')!).color).toBe('rgb(162, 162, 162)');
  });

  it.each([
    {
      why: 'a photo size menu without options leaves the exposure row alone in its group',
      menus: [menu(1002), menu(2003, 'OFF', '1 MIN', '3 MIN'), menu(2005, '-1', '0', '+1')],
      values: { 2003: '2', 2005: '1' },
      photoRows: ['Exposure'],
      shown: { 2003: '3 MIN', 2005: '0' },
    },
    {
      why: 'positions outside a list or not numbers leave their rows empty, the others still show',
      menus: [menu(1002, 'L', 'S'), menu(2003, 'OFF', '1 MIN', '3 MIN'), menu(2005, '-1', '0', '+1')],
      values: { 2002: '5', 2003: '7', 2005: 'abc', 1002: '1', 2004: 'x', 2007: '2', 2008: '1' },
      photoRows: ['Photo Size', 'Exposure'],
      shown: { 2002: '', 2003: '', 2005: '', 1002: 'S' },
    },
    {
      why: 'no menu for a setting leaves its row empty; the resolution comes from the size list',
      menus: [menu(1002, 'L')],
      values: { 2002: '1', 2003: '0' },
      photoRows: ['Photo Size', 'Exposure'],
      shown: { 2002: '720P', 2003: '' },
    },
  ])('$why', async ({ menus, values, photoRows, shown }) => {
    storeOf(menus, ['1080P', '720P'], values);
    await openSettings({ connect: false });
    await expect.element(row(3011)).toBeVisible();
    const photo = document.querySelectorAll('.setting-group')[1];
    expect([...photo.querySelectorAll('.setting-row-title')].map((t) => t.textContent)).toEqual(photoRows);
    for (const [cmd, text] of Object.entries(shown)) expect(valueText(Number(cmd)), `row ${cmd}`).toBe(text);
    // a switch value that is not a number leaves the switch as it was; only "1" is on
    expect(switchOn(2004)).toBe('false');
    if ('2007' in values) expect([switchOn(2007), switchOn(2008)]).toEqual(['false', 'true']);
  });

  it('shows nothing but its app bar until the values are known', async () => {
    const cam = cameraManager();
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const real = cam.getAllSettingValue.bind(cam);
    vi.spyOn(cam, 'getAllSettingValue').mockImplementation(async () => {
      await gate;
      return real();
    });
    cam.cameraVersion = 'QRV-V2.1';
    await openSettings({ connect: false });
    await sleep(50);
    expect(document.querySelectorAll('.setting-row')).toHaveLength(0);
    release();
    await expect.element(row(2002)).toBeVisible();
  });
});

describe('option rows', () => {
  it('mark the current value and send the chosen position, not the option index', async () => {
    storeOf([menu(1002, 'L'), menu(2003, 'OFF', '1 MIN', '3 MIN', '5 MIN')], ['1080P'], { 2003: '2' });
    const set = vi.spyOn(cameraManager(), 'setSettingMenuValue');
    await openSettings({ connect: false });
    await row(2003).click();
    const options = page.getByTestId('setting-option');
    await expect.element(options.nth(3)).toBeVisible();
    const entries = [...document.querySelectorAll('[data-testid=setting-option]')];
    expect(entries.map((e) => e.textContent)).toEqual(['OFF', '1 MIN', '3 MIN', '5 MIN']);
    expect(entries.map((e) => e.getAttribute('aria-selected'))).toEqual(['false', 'false', 'true', 'false']);
    expect(entries.map((e) => e.querySelector('.setting-option-check') !== null)).toEqual([false, false, true, false]);
    expect(getComputedStyle(entries[2]).color).toBe('rgb(231, 36, 34)');
    expect(getComputedStyle(entries[0]).color).toBe('rgb(255, 255, 255)');
    // the sheet is titled with its row
    expect(page.getByTestId('setting-option-header').element().textContent).toBe('Cyclic Record');
    await options.nth(3).click();
    // the sheet closes and the row shows the choice
    await until(() => document.querySelector('[data-testid=bottom-sheet]') === null, 'sheet closed');
    expect(set).toHaveBeenCalledWith(2003, '3');
    await until(() => valueText(2003) === '5 MIN', 'row shows the choice');
    // the row shows the choice before the camera has answered: wait for the camera's side
    await expect.poll(async () => (await simSettings())['2003']).toBe('3');
  });

  it('with no current value mark no entry; a refused choice puts the old text back', async () => {
    storeOf([menu(1002, 'L'), menu(2005, '-1', '0', '+1')], ['1080P'], {});
    await openSettings({ connect: false });
    await row(2005).click();
    await expect.element(page.getByTestId('setting-option').nth(2)).toBeVisible();
    expect([...document.querySelectorAll('[data-testid=setting-option]')].map((e) => e.getAttribute('aria-selected'))).toEqual([
      'false',
      'false',
      'false',
    ]);
    await simControl('fault', { kind: 'camera-status', status: -1, cmd: 2005 });
    const held = holdChanges();
    await page.getByTestId('setting-option').nth(0).click();
    await until(() => valueText(2005) === '-1', 'the choice at once');
    held.release();
    await until(() => valueText(2005) === '', 'previous (empty) value back');
  });

  it('a resolution row offers the camera’s video sizes', async () => {
    await openSettings();
    await row(2002).click();
    await expect.element(page.getByTestId('setting-option').nth(4)).toBeVisible();
    expect([...document.querySelectorAll('[data-testid=setting-option]')].map((e) => e.textContent)).toEqual([
      '2560x1440P30',
      '1920x1080P60',
      '1920x1080P30',
      '1280x720P60',
      '1280x720P30',
    ]);
    await page.getByTestId('setting-option').nth(1).click();
    await until(() => valueText(2002) === '1920x1080P60', 'new size shown');
    await expect.poll(async () => (await simSettings())['2002']).toBe('1');
  });
});

describe('switch rows', () => {
  it('toggle at once, keep the camera’s answer, and revert when the camera refuses', async () => {
    await openSettings();
    await expect.element(row(2004)).toBeVisible();
    expect(switchOn(2004)).toBe('true');
    const first = holdChanges();
    await row(2004).click();
    await until(() => switchOn(2004) === 'false', 'off at once, before the camera has answered');
    first.release();
    await until(() => LoadingManager._getInstance()._isShowing === false, 'change done');
    first.spy.mockRestore();
    await until(() => LoadingManager._getInstance()._isShowing === false, 'change done');
    expect((await simSettings())['2004']).toBe('0');
    await simControl('fault', { kind: 'camera-status', status: -1, cmd: 2004 });
    await until(() => LoadingManager._getInstance()._isShowing === false, 'previous change done');
    const held = holdChanges();
    await row(2004).click();
    await until(() => switchOn(2004) === 'true', 'on at once');
    held.release();
    await until(() => switchOn(2004) === 'false', 'refused: back to off');
    await sleep(50);
    expect(switchOn(2004)).toBe('false');
    expect((await simSettings())['2004']).toBe('0');
  });

  it('a refused switch with no stored value goes back to off by itself', async () => {
    storeOf([menu(1002, 'L')], ['1080P'], {});
    await openSettings({ connect: false });
    await simControl('fault', { kind: 'camera-status', status: -1, cmd: 8009 });
    const held = holdChanges();
    await row(8009).click();
    await until(() => switchOn(8009) === 'true', 'on at once');
    held.release();
    await until(() => !LoadingManager._getInstance()._isShowing, 'answer in');
    await until(() => switchOn(8009) === 'false', 'back to off');
  });

  it('a switch with no value yet sends "1"', async () => {
    storeOf([menu(1002, 'L')], ['1080P'], {});
    const set = vi.spyOn(cameraManager(), 'setSettingMenuValue');
    await openSettings({ connect: false });
    await row(8009).click();
    expect(switchOn(8009)).toBe('true');
    await until(() => set.mock.calls.length > 0, 'sent');
    expect(set).toHaveBeenCalledWith(8009, '1');
  });
});

describe('action rows', () => {
  const okButton = () => page.getByRole('button', { name: 'OK', exact: true });

  it.each([
    {
      cmd: 8010,
      question: 'Please place the machine horizontally and maintain stability, and press OK to begin calibration',
      fault: undefined,
      toast: 'Gyroscope calibration successful',
    },
    { cmd: 8010, question: undefined, fault: -1, toast: 'Gyroscope calibration failed' },
    { cmd: 3010, question: 'Confirm formatting camera memory card?', fault: undefined, toast: 'Successfully formatted camera memory card' },
    { cmd: 3010, question: undefined, fault: -1, toast: undefined },
    { cmd: 3011, question: 'Confirm Restore Default Settings?', fault: undefined, toast: 'Successfully restored default settings' },
    { cmd: 3011, question: undefined, fault: -1, toast: undefined },
  ])('$cmd (fault $fault) toasts $toast', async ({ cmd, question, fault, toast }) => {
    await openSettings();
    const before = (await simControl('state')).files;
    if (fault !== undefined) await simControl('fault', { kind: 'camera-status', status: fault, cmd });
    const sent = vi.spyOn(cameraManager(), cmd === 3010 ? 'format' : cmd === 3011 ? 'resetAllSettingValue' : 'sendCmd');
    const shows = vi.spyOn(LoadingManager._getInstance(), 'showLoading');
    await row(cmd).click();
    if (question) await expect.element(page.getByText(question, { exact: true })).toBeVisible();
    await okButton().click();
    await until(() => sent.mock.calls.length === 1 && !LoadingManager._getInstance()._isShowing, 'command done');
    expect(shows).toHaveBeenCalledTimes(1);
    if (cmd === 8010) expect(sent).toHaveBeenCalledWith(8010);
    if (cmd === 3010) expect((await simControl('state')).files).toBe(fault === undefined ? 0 : before);
    if (toast) await until(() => toasts().includes(toast), `toast ${toast}`);
    else {
      await sleep(100);
      expect(toasts()).toEqual([]);
    }
  });

  it("draws the WiFi dialog's OK with the same weight as the yes-or-no dialog's", async () => {
    await openSettings();
    await row(3010).click();
    await expect.element(page.getByText('Confirm formatting camera memory card?', { exact: true })).toBeVisible();
    const yesNoWeight = getComputedStyle(okButton().element()).fontWeight;
    await page.getByRole('button', { name: 'Cancel', exact: true }).click();
    await until(() => document.querySelector('ion-alert') === null, 'dialog closed');
    await row(3003).click();
    await expect.element(page.getByTestId('wifi-dialog')).toBeVisible();
    expect(getComputedStyle(document.querySelector('.wifi-dialog-ok')!).fontWeight).toBe(yesNoWeight);
  });

  it('Cancel sends nothing', async () => {
    await openSettings();
    const format = vi.spyOn(cameraManager(), 'format');
    await row(3010).click();
    await page.getByRole('button', { name: 'Cancel', exact: true }).click();
    await sleep(50);
    expect(format).not.toHaveBeenCalled();
  });

  it('a reset shows the defaults again', async () => {
    await openSettings();
    await row(2004).click();
    await until(() => switchOn(2004) === 'false', 'switched off');
    await until(() => !LoadingManager._getInstance()._isShowing, 'change done');
    await row(3011).click();
    await okButton().click();
    await until(() => toasts().includes('Successfully restored default settings'), 'reset');
    await until(() => switchOn(2004) === 'true', 'default back on screen');
  });
});

describe('WiFi dialog', () => {
  const ssid = () => page.getByTestId('wifi-ssid');
  const password = () => page.getByTestId('wifi-password');
  const ssidInput = () => document.querySelector<HTMLInputElement>('[data-testid=wifi-ssid]')!;
  const passwordInput = () => document.querySelector<HTMLInputElement>('[data-testid=wifi-password]')!;
  const hint = (field: 'name' | 'password') => document.querySelector(`[data-testid=wifi-${field}-hint]`)!;
  const ok = () => page.getByRole('button', { name: 'OK', exact: true });
  /** Opens the dialog, types both fields and taps OK. */
  async function enterWifi(name: string, pass: string) {
    await row(3003).click();
    await ssid().click();
    await userEvent.clear(ssid());
    await userEvent.keyboard(name);
    await password().click();
    await userEvent.keyboard(pass);
    await ok().click();
  }

  it.each([
    { value: '', insert: '头盔 Cam-1', max: 32, error: { kind: 'chars', chars: ['头', '盔', ' ', '-'] } },
    { value: 'abc', insert: 'p@ss!@', max: 26, error: { kind: 'chars', chars: ['@', '!'] } },
    { value: 'x'.repeat(30), insert: 'yyy', max: 32, error: { kind: 'too-long', max: 32 } },
    // the selection is replaced, so the same insert fits
    { value: 'x'.repeat(30), insert: 'yyy', max: 32, start: 0, end: 5, error: undefined },
    { value: 'Cam', insert: '2024', max: 32, error: undefined },
  ])('an entry of $insert into $value.length characters (max $max): $error.kind', ({ value, insert, max, start, end, error }) => {
    expect(checkWifiEntry(value, start ?? value.length, end ?? value.length, insert, max)).toEqual(error);
  });

  it('shows the rule and the limits beside the fields, the placeholders and the hidden password', async () => {
    await openSettings();
    await row(3003).click();
    await expect.element(page.getByTestId('wifi-dialog')).toBeVisible();
    expect(document.querySelector('#wifi-dialog-title')!.textContent).toBe('WIFI Setting');
    expect(ssidInput().placeholder).toBe('WIFI SSID');
    expect(passwordInput().placeholder).toBe('Enter new password');
    expect(passwordInput().type).toBe('password');
    expect(getComputedStyle(ssidInput())).toMatchObject({ color: 'rgb(255, 255, 255)', fontSize: '13px' });
    expect(hint('name').textContent).toBe('1–32 characters: letters A–Z, a–z and digits 0–9');
    expect(hint('password').textContent).toBe('8–26 characters: letters A–Z, a–z and digits 0–9');
    // no limit of the browser's own cuts a paste short without a word
    expect(ssidInput().maxLength).toBe(-1);
    expect(passwordInput().maxLength).toBe(-1);
    // the back action does not close it
    await pressBack();
    await expect.element(page.getByTestId('wifi-dialog')).toBeVisible();
    // the password can be shown and hidden again
    await page.getByRole('button', { name: 'Show password' }).click();
    expect(passwordInput().type).toBe('text');
    await page.getByRole('button', { name: 'Hide password' }).click();
    expect(passwordInput().type).toBe('password');
  });

  it('refuses an entry with other characters or past the limit, whole, and says so at that field', async () => {
    await openSettings();
    await row(3003).click();
    await expect.element(page.getByTestId('wifi-dialog')).toBeVisible();
    // typed key by key: each refused key stays out, and the message names every one refused
    await ssid().click();
    await userEvent.keyboard('My Cam-1');
    expect(ssidInput().value).toBe('MyCam1');
    expect(hint('name').textContent).toBe('space, “-” cannot be used: the name can only hold letters and digits');
    expect(hint('name').getAttribute('role')).toBe('alert');
    // a paste (one insertion) holding characters the camera does not take leaves the field as it was
    await userEvent.fill(ssid(), '头盔 Cam-1');
    expect(ssidInput().value).toBe('MyCam1');
    expect(hint('name').textContent).toBe('space, “-”, “头”, “盔” cannot be used: the name can only hold letters and digits');
    // the password: the others go in, the field shows what it holds when asked
    await password().click();
    await userEvent.keyboard('p@ssw0rd!23');
    expect(passwordInput().value).toBe('pssw0rd23');
    // the password's characters are not echoed
    expect(hint('password').textContent).toBe('The password can only hold letters and digits; that entry was not added');
    // past the limit: refused whole, not cut
    await userEvent.fill(ssid(), 'x'.repeat(40));
    expect(ssidInput().value).toBe('MyCam1');
    expect(hint('name').textContent).toBe('The name holds at most 32 characters; that entry was not added');
    await userEvent.fill(ssid(), 'x'.repeat(32));
    expect(ssidInput().value).toBe('x'.repeat(32));
    await userEvent.keyboard('y');
    expect(ssidInput().value).toBe('x'.repeat(32));
    expect(page.getByTestId('wifi-name-count').element().textContent).toBe('32/32');
    // an edit the browser does not announce as cancellable (an input method's, autofill) is undone
    await userEvent.fill(ssid(), 'Cam');
    const set = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
    set.call(ssidInput(), 'Cam-1');
    ssidInput().dispatchEvent(new Event('input', { bubbles: true }));
    await until(() => ssidInput().value === 'Cam', 'edit undone');
    expect(hint('name').textContent).toBe('“-” cannot be used: the name can only hold letters and digits');
    expect(toasts()).toEqual([]);
  });

  it('OK names the wrong field at the field itself, no toast over the dialog; Cancel keeps what was typed', async () => {
    await openSettings();
    await row(3003).click();
    await expect.element(page.getByTestId('wifi-dialog')).toBeVisible();
    await password().click();
    await userEvent.keyboard('1234');
    // empty name, whatever the password
    await ok().click();
    await expect.poll(() => hint('name').textContent).toBe('Input error: enter the WIFI name');
    expect(document.activeElement).toBe(ssidInput());
    await ssid().click();
    await userEvent.keyboard('Rider');
    expect(hint('name').textContent).toBe('1–32 characters: letters A–Z, a–z and digits 0–9');
    await ok().click();
    await expect.poll(() => hint('password').textContent).toBe('Enter a password of at least 8 characters');
    expect(document.activeElement).toBe(passwordInput());
    await sleep(100);
    expect(toasts()).toEqual([]);
    await expect.element(page.getByTestId('wifi-dialog')).toBeVisible();
    // a toast from elsewhere while the dialog is open shows beside it, not over its fields
    showToast('something else happened');
    await until(() => toasts().includes('something else happened'), 'toast');
    const box = document.querySelector('[data-testid=wifi-dialog]')!.getBoundingClientRect();
    const toast = document.querySelector('[data-testid=toast]')!.getBoundingClientRect();
    expect(toast.top >= box.bottom || toast.bottom <= box.top).toBe(true);
    await page.getByRole('button', { name: 'Cancel', exact: true }).click();
    await until(() => document.querySelector('[data-testid=wifi-dialog]') === null, 'closed');
    await row(3003).click();
    await expect.element(page.getByTestId('wifi-dialog')).toBeVisible();
    expect(ssidInput().value).toBe('Rider');
    expect(passwordInput().value).toBe('1234');
  });

  it('an accepted name and password reach the camera as typed, the password never printed; the name is there next time', async () => {
    setPrintHook(null);
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const prints = capturePrints();
    await openSettings();
    await enterWifi('RiderCam', 'Secret12345');
    await until(() => toasts().includes('WIFI set successfully'), 'WiFi set');
    prints.stop();
    const state = await simControl('state');
    expect(state.ssid).toBe('RiderCam');
    expect(prints.lines.some((l) => l.includes('cmd=3004'))).toBe(true);
    expect(prints.lines.filter((l) => l.includes('Secret12345'))).toEqual([]);
    expect(log.mock.calls.flat().filter((l) => String(l).includes('Secret12345'))).toEqual([]);
    // a settings page opened afresh fills in the name the camera now has, not the password
    await page.getByRole('button', { name: 'back' }).click();
    await until(() => document.querySelector('[data-testid=camera-setting-page]') === null, 'settings closed');
    await openSettings({ connect: false });
    await row(3003).click();
    await expect.poll(() => ssidInput().value).toBe('RiderCam');
    expect(passwordInput().value).toBe('');
  });

  it('a refused name gives no message', async () => {
    await openSettings();
    await simControl('fault', { kind: 'camera-status', status: -1, cmd: 3003 });
    const setWifi = vi.spyOn(cameraManager(), 'setWifiSSIDAndPassword');
    await enterWifi('Other', 'abcdefgh');
    await until(() => setWifi.mock.calls.length === 1 && !LoadingManager._getInstance()._isShowing, 'sent');
    await expect(setWifi.mock.results[0].value).resolves.toBe(false);
    await sleep(100);
    expect(toasts()).toEqual([]);
  });
});

describe('connection lost on the settings page', () => {
  it('raises the dialog once, over the WiFi dialog too; Exit lands on the main page', async () => {
    const key = await openSettings();
    await CameraManager.init();
    await CameraManager.whenChecksIdle();
    const nav = key.currentState!;
    await row(3003).click();
    await expect.element(page.getByTestId('wifi-dialog')).toBeVisible();
    // the phone leaves the camera's WiFi: the supervisor finds the camera gone
    (sim.platform.connectivity as WebConnectivity).setJoined(false);
    await until(() => nav.top?.settings.name === CONNECT_BREAK_ROUTE_NAME, 'connect-break dialog', 10_000);
    // a second report raises no second dialog
    void showConnectBreakDialog(key.currentContext!);
    expect(names(nav.routes).filter((n) => n === CONNECT_BREAK_ROUTE_NAME)).toHaveLength(1);
    expect(document.querySelector('[data-testid=wifi-dialog]')).not.toBeNull();
    await page.getByRole('button', { name: 'Exit', exact: true }).click();
    await until(() => nav.routes.length === 1, 'back on the main page');
    expect(names(nav.routes)).toEqual(['/']);
    await expect.element(page.getByTestId('main-page')).toBeVisible();
  });

  it('a reconnection closes the dialog and leaves the user on the settings page', async () => {
    const key = await openSettings();
    await CameraManager.init();
    await CameraManager.whenChecksIdle();
    const nav = key.currentState!;
    const connectivity = sim.platform.connectivity as WebConnectivity;
    connectivity.setJoined(false);
    await until(() => nav.top?.settings.name === CONNECT_BREAK_ROUTE_NAME, 'connect-break dialog', 10_000);
    connectivity.setJoined(true);
    await until(() => CameraManager.isConnect && nav.routes.length === 2, 'dialog closed', 10_000);
    expect(names(nav.routes)).toEqual(['/', '/setting/cameraMenu']);
  });
});
