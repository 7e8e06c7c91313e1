/*
 * Renders the recording clock, the size text and the power-off button in a real browser and checks
 * what they show and send. The views are driven from outside, by writing to CameraManager's
 * notifiers and to the camera object's cached menus and values, after which the tests wait for the
 * page to follow. A rig made anew for each test records the traffic, so a test can also prove that
 * no command went out. The power-off tests add a navigator, because the result there is read from
 * the number of routes left.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { page } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { pageRoute, renderNavigator, sleep, until } from '../../../../test/support/app_harness.tsx';
import { cmdOf } from '../../../../test/support/http_log.ts';
import { byTestId, endScreenTest, installLiveRig, startScreenTest, type LiveRig } from '../../../../test/support/live_rig.tsx';
import { MODE } from '../../../camera_kit/enum.ts';
import { MovieSizeInfo } from '../../../camera_kit/model/movie_size_info.ts';
import { SettingMenu, SettingMenuOption } from '../../../camera_kit/model/setting_menu.ts';
import { CameraManager, cameraManager } from '../../../global/device_center.ts';
import { CameraSizeTextView } from './camera_size_text_view.tsx';
import { PowerOffView } from './poweroff_view.tsx';
import { _durationTransform, RecordTimeView } from './recordtime_view.tsx';

let rig: LiveRig;

beforeEach(async () => {
  await startScreenTest();
  rig = installLiveRig();
});
afterEach(endScreenTest);

const q = byTestId;
const text = (id: string) => q(id)?.textContent ?? '';

describe('recording clock', () => {
  // The expected texts follow from the division: 3725 s gives floor(3725 / 3600) = 1 hour,
  // floor(3725 / 60) % 60 = 62 % 60 = 2 minutes and 3725 % 60 = 5 seconds. 36000 shows that the
  // hours may grow to two digits.
  it.each([
    [0, '0:00:00'],
    [59, '0:00:59'],
    [65, '0:01:05'],
    [3600, '1:00:00'],
    [3725, '1:02:05'],
    [36000, '10:00:00'],
  ])('%i s read %s', (seconds, shown) => {
    expect(_durationTransform(seconds)).toBe(shown);
  });

  it('shows the dot and the time only while recording, follows the time, and keeps its 40 high strip', async () => {
    await render(<RecordTimeView />);
    // The same element is measured again at the end, which shows that the strip itself stays
    // mounted and only its content comes and goes.
    const strip = q('record-time-view')!;
    expect(strip.getBoundingClientRect().height).toBe(40);
    expect(q('red-point')).toBeNull();
    expect(strip.textContent).toBe('');

    // The time is set before the recording flag, so the text is already right when the dot
    // appears. The other way round, the check after the wait could meet an older time.
    CameraManager.recordTimeNotifier.value = 65;
    CameraManager.recordingNotifier.value = true;
    await until(() => q('red-point') !== null, 'dot');
    expect(text('record-time-text')).toBe('0:01:05');
    // The duration is RED_POINT_FADE_MS from the inline style; size and direction come from the
    // stylesheet. "alternate" runs every second pass backwards, which makes the fade out.
    const dot = getComputedStyle(q('red-point')!);
    expect([dot.width, dot.height, dot.animationDuration, dot.animationDirection]).toEqual(['8px', '8px', '1s', 'alternate']);
    CameraManager.recordTimeNotifier.value = 3725;
    await until(() => text('record-time-text') === '1:02:05', 'time follows');

    CameraManager.recordingNotifier.value = false;
    await until(() => q('red-point') === null && q('record-time-text') === null, 'gone at once');
    expect(strip.getBoundingClientRect().height).toBe(40);
  });
});

describe('size text', () => {
  // Fills the camera object's caches directly, so a lookup has its answer without a request. The
  // values are strings that select an entry: under 1002 one of the three photo sizes, under 2002
  // one of the two movie sizes.
  function cameraWith(values: Record<number, string>) {
    const cam = cameraManager();
    cam.cameraVersion = 'TEST';
    cam._settingMenus = [
      new SettingMenu(1002, 'Photo Size', [new SettingMenuOption(0, '12M'), new SettingMenuOption(1, '10M'), new SettingMenuOption(2, '8M')]),
    ];
    cam._movieSizes = [new MovieSizeInfo('2560x1440P30'), new MovieSizeInfo('1920x1080P60')];
    // Object.entries turns the numeric keys into strings, so they are converted back; a Map would
    // not find "1002" when asked for 1002.
    cam._settingValues = new Map(Object.entries(values).map(([k, v]) => [Number(k), v]));
    return cam;
  }

  // Photo value "1" selects "10M", the second of three options, and movie value "2" is already
  // past the end of two sizes. Option ids and positions are the same here, so these cases do not
  // tell which of them is matched.
  it.each([
    ['photo, value 1', MODE.PHOTO, { 1002: '1' }, '10M'],
    ['photo, past the end', MODE.PHOTO, { 1002: '5' }, ''],
    ['photo, not a number', MODE.PHOTO, { 1002: 'x1' }, ''],
    ['photo, no value', MODE.PHOTO, {}, ''],
    ['movie, value 0', MODE.MOVIE, { 2002: '0' }, '2560x1440P30'],
    ['movie, past the end', MODE.MOVIE, { 2002: '2' }, ''],
    ['movie, negative', MODE.MOVIE, { 2002: '-1' }, ''],
    ['playback', MODE.PLAYBACK, { 1002: '1', 2002: '0' }, ''],
  ])('%s', async (_name, mode, values, shown) => {
    cameraWith(values);
    CameraManager.modeNotifier.value = mode;
    await render(<CameraSizeTextView />);
    // A fixed wait is needed because most cases expect an empty text: waiting for that would
    // succeed before a wrong value had time to appear.
    await sleep(50);
    expect(text('camera-size-text')).toBe(shown);
    expect(rig.events).toEqual([]); // read from the manager's caches
  });

  it('looks again on a mode change and on every settings notification', async () => {
    const cam = cameraWith({ 1002: '0', 2002: '1' });
    CameraManager.modeNotifier.value = MODE.MOVIE;
    await render(<CameraSizeTextView />);
    await until(() => text('camera-size-text') === '1920x1080P60', 'movie size');
    CameraManager.modeNotifier.value = MODE.PHOTO;
    await until(() => text('camera-size-text') === '12M', 'photo size');
    // Changing the map tells nobody; the view looks again only because of the notification that
    // follows.
    cam._settingValues!.set(1002, '2');
    CameraManager.settingChangeNotifier.notifyListeners();
    await until(() => text('camera-size-text') === '8M', 'after the notification');
  });

  it('shows only the newest lookup when an older one answers late', async () => {
    const cam = cameraWith({ 1002: '1', 2002: '0' });
    let answerSlow!: (v: MovieSizeInfo[]) => void;
    // Only the first read of movieSizeList gets this held promise, and the promise stays open
    // until answerSlow is called. The movie lookup is thus still waiting when the photo lookup
    // finishes.
    vi.spyOn(cam, 'movieSizeList', 'get').mockReturnValueOnce(new Promise((r) => (answerSlow = r)));
    CameraManager.modeNotifier.value = MODE.MOVIE;
    await render(<CameraSizeTextView />);
    CameraManager.modeNotifier.value = MODE.PHOTO;
    await until(() => text('camera-size-text') === '10M', 'photo size');
    answerSlow([new MovieSizeInfo('LATE')]);
    // Gives the late answer time to reach the screen if it were going to; without the pause the
    // check would pass too early.
    await sleep(50);
    expect(text('camera-size-text')).toBe('10M');
  });
});

describe('power-off button', () => {
  async function renderOnSecondPage() {
    // The route table knows just "/", and the button's page is pushed above it, so going back to
    // the first route is visible as a drop to one route.
    const nav = await renderNavigator((s) => (s.name === '/' ? pageRoute(<div data-testid="first" />, '/') : null));
    void nav.key.currentState!.push(pageRoute(<PowerOffView />));
    await expect.element(page.getByTestId('power-off')).toBeVisible();
    return nav;
  }

  it('"Cancel" leaves the camera on and the page as it was', async () => {
    const { key } = await renderOnSecondPage();
    await page.getByTestId('power-off').click();
    await expect.element(page.getByText('Confirm turning off the camera?')).toBeVisible();
    await page.getByRole('button', { name: 'Cancel' }).click();
    await until(() => key.currentState!.routes.length === 2, 'dialog closed');
    // Leaves time for a stray command to be sent, since the next check is that none was.
    await sleep(100);
    expect(rig.http.urls().filter((u) => cmdOf(u) === 8006)).toEqual([]);
    expect(q('power-off')).not.toBeNull();
  });

  it('"OK" powers off under the overlay and goes back to the first page even when the camera does not answer', async () => {
    const { key } = await renderOnSecondPage();
    let overlayDuringCommand = false;
    // refused here, so the shared simulator's camera stays on
    rig.http.refuse = (url) => {
      // Three routes are the first page, the button's page and the loading overlay. A dialog still
      // open beside the overlay would make four.
      overlayDuringCommand = key.currentState!.routes.length === 3; // the dialog went, the overlay came
      return cmdOf(url) === 8006;
    };
    await page.getByTestId('power-off').click();
    await page.getByRole('button', { name: 'OK' }).click();
    await until(() => key.currentState!.routes.length === 1, 'back on the first page');
    expect(rig.http.urls().filter((u) => cmdOf(u) === 8006)).toEqual([expect.stringContaining('cmd=8006&par=4')]);
    expect(overlayDuringCommand).toBe(true);
    expect(q('loading-box')).toBeNull();
    expect(CameraManager.isConnect).toBe(false);
  });
});
