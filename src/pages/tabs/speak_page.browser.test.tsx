import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { sleep, until } from '../../../test/support/app_harness.tsx';
import { helmetScreens, renderScreen, toasts, type HelmetScreens } from '../../../test/support/helmet_screens.tsx';
import { BLEDataManager } from '../../global/ble_data.ts';
import { CMD } from '../../global/ble_manager.ts';
import { SpeakPage } from './speak_page.tsx';
import '../../theme/app.css';

let h: HelmetScreens;
const q = <T extends HTMLElement = HTMLElement>(id: string) => document.querySelector<T>(`[data-testid="${id}"]`);
const NOT_CONNECTED = 'Bluetooth device not connected';
/** Payloads of the configuration writes the helmet received. */
const configWrites = () => h.frames(CMD.UPDATE_SPEAKER_CONFIG).map((f) => f.slice(3, 10));
const tip = () => document.querySelector<HTMLElement>('ion-alert.radio-off-tip');
const tipButton = (text: string) => [...(tip()?.querySelectorAll('button') ?? [])].find((b) => b.textContent === text)!;

/** A finger on a slider: knob pressed, moved through `values`, lifted (the events Ionic sends for a drag). */
function slide(testId: string, values: number[]): void {
  const r = q<HTMLIonRangeElement>(testId)!;
  r.dispatchEvent(new CustomEvent('ionKnobMoveStart', { detail: { value: r.value } }));
  for (const v of values) r.value = v; // Ionic reports each new value as ionInput
  r.dispatchEvent(new CustomEvent('ionKnobMoveEnd', { detail: { value: values.at(-1) } }));
}

/** A tap on a switch (Ionic flips it and reports ionChange). */
const flip = (testId: string) => q(testId)!.click();

async function openConnected(radio?: number[]): Promise<void> {
  if (radio) h.helmet.helmet.radio = radio;
  await h.connect();
  await renderScreen(<SpeakPage />);
  await until(() => !!q('talk-channel'), 'radio page');
}

async function openChannel(): Promise<void> {
  q('talk-channel')!.click();
  await until(() => !!q('channel-slider'), 'channel slider');
}

beforeEach(() => {
  h = helmetScreens();
});
afterEach(() => h.dispose());

describe('radio page', () => {
  it('shows the helmet configuration in its rows; the channel row unfolds a 1–12 slider with ticks and labels', async () => {
    await openConnected([3, 1, 1, 1, 40, 70, 1]);
    const text = q('speak_page')!.textContent!;
    for (const t of ['Talk Channel', 'Power saving mode', 'Radio Switch', 'Battery', 'Speaker volume', 'Mic Volume']) expect(text).toContain(t);
    expect(text).not.toContain('My Channel');
    expect(text).not.toContain('Friend Channel');
    expect(q('talk-channel-value')!.textContent).toBe('3');
    expect(q('speaker-volume-value')!.textContent).toBe('40');
    expect(q('mic-volume-value')!.textContent).toBe('70');
    expect(q<HTMLIonToggleElement>('power-saving-switch')!.checked).toBe(true);
    expect(q<HTMLIonToggleElement>('radio-switch-switch')!.checked).toBe(true);
    expect(q('channel-slider')).toBeNull();
    await openChannel();
    const slider = q<HTMLIonRangeElement>('channel-slider')!;
    expect([slider.min, slider.max, slider.step, slider.snaps, slider.ticks, slider.value]).toEqual([1, 12, 1, true, true, 3]);
    await until(() => slider.shadowRoot!.querySelectorAll('.range-tick').length === 12, 'ticks');
    expect([...q('channel-panel')!.querySelectorAll('.speak-channel-labels span')].map((s) => s.textContent)).toEqual(
      ['1', '2', '3', '4', '5', '6', '7', '8', '9', '10', '11', '12'],
    );
    const knob = slider.shadowRoot!.querySelector('.range-knob')!;
    const k = knob.getBoundingClientRect();
    expect([k.width, k.height]).toEqual([2, 25]);
    expect(getComputedStyle(knob).backgroundColor).toBe('rgb(231, 36, 34)');
    q('talk-channel')!.click();
    await until(() => !q('channel-slider'), 'folded');
  });

  it("draws both volume sliders in the app's one accent", async () => {
    await openConnected();
    const active = (id: string) => getComputedStyle(q(id)!).getPropertyValue('--bar-background-active').trim();
    expect(active('speaker-volume-slider')).toBe('#e72422');
    expect(active('mic-volume-slider')).toBe('#e72422');
  });

  it('channel 1 → 5 and release writes one configuration with byte 0 = 5 and gives one heavy impulse', async () => {
    await openConnected([1, 1, 1, 0, 50, 50, 1]);
    await openChannel();
    slide('channel-slider', [2, 3, 4, 5]);
    await until(() => q('talk-channel-value')!.textContent === '5', 'value shown while moving');
    await until(() => configWrites().length === 1, 'configuration write');
    await sleep(30);
    expect(configWrites()).toEqual([[5, 1, 1, 0, 50, 50, 1]]);
    expect(h.system.recorder.calls.filter((c) => c.method === 'haptic')).toEqual([{ method: 'haptic', args: ['heavy'] }]);
    expect(h.helmet.helmet.radio[0]).toBe(5);
  });

  it('quick releases while a write is in flight leave one further write with the last values', async () => {
    await openConnected([1, 1, 1, 0, 50, 50, 1]);
    h.helmet.faults.replyDelayMs = 150;
    slide('speaker-volume-slider', [60]);
    slide('speaker-volume-slider', [70]);
    slide('mic-volume-slider', [20]);
    slide('speaker-volume-slider', [80]);
    await until(() => configWrites().length === 2, 'second write');
    await sleep(300);
    expect(configWrites()).toEqual([
      [1, 1, 1, 0, 60, 50, 1],
      [1, 1, 1, 0, 80, 20, 1],
    ]);
    expect(h.system.recorder.methods()).not.toContain('haptic');
  });

  it.each([
    ['channel slider', () => slide('channel-slider', [4])],
    ['speaker volume slider', () => slide('speaker-volume-slider', [90])],
    ['mic volume slider', () => slide('mic-volume-slider', [10])],
    ['power-saving switch', () => flip('power-saving-switch')],
  ])('with the radio off the %s shows the tip, changes nothing and writes nothing', async (_what, act) => {
    await openConnected([2, 1, 1, 0, 50, 50, 0]);
    await openChannel();
    act();
    await until(() => !!tip(), 'radio-off tip');
    expect(tip()!.textContent).toContain('The Radio has been turned off, please turn it on first');
    // drawn like the Bluetooth prompts: a neutral grey "Close", only the default action red and bold
    const channels = (b: HTMLElement) => getComputedStyle(b).color.match(/\d+/g)!.slice(0, 3).map(Number);
    const [r, g, b] = channels(tipButton('Close'));
    expect(Math.max(r, g, b) - Math.min(r, g, b)).toBeLessThan(20);
    const [tr, tg] = channels(tipButton('Turn On'));
    expect(tr - tg).toBeGreaterThan(100);
    expect(Number(getComputedStyle(tipButton('Turn On')).fontWeight)).toBeGreaterThan(Number(getComputedStyle(tipButton('Close')).fontWeight));
    tipButton('Close').click();
    await until(() => !tip(), 'tip closed');
    await sleep(50);
    expect(configWrites()).toEqual([]);
    expect({ ...BLEDataManager.speaker }).toMatchObject({ talkChannel: 2, speakerVolume: 50, micVolume: 50, powerSaving: false });
    // the controls are back where the helmet has them
    expect(q<HTMLIonRangeElement>('channel-slider')!.value).toBe(2);
    expect(q<HTMLIonRangeElement>('speaker-volume-slider')!.value).toBe(50);
    expect(q<HTMLIonToggleElement>('power-saving-switch')!.checked).toBe(false);
    expect(toasts()).toEqual([]);
  });

  it('one refused drag shows one tip, not one per move', async () => {
    await openConnected([2, 1, 1, 0, 50, 50, 0]);
    slide('speaker-volume-slider', [51, 52, 53, 54]);
    await until(() => !!tip(), 'tip');
    await sleep(50);
    expect(document.querySelectorAll('ion-alert.radio-off-tip').length).toBe(1);
  });

  it.each([
    ['channel slider', () => slide('channel-slider', [4]), [NOT_CONNECTED]],
    ['speaker volume slider', () => slide('speaker-volume-slider', [90]), [NOT_CONNECTED]],
    ['mic volume slider', () => slide('mic-volume-slider', [10]), [NOT_CONNECTED]],
    ['radio switch', () => flip('radio-switch-switch'), [NOT_CONNECTED]],
  ])('with the link down the %s shows only the toast and writes nothing', async (_what, act, expected) => {
    for (const radioOn of [true, false]) {
      BLEDataManager.speaker.radioOn = radioOn;
      const { screen } = await renderScreen(<SpeakPage />);
      await openChannel();
      act();
      await until(() => toasts().length > 0, 'toast');
      await sleep(50);
      expect(tip()).toBeNull();
      expect(toasts()).toEqual(expected);
      expect(BLEDataManager.speaker).toMatchObject({ talkChannel: 1, speakerVolume: 50, micVolume: 50, radioOn });
      expect(q<HTMLIonToggleElement>('radio-switch-switch')!.checked).toBe(radioOn);
      await screen.unmount();
      await until(() => toasts().length === 0, 'toast gone', 4000);
    }
    expect(h.helmet.written).toEqual([]);
  });

  it('with the link down the power-saving switch keeps its new state and the write is refused with the toast', async () => {
    BLEDataManager.speaker.radioOn = true;
    await renderScreen(<SpeakPage />);
    flip('power-saving-switch');
    await until(() => toasts().length === 1, 'toast');
    expect(toasts()).toEqual([NOT_CONNECTED]);
    expect(BLEDataManager.speaker.powerSaving).toBe(true);
    expect(q<HTMLIonToggleElement>('power-saving-switch')!.checked).toBe(true);
    expect(h.helmet.written).toEqual([]);
  });

  it('switching the radio on shows the overlay until the helmet answers, then shows its configuration', async () => {
    await openConnected([7, 1, 1, 0, 50, 50, 0]);
    h.helmet.faults.replyDelayMs = 150;
    flip('radio-switch-switch');
    await until(() => !!q('loading-box'), 'overlay');
    await until(() => !q('loading-box'), 'overlay closed on the reply');
    await until(() => h.frames(CMD.SPEAKER_CONFIG).length === 2, 'configuration read again');
    expect(configWrites()).toEqual([[7, 1, 1, 0, 50, 50, 1]]);
    await until(() => q<HTMLIonToggleElement>('radio-switch-switch')!.checked, 'radio shown on');
  });

  it('switching the radio off writes it at once', async () => {
    await openConnected([7, 1, 1, 0, 50, 50, 1]);
    flip('radio-switch-switch');
    await until(() => configWrites().length === 1, 'write');
    expect(configWrites()[0][6]).toBe(0);
    expect(q('loading-box')).toBeNull();
  });

  it('"Turn On" in the tip switches the radio on through the overlay', async () => {
    await openConnected([7, 1, 1, 0, 50, 50, 0]);
    h.helmet.faults.replyDelayMs = 150;
    flip('power-saving-switch');
    await until(() => !!tip(), 'tip');
    tipButton('Turn On').click();
    await until(() => !!q('loading-box'), 'overlay');
    await until(() => !q('loading-box'), 'overlay closed on the reply');
    expect(configWrites()).toEqual([[7, 1, 1, 0, 50, 50, 1]]);
    expect(h.helmet.helmet.radio[6]).toBe(1);
  });

  it('"Turn On" with the helmet away closes the overlay at once with the toast', async () => {
    BLEDataManager.speaker.radioOn = false;
    await renderScreen(<SpeakPage />);
    flip('power-saving-switch');
    await until(() => !!tip(), 'tip');
    tipButton('Turn On').click();
    await until(() => toasts().includes(NOT_CONNECTED), 'toast');
    expect(q('loading-box')).toBeNull();
    expect(h.helmet.written).toEqual([]);
  });

  it('a configuration read from the helmet replaces the page edits', async () => {
    await openConnected([1, 1, 1, 0, 50, 50, 1]);
    h.helmet.faults.withholdCommands = [CMD.UPDATE_SPEAKER_CONFIG];
    slide('mic-volume-slider', [33]);
    await until(() => q('mic-volume-value')!.textContent === '33', 'edit shown');
    h.helmet.helmet.radio = [9, 1, 1, 0, 12, 44, 1];
    BLEDataManager.parseSpeaker([9, 1, 1, 0, 12, 44, 1]);
    await until(() => q('mic-volume-value')!.textContent === '44', 'redrawn from the reply');
    expect(q('talk-channel-value')!.textContent).toBe('9');
    expect(q('speaker-volume-value')!.textContent).toBe('12');
  });
});

describe('radio page: what is not live', () => {
  it.each([['en'], ['zh']] as const)('%s: greyed while the helmet is away, live again once it is seen and reconnected by itself', async (lang) => {
    h.dispose();
    h = helmetScreens({ language: lang });
    await openConnected([3, 1, 1, 1, 40, 70, 1]);
    const area = q('speak-live')!;
    expect(area.dataset.live).toBe('true');
    h.helmet.setInRange(false);
    await until(() => area.dataset.live === 'false', 'greyed');
    await until(() => getComputedStyle(area).opacity === '0.35', 'faded');
    // a greyed control still says why it does nothing
    q('radio-switch-switch')!.click();
    await until(() => toasts().includes(lang === 'en' ? NOT_CONNECTED : '未连接蓝牙设备'), 'toast');
    await page.screenshot({ path: `../../../test-results/radio-not-live-${lang}.png` });
    h.helmet.setInRange(true);
    await until(() => area.dataset.live === 'true', 'live again, without a tap', 12_000);
    await until(() => getComputedStyle(area).opacity === '1', 'drawn live');
  });
});

