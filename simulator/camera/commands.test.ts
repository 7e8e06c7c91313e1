/*
 * Drives a running simulator through the app's own camera client and checks both the status that
 * comes back and the state left in the camera model. Each test gets a new simulator, and a
 * platform pointing at its HTTP port is installed before the test body runs, so the one `kit` made
 * at load time talks to the current camera. Commands go in through `kit`; `cam` is used directly
 * to read state, to play what happens at the helmet itself, and to inject faults. Changes to
 * settings, card or mode therefore end with the test that made them.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startSimulator, type Simulator } from '../index.ts';
import { setPrintHook } from '../../src/debug/print.ts';
import { installPlatform } from '../../src/platform/index.ts';
import { createNodePlatform } from '../../src/platform/node/index.ts';
import { NVTSDK } from '../../src/camera_kit/nvtkit.ts';
import { MODE } from '../../src/camera_kit/enum.ts';
import { NO_REPLY } from '../../src/camera_kit/model/base_res.ts';
import { CAMERA_MODE, CameraModel, fileBytes } from './model.ts';
import { STATUS } from './commands.ts';
import { generateCard } from './card.ts';

const root = mkdtempSync(join(tmpdir(), 'simcmd-'));
const kit = new NVTSDK();
let sim: Simulator;
let cam: CameraModel;

beforeAll(() => setPrintHook(() => undefined));
afterAll(() => setPrintHook(null));
beforeEach(async () => {
  // Month index 2 is March, so the card's newest day is 5 March 2024 whatever day the tests run
  // on.
  sim = await startSimulator({ camera: { card: { now: new Date(2024, 2, 5, 18, 0, 0) } } });
  cam = sim.camera;
  // The port is read from the started simulator, so this has to come after startSimulator and be
  // repeated for each new one.
  installPlatform(createNodePlatform({ root, camera: { host: sim.host, httpPort: sim.ports.http } }));
});
afterEach(async () => {
  await sim.close();
});

/**
 * Subscribes to the current `cam` and returns an array that fills as events arrive. Call it before
 * the action under test, since earlier events are not replayed; the listener goes away with that
 * test's camera.
 */
const events = (name: string) => {
  const seen: unknown[] = [];
  cam.on(name, (v) => seen.push(v));
  return seen;
};

describe('the generated card', () => {
  it('photos and videos over several days, oldest first, with realistic sizes', () => {
    const card = generateCard({ now: new Date(2024, 2, 5, 18, 0, 0), seed: 7 });
    // The first ten characters are the date. Each of the four default days has at least one photo,
    // because a day starts no later than 13:59:59, before the 18:00 at which the newest day is cut
    // off.
    const days = new Set(card.map((f) => f.time.slice(0, 10)));
    expect(days.size).toBeGreaterThanOrEqual(3);
    expect(card.some((f) => f.fpath.endsWith('.JPG'))).toBe(true);
    expect(card.some((f) => /\.(MP4|MOV)$/.test(f.fpath))).toBe(true);
    // Plain string sorting gives time order here because the text runs from year to second with
    // zero-padded fields.
    expect(card.map((f) => f.time)).toEqual([...card.map((f) => f.time)].sort());
    for (const f of card) {
      expect(f.fpath).toMatch(/^A:\\CARDV\\(PHOTO|MOVIE)\\\d{4}_\d{4}_\d{6}_\d{3}\.(JPG|MP4|MOV)$/);
      expect(f.fpath.endsWith(f.name)).toBe(true);
      expect(f.size).toBeGreaterThan(60_000);
      expect(f.size).toBeLessThanOrEqual(5 * 1024 * 1024);
    }
  });

  it('a photo file starts with a real JPEG picture and is filled up to its size', () => {
    const photo = generateCard({ seed: 3 }).find((f) => f.fpath.endsWith('.JPG'))!;
    const head = new Uint8Array(4);
    fileBytes(photo, 0, head);
    expect([...head.subarray(0, 2)]).toEqual([0xff, 0xd8]);
    const pic = photo.content!;
    const tail = new Uint8Array(16);
    // Reads across the end of the picture: 8 bytes from its tail and 8 from what follows. Only the
    // first half is compared, as the filler has no promised content.
    fileBytes(photo, pic.length - 8, tail);
    expect([...tail.subarray(0, 8)]).toEqual([...pic.subarray(pic.length - 8)]);
    expect(photo.size).toBeGreaterThan(pic.length);
  });
});

describe('modes, live view and recording', () => {
  it('a mode switch is reflected and announced; unknown modes and switches while recording are refused', async () => {
    const modes = events('mode');
    expect((await kit.changeMode(MODE.PHOTO)).status).toBe(0);
    expect(cam.mode).toBe(CAMERA_MODE.PHOTO);
    // 7 is a single digit, so it passes the pattern check in runCommand and it is the model's
    // setMode that refuses it.
    expect((await kit.sendCmd(3001, 7)).status).toBe(STATUS.FAIL);
    expect((await kit.changeMode(MODE.MOVIE)).status).toBe(0);
    expect((await kit.startMovieRecord()).status).toBe(0);
    expect((await kit.changeMode(MODE.PLAYBACK)).status).toBe(STATUS.FAIL);
    // Just the two accepted switches are announced; the unknown mode and the switch during
    // recording leave no event.
    expect(modes).toEqual([0, 1]);
  });

  it('the movie live stream flag follows 2015', async () => {
    // Stopping first makes the later `true` a real change and not merely the starting value.
    await kit.stopMovieLiveView();
    expect(cam.movieLiveView).toBe(false);
    await kit.startMovieLiveView();
    expect(cam.movieLiveView).toBe(true);
  });

  it('recording: its clock runs, stopping leaves a video on the card', async () => {
    const rec = events('recording');
    const before = cam.card.length;
    expect((await kit.startMovieRecord()).status).toBe(0);
    expect(cam.recording).toBe(true);
    // Moves the recording clock on by 42 seconds without waiting. Real time keeps adding to it,
    // hence "at least 42" below.
    cam.advanceRecording(42);
    const t = await kit.getMovieRecordingTime();
    expect(t.value).toBeGreaterThanOrEqual(42);
    expect(t.value).toBe(cam.recordingSeconds());
    expect((await kit.stopMovieRecord()).status).toBe(0);
    expect((await kit.getMovieRecordingTime()).value).toBe(0);
    expect(rec).toEqual([true, false]);
    const list = await kit.getFileList();
    expect(list.data).toHaveLength(before + 1);
    // The list runs oldest first, so the new recording is expected at its end.
    expect(list.data!.at(-1)!.isMovie).toBe(true);
  });

  it('recording needs movie mode; photos need photo mode', async () => {
    await kit.changeMode(MODE.PHOTO);
    expect((await kit.startMovieRecord()).status).toBe(STATUS.FAIL);
    expect((await kit.takePhoto()).status).toBe(0);
    await kit.changeMode(MODE.MOVIE);
    // Only a nonzero status is asked for: runCommand answers 1001 with STATUS.STORAGE whatever
    // made takePhoto return nothing.
    expect((await kit.takePhoto()).status).not.toBe(0);
  });

  it("the helmet's own button records and announces it, switching to movie mode", async () => {
    const rec = events('recording');
    const modes = events('mode');
    await kit.changeMode(MODE.PHOTO);
    expect(cam.startRecordingOnHelmet()).toBe(true);
    expect((await kit.getMovieRecordingTime()).status).toBe(0);
    expect(cam.mode).toBe(CAMERA_MODE.MOVIE);
    expect(cam.stopRecordingOnHelmet()).toBe(true);
    expect(rec).toEqual([true, false]);
    // The 0 comes from the switch to photo mode above, the 1 from the helmet button bringing the
    // camera back to movie mode.
    expect(modes).toEqual([0, 1]);
  });
});

describe('settings, WiFi, clock', () => {
  it('values change through their commands and are reset by 3011', async () => {
    expect((await kit.sendCmd(2004, 0)).status).toBe(0);
    expect((await kit.sendCmd(2003, 3)).status).toBe(0);
    const values = (await kit.getAllSettingValue()).data!;
    // Values come back as text, also when they were sent as numbers.
    expect([values.get(2004), values.get(2003)]).toEqual(['0', '3']);
    expect((await kit.saveMenuSetting()).status).toBe(0);
    expect((await kit.reset()).status).toBe(0);
    expect((await kit.getAllSettingValue()).data?.get(2004)).toBe('1');
  });

  // Position 3 of 2003 is accepted in the test above, so 4 is the first one past the end. The last
  // row sends no `par`, which runCommand refuses before it asks the model.
  it.each([
    ['a position past the options', 2003, 4],
    ['a switch value other than 0 or 1', 2004, 2],
    ['a resolution past the list', 2002, 5],
    ['no value', 2005, undefined],
  ])('%s is refused and changes nothing', async (_what, cmd, par) => {
    // A copy is needed: `cam.settings` is the live map, and comparing it with itself would pass
    // after any change.
    const before = new Map(cam.settings);
    expect((await kit.sendCmd(cmd, par)).status).toBe(STATUS.FAIL);
    expect(cam.settings).toEqual(before);
  });

  it('WiFi name and passphrase, with the limits a WPA2 access point has', async () => {
    // The name holds a space and an "&" on purpose. commandParams splits on a bare "&" and keeps
    // "+" as it is, so the name arrives whole only when both are percent-encoded.
    expect((await kit.setSSID('Ride & Film')).status).toBe(0);
    expect(cam.ssid).toBe('Ride & Film');
    expect((await kit.setPassphrase('abcdefgh')).status).toBe(0);
    expect(cam.passphrase).toBe('abcdefgh');
    // WPA2 passphrases have at least 8 characters and network names at most 32 bytes, so
    // "abcdefgh" sits on the lower limit and the 33 letters are one too many.
    expect((await kit.setPassphrase('abc')).status).toBe(STATUS.FAIL);
    expect((await kit.setSSID('x'.repeat(33))).status).toBe(STATUS.FAIL);
    expect(cam.passphrase).toBe('abcdefgh');
  });

  it('date and time set the camera clock; bad texts are refused', async () => {
    expect((await kit.setDate('2023-12-31')).status).toBe(0);
    expect((await kit.setTime('23:59:30')).status).toBe(0);
    const now = cam.now();
    // Seconds are left out because the clock keeps running; starting at :30 leaves half a minute
    // before the compared minute would change.
    expect([now.getFullYear(), now.getMonth(), now.getDate(), now.getHours(), now.getMinutes()]).toEqual([2023, 11, 31, 23, 59]);
    // This text has the right form but names a day that does not exist, so a check of the pattern
    // alone would not refuse it.
    expect((await kit.setDate('2023-02-30')).status).toBe(STATUS.FAIL);
    expect((await kit.setTime('25:00:00')).status).toBe(STATUS.FAIL);
  });
});

describe('the card', () => {
  it('delete by camera path; an unknown path is refused', async () => {
    const target = cam.card[1];
    expect((await kit.deleteFile(target.fpath)).status).toBe(0);
    expect(cam.card.find((f) => f.fpath === target.fpath)).toBeUndefined();
    expect((await kit.deleteFile(target.fpath)).status).toBe(STATUS.FAIL);
  });

  it('format empties the card and frees it', async () => {
    // Shows that the files take up space before formatting; without it the final equality could
    // hold on a card that was empty all along.
    expect((await kit.getDiskFreeSpace()).value).toBeLessThan(cam.cardCapacity);
    expect((await kit.format()).status).toBe(0);
    expect((await kit.getFileList()).data).toBeUndefined();
    expect((await kit.getDiskFreeSpace()).value).toBe(cam.cardCapacity);
  });

  it('a pulled card: status 0, no files, no space, no photos, no recording', async () => {
    cam.pullCard();
    expect((await kit.getSDCardStatus()).value).toBe(0);
    expect((await kit.getFileList())).toMatchObject({ status: 0, data: undefined });
    expect((await kit.getDiskFreeSpace()).value).toBe(0);
    expect((await kit.startMovieRecord()).status).toBe(STATUS.STORAGE);
    // Photo mode first, so that the missing card is what stands in the way of the photo.
    await kit.changeMode(MODE.PHOTO);
    expect((await kit.takePhoto()).status).toBe(STATUS.STORAGE);
    cam.insertCard();
    expect((await kit.getSDCardStatus()).value).toBe(1);
  });

  it('addFile puts a file on the card that the list shows', async () => {
    // No `name` is given; the expected "BIG.MP4" is the last part of the path.
    const f = cam.addFile({ fpath: 'A:\\CARDV\\MOVIE\\BIG.MP4', size: 2 ** 30, time: '2024/03/05 17:00:00' });
    const list = await kit.getFileList();
    expect(list.data!.find((x) => x.fpath === f.fpath)).toMatchObject({ size: 2 ** 30, sizeString: '1.0G', name: 'BIG.MP4' });
  });
});

describe('power', () => {
  it('after 8006 the camera answers nothing, files included, until restart', async () => {
    const power = events('power');
    const file = cam.card[0];
    expect((await kit.shutdown()).status).toBe(0);
    expect(cam.poweredOff).toBe(true);
    expect((await kit.heartBeat()).status).toBe(NO_REPLY);
    // Drops the "A:" and turns the backslashes round: A:\CARDV\PHOTO\x.JPG is fetched as
    // /CARDV/PHOTO/x.JPG.
    const fileUrl = `http://${sim.host}:${sim.ports.http}${file.fpath.slice(2).replaceAll('\\', '/')}`;
    // fetch rejects only when no HTTP response arrives, so this tells a dead camera from one that
    // answers with an error status.
    await expect(fetch(fileUrl)).rejects.toThrow();
    cam.restart();
    expect((await kit.heartBeat()).status).toBe(0);
    expect(power).toEqual([false, true]);
  });
});

describe('answers to anything else', () => {
  it('an unknown command gets the camera status for it; a path that is no command is 404', async () => {
    expect((await kit.sendCmd(9999)).status).toBe(STATUS.UNKNOWN_COMMAND);
    const res = await fetch(`http://${sim.host}:${sim.ports.http}/nothing`);
    expect(res.status).toBe(404);
  });
});

describe('faults', () => {
  it('scoped to one command, once', async () => {
    cam.faults.inject({ kind: 'http-status', status: 503 }, { cmd: 3012 });
    // The heartbeat is another command, so it neither meets the fault nor uses it up; the first
    // getVersion does.
    expect((await kit.heartBeat()).status).toBe(0);
    expect((await kit.getVersion()).status).toBe(NO_REPLY);
    expect((await kit.getVersion()).status).toBe(0);
  });

  it('for every command until cleared', async () => {
    cam.faults.inject({ kind: 'not-xml' }, { persistent: true });
    expect((await kit.heartBeat()).status).toBe(NO_REPLY);
    expect((await kit.getVersion()).status).toBe(NO_REPLY);
    cam.faults.clear();
    expect((await kit.getVersion()).status).toBe(0);
  });

  it('latency delays that reply only', async () => {
    cam.faults.inject({ kind: 'latency', ms: 300 }, { cmd: 3012 });
    const order: number[] = [];
    // Both requests are under way together, so the order of arrival shows that a delayed reply
    // does not hold up the other.
    await Promise.all([kit.getVersion().then(() => order.push(3012)), kit.heartBeat().then(() => order.push(3016))]);
    expect(order).toEqual([3016, 3012]);
  });

  it('a refused request is still recorded; a broken reply still carries the command out', async () => {
    cam.faults.inject({ kind: 'refuse' }, { cmd: 2004 });
    await kit.sendCmd(2004, 0);
    // A refusal returns before runCommand, so the setting keeps its starting value.
    expect(cam.settings.get(2004)).toBe('1');
    cam.faults.inject({ kind: 'malformed' }, { cmd: 2004 });
    expect((await kit.sendCmd(2004, 0)).status).toBe(NO_REPLY);
    // A malformed reply is made from the result of runCommand, so the setting has changed although
    // the client counts it as no reply.
    expect(cam.settings.get(2004)).toBe('0');
    expect(cam.commandLog()).toEqual(['2004 par=0', '2004 par=0']);
  });
});
