import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { page } from 'vitest/browser';
import { pageRoute, renderNavigator, simControl, sleep, spawnSimulator, until } from '../../../test/support/app_harness.tsx';
import { cmdOf } from '../../../test/support/http_log.ts';
import { byTestId, endScreenTest, installLiveRig, startScreenTest, type LiveRig } from '../../../test/support/live_rig.tsx';
import { MODE } from '../../camera_kit/enum.ts';
import { CameraManager } from '../../global/device_center.ts';
import { loadLanguage } from '../../localizations/s.ts';
import { LoadingManager } from '../../global/loading.ts';
import { AppPage } from '../../widgets/app_page.tsx';
import { CameraControlPage } from './camera_control_page.tsx';
import { SettingButton } from './view/setting_button.tsx';

let rig: LiveRig;
// a camera of this file's own: the tests inject reply faults and send record commands
let camera: Awaited<ReturnType<typeof spawnSimulator>>;
const control = (action: string, body?: unknown) => simControl(action, body, camera);

beforeAll(async () => {
  camera = await spawnSimulator();
});
afterAll(async () => {
  await camera.close();
});

beforeEach(async () => {
  await startScreenTest();
  rig = installLiveRig({ sim: camera });
  // the page is shown only while connected; the camera's state is the app's own here
  CameraManager.connectNotifier.value = true;
  CameraManager.hasSDCard = true;
});
afterEach(async () => {
  endScreenTest();
  await control('faults/clear', {});
});

const q = byTestId;
const sent = (cmd: number) => rig.http.urls().filter((u) => cmdOf(u) === cmd);
const sounds = () => rig.system.recorder.calls.filter((c) => c.method === 'playAssetSound').map((c) => c.args[0]);
const toastShown = (text: string) => [...document.querySelectorAll('.toast-host .toast')].some((t) => t.textContent?.includes(text));
const overlayShown = () => q('loading-box') !== null;
/** The overlay is up (its route pushed), whether or not it has been drawn yet. */
const overlayUp = () => LoadingManager._getInstance()._isShowing;

const PHOTO_OK_REPLY =
  '<?xml version="1.0" encoding="UTF-8" ?>\n<Function>\n<Cmd>1001</Cmd>\n<Status>0</Status>\n' +
  '<File>\n<NAME>2024_0305_140709_001.JPG</NAME>\n<FPATH>A:\\CARDV\\PHOTO\\2024_0305_140709_001.JPG</FPATH>\n</File>\n<FREEPICNUM>99</FREEPICNUM>\n</Function>\n';

/** The page as the Camera tab holds it, with stand-ins for the routes it opens. */
async function renderPage(mode: MODE = MODE.MOVIE) {
  CameraManager.modeNotifier.value = mode;
  return renderNavigator((s) => {
    switch (s.name) {
      case '/':
        return pageRoute(
          <AppPage title="Camera" actions={<SettingButton />} scroll={false}>
            <CameraControlPage />
          </AppPage>,
          '/',
        );
      case '/camera/gallery':
        return pageRoute(<div data-testid="gallery-stand-in">gallery</div>, s.name);
      case '/setting/cameraMenu':
        return pageRoute(<div data-testid="settings-stand-in">settings</div>, s.name);
      default:
        return null;
    }
  });
}

describe('camera control page: layout and lifecycle', () => {
  it('keeps the screen on while shown, and lays out clock strip, size row, 16:9 picture and the buttons', async () => {
    const { screen } = await renderPage();
    await until(() => rig.system.recorder.methods().includes('keepScreenOn'), 'screen kept on');
    expect(rig.system.recorder.calls.find((c) => c.method === 'keepScreenOn')?.args).toEqual([true]);
    const strip = document.querySelector('.camera-clock-strip')!.getBoundingClientRect();
    expect(strip.height).toBe(100);
    const panel = q('live-view-preview')!.getBoundingClientRect();
    expect(panel.height).toBeCloseTo((panel.width * 9) / 16, 0);
    const shutter = q('shutter')!.getBoundingClientRect();
    expect(shutter.left + shutter.width / 2).toBeCloseTo(195, 0); // centred between its twin and the gallery button
    const bottom = q('gallery-button')!.getBoundingClientRect();
    expect(document.querySelector('.camera-control-page')!.getBoundingClientRect().bottom - bottom.bottom).toBeGreaterThanOrEqual(20);
    screen.unmount();
    expect(rig.system.recorder.calls.filter((c) => c.method === 'keepScreenOn').map((c) => c.args[0])).toEqual([true, false]);
  });

  it('gives a short screen the 80 high strip, and shows nothing while laid out in landscape', async () => {
    await page.viewport(390, 560);
    await renderPage();
    await until(() => document.querySelector('.camera-clock-strip') !== null, 'page');
    expect(document.querySelector('.camera-clock-strip')!.getBoundingClientRect().height).toBe(80);
    await page.viewport(844, 390);
    await until(() => q('camera-control-page')?.hasAttribute('data-landscape') === true, 'landscape');
    expect(q('live-view-preview')).toBeNull();
    await until(() => rig.rtsp.methodsFor(0).includes('release'), 'its player released');
  });

  it('in the background shows a black box in place of the picture; back in the foreground a new live view starts', async () => {
    await renderPage();
    await until(() => rig.rtsp.methodsFor(0).includes('initialize'), 'first player');
    rig.system.emitLifecycle('inactive');
    await sleep(50);
    expect(q('camera-paused-box')).toBeNull();
    expect(rig.rtsp.methodsFor(0)).not.toContain('release');
    // a return without a pause in between still gives a fresh live view
    rig.system.emitLifecycle('resumed');
    await until(() => rig.rtsp.methodsFor(1).includes('initialize'), 'a new player');
    expect(rig.rtsp.methodsFor(0)).toContain('release');
    rig.system.emitLifecycle('paused');
    await until(() => q('camera-paused-box') !== null, 'black box');
    expect(q('live-view-preview')).toBeNull();
    await until(() => rig.rtsp.methodsFor(1).includes('release'), 'stream ended');
    rig.system.emitLifecycle('resumed');
    await until(() => rig.rtsp.methodsFor(2).includes('initialize'), 'another new player');
    expect(q('camera-paused-box')).toBeNull();
  });

  it('the refresh icon starts the live view afresh', async () => {
    await renderPage(MODE.PHOTO);
    const mjpeg = `http://127.0.0.1:${rig.platform.camera.mjpegPort}`;
    await until(() => rig.http.urls().filter((u) => u === mjpeg).length === 1, 'first reader');
    await page.getByTestId('live-refresh').click();
    await until(() => rig.http.urls().filter((u) => u === mjpeg).length === 2, 'a new reader');
  });
});

describe('shutter', () => {
  it('without a card the shutter and the gallery button only say so', async () => {
    CameraManager.hasSDCard = false;
    const { key } = await renderPage(MODE.PHOTO);
    await page.getByTestId('shutter').click();
    await until(() => toastShown('Please insert SD card'), 'toast');
    await page.getByTestId('gallery-button').click();
    await sleep(100);
    expect(sent(1001)).toEqual([]);
    expect(key.currentState!.routes).toHaveLength(1);
    expect(overlayShown()).toBe(false);
  });

  it.each([
    ['en', 'Please insert SD card', 'Insufficient storage space'],
    ['zh', '请插入SD卡', '存储空间不足'],
  ] as const)('%s: a card pulled while connected: the refused shutter says to insert one, and the gallery button asks and stays', async (lang, insert, storage) => {
    loadLanguage(lang);
    await control('card', { present: false });
    try {
      const { key } = await renderPage(MODE.MOVIE);
      await page.getByTestId('shutter').click();
      await until(() => toastShown(insert), 'the card toast');
      expect(toastShown(storage)).toBe(false);
      expect(CameraManager.hasSDCard).toBe(false);
      await page.screenshot({ path: `../../../test-results/card-pulled-${lang}.png` });
      // the gallery button asks the camera too: the app's belief in a card opens nothing
      CameraManager.hasSDCard = true;
      await page.getByTestId('gallery-button').click();
      await until(() => sent(3024).length === 2, 'the second card query');
      await sleep(100);
      expect(key.currentState!.routes).toHaveLength(1);
    } finally {
      await control('card', { present: true });
      loadLanguage('en');
    }
  });

  it.each([
    ['taken', 'body', PHOTO_OK_REPLY, ['sound/photo_sound.wav'], false, true],
    ['refused for lack of space', 'camera-status', undefined, [], true, false],
    ['unanswered', 'refuse', undefined, [], false, false],
  ] as const)('a photo %s', async (_name, kind, body, expectedSounds, storageToast, flash) => {
    await renderPage(MODE.PHOTO);
    await expect.element(page.getByTestId('shutter')).toHaveAttribute('data-asset', 'assets/image/ic_take_photo.png');
    let overlayDuringCommand = false;
    if (kind === 'refuse') rig.http.refuse = (u) => cmdOf(u) === 1001;
    else await control('fault', { kind, cmd: 1001, ...(body ? { body } : { status: 1 }) });
    const inner = rig.http.refuse;
    rig.http.refuse = (u) => {
      if (cmdOf(u) === 1001) overlayDuringCommand = overlayUp();
      return inner?.(u) ?? false;
    };
    await page.getByTestId('shutter').click();
    await until(() => sent(1001).length === 1 && !overlayShown(), 'command done');
    await sleep(100);
    expect(overlayDuringCommand).toBe(true);
    expect(sounds()).toEqual(expectedSounds);
    expect(toastShown('Insufficient storage space')).toBe(storageToast);
    // a photo taken flashes over the live picture
    const flashEl = q('shutter-flash');
    expect(flashEl !== null).toBe(flash);
    if (flashEl) expect(flashEl.closest('.camera-live-box')!.querySelector('.live-view-preview')).not.toBeNull();
  });

  it('in movie mode: a start the camera refuses gives the storage toast, an unanswered one nothing', async () => {
    await renderPage(MODE.MOVIE);
    await expect.element(page.getByTestId('shutter')).toHaveAttribute('data-asset', 'assets/image/ic_record_start.png');
    rig.http.refuse = (u) => cmdOf(u) === 2001;
    await page.getByTestId('shutter').click();
    await until(() => sent(2001).length === 1 && !overlayShown(), 'first start');
    await sleep(100);
    expect(toastShown('Insufficient storage space')).toBe(false);
    rig.http.refuse = undefined;
    await control('fault', { kind: 'camera-status', status: 1, cmd: 2001 });
    await page.getByTestId('shutter').click();
    await until(() => toastShown('Insufficient storage space'), 'storage toast');
    expect(sent(2001)).toEqual([expect.stringContaining('par=1'), expect.stringContaining('par=1')]);
    expect(sounds()).toEqual([]);
    expect(CameraManager.isRecording).toBe(false);
  });

  it('while recording it stays active and stops the recording, with the video sound', async () => {
    CameraManager.recordingNotifier.value = true;
    await renderPage(MODE.MOVIE);
    // it looks like a stop button while the recording runs
    await expect.element(page.getByTestId('shutter-stop-face')).toBeVisible();
    expect(q('shutter')!.dataset.recording).toBe('true');
    await page.getByTestId('shutter').click();
    await until(() => !CameraManager.isRecording, 'stopped');
    await expect.element(page.getByTestId('shutter')).toHaveAttribute('data-asset', 'assets/image/ic_record_start.png');
    expect(q('shutter-stop-face')).toBeNull();
    expect(sent(2001)).toEqual([expect.stringContaining('cmd=2001&par=0')]);
    await until(() => sounds().length === 1, 'sound');
    expect(sounds()).toEqual(['sound/video_sound.wav']);
  });

  it('in playback mode has no face and sends nothing', async () => {
    await renderPage(MODE.PLAYBACK);
    await page.getByTestId('shutter').click();
    await sleep(100);
    expect(q('shutter')!.dataset.asset).toBe('');
    expect(rig.http.urls().filter((u) => [1001, 2001].includes(cmdOf(u) ?? 0))).toEqual([]);
  });
});

describe('mode, gallery and settings buttons', () => {
  it('show the current mode, fade to 0.15 and ignore taps while recording; the shutter stays active', async () => {
    const { key } = await renderPage(MODE.MOVIE);
    const movie = q('mode-button-movie')!;
    const photo = q('mode-button-photo')!;
    expect(movie.querySelector('button')!.dataset.asset).toBe('assets/image/ic_camera_record_select.png');
    expect(photo.querySelector('button')!.dataset.asset).toBe('assets/image/ic_camera_capture.png');
    expect(getComputedStyle(movie).transitionDuration).toBe('0.35s');

    CameraManager.recordingNotifier.value = true;
    const faded = ['mode-button-movie', 'mode-button-photo', 'gallery-button', 'camera-size-menu', 'setting-button'];
    await until(() => faded.every((id) => q(id)!.style.opacity === '0.15'), 'faded');
    for (const id of faded) {
      expect(q(id)!.inert, id).toBe(true);
      // a tap where the button is (forced past the inert check): it reaches nothing
      await page.getByTestId(id).click({ force: true });
    }
    await sleep(150);
    expect(sent(3001)).toEqual([]);
    expect(key.currentState!.routes).toHaveLength(1);
    expect(q('shutter')!.closest('[inert]')).toBeNull();

    CameraManager.recordingNotifier.value = false;
    await until(() => faded.every((id) => q(id)!.style.opacity === '1' && !q(id)!.inert), 'active again');
  });

  it('tapping the mode already selected sends the mode command again, under the overlay', async () => {
    await renderPage(MODE.MOVIE);
    let overlayDuringCommand = false;
    // unanswered here, so the shared simulator keeps its mode
    rig.http.refuse = (u) => {
      if (cmdOf(u) !== 3001) return false;
      overlayDuringCommand = overlayUp();
      return true;
    };
    await q('mode-button-movie')!.querySelector('button')!.click();
    await until(() => sent(3001).length === 1 && !overlayShown(), 'sent');
    expect(sent(3001)[0]).toContain('cmd=3001&par=1');
    expect(overlayDuringCommand).toBe(true);
    expect(CameraManager.currentMode).toBe(MODE.MOVIE);
  });

  it('back from the gallery, a camera that refuses the old mode three times still leaves it the current mode', async () => {
    const { key } = await renderPage(MODE.PHOTO);
    await q('gallery-button')!.querySelector('button')!.click();
    await expect.element(page.getByTestId('gallery-stand-in')).toBeVisible();
    CameraManager.modeNotifier.value = MODE.PLAYBACK; // what the gallery page does
    rig.http.refuse = (u) => cmdOf(u) === 3001;
    key.currentState!.pop();
    await until(() => sent(3001).length === 3 && !overlayShown(), 'three attempts');
    await sleep(250);
    expect(sent(3001)).toEqual(Array(3).fill(expect.stringContaining('cmd=3001&par=0')));
    expect(CameraManager.currentMode).toBe(MODE.PHOTO);
    expect(q('mode-button-photo')!.querySelector('button')!.dataset.asset).toBe('assets/image/ic_camera_capture_select.png');
  });

  it('the settings button opens the settings page only while connected', async () => {
    const { key } = await renderPage(MODE.MOVIE);
    CameraManager.connectNotifier.value = false;
    await until(() => q('setting-button')!.inert, 'disabled when not connected');
    CameraManager.connectNotifier.value = true;
    await until(() => !q('setting-button')!.inert, 'enabled');
    expect(getComputedStyle(q('setting-button')!.querySelector('ion-icon')!).fontSize).toBe('32px');
    await q('setting-button')!.querySelector('button')!.click();
    await expect.element(page.getByTestId('settings-stand-in')).toBeVisible();
    expect(key.currentState!.routes.map((r) => r.settings.name)).toEqual(['/', '/setting/cameraMenu']);
  });
});
