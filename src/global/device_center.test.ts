import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cameraRig, realSleep, until, type CameraRig } from '../../test/support/camera_rig.ts';
import { unusedPort } from '../../test/support/loopback.ts';
import { MODE } from '../camera_kit/enum.ts';
import { HEARTBEAT_EXCHANGE_MS } from '../camera_kit/nvtkit.ts';
import { unavailable } from '../platform/ports/unavailable.ts';
import { SOURCE_CHARS_PER_WINDOW } from '../debug/print.ts';
import { CameraManager, cameraManager, NOTIFY_PRINT_CHARS, SOCKET_REOPEN_DELAY_MS, subStr, resetForTests } from './device_center.ts';

let rig: CameraRig | undefined;
afterEach(async () => {
  vi.useRealTimers();
  await rig?.close();
  rig = undefined;
});

const FIRST_SYNC = ['3016', '3012', '3024', '3031 str=all', '3030', '3014', '3001 par=1', '2015 par=1', '2016', '3005 str', '3006 str'];

describe('connection supervision', () => {
  it('a network event with the camera on: one heartbeat, the full synchronisation in order, one socket', async () => {
    rig = await cameraRig();
    const { cm, sim } = rig;
    let connects = 0;
    cm.connectNotifier.addListener(() => connects++);
    await rig.event('wifi');
    await until(() => rig!.log().length >= FIRST_SYNC.length, 'the unawaited commands');
    expect(rig.cmds()).toEqual(FIRST_SYNC);
    const date = rig.log().find((l) => l.startsWith('3005'))!;
    const time = rig.log().find((l) => l.startsWith('3006'))!;
    expect(date).toMatch(/^3005 str=\d{4}-\d{2}-\d{2}$/);
    expect(time).toMatch(/^3006 str=\d{2}:\d{2}:\d{2}$/);
    expect(cm.isConnect).toBe(true);
    expect(connects).toBe(1);
    expect(cm.cameraVersion).toBe(sim.camera.firmwareVersion);
    await sim.notify.waitForConnections(1);
    expect(rig.prints).toEqual(
      expect.arrayContaining(['当前设备连接状态->false', '当前网络连接状态->wifi', '相机连接成功', '打开socket连接', '手机时间同步到相机', '模式切换成功->MODE.MOVIE']),
    );

    // a second event while connected: only a heartbeat, no second socket
    sim.camera.clearRequests();
    await rig.event('mobile');
    expect(rig.cmds()).toEqual(['3016']);
    expect(rig.prints).toContain('当前设备连接状态->true');
    expect(rig.prints).toContain('当前网络连接状态->mobile');
    expect(sim.notify.acceptedCount()).toBe(1);
    expect(sim.notify.connectionCount()).toBe(1);
    expect(connects).toBe(1);
  });

  it('joining a camera that is already recording shows the recording and its time at once', async () => {
    // no notification socket: the recording query alone must tell
    rig = await cameraRig({ notifyPort: await unusedPort() });
    const { cm, sim } = rig;
    expect(sim.camera.startRecordingOnHelmet()).toBe(true);
    sim.camera.advanceRecording(37);
    await rig.event('wifi');
    await until(() => rig!.log().includes('2016'), 'the recording query');
    await until(() => cm.isRecording, 'recording flag');
    expect(cm.recordTimeNotifier.value).toBeGreaterThanOrEqual(37);
    expect(cm.isConnect).toBe(true);
  });

  it.each([
    { why: 'a card', card: true, fail: false, has: true, line: 'SD卡状态->1' },
    { why: 'no card', card: false, fail: false, has: false, line: 'SD卡状态->0' },
    { why: 'a card query that fails', card: true, fail: true, has: false, line: undefined },
  ])('card state on joining, with $why', async ({ card, fail, has, line }) => {
    rig = await cameraRig();
    const { cm, sim } = rig;
    if (!card) sim.camera.pullCard();
    if (fail) rig.faults.status.set(3024, -1);
    await rig.event('wifi');
    await until(() => rig!.log().includes('3024'), 'the card query');
    await rig.settle();
    expect(cm.hasSDCard).toBe(has);
    const lines = rig.prints.filter((l) => l.startsWith('SD卡状态->'));
    expect(lines).toEqual(line === undefined ? [] : [line]);
  });

  it('the card state follows the camera: a later join without a card clears hasSDCard', async () => {
    rig = await cameraRig();
    const { cm, sim } = rig;
    await rig.event('wifi');
    await until(() => cm.hasSDCard, 'card reported');
    rig.faults.dead = true;
    await rig.event('none');
    expect(cm.isConnect).toBe(false);
    rig.faults.dead = false;
    sim.camera.pullCard();
    sim.camera.clearRequests();
    await rig.event('wifi');
    await until(() => rig!.log().includes('3024'), 'the card query again');
    await until(() => !cm.hasSDCard, 'the card gone');
  });

  it('a card pulled while connected: the refused photo or recording asks again, and the card reads as gone', async () => {
    rig = await cameraRig();
    const { cm, sim } = rig;
    await rig.event('wifi');
    await until(() => cm.hasSDCard, 'card reported');
    const seen: boolean[] = [];
    cm.sdCardNotifier.addListener(() => seen.push(cm.hasSDCard));
    sim.camera.pullCard();
    expect((await cm.startMovieRecord()).status).not.toBe(0);
    expect(cm.hasSDCard).toBe(false);
    sim.camera.insertCard();
    await cm.changeMode(MODE.PHOTO);
    sim.camera.cardCapacity = sim.camera.usedSpace(); // full, not gone
    expect((await cm.takePhoto()).status).not.toBe(0);
    expect(cm.hasSDCard).toBe(true);
    expect(seen).toEqual([false, true]);
    // no answer at all says nothing about the card
    rig.faults.dead = true;
    expect((await cm.takePhoto()).status).toBe(-100000);
    expect(cm.hasSDCard).toBe(true);
  });

  it('init runs once however often it is called', async () => {
    rig = await cameraRig({ init: false });
    await Promise.all([rig.cm.init(), CameraManager.init(), rig.cm.init()]);
    await rig.cm.init();
    expect(rig.net.listenerCount).toBe(1);
    await rig.event();
    expect(rig.prints.filter((l) => l === '相机连接成功')).toHaveLength(1);
  });

  it('events arriving together are checked one after another', async () => {
    rig = await cameraRig();
    rig.net.emit('wifi');
    rig.net.emit('wifi');
    rig.net.emit('none');
    await rig.cm.whenChecksIdle();
    // the first check synchronises; the two queued behind it find the camera connected
    expect(rig.cmds().filter((c) => c === '3016')).toHaveLength(3);
    expect(rig.cmds().filter((c) => c === '3012')).toHaveLength(1);
    expect(rig.cmds().indexOf('3016', 1)).toBeGreaterThan(rig.cmds().indexOf('3001 par=1'));
  });
});

/**
 * Drives a check against a dead camera with fake timers: each retry pause is advanced only once
 * the heartbeat before it has reached the camera and failed, so the camera's clock shows the
 * pauses exactly.
 */
async function deadChecks(r: CameraRig, start: () => Promise<unknown>, expected: number) {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  // in-flight commands hold connect timers of their own; the retry pause is the 100 ms one
  const timers = vi.spyOn(globalThis, 'setTimeout');
  const pauses = () => timers.mock.calls.filter((c) => c[1] === 100).length;
  const beats = () => r.sim.camera.requests.filter((q) => q.cmd === 3016);
  // the camera side stamps each heartbeat with the (fake) clock as it arrives
  const stamps: number[] = [];
  r.faults.onCommand = (cmd) => void (cmd === 3016 && stamps.push(Date.now()));
  let finished = false;
  const done = start().finally(() => (finished = true));
  for (let n = 1; n <= expected; n++) {
    await until(() => beats().length === n, `heartbeat ${n}`);
    if (n === expected) break;
    await until(() => pauses() === n, `retry pause ${n}`);
    vi.advanceTimersByTime(100);
  }
  await until(() => finished, 'the check to end');
  await done;
  expect(stamps.slice(1).map((t, i) => t - stamps[i])).toEqual(Array(expected - 1).fill(100));
  expect(vi.getTimerCount()).toBe(0);
}

describe('dead camera', () => {
  it.each([
    { how: 'a network event (5 retries)', retries: undefined, beats: 6 },
    { how: 'the tip page (checkCameraConnect(2))', retries: 2, beats: 3 },
  ])('$how: $beats heartbeats 100 ms apart, then not connected', async ({ retries, beats }) => {
    rig = await cameraRig();
    rig.faults.dead = true;
    let notified = 0;
    rig.cm.connectNotifier.addListener(() => notified++);
    const r = rig;
    await deadChecks(r, () => (retries === undefined ? r.event() : r.cm.checkCameraConnect(retries)), beats);
    expect(rig.cmds()).toEqual(Array(beats).fill('3016'));
    expect(rig.cm.isConnect).toBe(false);
    expect(rig.cm._retryTimes).toBe(0);
    expect(notified).toBe(0);
  });

  it('a heartbeat the camera accepts and never answers ends at its limit and frees the lock for the checks behind it', async () => {
    rig = await cameraRig();
    rig.sim.camera.faults.inject({ kind: 'hang' }, { cmd: 3016 });
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    rig.net.emit('wifi');
    rig.net.emit('wifi'); // waits for the lock behind the hung check
    await until(() => rig!.cmds().includes('3016'), 'the first heartbeat');
    for (let i = 0; i < 200 && !rig.cm.isConnect; i++) {
      vi.advanceTimersByTime(100);
      await realSleep(2);
    }
    vi.useRealTimers();
    await rig.cm.whenChecksIdle();
    expect(rig.cm.isConnect).toBe(true);
    expect(rig.prints).toContain(`命令3016超时: ${HEARTBEAT_EXCHANGE_MS} ms内没有完整的回复`);
    // the retry found the camera, and the queued event's check got its heartbeat answered too
    expect(rig.cmds().filter((c) => c === '3016').length).toBeGreaterThanOrEqual(3);
  });

  it('a connected camera that dies: six heartbeats, disconnected, socket closed; the next event reconnects', async () => {
    rig = await cameraRig();
    await rig.event();
    await rig.sim.notify.waitForConnections(1);
    await rig.settle();
    rig.faults.dead = true;
    rig.sim.camera.clearRequests();
    const r = rig;
    await deadChecks(r, () => r.event(), 6);
    vi.useRealTimers();
    expect(rig.cm.isConnect).toBe(false);
    expect(rig.prints).toContain('相机连接断开');
    expect(rig.prints).toContain('取消socket连接');
    await rig.sim.notify.waitForConnections(0);
    rig.faults.dead = false;
    rig.sim.camera.clearRequests();
    await rig.event();
    expect(rig.cm.isConnect).toBe(true);
    // same firmware, caches kept: no menus, sizes or values are fetched again
    expect(rig.cmds().slice(0, 5)).toEqual(['3016', '3012', '3024', '3001 par=1', '2015 par=1']);
    await rig.sim.notify.waitForConnections(1);
  });

  it.each([
    { vanishAfter: 3012, what: 'the version' },
    { vanishAfter: 3014, what: 'the setting values' },
  ])('a camera that vanishes after $what leaves the manager disconnected, ready for the next event', async ({ vanishAfter }) => {
    rig = await cameraRig();
    rig.faults.dieAfter = vanishAfter;
    const r = rig;
    await deadChecks(r, () => r.event(), 6);
    vi.useRealTimers();
    expect(rig.cm.isConnect).toBe(false);
    expect(rig.sim.notify.acceptedCount()).toBe(0);
    rig.faults.dead = false;
    rig.faults.dieAfter = undefined;
    await rig.event();
    expect(rig.cm.isConnect).toBe(true);
    await rig.sim.notify.waitForConnections(1);
  });
});

/** The day log's text once it holds an "Error" line (or after five seconds). */
async function errorLog(root: string): Promise<string> {
  const logDir = join(root, 'external', 'logs');
  let text = '';
  for (let i = 0; i < 250 && !text.includes('[Error]'); i++) {
    await realSleep(20);
    const names = await readdir(logDir).catch(() => [] as string[]);
    text = (await Promise.all(names.map((n) => readFile(join(logDir, n), 'utf8')))).join('');
  }
  return text;
}

describe('notification socket', () => {
  async function connected() {
    rig = await cameraRig();
    await rig.event();
    await rig.sim.notify.waitForConnections(1);
    // the recording query of the synchronisation must not overwrite what the test sends
    await until(() => rig!.log().includes('2016'), 'the recording query');
    await until(() => rig!.prints.some((l) => l.startsWith('response body ->') && l.includes('<Cmd>2016</Cmd>')), '2016 reply');
    return rig;
  }
  const doc = (cmd: number | string, status: number | string) =>
    `<?xml version="1.0" encoding="UTF-8" ?>\n<Function>\n<Cmd>${cmd}</Cmd>\n<Status>${status}</Status>\n</Function>\n`;

  it.each([
    { name: '3020/8 starts the recording', send: [doc(3020, 8)], recording: true, time: 0 },
    { name: '3020/9 stops it', before: true, send: [doc(3020, 9)], recording: false, time: 0 },
    { name: '8008 with a status sets recording and time', send: [doc(8008, 42)], recording: true, time: 42 },
    { name: '8008 without a number reads as time 0', before: true, send: [doc(8008, 'x')], recording: true, time: 0 },
    { name: 'an unknown code is ignored', send: [doc(3021, 8)], recording: false, time: 0 },
    { name: 'a document without Function goes down the text path and acts on its Cmd and Status', send: ['<?xml version="1.0"?><Other><Cmd>3020</Cmd><Status>8</Status></Other>'], recording: true, time: 0 },
    { name: 'two documents in one chunk: both act, in order', send: [doc(8008, 7) + doc(3020, 9)], recording: false, time: 7 },
    { name: 'two in one chunk, stop first', before: true, send: [doc(3020, 9) + doc(3020, 8)], recording: true, time: 0 },
    { name: 'garbage around a document is dropped and the document still acts', send: ['\xff\xfe\x00junk' + doc(3020, 8) + '\x07\x08'], recording: true, time: 0 },
    { name: 'a whole document that is not well-formed goes down the text path', send: ['<Function><Cmd>8008</Cmd><Status>5</Status><x></Function>'], recording: true, time: 5 },
    { name: 'text path 8008 without a status counts one second on', send: ['<Cmd>8008</Cmd> garbage'], recording: true, time: 1 },
  ])('$name', async ({ send, recording, time, before }) => {
    const r = await connected();
    const { cm, sim } = r;
    if (before) cm.recordingNotifier.value = true;
    const lines = r.prints.length;
    for (const chunk of send) sim.notify.sendRaw(chunk);
    const expectedLines = send.length;
    await until(() => r.prints.slice(lines).filter((l) => l.startsWith('notify->')).length >= expectedLines * 2, 'the notification');
    expect(cm.isRecording).toBe(recording);
    expect(cm.recordTimeNotifier.value).toBe(time);
    expect(cm.isConnect).toBe(true);
  });

  it('a document split over two chunks, or two joined in one, each act once and whole', async () => {
    const r = await connected();
    const seen: boolean[] = [];
    r.cm.recordingNotifier.addListener(() => seen.push(r.cm.isRecording));
    const d = doc(8008, 42);
    r.sim.notify.splitNext(d.indexOf('<Status>') + 3);
    r.sim.notify.send(8008, 42);
    await until(() => r.cm.recordTimeNotifier.value === 42, 'the split document, whole');
    expect(r.cm.isRecording).toBe(true);
    // a recording started and stopped in one chunk: the indicator ends off
    r.sim.notify.joinNext();
    r.sim.notify.send(3020, 8);
    r.sim.notify.send(3020, 9);
    await until(() => seen.length === 2, 'the stop');
    expect(seen).toEqual([true, false]);
    expect(r.prints.filter((l) => l.startsWith('socket->报错了->'))).toEqual([]);
  });

  it('a flood of garbage prints a bounded amount, and the next notification still acts', async () => {
    const r = await connected();
    const lines = r.prints.length;
    const junk = Buffer.alloc(4 * 1024 * 1024);
    for (let i = 0; i < junk.length; i++) junk[i] = (i * 131 + (i >> 7)) & 0xff;
    r.sim.notify.sendRaw(junk);
    r.sim.notify.send(3020, 8);
    await until(() => r.cm.isRecording, 'the document after the garbage', 10_000);
    const printed = r.prints.slice(lines);
    const chars = printed.reduce((n, l) => n + l.length, 0);
    expect(chars).toBeLessThan(SOURCE_CHARS_PER_WINDOW + 1024);
    // no line carries more than a head of what arrived
    expect(Math.max(...printed.map((l) => l.length))).toBeLessThanOrEqual(NOTIFY_PRINT_CHARS + 64);
  });

  it('recordings started and stopped on the helmet arrive as 3020 notifications', async () => {
    const r = await connected();
    const seen: boolean[] = [];
    r.cm.recordingNotifier.addListener(() => seen.push(r.cm.isRecording));
    expect(r.sim.camera.startRecordingOnHelmet()).toBe(true);
    await until(() => seen.length === 1, 'recording start');
    r.sim.camera.stopRecordingOnHelmet();
    await until(() => seen.length === 2, 'recording stop');
    expect(seen).toEqual([true, false]);
  });

  it('a camera powered off is noticed by its socket ending, with no network event; powered on, it is joined again', async () => {
    const r = await connected();
    const { cm, sim } = r;
    sim.camera.shutdown();
    await until(() => !cm.isConnect, 'the camera found gone', 8000);
    expect(r.prints).toContain('socket连接被相机断开,检查相机连接');
    sim.camera.restart();
    // the phone rejoins the camera's WiFi when its access point is back
    await r.event('wifi');
    expect(cm.isConnect).toBe(true);
    await sim.notify.waitForConnections(1);
  });

  it('a camera that ends its socket but still answers stays connected and gets a new socket', async () => {
    const r = await connected();
    const { cm, sim } = r;
    await r.settle();
    sim.camera.clearRequests();
    sim.notify.dropConnections();
    await until(() => r.cmds().includes('3016'), 'the check');
    await cm.whenChecksIdle();
    expect(cm.isConnect).toBe(true);
    expect(r.cmds()).toEqual(['3016']);
    await sim.notify.waitForConnections(1, SOCKET_REOPEN_DELAY_MS + 3000);
    expect(sim.notify.acceptedCount()).toBe(2);
  });

  it('a recording started on the helmet while the app is in photo mode puts the app in movie mode, and the app can stop it', async () => {
    const r = await connected();
    const { cm, sim } = r;
    expect((await cm.changeMode(MODE.PHOTO)).status).toBe(0);
    expect(sim.camera.startRecordingOnHelmet()).toBe(true);
    await until(() => cm.isRecording, 'the recording notification');
    expect(cm.currentMode).toBe(MODE.MOVIE);
    expect(cm.previewUrl).toBe(cm.rtspUrl);
    // the movie picture: photo mode had stopped the camera's movie stream
    await until(() => sim.camera.movieLiveView && cm.liveViewNotifier.value === true, 'the movie stream');
    expect((await cm.stopMovieRecord()).status).toBe(0);
    expect(sim.camera.recording).toBe(false);
    expect(cm.isRecording).toBe(false);
  });

  it('after a reconnection the mode is the camera\'s: a camera recording since is in movie mode', async () => {
    // no notification socket: only the synchronisation can tell
    rig = await cameraRig({ notifyPort: await unusedPort() });
    const { cm, sim, faults } = rig;
    await rig.event('wifi');
    expect((await cm.changeMode(MODE.PHOTO)).status).toBe(0);
    faults.dead = true;
    await rig.event('none');
    expect(cm.isConnect).toBe(false);
    faults.dead = false;
    expect(sim.camera.startRecordingOnHelmet()).toBe(true);
    sim.camera.advanceRecording(5);
    await rig.event('wifi');
    await until(() => cm.isRecording, 'the recording query');
    expect(cm.currentMode).toBe(MODE.MOVIE);
  });

  it.each([
    { why: 'nothing listens at the notification port', setup: async () => cameraRig({ notifyPort: await unusedPort() }), error: /ECONNREFUSED/ },
    { why: 'the platform has no TCP client', setup: () => cameraRig({ overrides: { tcp: unavailable('tcp', 'this test') } }), error: /not available/ },
  ])('a notification connection that cannot be made ($why) is logged as an error and changes no state', async ({ setup, error }) => {
    rig = await setup();
    let notified = 0;
    rig.cm.connectNotifier.addListener(() => notified++);
    await rig.event();
    expect(rig.cm.isConnect).toBe(true);
    const text = await errorLog(rig.root);
    expect(text).toMatch(/\[Error\]/);
    expect(text.split(/[\r\n]+/).find((l) => l.includes('[Error]'))).toMatch(error);
    expect(rig.prints.some((l) => error.test(l))).toBe(true);
    expect(rig.cm.isConnect).toBe(true);
    expect(notified).toBe(1);
    // a later event finds the camera still connected: heartbeat only
    await rig.settle();
    rig.sim.camera.clearRequests();
    await rig.event();
    expect(rig.cmds()).toEqual(['3016']);
  });
});

describe('isTargetWifi', () => {
  it.each([
    { gateway: '127.0.0.1', expected: true, line: '当前wifi ip->127.0.0.1' },
    { gateway: '192.168.1.1', expected: false, line: '当前wifi ip->192.168.1.1' },
    { gateway: undefined, expected: undefined, line: '当前wifi ip->null' },
  ])('gateway $gateway against the configured camera host: $expected', async ({ gateway, expected, line }) => {
    rig = await cameraRig({ init: false });
    rig.net.gateway = gateway;
    expect(await rig.cm.isTargetWifi()).toBe(expected);
    expect(rig.prints).toContain(line);
  });
});

describe('subStr', () => {
  it.each([
    ['<Cmd>3020</Cmd><Status>8</Status>', '<Cmd>', '</Cmd>', '3020'],
    ['<Cmd>3020</Cmd><Cmd>8008</Cmd>', '<Cmd>', '</Cmd>', '3020'],
    ['<Cmd>3020', '<Cmd>', '</Cmd>', 'error'],
    // a missing start counts as position -1: the search starts at its length minus one
    ['abcdefg</Cmd>', '<Cmd>', '</Cmd>', 'efg'],
    ['ab</Cmd>', '<Cmd>', '</Cmd>', 'error'],
    ['', '<Cmd>', '</Cmd>', 'error'],
  ])('subStr(%j, %j, %j) = %j', (text, start, end, expected) => {
    expect(subStr(text, start, end)).toBe(expected);
  });
});

describe('manager instance', () => {
  it('CameraManager is created on first use and is the same object until reset', async () => {
    rig = await cameraRig({ init: false });
    expect(CameraManager).toBeInstanceOf(Object.getPrototypeOf(cameraManager()).constructor);
    CameraManager.hasSDCard = true;
    expect(cameraManager().hasSDCard).toBe(true);
    expect(CameraManager.liveViewNotifier.value).toBeUndefined();
    expect(CameraManager.currentMode).toBe(MODE.MOVIE);
    resetForTests();
    expect(CameraManager.hasSDCard).toBe(false);
  });
});

describe('flapping link', () => {
  it('hundreds of socket opens and closes in a row leave no connection behind', async () => {
    rig = await cameraRig();
    await rig.event();
    await rig.sim.notify.waitForConnections(1);
    const { cm, sim } = rig;
    for (let i = 0; i < 300; i++) {
      cm.connectNotifier.value = false;
      cm.connectNotifier.value = true;
      // now and then let attempts complete, so some are closed connected and some mid-attempt
      if (i % 7 === 0) await realSleep(0);
      if (i % 50 === 0) await sim.notify.waitForConnections(1);
    }
    cm.connectNotifier.value = false;
    expect(cm._socketTask).toBeUndefined();
    await sim.notify.waitForConnections(0);
    await realSleep(50); // no attempt that was still under way connects late
    expect(sim.notify.connectionCount()).toBe(0);
  });

  it('connect/disconnect by network events a few hundred times ends with no socket and no timer', async () => {
    rig = await cameraRig();
    const { cm, sim, net, faults } = rig;
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    let opened = 0;
    cm.connectNotifier.addListener(() => cm.isConnect && opened++);
    // retry pauses are fake: jump over them while a check runs
    const pumped = async () => {
      while (cm.checking) {
        vi.advanceTimersByTime(100);
        await realSleep(0);
      }
    };
    for (let i = 0; i < 240; i++) {
      faults.dead = i % 2 === 1;
      net.emit(faults.dead ? 'none' : 'wifi');
      // every few rounds a second event and a tip-page check interleave with it
      if (i % 5 === 0) net.emit('wifi');
      const tip = i % 8 === 0 ? cm.checkCameraConnect(2) : undefined;
      while (tip && !(await Promise.race([tip.then(() => true), realSleep(0).then(() => false)]))) vi.advanceTimersByTime(100);
      await pumped();
    }
    // the last round was a dead camera
    expect(cm.isConnect).toBe(false);
    await rig.settle();
    await sim.notify.waitForConnections(0);
    expect(cm._socketTask).toBeUndefined();
    expect(vi.getTimerCount()).toBe(0);
    // every transition to connected opened exactly one socket
    expect(opened).toBeGreaterThan(50);
    await until(() => sim.notify.acceptedCount() === opened, 'accepted connections to match');
  });
});
