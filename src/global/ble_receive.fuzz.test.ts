// Random notification sequences against the helmet receiver: replies (some with a wrong
// checksum, some too short to parse, some of unknown commands) mixed with stray bytes,
// truncated frames and length bytes that claim more than ever comes, cut into notifications
// at random. Whatever the noise, nothing throws, nothing stays stuck in the buffer once a
// false start has been given up, and every reply is applied once, in order.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { bleFixture, type BleFixture } from '../../test/support/ble_fixture.ts';
import { PARTIAL_FRAME_MS } from './ble_manager.ts';
import { onPrint } from '../debug/print.ts';
import { prng } from '../../simulator/prng.ts';

const SEED = Number(process.env.BLE_FUZZ_SEED ?? 0x5eed);
const SEQUENCES = Number(process.env.BLE_FUZZ_SEQUENCES ?? 200_000);
const START = 0xa2;


/** What the receiver must have done by the end of a sequence. */
interface Expected {
  lights: number[];
  speaker: number[];
  parses: string[];
  battery: number[];
  hides: number;
}

const snapshot = (lights: readonly boolean[], speaker: readonly number[]) => `${lights.map(Number).join('')}|${speaker.join(',')}`;

function generator(seed: number) {
  const rnd = prng(seed);
  const int = (n: number) => Math.floor(rnd() * n);
  const byte = () => int(256);
  const notStart = () => {
    const b = byte();
    return b === START ? 0x00 : b;
  };
  const frame = (cmd: number, payload: number[], wrongSum: boolean) => {
    const sum = payload.reduce((a, b) => a + b, cmd) & 0xff;
    return [START, payload.length + 1, cmd, ...payload, wrongSum ? (sum + 1 + int(255)) & 0xff : sum];
  };
  const payloadFor = (cmd: number): number[] => {
    const short = rnd() < 0.1;
    switch (cmd) {
      case 2:
        return Array.from({ length: short ? int(4) : 4 }, () => [0, 1, 1, 2][int(4)]);
      case 3:
        return Array.from({ length: short ? int(7) : 7 }, byte);
      case 5:
        return short ? [] : Array.from({ length: 1 + int(2) }, () => int(101));
      case 1:
        return [1 + int(8)];
      default:
        return Array.from({ length: int(5) }, byte);
    }
  };
  const pickCmd = () => {
    const r = rnd();
    if (r < 0.25) return 2;
    if (r < 0.45) return 3;
    if (r < 0.65) return 5;
    if (r < 0.75) return 4;
    if (r < 0.85) return 1;
    return 6 + int(250); // not a command of this helmet
  };

  /** One sequence: blocks of bytes, each followed by a pause long enough to give up a false start. */
  return function sequence(start: { lights: boolean[]; speaker: number[] }): { blocks: Uint8Array[][]; expected: Expected } {
    const lights = [...start.lights];
    const speaker = [...start.speaker];
    const exp: Expected = { lights: [], speaker: [], parses: [], battery: [], hides: 0 };
    let battery = -1;
    const blocks: number[][] = [[]];
    const segments = 1 + int(8);
    for (let s = 0; s < segments; s++) {
      const cur = blocks[blocks.length - 1];
      const r = rnd();
      if (r < 0.6) {
        const cmd = pickCmd();
        const payload = payloadFor(cmd);
        cur.push(...frame(cmd, payload, rnd() < 0.2)); // the checksum is not checked
        if (cmd === 2 && payload.length >= 4) {
          for (let i = 0; i < 4; i++) lights[i] = payload[i] === 1;
          exp.parses.push(snapshot(lights, speaker));
        } else if (cmd === 3) {
          exp.hides += 1;
          if (payload.length >= 7) {
            speaker.splice(0, 7, ...payload.slice(0, 3), payload[3] === 1 ? 1 : 0, payload[4], payload[5], payload[6] === 1 ? 1 : 0);
            exp.parses.push(snapshot(lights, speaker));
          }
        } else if (cmd === 4) {
          exp.hides += 1;
        } else if (cmd === 5 && payload.length >= 1 && payload[0] !== battery) {
          battery = payload[0];
          exp.battery.push(battery);
        }
      } else if (r < 0.8) {
        for (let n = 1 + int(6); n > 0; n--) cur.push(notStart());
      } else if (r < 0.92) {
        // a frame cut short, then silence
        const full = frame(pickCmd(), payloadFor(2 + int(4)), false);
        const cut = full.slice(0, 1 + int(full.length - 1)).map((b, i) => (i > 0 && b === START ? 0x00 : b));
        cur.push(...cut);
        blocks.push([]);
      } else {
        // a length byte claiming more than will ever come, then silence
        cur.push(START, 12 + int(140), 1 + int(5));
        for (let n = int(6); n > 0; n--) cur.push(notStart());
        blocks.push([]);
      }
    }
    exp.lights = lights.map(Number);
    exp.speaker = speaker;
    // cut each block into notifications at random offsets (sometimes at every byte)
    const cutBlocks = blocks.map((list) => {
      const bytes = Uint8Array.from(list);
      const out: Uint8Array[] = [];
      const everyByte = rnd() < 0.05;
      let i = 0;
      while (i < bytes.length) {
        const n = everyByte ? 1 : 1 + int(Math.max(1, bytes.length - i));
        out.push(bytes.subarray(i, i + n));
        i += n;
      }
      return out;
    });
    return { blocks: cutBlocks, expected: exp };
  };
}

let f: BleFixture;
beforeAll(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  f = bleFixture();
});
afterAll(() => {
  f.dispose();
  vi.useRealTimers();
});

describe('helmet receiver under random notifications', () => {
  // a fixed amount of work (10 s alone on a loaded machine, more beside the whole suite): the
  // bound only stops a hang, it says nothing about speed
  it(`${SEQUENCES} seeded sequences (seed ${SEED})`, { timeout: 180_000 }, async () => {
    const mgr = f.mgr;
    const model = f.model;
    const sequence = generator(SEED);
    let parses: string[] = [];
    let battery: number[] = [];
    model.addListener(() => {
      const l = model.lightStatus;
      const s = model.speaker;
      parses.push(
        snapshot([l.left, l.right, l.light, l.ss], [s.talkChannel, s.myChannel, s.friendChannel, +s.powerSaving, s.speakerVolume, s.micVolume, +s.radioOn]),
      );
    });
    mgr.batteryNotifier.addListener(() => battery.push(mgr.batteryNotifier.value));
    let notifications = 0;
    f.prints.stop(); // millions of lines: keep only the ones that report a failure
    const failures: string[] = [];
    const stopPrints = onPrint((line) => {
      if (/^(receive|reply \d+):/.test(line)) failures.push(line);
    });

    for (let n = 0; n < SEQUENCES; n++) {
      mgr.onBLEConnectChange(false);
      mgr.batteryNotifier.value = -1;
      parses = [];
      battery = [];
      const hidesBefore = f.hideLoading.mock.calls.length;
      const l = model.lightStatus;
      const s = model.speaker;
      const { blocks, expected } = sequence({
        lights: [l.left, l.right, l.light, l.ss],
        speaker: [s.talkChannel, s.myChannel, s.friendChannel, +s.powerSaving, s.speakerVolume, s.micVolume, +s.radioOn],
      });
      for (const block of blocks) {
        let last: Promise<void> = Promise.resolve();
        for (const note of block) {
          last = mgr.onBLENotifyData(note); // the bridge does not wait either
          notifications += 1;
        }
        await last;
        if (mgr.receiveData.length > 0) {
          vi.advanceTimersByTime(PARTIAL_FRAME_MS);
          await mgr._lock.waitForUnlock();
        }
      }
      const where = `sequence ${n} (seed ${SEED})`;
      if (mgr.receiveData.length !== 0) expect(mgr.receiveData, where).toEqual([]);
      if (parses.join() !== expected.parses.join()) expect(parses, where).toEqual(expected.parses);
      if (battery.join() !== expected.battery.join()) expect(battery, where).toEqual(expected.battery);
      const hides = f.hideLoading.mock.calls.length - hidesBefore;
      if (hides !== expected.hides) expect(hides, where).toBe(expected.hides);
    }
    stopPrints();
    expect(failures).toEqual([]);
    expect(notifications).toBeGreaterThan(SEQUENCES);
  });
});
