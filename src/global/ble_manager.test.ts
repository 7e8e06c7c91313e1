/*
 * Drives the helmet manager against a simulated helmet on fake time, so that time-outs, pauses and
 * reconnects fall at exact moments. Most tests bring the link up through linkUp, let the first
 * three requests be answered, then change a fault, the range or the model and advance the clock.
 * The receiving tests mostly skip the link and hand bytes straight to onBLENotifyData. Results are
 * read from the model, the notifiers, the task queue, the frames written, the toasts and the
 * printed lines.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bleFixture, type BleFixture } from '../../test/support/ble_fixture.ts';
import { CMD, PARTIAL_FRAME_MS, RECONNECT_FIRST_MS, RECONNECT_LONGEST_MS, RECONNECT_SCAN_MS, TASK_TIMEOUT_MS, TASK_WRITES_MAX, _MyTask, encodeFrame } from './ble_manager.ts';
import { bytes2Hex } from './code_utils.ts';
import { setBlePromptPresenter } from './ble_prompts.ts';

/**
 * Whitespace is removed and each pair of digits read in base 16, so "A2 05" gives 162 and 5. An
 * odd digit at the end is dropped, and an empty text gives no bytes.
 */
const hex = (s: string) => Uint8Array.from(s.replace(/\s+/g, '').match(/../g) ?? [], (h) => parseInt(h, 16));
const Q7 = 'C4:7F:0E:21:09:A1';

let f: BleFixture;

/** The link comes up with the manager listening; `responsive: false` keeps the helmet silent. */
async function linkUp(x: BleFixture, responsive = true): Promise<void> {
  // The manager must be listening before the connection is made, or it would miss the link coming
  // up.
  x.BLE.addListener(x.mgr);
  if (!responsive) x.helmet.faults.withholdReplies = Infinity;
  const ok = x.BLE.connectById(Q7);
  // Fake time stands still by itself, so the clock is advanced before the promise is awaited.
  await vi.advanceTimersByTimeAsync(100);
  expect(await ok).toBe(true);
  expect(x.mgr.bleConnected).toBe(true);
}

const writtenHex = (x: BleFixture) => x.helmet.written.map(bytes2Hex);
/**
 * One flat row per task, command first and then its data. A task that is written and waiting for
 * its reply is still in this list.
 */
const queued = (x: BleFixture) => x.mgr._taskList.map((t) => [t.cmd, ...t.data]);

beforeEach(() => {
  vi.useFakeTimers();
  f = bleFixture();
});
afterEach(() => {
  // Disposed while the fake clock is still installed, so that timers are cancelled on the clock
  // that made them.
  f.dispose();
  vi.useRealTimers();
});

// These rows fix the frame: A1, a length counting command and data, the command, the data, and the
// low byte of the sum of command and data. For the wrapping row 4 + 200 + 100 + 1 is 305, which
// leaves 49, or 31 in hex.
describe('outgoing frames', () => {
  it.each([
    ['light status request', CMD.LIGHT_STATUS, [0], 'A1 02 02 00 02'],
    ['radio configuration request', CMD.SPEAKER_CONFIG, [0], 'A1 02 03 00 03'],
    ['battery request', CMD.BATTERY, [0], 'A1 02 05 00 05'],
    ['light action 4', CMD.LIGHT_ACTION, [4], 'A1 02 01 04 05'],
    ['configuration write', CMD.UPDATE_SPEAKER_CONFIG, [1, 1, 1, 0, 50, 50, 1], 'A1 08 04 01 01 01 00 32 32 01 6C'],
    // the checksum wraps and leaves out start and length bytes; values keep their low 8 bits
    ['wrapping checksum', CMD.UPDATE_SPEAKER_CONFIG, [200, 100, 1, 0, 0, 0, 0], 'A1 08 04 C8 64 01 00 00 00 00 31'],
    ['values past a byte', 0x105, [0x1ff, -1], 'A1 03 05 FF FF 03'],
  ])('%s', (_name, cmd, data, expected) => {
    // Both sides go through bytes2Hex, so the letter case and spacing of the expected text do not
    // matter. The task and encodeFrame must agree on the same bytes.
    expect(bytes2Hex(new _MyTask(cmd, data).sendData)).toBe(bytes2Hex(hex(expected)));
    expect(bytes2Hex(encodeFrame(cmd, data))).toBe(bytes2Hex(hex(expected)));
  });

  it('writes the first refresh in order, one frame at a time, each after the previous reply', async () => {
    await linkUp(f);
    await vi.advanceTimersByTimeAsync(10);
    expect(writtenHex(f)).toEqual(['a102020002', 'a102030003', 'a102050005']);
    expect(f.prints.lines.filter((l) => l.startsWith('写入数据->'))).toEqual([
      '写入数据->a102020002',
      '写入数据->a102030003',
      '写入数据->a102050005',
    ]);
  });

  it('writes the configuration of the model and a light action followed by a status request', async () => {
    await linkUp(f);
    await vi.advanceTimersByTimeAsync(10);
    // Set after the first refresh, because the reply to its configuration request writes these
    // same fields.
    Object.assign(f.model.speaker, { talkChannel: 1, myChannel: 1, friendChannel: 1, powerSaving: false, speakerVolume: 50, micVolume: 50, radioOn: true });
    f.mgr.updateSpeakerConfig();
    f.mgr.doLightAction(4);
    await vi.advanceTimersByTimeAsync(10);
    // The first three frames belong to the refresh. The light action accounts for the last two,
    // the action itself and the status request behind it.
    expect(writtenHex(f).slice(3)).toEqual(['a10804010101003232016c', 'a102010405', 'a102020002']);
  });
});

describe('replies', () => {
  it('applies a light status reply; only a byte of 1 means on', async () => {
    await f.mgr.onBLENotifyData(hex('A2 05 02 01 00 01 00 04'));
    expect(f.model.lightStatus).toEqual({ left: true, right: false, light: true, ss: false });
    // The payload is 02 01 00 01, so the 2 leaves the left lamp off although it is not zero. The
    // last byte is not the sum of the others, and the frame is applied all the same.
    await f.mgr.onBLENotifyData(hex('A2 05 02 02 01 00 01 00'));
    expect(f.model.lightStatus).toEqual({ left: false, right: true, light: false, ss: true });
  });

  it('ends a waiting configuration write with the 4-byte reply and hides the overlay', async () => {
    await linkUp(f);
    await vi.advanceTimersByTimeAsync(10);
    // Holds back a single reply, so the write stays in flight until the test delivers the answer
    // by hand.
    f.helmet.faults.withholdReplies = 1;
    f.mgr.updateSpeakerConfig();
    await vi.advanceTimersByTimeAsync(10);
    expect(f.mgr._currentTask?.cmd).toBe(CMD.UPDATE_SPEAKER_CONFIG);
    // The overlay may have been hidden before this point, so the test compares against the count
    // so far.
    const hides = f.hideLoading.mock.calls.length;
    await f.mgr.onBLENotifyData(hex('A2 01 04 04'));
    expect(f.mgr._currentTask).toBeNull();
    expect(f.hideLoading.mock.calls.length).toBe(hides + 1);
  });

  it('a reply for another command is applied and the waiting task keeps waiting', async () => {
    await linkUp(f, false);
    expect(f.mgr._currentTask?.cmd).toBe(CMD.LIGHT_STATUS);
    // Carries 37 hex, 55 percent, for the battery command while the light status request is the
    // one waiting.
    await f.mgr.onBLENotifyData(hex('A2 02 05 37 3C'));
    expect(f.mgr.batteryNotifier.value).toBe(0x37);
    expect(f.mgr._currentTask?.cmd).toBe(CMD.LIGHT_STATUS);
  });
});

describe('queue and writer', () => {
  it('writes the same frame again every 5 s until its reply comes', async () => {
    await linkUp(f, false);
    expect(writtenHex(f)).toEqual(['a102020002']);
    // linkUp has already used up to 100 ms of the wait. Stopping 200 ms short therefore stays
    // inside it, and the next 200 ms are sure to cross it.
    await vi.advanceTimersByTimeAsync(TASK_TIMEOUT_MS - 200);
    expect(writtenHex(f)).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(200);
    expect(writtenHex(f)).toEqual(['a102020002', 'a102020002']);
    expect(f.prints.lines).toContain('任务超时,需要重新写入');
    f.helmet.faults.withholdReplies = 0;
    // Letting the helmet answer again sends nothing by itself. The waiting frame goes out at its
    // next time-out, and its reply releases the two requests behind it.
    await vi.advanceTimersByTimeAsync(TASK_TIMEOUT_MS);
    expect(writtenHex(f).slice(2)).toEqual(['a102020002', 'a102030003', 'a102050005']);
    expect(f.mgr._taskList).toEqual([]);
    await vi.advanceTimersByTimeAsync(TASK_TIMEOUT_MS * 2);
    expect(writtenHex(f)).toHaveLength(5); // nothing left to re-send
  });

  it('a command the helmet never answers is given up after its writes, logged, and the queue moves on', async () => {
    // this helmet swallows the battery query and answers everything else
    f.helmet.faults.withholdCommands = [CMD.BATTERY];
    await linkUp(f);
    await vi.advanceTimersByTimeAsync(10);
    expect(writtenHex(f)).toEqual(['a102020002', 'a102030003', 'a102050005']);
    // a lamp tap waits behind the unanswered query
    f.mgr.doLightAction(4);
    // The first write happened at link-up and each time-out adds one, so one time-out fewer than
    // the limit brings the count to TASK_WRITES_MAX, with the lamp action still waiting.
    await vi.advanceTimersByTimeAsync(TASK_TIMEOUT_MS * (TASK_WRITES_MAX - 1));
    expect(writtenHex(f).filter((w) => w === 'a102050005')).toHaveLength(TASK_WRITES_MAX);
    expect(f.helmet.helmet.actions).toEqual([]);
    // Cleared so that the check below can be met only by a hide that happens when the command is
    // given up.
    f.hideLoading.mockClear();
    // The time-out after the last permitted write ends the task instead of writing it again.
    await vi.advanceTimersByTimeAsync(TASK_TIMEOUT_MS);
    expect(f.prints.lines).toContain(`任务放弃->命令5, 写入${TASK_WRITES_MAX}次没有回复`);
    expect(f.hideLoading).toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(10);
    expect(f.helmet.helmet.actions).toEqual([4]);
    expect(writtenHex(f).slice(-2)).toEqual(['a102010405', 'a102020002']);
    expect(f.mgr._taskList).toEqual([]);
    // the given-up command is not written again
    await vi.advanceTimersByTimeAsync(TASK_TIMEOUT_MS * 3);
    expect(writtenHex(f).filter((w) => w === 'a102050005')).toHaveLength(TASK_WRITES_MAX);
    // Giving up one command does not count as losing the helmet.
    expect(f.mgr.isHelmetConnected).toBe(true);
  });

  it('three configuration changes behind one in flight leave one write queued, with the last values', async () => {
    await linkUp(f);
    await vi.advanceTimersByTimeAsync(10);
    f.helmet.faults.withholdReplies = Infinity;
    f.model.speaker.radioOn = true;
    f.mgr.updateSpeakerConfig();
    f.mgr.requestBattery();
    for (const v of [60, 70, 80]) {
      f.model.speaker.speakerVolume = v;
      f.mgr.updateSpeakerConfig();
    }
    // The write in flight keeps volume 50, the value when it was queued, although the model has
    // changed since. The changes to 60 and 70 leave no row of their own.
    expect(queued(f)).toEqual([
      [4, 1, 1, 1, 0, 50, 50, 1],
      [5, 0],
      [4, 1, 1, 1, 0, 80, 50, 1],
    ]);
    f.helmet.faults.withholdReplies = 0;
    // The first write's reply was withheld, so the queue moves on only after that frame has timed
    // out and been written again.
    await vi.advanceTimersByTimeAsync(TASK_TIMEOUT_MS + 10);
    expect(f.helmet.helmet.radio).toEqual([1, 1, 1, 0, 80, 50, 1]);
    expect(f.mgr._taskList).toEqual([]);
  });

  it.each([
    ['answers false', (x: BleFixture) => (x.helmet.faults.failWrites = 1)],
    ['fails with a native error', (x: BleFixture) => (x.helmet.faults.throwOnWrite = true)],
  ])('a write that %s hides the overlay and is written again after the time-out', async (_n, fault) => {
    await linkUp(f);
    await vi.advanceTimersByTimeAsync(10);
    fault(f);
    f.mgr.requestBattery();
    await vi.advanceTimersByTimeAsync(10);
    expect(f.prints.lines.at(-1)).toBe('写入失败');
    expect(f.hideLoading).toHaveBeenCalled();
    // This fault stays on until it is cleared, while failWrites was set to cover a single write.
    f.helmet.faults.throwOnWrite = false;
    // Changed after the failed write, so a value of 33 can come only from the repeated one.
    f.helmet.helmet.battery = 33;
    await vi.advanceTimersByTimeAsync(TASK_TIMEOUT_MS);
    expect(f.mgr.batteryNotifier.value).toBe(33);
    expect(f.mgr._taskList).toEqual([]);
  });

  it('refuses light actions and configuration writes while only the link is up', async () => {
    // A silent helmet leaves the link up without a single notification, which is not enough for
    // commands to be accepted.
    await linkUp(f, false);
    const before = queued(f);
    f.mgr.doLightAction(1);
    f.mgr.updateSpeakerConfig();
    // Refused commands must not enter the queue, or they would be sent once the helmet answers.
    expect(queued(f)).toEqual(before);
    expect(f.toasts).toEqual(['Bluetooth device not connected', 'Bluetooth device not connected']);
    expect(f.hideLoading).toHaveBeenCalledTimes(1);
    expect(f.mgr.checkConnected()).toBe(false);
  });
});

describe('the last helmet, found again', () => {
  const scans = (x: BleFixture) => x.helmet.calls.filter((c) => c.method === 'startScanWithResult').length;
  const connects = (x: BleFixture) => x.helmet.calls.filter((c) => c.method === 'connectById').length;

  it('out of range: looked for with growing pauses, connected again when seen, and the link starts afresh', async () => {
    await linkUp(f);
    await vi.advanceTimersByTimeAsync(10);
    f.helmet.setInRange(false);
    await vi.advanceTimersByTimeAsync(10);
    expect(f.mgr.connectNotifier.value).toBe(false);
    expect(f.toasts).toEqual(['Connected', 'Disconnected']);
    // looks at 3 s, then 6 s, then 12 s after each miss (plus the scan itself); no connection is tried
    await vi.advanceTimersByTimeAsync(RECONNECT_FIRST_MS + RECONNECT_SCAN_MS);
    expect(scans(f)).toBe(1);
    // The second pause is twice the first. Stopping 100 ms before its end shows that the manager
    // does not look early.
    await vi.advanceTimersByTimeAsync(RECONNECT_FIRST_MS * 2 - 100);
    expect(scans(f)).toBe(1);
    await vi.advanceTimersByTimeAsync(100 + RECONNECT_SCAN_MS);
    expect(scans(f)).toBe(2);
    expect(connects(f)).toBe(1); // the first, by the test
    expect(f.helmet.scanning).toBe(false);
    f.helmet.setInRange(true);
    // Emptied so that the frames checked below belong to the new link alone.
    f.helmet.written.length = 0;
    await vi.advanceTimersByTimeAsync(RECONNECT_FIRST_MS * 4 + RECONNECT_SCAN_MS + 200);
    expect(connects(f)).toBe(2);
    expect(f.mgr.bleConnected).toBe(true);
    expect(f.mgr.connectNotifier.value).toBe(true);
    expect(writtenHex(f).slice(0, 3)).toEqual(['a102020002', 'a102030003', 'a102050005']);
    expect(f.prints.lines).toContain(`重新连接蓝牙设备->${Q7}`);
    expect(f.helmet.scanning).toBe(false);
    // connected: no more looking
    const n = scans(f);
    await vi.advanceTimersByTimeAsync(RECONNECT_LONGEST_MS * 2);
    expect(scans(f)).toBe(n);
  });

  it('leaves a scan of the scan page alone, and does not look while Bluetooth is off', async () => {
    await linkUp(f);
    await vi.advanceTimersByTimeAsync(10);
    f.helmet.setInRange(false);
    const page: string[] = [];
    await f.BLE.startScanWithResult((d) => page.push(d.id), 1200);
    // Long enough for the manager's first look to come due while the page's scan is still running.
    await vi.advanceTimersByTimeAsync(RECONNECT_FIRST_MS + RECONNECT_SCAN_MS * 2);
    expect(scans(f)).toBe(1); // the page's own
    // The page's callback is still registered, so its scan was neither stopped nor replaced.
    expect(f.BLE._scanCallback).not.toBeNull();
    await f.BLE.stopScanWithResult();
    f.helmet.setBluetooth(false);
    await vi.advanceTimersByTimeAsync(RECONNECT_LONGEST_MS * 2);
    expect(scans(f)).toBe(1);
    // Bluetooth back on: looked for again, and found once in range
    f.helmet.setInRange(true);
    f.helmet.setBluetooth(true);
    // Allows just the first pause and one scan, so the search has to start again from its shortest
    // wait.
    await vi.advanceTimersByTimeAsync(RECONNECT_FIRST_MS + RECONNECT_SCAN_MS + 200);
    expect(f.mgr.bleConnected).toBe(true);
  });
});

describe('link state', () => {
  it('shows "Connected" with the first notification, not when the link comes up', async () => {
    await linkUp(f, false);
    expect(f.mgr.connectNotifier.value).toBe(false);
    expect(f.toasts).toEqual([]);
    await f.mgr.onBLENotifyData(hex('A2 02 05 50 55'));
    expect(f.mgr.connectNotifier.value).toBe(true);
    expect(f.toasts).toEqual(['Connected']);
    await f.mgr.onBLENotifyData(hex('A2 02 05 51 56'));
    expect(f.toasts).toEqual(['Connected']);
  });

  it('shows the texts in Chinese under the Chinese language', async () => {
    // The fixture from beforeEach is already running in its default language, so it is disposed
    // before a Chinese one is built.
    f.dispose();
    f = bleFixture({ language: 'zh' });
    await linkUp(f);
    f.helmet.dropLink();
    await vi.advanceTimersByTimeAsync(10);
    f.mgr.doLightAction(1);
    expect(f.toasts).toEqual(['已连接蓝牙设备', '蓝牙设备断开连接', '未连接蓝牙设备']);
  });

  it('link loss with tasks queued drops queue and buffer, resets the battery and stops re-sending', async () => {
    await linkUp(f);
    await vi.advanceTimersByTimeAsync(10);
    expect(f.mgr.batteryNotifier.value).toBe(80);
    f.helmet.faults.withholdReplies = Infinity;
    f.mgr.refresh();
    // Three of the eight bytes of a light status reply, which leaves a partial frame in the buffer
    // when the link goes.
    await f.mgr.onBLENotifyData(hex('A2 05 02'));
    // out of range, so that it is not found again meanwhile
    f.helmet.setInRange(false);
    await vi.advanceTimersByTimeAsync(10);
    expect(f.mgr.connectNotifier.value).toBe(false);
    expect(f.mgr.batteryNotifier.value).toBe(-1);
    expect(f.mgr._taskList).toEqual([]);
    expect(f.mgr._currentTask).toBeNull();
    expect(f.mgr.receiveData).toEqual([]);
    expect(f.mgr.deviceResponded).toBe(false);
    expect(f.toasts).toEqual(['Connected', 'Disconnected']);
    // Counted after the loss, so any later write would have to come from a task or timer that
    // outlived the link.
    const writes = f.helmet.written.length;
    await vi.advanceTimersByTimeAsync(TASK_TIMEOUT_MS * 3);
    expect(f.helmet.written.length).toBe(writes);

    // a new link starts clean
    f.helmet.faults.withholdReplies = 0;
    f.helmet.setInRange(true);
    await linkUp(f);
    await vi.advanceTimersByTimeAsync(10);
    expect(f.mgr.connectNotifier.value).toBe(true);
    expect(f.mgr.batteryNotifier.value).toBe(80);
  });

  it('a link lost before the helmet answered shows "Disconnected" and leaves the battery alone', async () => {
    await linkUp(f, false);
    f.helmet.dropLink();
    await vi.advanceTimersByTimeAsync(10);
    expect(f.toasts).toEqual(['Disconnected']);
    expect(f.mgr.batteryNotifier.value).toBe(-1);
  });

  it('a write completing after the link dropped arms no time-out', async () => {
    await linkUp(f);
    await vi.advanceTimersByTimeAsync(10);
    f.mgr.requestBattery(); // written, its answer is still on the way
    // Told to the manager directly while the simulated link stays up, so the pending write can
    // still complete after the manager considers itself disconnected.
    f.mgr.onBLEConnectChange(false);
    await vi.advanceTimersByTimeAsync(TASK_TIMEOUT_MS * 2);
    expect(f.prints.lines).not.toContain('任务超时,需要重新写入');
  });
});

describe('receiving', () => {
  // Together these replies lead to APPLIED below: the first and third lamps on, battery 2A hex or
  // 42, and talk channel 5. The checksums are right, so tests that need a wrong one replace the
  // last byte.
  const LIGHT = 'A2 05 02 01 00 01 00 04';
  const BATTERY = 'A2 02 05 2A 2F';
  const SPEAKER = 'A2 08 03 05 02 03 01 46 1E 01 73';

  /** Feeds each notification in turn, then lets a partial-frame wait run out. */
  async function feed(...notes: string[]): Promise<void> {
    for (const n of notes) await f.mgr.onBLENotifyData(hex(n));
  }
  // The lamps are copied because the model changes the same object in place with each reply.
  const state = () => ({
    light: { ...f.model.lightStatus },
    battery: f.mgr.batteryNotifier.value,
    talk: f.model.speaker.talkChannel,
  });
  const APPLIED = { light: { left: true, right: false, light: true, ss: false }, battery: 42, talk: 5 };

  it('a stream of three replies split at every pair of offsets gives the same state', async () => {
    const stream = hex(LIGHT + BATTERY + SPEAKER);
    for (let i = 1; i < stream.length; i++) {
      // The stream has 24 bytes, which makes 276 splits. Starting j at i includes an empty
      // notification in the middle.
      for (let j = i; j < stream.length; j++) {
        f.dispose();
        // A fresh fixture for each split, so that values applied by the one before cannot hide a
        // failure.
        f = bleFixture();
        await f.mgr.onBLENotifyData(stream.subarray(0, i));
        await f.mgr.onBLENotifyData(stream.subarray(i, j));
        await f.mgr.onBLENotifyData(stream.subarray(j));
        expect(state(), `split at ${i}, ${j}`).toEqual(APPLIED);
        expect(f.mgr.receiveData).toEqual([]);
      }
    }
  });

  it('two frames in one notification are both applied at once', async () => {
    const seen: [boolean, number][] = [];
    f.model.addListener(() => seen.push([f.model.lightStatus.left, f.model.speaker.talkChannel]));
    await feed(LIGHT + SPEAKER);
    // One call per frame, in order: at the first the talk channel still has its default of 1, and
    // at the second it is 5.
    expect(seen).toEqual([
      [true, 1],
      [true, 5],
    ]);
  });

  // Bytes that do not start a reply are skipped up to the next A2, and that includes an outgoing
  // A1 frame coming back.
  it.each([
    ['bytes before a frame', ['00 FF 13 37', LIGHT + BATTERY + SPEAKER]],
    ['noise between frames', [LIGHT + '01 02 03', BATTERY + 'A1 02 02 00 02', SPEAKER]],
    ['a wrong checksum (not checked)', [LIGHT.replace(/04$/, 'EE'), BATTERY.replace(/2F$/, '00'), SPEAKER]],
  ])('%s', async (_n, notes) => {
    await feed(...notes);
    expect(state()).toEqual(APPLIED);
    expect(f.mgr.receiveData).toEqual([]);
  });

  // A length of FF announces 258 bytes in total. Without the pause the buffer would keep waiting
  // and take the following replies for the rest of that frame.
  it.each([
    ['a truncated frame', 'A2 05 02 01'],
    ['a length byte that claims more than will ever come', 'A2 FF 02 01 00 01 00 04'],
    ['a lone start byte', 'A2'],
  ])('%s is given up after a pause and the frames behind it are applied', async (_n, bad) => {
    await feed(bad);
    await vi.advanceTimersByTimeAsync(PARTIAL_FRAME_MS);
    expect(f.mgr.receiveData).toEqual([]);
    await feed(LIGHT, BATTERY + SPEAKER);
    expect(state()).toEqual(APPLIED);
    expect(f.mgr.receiveData).toEqual([]);
  });

  it('replies arriving behind a false start within the pause are found once it is given up', async () => {
    // A length of 40 hex announces 67 bytes and only 27 arrive, so the real replies stay buffered
    // as its content. Giving it up must discard the false start and search what follows.
    await feed('A2 40 09', LIGHT + BATTERY, SPEAKER);
    expect(f.mgr.batteryNotifier.value).toBe(-1);
    await vi.advanceTimersByTimeAsync(PARTIAL_FRAME_MS);
    expect(state()).toEqual(APPLIED);
  });

  it('a frame split over notifications within the pause is not given up', async () => {
    await feed('A2 05 02 01');
    // One millisecond less than the limit, so the second half still completes the frame.
    await vi.advanceTimersByTimeAsync(PARTIAL_FRAME_MS - 1);
    await feed('00 01 00 04');
    await vi.advanceTimersByTimeAsync(PARTIAL_FRAME_MS);
    expect(f.model.lightStatus.light).toBe(true);
  });

  it('frames too short for their command are consumed unparsed and still end their task', async () => {
    await linkUp(f, false);
    const seen = vi.fn();
    f.model.addListener(seen);
    // The helmet is silent, so these replies alone can end the three requests of the refresh. The
    // second answers a command that is no longer waiting, and the last has a length of zero.
    await feed('A2 01 02 02', 'A2 02 02 01 03', 'A2 01 03 03', 'A2 01 05 05', 'A2 00 00 00');
    expect(seen).not.toHaveBeenCalled();
    expect(f.mgr.batteryNotifier.value).toBe(-1);
    expect(f.mgr._taskList).toEqual([]);
    expect(f.hideLoading).toHaveBeenCalledTimes(1); // the configuration reply, short as it is
  });

  it('bytes received while a readiness pass holds the lock are handled in order when it ends', async () => {
    let answer!: (c: 'setting') => void;
    f.dispose();
    f = bleFixture({ sim: { bluetoothOn: false } });
    // The prompt's promise stays open until the test calls answer, which keeps the readiness pass,
    // and with it the lock, in progress.
    setBlePromptPresenter(() => new Promise((r) => (answer = r)));
    f.mgr.contextProvider = () => ({});
    const pass = f.mgr.initBLE();
    await vi.advanceTimersByTimeAsync(10);
    // Not awaited here: the promise settles after the pass ends, and the pass waits for an answer
    // given further down.
    const a = f.mgr.onBLENotifyData(hex('A2 02 05 01 06'));
    const b = f.mgr.onBLENotifyData(hex('A2 02 05 02 07'));
    await vi.advanceTimersByTimeAsync(10);
    expect(f.mgr.batteryNotifier.value).toBe(-1);
    // The bytes are not even in the buffer yet, so they are waiting for the lock.
    expect(f.mgr.receiveData).toEqual([]);
    answer('setting');
    await pass;
    await Promise.all([a, b]);
    // The two notifications carry 1 and 2, so ending at 2 shows that they were handled in order of
    // arrival.
    expect(f.mgr.batteryNotifier.value).toBe(2);
  });

  it('a watcher that throws breaks neither the frame nor the ones behind it', async () => {
    f.model.addListener(() => {
      throw new Error('a screen failed');
    });
    f.mgr.connectNotifier.addListener(() => {
      throw new Error('a bar failed');
    });
    // Set by hand because no link is made here, so that the first notification can turn
    // connectNotifier on and reach its throwing listener.
    f.mgr.bleConnected = true;
    await feed(LIGHT + BATTERY);
    expect(f.mgr.connectNotifier.value).toBe(true);
    expect(f.mgr.batteryNotifier.value).toBe(42);
    expect(f.mgr.receiveData).toEqual([]);
  });
});
