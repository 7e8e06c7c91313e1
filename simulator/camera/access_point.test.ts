/*
 * Checks that taking the simulated camera off the air cuts its open connections and blocks new
 * ones until it is back. A test opens a transfer, an MJPEG stream and two raw sockets, switches
 * WiFi or power off through the control endpoints, and compares how each connection ended. Fresh
 * requests then show whether the camera can be reached. Each test gets its own simulator, because
 * switches and file faults change its state.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import * as http from 'node:http';
import * as net from 'node:net';
import { startSimulator, type Simulator } from '../index.ts';
import { fileFaults } from './files.ts';
import { sleep, until } from '../../test/support/wait.ts';

let sim: Simulator;
beforeEach(async () => {
  sim = await startSimulator();
});
afterEach(async () => {
  await sim.close();
});

/** Opens a connection of each kind a phone holds on the camera; each records how it ended. */
async function openEverything(s: Simulator) {
  // Filled in by the handlers after this function returns, so callers wait for its keys; ??= keeps
  // the first ending when both error and close fire.
  const ended: Record<string, string> = {};
  const file = s.camera.card.find((f) => f.fpath.toUpperCase().endsWith('.MP4'))!;
  // Slowed so the transfer is still running at the cut: even the smallest generated video, 65,536
  // bytes, takes over 3 s at 20,000 bytes per second.
  fileFaults(s.camera).forFile(file.fpath, { kind: 'slow', bytesPerSecond: 20_000 });
  const get = (name: string, port: number, path: string) =>
    new Promise<void>((resolve) => {
      const req = http.get({ host: s.host, port, path, agent: false }, (res) => {
        // Resolves on the headers, leaving the body in flight.
        resolve();
        // Without a reader the body would stay paused and its end might not be noticed.
        res.on('data', () => undefined);
        res.on('error', () => (ended[name] ??= 'cut'));
        res.on('close', () => (ended[name] ??= res.complete ? 'complete' : 'cut'));
      });
      req.on('error', () => (ended[name] ??= 'cut'));
    });
  // "A:\CARDV\MOVIE\x.MP4" becomes "/CARDV/MOVIE/x.MP4".
  await get('transfer', s.ports.http, file.fpath.slice(2).replaceAll('\\', '/'));
  await get('mjpeg', s.ports.mjpeg, '/');
  const notify = net.connect(s.ports.notify, s.host);
  // A reset emits an error, which would throw if unhandled; the close that follows records the
  // ending.
  notify.on('error', () => undefined);
  notify.on('close', () => (ended.notify ??= 'cut'));
  const rtsp = net.connect(s.ports.rtsp, s.host);
  rtsp.on('error', () => undefined);
  rtsp.on('close', () => (ended.rtsp ??= 'cut'));
  await Promise.all([new Promise((r) => notify.once('connect', r)), new Promise((r) => rtsp.once('connect', r))]);
  // The client can see its connect before the server has registered the socket.
  await s.notify.waitForConnections(1);
  return ended;
}

/** Whether a command over a fresh connection gets its answer. */
async function answers(s: Simulator, path = '/?custom=1&cmd=3016'): Promise<boolean> {
  // A reset connection makes fetch reject, which counts as no answer, as does an error status.
  try {
    const res = await fetch(`http://${s.host}:${s.ports.http}${path}`);
    await res.arrayBuffer();
    return res.ok;
  } catch {
    return false;
  }
}

/**
 * An undefined body sends a GET, anything else a JSON POST.
 */
const control = (s: Simulator, action: string, body: unknown) =>
  fetch(`http://${s.host}:${s.ports.http}/__sim/${action}`, body === undefined ? {} : { method: 'POST', body: JSON.stringify(body) }).then((r) => r.json());

describe("the camera's access point", () => {
  it.each([
    // a camera that is off answers no controls on its own port either: it is powered on from outside
    { how: 'its WiFi switched off', down: { wifi: { on: false } }, up: (s: Simulator) => control(s, 'wifi', { on: true }) },
    { how: 'its power off', down: { power: { on: false } }, up: async (s: Simulator) => (s.camera.restart(), control(s, 'state', undefined)) },
  ])('$how cuts every open connection, transfers and streams included; back on, the camera answers', async ({ down, up }) => {
    const ended = await openEverything(sim);
    const [action, body] = Object.entries(down)[0];
    // This reply arrives although the access point is down, because sockets serving a control
    // request are spared.
    const state = await control(sim, action, body);
    expect(state.accessPointUp).toBe(false);
    await until(() => Object.keys(ended).length === 4, 'every connection to end');
    expect(ended).toEqual({ transfer: 'cut', mjpeg: 'cut', notify: 'cut', rtsp: 'cut' });
    expect(await answers(sim)).toBe(false);
    // nothing new gets through either
    const refused = await new Promise<boolean>((resolve) => {
      // The first event settles it: data means the connection got through, an error or close means
      // it was refused.
      const c = net.connect(sim.ports.notify, sim.host);
      c.on('error', () => resolve(true));
      c.on('close', () => resolve(true));
      c.on('data', () => resolve(false));
    });
    expect(refused).toBe(true);
    const back = await up(sim);
    expect(back).toMatchObject({ accessPointUp: true, poweredOff: false, wifiOn: true });
    expect(await answers(sim)).toBe(true);
    const n = net.connect(sim.ports.notify, sim.host);
    await sim.notify.waitForConnections(1);
    n.destroy();
  });

  it('with the WiFi off the controls still answer on the camera port; the camera powered on keeps its WiFi off', async () => {
    await control(sim, 'wifi', { on: false });
    expect(await answers(sim)).toBe(false);
    expect((await control(sim, 'power', { on: false })).accessPointUp).toBe(false);
    // power is back, the WiFi switch is still off: still unreachable
    sim.camera.restart();
    await sleep(10);
    expect(sim.camera.accessPointUp).toBe(false);
    expect(await answers(sim)).toBe(false);
    expect((await control(sim, 'wifi', { on: true })).accessPointUp).toBe(true);
    expect(await answers(sim)).toBe(true);
    // The switch takes a boolean, so the string "yes" is rejected.
    const bad = await fetch(`http://${sim.host}:${sim.ports.http}/__sim/wifi`, { method: 'POST', body: '{"on":"yes"}' });
    expect(bad.status).toBe(400);
  });
});
