// The client against servers we did not write (GStreamer's RTSP server fed by x264), against
// the simulator's camera, over the phone's CameraLink TCP, and against the hostile server: every
// fault ends in the player's error state within its bound, having read no more than its bounds
// allow, with the connection closed by us and nothing thrown past the player.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createNodeTcp } from '../platform/node/tcp.ts';
import { createCapacitorTcp } from '../platform/capacitor/tcp.ts';
import { NodeCameraLink } from '../../plugins/camera-link/src/node.ts';
import type { TcpPort } from '../platform/ports/tcp.ts';
import { startSimulator, type Simulator } from '../../simulator/index.ts';
import { startGstRtsp } from '../../test/support/gst_rtsp.ts';
import { hostileRtsp, MALFORMED_SDPS, type HostileRtspOptions } from '../../test/support/hostile_rtsp.ts';
import { codecString, parseSps } from './h264.ts';
import { LiveRtspPlayer, type VideoSink } from './live_player.ts';
import type { RtspError, RtspLimits } from './rtsp_client.ts';
import type { AccessUnit } from './rtp_h264.ts';
import { until } from '../../test/support/wait.ts';

function play(url: string, opts: { tcp?: TcpPort; limits?: Partial<RtspLimits> } = {}) {
  const aus: AccessUnit[] = [];
  const errors: RtspError[] = [];
  const sink: VideoSink = { reset: () => undefined, push: (au) => aus.push(au), close: () => undefined };
  const player = new LiveRtspPlayer({
    tcp: opts.tcp ?? createNodeTcp(),
    url,
    sink,
    retryDelayMs: 0,
    limits: opts.limits,
    onState: (_s, e) => e && errors.push(e),
  });
  player.play();
  return { player, aus, errors };
}

describe("GStreamer's RTSP server", () => {
  it.each([
    ['no authentication', undefined],
    ['Digest', { method: 'digest' as const, user: 'viewer', password: 'pa ss' }],
    ['Basic', { method: 'basic' as const, user: 'viewer', password: 'pw' }],
  ])('plays its x264 stream (%s)', async (_n, auth) => {
    const gst = await startGstRtsp({ width: 320, height: 180, auth });
    try {
      const url = auth ? gst.url.replace('rtsp://', `rtsp://${auth.user}:${encodeURIComponent(auth.password)}@`) : gst.url;
      const { player, aus } = play(url);
      await until(() => aus.length >= 40, 'forty pictures from GStreamer', 15000);
      expect(aus[0].key).toBe(true);
      expect(player.session!.stats.gaps).toBe(0);
      const { sps } = player.session!.parameterSets;
      expect(codecString(sps!)).toMatch(/^avc1\.42/);
      expect(parseSps(sps!)).toMatchObject({ width: 320, height: 180 });
      player.release();
    } finally {
      await gst.stop();
    }
  });
});

describe("the simulator's camera", () => {
  let sim: Simulator;
  beforeAll(async () => {
    sim = await startSimulator();
  });
  afterAll(() => sim.close());

  it.each([
    ['node:net', () => createNodeTcp()],
    ['CameraLink TCP (the phone)', () => createCapacitorTcp(new NodeCameraLink())],
  ])('plays its movie stream over %s and tears the session down', async (_n, tcp) => {
    const { player, aus } = play(`rtsp://127.0.0.1:${sim.ports.rtsp}/xxxx.mp4`, { tcp: tcp() });
    await until(() => aus.length >= 20, 'twenty pictures', 15000);
    expect(aus[0].key).toBe(true);
    expect(parseSps(player.session!.parameterSets.sps!)).toMatchObject({ width: 640, height: 360 });
    player.release();
    await sim.rtsp.waitIdle(3000);
    expect(sim.rtsp.requests.at(-1)?.method).toBe('TEARDOWN');
  });

  it('answers its Digest challenge with the URL credentials', async () => {
    sim.rtsp.auth = { method: 'digest', user: 'admin', password: 's3cret' };
    try {
      const { player, aus } = play(`rtsp://admin:s3cret@127.0.0.1:${sim.ports.rtsp}/xxxx.mp4`);
      await until(() => aus.length >= 3, 'pictures', 15000);
      player.release();
      const wrong = play(`rtsp://admin:nope@127.0.0.1:${sim.ports.rtsp}/xxxx.mp4`);
      await until(() => wrong.player.state === 'error', 'refused', 5000);
      expect(wrong.errors[0].code).toBe('unauthorized');
      expect(wrong.errors[0].message).not.toMatch(/nope|s3cret/);
      wrong.player.release();
    } finally {
      sim.rtsp.auth = null;
      await sim.rtsp.waitIdle(3000);
    }
  });
});

describe('the hostile RTSP server', () => {
  // short bounds, so each fault is over quickly; the default bounds are the same code
  const limits: Partial<RtspLimits> = { answerTimeoutMs: 600, idleTimeoutMs: 600, pictureTimeoutMs: 1500 };
  const HUGE = 64 << 20;
  type Case = [name: string, opts: HostileRtspOptions, code: string, credentials?: boolean];
  const cases: Case[] = [
    ...Object.keys(MALFORMED_SDPS).map((k): Case => [`malformed SDP: ${k}`, { mode: 'malformed-sdp', sdp: MALFORMED_SDPS[k] }, k === 'endless-line' ? 'oversize' : 'bad-sdp']),
    ['huge SDP', { mode: 'huge-sdp', hugeBytes: HUGE }, 'oversize'],
    ['a head that never ends', { mode: 'huge-head', hugeBytes: HUGE }, 'oversize'],
    ['answers that are not RTSP', { mode: 'not-rtsp' }, 'protocol'],
    ['interleaved frames over the bound', { mode: 'oversize-frame', hugeBytes: HUGE }, 'oversize'],
    ['a NAL unit that never ends', { mode: 'endless-nal', hugeBytes: HUGE }, 'oversize'],
    ['silent after PLAY', { mode: 'silent-after-play' }, 'idle'],
    ['unframed bytes after PLAY', { mode: 'garbage-after-play', hugeBytes: HUGE }, 'protocol'],
    ['an answer trickled a byte at a time', { mode: 'trickle', trickleMs: 50 }, 'timeout'],
    ['closes mid-frame', { mode: 'close-mid-frame' }, 'closed'],
    ['never answers', { mode: 'never-answer' }, 'timeout'],
    ['refuses every credential', { mode: 'unauthorized', challenge: 'both' }, 'unauthorized', true],
    ['lying RTP lengths, then silence', { mode: 'lying-rtp', lie: 'stap-a-past-end', after: 'stall' }, 'idle'],
    ['a header extension past the packet, then it closes', { mode: 'lying-rtp', lie: 'extension-past-end', after: 'close' }, 'closed'],
  ];
  it.each(cases)('%s', async (_name, opts, code, credentials) => {
    const srv = await hostileRtsp({ width: 320, height: 180, ...opts });
    try {
      const url = credentials ? srv.url.replace('rtsp://', 'rtsp://u:p@') : srv.url;
      const t0 = Date.now();
      const { player, errors } = play(url, { limits });
      await until(() => player.state === 'error', `the error state (${code})`, 4000);
      expect(errors.map((e) => e.code)).toEqual([code]);
      expect(Date.now() - t0).toBeLessThan(4000);
      // we closed the connection, having read about as far as a bound and no further
      await until(() => srv.connections() === 0, 'the connection closed', 3000);
      expect(srv.sent()).toBeLessThan(16 << 20);
      player.release();
    } finally {
      await srv.close();
    }
  });

  it('skips each lying packet and goes on playing what follows', async () => {
    const srv = await hostileRtsp({ mode: 'lying-rtp', lie: 'csrc-past-end', after: 'continue', width: 320, height: 180 });
    try {
      const { player, aus } = play(srv.url, { limits });
      await until(() => aus.length >= 10, 'pictures after the lie', 8000);
      expect(player.session!.stats.malformed).toBeGreaterThan(0);
      expect(player.state).toBe('playing');
      player.release();
    } finally {
      await srv.close();
    }
  });
});
