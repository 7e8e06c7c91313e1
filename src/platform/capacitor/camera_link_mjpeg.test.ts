// The photo-mode live view's state over the plugin's natively framed MJPEG stream, with the
// plugin's Node implementation and the simulator behind it: whole frames, a bound on frames in
// flight that the view's releases lift, and the view's restart and status behaviour unchanged.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startSimulator, type Simulator } from '../../../simulator/index.ts';
import { NodeCameraLink } from '../../../plugins/camera-link/src/node.ts';
import { installPlatform } from '../index.ts';
import { createNodePlatform } from '../node/index.ts';
import { _MjpegState, HttpStatusError, type MemoryImage } from '../../widgets/mjpeg_stream.ts';
import { sleep, until } from '../../../test/support/wait.ts';
import { createCameraLinkMjpeg, MJPEG_FRAMES_IN_FLIGHT } from './camera_link_mjpeg.ts';

/**
 * The view state is run against the simulator's MJPEG stream, with frames passing through
 * NodeCameraLink and createCameraLinkMjpeg. view() installs a platform with that source, starts a
 * state and collects the frames it shows, without releasing them. Tests then release frames, queue
 * a fault or ask for an error status, and watch what the state does. The simulator is shared, so a
 * test disposes its state at the end and the hook after it waits for the stream side to settle.
 */
let sim: Simulator;
let root: string;
let plugin: NodeCameraLink;

beforeAll(async () => {
  sim = await startSimulator();
  root = await mkdtemp(join(tmpdir(), 'cl-mjpeg-'));
});
afterAll(async () => {
  await sim.close();
  await rm(root, { recursive: true, force: true });
});
// Clearing the faults keeps one that was queued but not used from hitting the next test's stream.
afterEach(async () => {
  await sim.mjpeg.waitIdle(3000);
  sim.mjpeg.clearFaults();
});

/**
 * The platform is installed before the state is created and the listener is added before start(),
 * so the state finds this plugin's source and the first frame is not missed.
 */
function view(query = '?fps=60&w=64&h=48') {
  plugin = new NodeCameraLink();
  installPlatform(createNodePlatform({ root, overrides: { mjpeg: createCameraLinkMjpeg(plugin) } }));
  const state = new _MjpegState({ stream: `http://${sim.host}:${sim.ports.mjpeg}/${query}`, timeoutMs: 2000, headers: {} });
  const frames: MemoryImage[] = [];
  // A frame value can be empty, and such a change is not counted.
  state.frame.addListener(() => state.frame.value && frames.push(state.frame.value));
  state.start();
  return { state, frames };
}

/**
 * A JPEG starts with the bytes FF D8 and ends with FF D9, so checking both ends catches a frame
 * cut short or joined wrongly.
 */
const isJpeg = (b: Uint8Array) => b[0] === 0xff && b[1] === 0xd8 && b.at(-2) === 0xff && b.at(-1) === 0xd9;

describe('live view over natively framed MJPEG', () => {
  it('shows whole frames; no more arrive than are in flight until the view releases one', async () => {
    const { state, frames } = view();
    await until(() => frames.length >= MJPEG_FRAMES_IN_FLIGHT, 'the first frames');
    // In 300 ms about 18 frames would fall due at 60 a second, yet the count must stay at 2.
    await sleep(300); // the camera sends 60 a second; none may come while those are held
    expect(frames).toHaveLength(MJPEG_FRAMES_IN_FLIGHT);
    expect(frames.every((f) => isJpeg(f.bytes))).toBe(true);
    // Releasing the two held frames makes room for two more, so the next wait is for 2 + 2 = 4.
    for (const f of frames) f.release();
    await until(() => frames.length >= MJPEG_FRAMES_IN_FLIGHT + 2, 'frames after the releases');
    await state.dispose();
    // The count is taken after dispose has finished; 100 ms is time for about six more frames if
    // the stream were still feeding the view.
    const n = frames.length;
    await sleep(100);
    expect(frames).toHaveLength(n);
  });

  it('restarts at once after "closed before the head"', async () => {
    // The fault has to be queued first, because view() starts the stream itself.
    sim.mjpeg.queueFault({ kind: 'close-before-head' });
    const { state, frames } = view();
    await until(() => frames.length >= 1, 'a frame after the restart');
    await state.dispose();
  });

  it('shows the status error for an answer other than 2xx, with no frame', async () => {
    // This query replaces the default one, so the simulator answers 404 in place of a stream.
    const { state, frames } = view('?status=404');
    await until(() => state.error.value !== null, 'the error');
    expect(state.error.value?.[0]).toBeInstanceOf(HttpStatusError);
    expect((state.error.value?.[0] as HttpStatusError).status).toBe(404);
    expect(frames).toEqual([]);
    await state.dispose();
  });
});
