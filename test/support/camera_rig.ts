// A camera manager wired to a simulator of its own on loopback, with hand-driven connectivity,
// a private preference/log root, captured console lines and a few camera faults.
import { mkdtemp, rm } from 'node:fs/promises';
import type * as http from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startSimulator, type Simulator } from '../../simulator/index.ts';
import { extraRoutes, type RouteHandler } from '../../simulator/camera/http_server.ts';
import { functionReply } from '../../simulator/camera/commands.ts';
import { installPlatform, type Platform } from '../../src/platform/index.ts';
import { createNodePlatform } from '../../src/platform/node/index.ts';
import { createNodeConnectivity, type NodeConnectivity } from '../../src/platform/node/connectivity.ts';
import { capturePrints, setPrintHook } from '../../src/debug/print.ts';
import { SpUtil } from '../../src/global/sp_util.ts';
import { cameraManager, resetForTests, type DeviceCenter } from '../../src/global/device_center.ts';
import { sleep as realSleep, until } from './wait.ts';

export { realSleep, until };

export interface CameraFaults {
  /** Every command request is cut off without a reply (the request still reaches the log). */
  dead: boolean;
  /** Once this command has been received, the camera is dead. */
  dieAfter?: number;
  /** Commands answered with this camera status instead of 0. */
  status: Map<number, number>;
  /** Called as each command arrives, before it is answered. */
  onCommand?: (cmd: number) => void;
}

export interface CameraRig {
  sim: Simulator;
  net: NodeConnectivity;
  cm: DeviceCenter;
  root: string;
  prints: string[];
  faults: CameraFaults;
  /** Commands the camera received, e.g. "2015 par=0". */
  log(): string[];
  /** Commands from the log, without values of "str" (dates and times vary). */
  cmds(): string[];
  /** Waits until no command has arrived for `ms` (unawaited commands have landed). */
  settle(ms?: number): Promise<void>;
  /** A connectivity event, then waits for the check it starts. */
  event(kind?: Parameters<NodeConnectivity['emit']>[0]): Promise<void>;
  close(): Promise<void>;
}

export interface RigOptions {
  /** Reuse a preference/log root (a "second start" of the app). */
  root?: string;
  /** Point the notification socket somewhere else (e.g. a port where nothing listens). */
  notifyPort?: number;
  /** Start `init()` (default true). */
  init?: boolean;
  /** Ports to replace (connectivity stays the rig's). */
  overrides?: Partial<Platform>;
}

export async function cameraRig(opts: RigOptions = {}): Promise<CameraRig> {
  const sim = await startSimulator();
  const root = opts.root ?? (await mkdtemp(join(tmpdir(), 'camera-rig-')));
  const net = createNodeConnectivity();
  installPlatform(
    createNodePlatform({
      root,
      camera: { host: sim.host, httpPort: sim.ports.http, mjpegPort: sim.ports.mjpeg, rtspPort: sim.ports.rtsp, notifyPort: opts.notifyPort ?? sim.ports.notify },
      overrides: { ...opts.overrides, connectivity: net },
    }),
  );
  SpUtil.resetForTests();
  resetForTests();
  setPrintHook(() => undefined);
  const capture = capturePrints();

  const faults: CameraFaults = { dead: false, status: new Map() };
  const route: RouteHandler = (req: http.IncomingMessage, res: http.ServerResponse, url: URL) => {
    if (req.socket.localPort !== sim.ports.http || url.searchParams.get('custom') !== '1') return false;
    const cmd = Number(url.searchParams.get('cmd'));
    faults.onCommand?.(cmd);
    if (faults.dead) {
      res.destroy();
      return true;
    }
    if (faults.dieAfter === cmd) faults.dead = true;
    const status = faults.status.get(cmd);
    if (status === undefined) return false;
    const body = functionReply(cmd, status);
    res.writeHead(200, { 'Content-Type': 'text/xml', 'Content-Length': Buffer.byteLength(body) });
    res.end(body);
    return true;
  };
  extraRoutes.unshift(route);

  const cm = cameraManager();
  if (opts.init !== false) await cm.init();
  const log = () => sim.camera.commandLog();
  return {
    sim,
    net,
    cm,
    root,
    prints: capture.lines,
    faults,
    log,
    cmds: () => log().map((l) => l.replace(/ str=.*$/, (m) => (m === ' str=all' ? m : ' str'))),
    async settle(ms = 40) {
      let n = -1;
      while (n !== sim.camera.requests.length) {
        n = sim.camera.requests.length;
        await realSleep(ms);
      }
    },
    async event(kind = 'wifi') {
      net.emit(kind);
      await cm.whenChecksIdle();
    },
    async close() {
      // a test that failed under fake timers may leave a check waiting for ever: give up after a while
      await Promise.race([cm.whenChecksIdle(), realSleep(3000)]);
      resetForTests();
      capture.stop();
      // the console stays quiet: unawaited commands may still fail while the simulator closes
      const i = extraRoutes.indexOf(route);
      if (i >= 0) extraRoutes.splice(i, 1);
      await sim.close();
      // unawaited preference writes may still be landing
      if (!opts.root) await rm(root, { recursive: true, force: true, maxRetries: 10, retryDelay: 20 });
    },
  };
}
