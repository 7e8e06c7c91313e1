// Both decoder paths on real H.264: Chromium's encoder makes a Baseline stream of coloured
// pictures, the access units go in as the depacketizer hands them out, and what comes out must
// be the pictures (WebCodecs onto a canvas; our fragmented MP4 through MediaSource into a
// <video>). Also: the newest picture wins when input outruns the decoder.
import { describe, expect, it } from 'vitest';
import { nalType, NAL_IDR } from './h264.ts';
import type { AccessUnit } from './rtp_h264.ts';
import type { H264Track } from './sdp.ts';
import { WebCodecsCanvasSink } from './webcodecs_sink.ts';
import { MediaSourceSink } from './mse_sink.ts';

const W = 320;
const H = 192;
const TRACK: H264Track = { sessionUrl: 'rtsp://x/', controlUrl: 'rtsp://x/t', payloadType: 96, clockRate: 90000, packetizationMode: 1 };

/** NAL units of an Annex B buffer. */
function splitAnnexB(b: Uint8Array): Uint8Array[] {
  const starts: number[] = [];
  for (let i = 0; i + 3 <= b.length; i++) {
    if (b[i] === 0 && b[i + 1] === 0 && (b[i + 2] === 1 || (b[i + 2] === 0 && b[i + 3] === 1))) {
      const len = b[i + 2] === 1 ? 3 : 4;
      starts.push(i, i + len);
      i += len - 1;
    }
  }
  const out: Uint8Array[] = [];
  for (let k = 1; k < starts.length; k += 2) out.push(b.slice(starts[k], k + 1 < starts.length ? starts[k + 1] : b.length));
  return out;
}

/** `n` pictures of one colour each (red, green, blue, ...), a key frame every `gop`. */
async function encode(n: number, gop = 30): Promise<AccessUnit[]> {
  const aus: AccessUnit[] = [];
  const enc = new VideoEncoder({
    output: (chunk) => {
      const data = new Uint8Array(chunk.byteLength);
      chunk.copyTo(data);
      const nals = splitAnnexB(data);
      aus.push({ nals, timestamp: Math.round((chunk.timestamp * 90000) / 1e6), key: nals.some((x) => nalType(x) === NAL_IDR), byteLength: data.length });
    },
    error: (e) => {
      throw e;
    },
  });
  enc.configure({ codec: 'avc1.42E01E', width: W, height: H, bitrate: 1_000_000, framerate: 30, latencyMode: 'realtime', avc: { format: 'annexb' } });
  const canvas = new OffscreenCanvas(W, H);
  const ctx = canvas.getContext('2d')!;
  const colours = ['#ff0000', '#00ff00', '#0000ff'];
  for (let i = 0; i < n; i++) {
    ctx.fillStyle = colours[Math.floor(i / 10) % 3];
    ctx.fillRect(0, 0, W, H);
    const frame = new VideoFrame(canvas, { timestamp: Math.round((i * 1e6) / 30) });
    enc.encode(frame, { keyFrame: i % gop === 0 });
    frame.close();
  }
  await enc.flush();
  enc.close();
  return aus;
}

function centre(source: CanvasImageSource): [number, number, number] {
  const c = document.createElement('canvas');
  c.width = W;
  c.height = H;
  const ctx = c.getContext('2d')!;
  ctx.drawImage(source, 0, 0, W, H);
  const d = ctx.getImageData(W / 2, H / 2, 1, 1).data;
  return [d[0], d[1], d[2]];
}

const nextFrame = () => new Promise((r) => requestAnimationFrame(() => r(undefined)));

describe('decoding the live picture', () => {
  it('WebCodecs draws the pictures on the canvas, at their size', async () => {
    const aus = await encode(30);
    const canvas = document.createElement('canvas');
    document.body.append(canvas);
    const sink = new WebCodecsCanvasSink(canvas);
    sink.reset();
    // first ten red, then ten green: feed at a pace the page can draw
    for (const au of aus.slice(0, 15)) {
      sink.push(au, TRACK, undefined, undefined);
      await nextFrame();
    }
    await expect.poll(() => sink.stats.painted).toBeGreaterThan(5);
    expect([canvas.width, canvas.height]).toEqual([W, H]);
    const [r, g] = centre(canvas);
    expect(g).toBeGreaterThan(200);
    expect(r).toBeLessThan(60);
    sink.close();
    canvas.remove();
  });

  it('WebCodecs keeps no backlog: a burst is decoded or dropped up to an IDR, and only the newest frames are drawn', async () => {
    const aus = await encode(90, 30);
    const canvas = document.createElement('canvas');
    const sink = new WebCodecsCanvasSink(canvas, { maxQueue: 2 });
    sink.reset();
    for (const au of aus) sink.push(au, TRACK, undefined, undefined);
    // a burst of 90 in one task: the decoder cannot keep up, so input waits for the next IDR
    expect(sink.stats.dropped).toBeGreaterThan(0);
    await expect.poll(() => sink.stats.painted).toBeGreaterThan(0);
    await new Promise((r) => setTimeout(r, 300));
    const { decoded, painted, skipped, dropped } = sink.stats;
    expect(decoded + dropped).toBe(90);
    // several frames decoded within one animation frame: only the last of them was drawn
    expect(painted + skipped).toBeLessThanOrEqual(decoded);
    expect(painted).toBeLessThan(decoded);
    // the last picture is the newest (blue: pictures 80-89)
    const [r, g, b] = centre(canvas);
    expect(b).toBeGreaterThan(200);
    expect(r + g).toBeLessThan(120);
    sink.close();
  });

  it('WebCodecs starts over at the next IDR after a picture it cannot decode', async () => {
    const aus = await encode(40, 20);
    const canvas = document.createElement('canvas');
    const sink = new WebCodecsCanvasSink(canvas);
    sink.reset();
    // the first IDR with its slice replaced by garbage: the decoder fails and is closed
    const broken = { ...aus[0], nals: aus[0].nals.map((n) => (nalType(n) === NAL_IDR ? new Uint8Array(n.length).fill(0xff).fill(0x65, 0, 1) : n)) };
    sink.push(broken, TRACK, undefined, undefined);
    await expect.poll(() => sink.stats.decodeErrors).toBe(1);
    for (const au of aus.slice(1)) {
      sink.push(au, TRACK, undefined, undefined);
      await nextFrame();
    }
    // the P pictures before the second IDR wait; from it on the pictures show again
    await expect.poll(() => sink.stats.painted).toBeGreaterThan(5);
    expect(sink.stats.dropped).toBeGreaterThanOrEqual(19);
    expect(sink.stats.decodeErrors).toBe(1);
    sink.close();
  });

  it('MediaSource plays our fragmented MP4 of the same stream', async () => {
    const aus = await encode(45, 15);
    const video = document.createElement('video');
    video.muted = true;
    document.body.append(video);
    const sink = new MediaSourceSink(video);
    sink.reset();
    for (const au of aus.slice(0, 25)) {
      sink.push(au, TRACK, undefined, undefined);
      await new Promise((r) => setTimeout(r, 33));
    }
    await expect.poll(() => video.videoWidth).toBe(W);
    await expect.poll(() => video.readyState).toBeGreaterThanOrEqual(2);
    // the playhead keeps to the live edge: picture 24, blue
    await expect.poll(() => centre(video)[2]).toBeGreaterThan(200);
    expect(sink.stats.decodeErrors).toBe(0);
    sink.close();
    expect(video.getAttribute('src')).toBeNull();
    video.remove();
  });
});
