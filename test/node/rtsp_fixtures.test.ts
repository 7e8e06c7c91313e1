// The RTSP servers the client's tests stand on do what they promise: GStreamer's serves a stream
// ffprobe reads (and asks for credentials when told), the hostile one's good frames decode and
// each fault shows on the wire as documented.
import { describe, expect, it } from 'vitest';
import { runTool } from '../support/ffmpeg.ts';
import { startGstRtsp } from '../support/gst_rtsp.ts';
import { hostileRtsp, LYING_RTP, MALFORMED_SDPS, type HostileRtsp, type HostileRtspOptions } from '../support/hostile_rtsp.ts';
import { RtspWire } from '../support/rtsp_wire.ts';

/**
 * With -v error, stderr holds nothing but errors, and csv=p=0 drops the section name, so a 320 by
 * 240 stream prints just "h264,320,240". RTP travels inside the RTSP connection and needs no UDP
 * ports.
 */
const probe = (url: string) => runTool('ffprobe', ['-v', 'error', '-rtsp_transport', 'tcp', '-show_entries', 'stream=codec_name,width,height', '-of', 'csv=p=0', url]);

describe("GStreamer's RTSP server", () => {
  it('serves H.264 that ffprobe reads, and with Digest asks for the credentials it was given', async () => {
    const open = await startGstRtsp({ width: 320, height: 240 });
    const locked = await startGstRtsp({ auth: { method: 'digest', user: 'viewer', password: 's3cret' } });
    try {
      expect((await probe(open.url)).stdout.toString().trim()).toBe('h264,320,240');
      const denied = await probe(locked.url);
      // Depends on runTool resolving with the exit code when the tool fails; the refusal is read
      // from the result, not caught.
      expect(denied.code).not.toBe(0);
      expect(denied.stderr).toContain('401');
      const withCreds = await probe(locked.url.replace('rtsp://', 'rtsp://viewer:s3cret@'));
      // No size was passed for the locked server, so 640 by 360 is the helper's default and this
      // line changes with it.
      expect(withCreds.stdout.toString().trim()).toBe('h264,640,360');
      expect(open.clients()).toBeGreaterThan(0);
    } finally {
      await open.stop();
      await locked.stop();
    }
  });
});

/**
 * Gives the body a server and a connected client and closes both even when an expectation throws,
 * client first. The body may close the wire itself, as the huge-head test does, so close() has to
 * tolerate a second call.
 */
async function withHostile<T>(opts: HostileRtspOptions, body: (srv: HostileRtsp, wire: RtspWire) => Promise<T>): Promise<T> {
  const srv = await hostileRtsp(opts);
  const wire = await RtspWire.connect(srv.port);
  try {
    return await body(srv, wire);
  } finally {
    await wire.close();
    await srv.close();
  }
}

describe('hostile RTSP server', () => {
  it('in good mode streams H.264 that ffmpeg decodes without an error', async () => {
    const srv = await hostileRtsp({ mode: 'good', width: 320, height: 180 });
    try {
      // The null output decodes the 20 frames and throws them away. Decoding faults show up on
      // stderr, which is why that must be empty as well as the exit code zero.
      const r = await runTool('ffmpeg', ['-v', 'error', '-rtsp_transport', 'tcp', '-i', srv.url, '-frames:v', '20', '-f', 'null', '-']);
      expect(r.stderr).toBe('');
      expect(r.code).toBe(0);
    } finally {
      await srv.close();
    }
  });

  it.each([
    ['malformed-sdp', { sdp: MALFORMED_SDPS['bad-sprop'] }],
    ['huge-sdp', { hugeBytes: 1 << 20 }],
  ] as const)('%s: DESCRIBE answers 200 with that body', async (mode, extra) => {
    await withHostile({ mode, ...extra }, async (srv, wire) => {
      const r = await wire.request('DESCRIBE', srv.url);
      expect(r.status).toBe(200);
      // The mode picks the check: the malformed body is compared in full, the huge one only by its
      // length of 1 << 20, or 1,048,576.
      if (mode === 'malformed-sdp') expect(r.body).toBe(MALFORMED_SDPS['bad-sprop']);
      else expect(r.body.length).toBe(1 << 20);
    });
  });

  it('huge-head and huge-sdp stop sending once the client goes', async () => {
    for (const mode of ['huge-head', 'huge-sdp'] as const) {
      await withHostile({ mode }, async (srv, wire) => {
        wire.write(`DESCRIBE ${srv.url} RTSP/1.0\r\nCSeq: 1\r\n\r\n`);
        // Waiting for more than 256 KiB makes sure the client leaves in the middle of the
        // transfer. The first pause lets the server notice; the count must then stay the same over
        // the second.
        await wire.until(() => srv.sent() > 256 * 1024);
        await wire.close();
        await new Promise((r) => setTimeout(r, 100));
        const after = srv.sent();
        await new Promise((r) => setTimeout(r, 100));
        expect(srv.sent()).toBe(after);
        // Equal counts would also come from a server that wrote on regardless and had already
        // finished. The ceiling of 16 MiB rules out a very large amount having gone out by then.
        expect(after).toBeLessThan(16 * 1024 * 1024);
      });
    }
  });

  it('trickle sends its reply one byte at a time', async () => {
    await withHostile({ mode: 'trickle', trickleMs: 20 }, async (srv, wire) => {
      wire.write(`DESCRIBE ${srv.url} RTSP/1.0\r\nCSeq: 1\r\n\r\n`);
      await wire.until(() => srv.sent() >= 5, 2000);
      const at = srv.sent();
      await new Promise((r) => setTimeout(r, 200));
      // At 20 ms a byte, 200 ms should bring about 10 more. Accepting 3 to 19 leaves room for late
      // timers, yet fails both a stalled reply and one sent in a single piece.
      expect(srv.sent() - at).toBeGreaterThan(2);
      expect(srv.sent() - at).toBeLessThan(20);
    });
  });

  it('never-answer leaves requests unanswered; unauthorized answers 401 whatever credentials come', async () => {
    await withHostile({ mode: 'never-answer' }, async (srv, wire) => {
      wire.write(`OPTIONS ${srv.url} RTSP/1.0\r\nCSeq: 1\r\n\r\n`);
      // The rejection is the passing result here; any reply within the wait fails the test.
      await expect(wire.reply(300)).rejects.toThrow('no reply');
    });
    await withHostile({ mode: 'unauthorized' }, async (srv, wire) => {
      const r = await wire.request('DESCRIBE', srv.url, { Authorization: 'Basic dTpw' });
      expect(r.status).toBe(401);
      expect(r.headers.get('www-authenticate')).toBeDefined();
    });
  });

  // Each row pairs a mode with a condition on what the client has received. 0xffff is the largest
  // length a 16-bit field can hold. For endless-nal, byte 12 is the first after the fixed RTP
  // header: 0x5c & 0x1f is 28, an H.264 FU-A fragment, and a clear 0x40 in the next byte means
  // that the end bit is not set.
  it.each([
    ['silent-after-play', (w: RtspWire) => w.frames.length === 0 && !w.isClosed],
    ['close-mid-frame', (w: RtspWire) => w.isClosed && w.frames.length >= 3],
    ['lying-rtp', (w: RtspWire) => w.frames.at(-1)?.data.length === LYING_RTP['stap-a-past-end'].length],
    ['oversize-frame', (w: RtspWire) => w.frames.at(-1)?.data.length === 0xffff],
    // small pictures: three of them are some 30 kB, so most of what is read is the junk
    ['garbage-after-play', (w: RtspWire) => w.frames.length > 0 && w.socket.bytesRead > 500_000],
    ['endless-nal', (w: RtspWire) => w.frames.length > 100 && w.frames.slice(-100).every((f) => f.data[12] === 0x5c && (f.data[13] & 0x40) === 0)],
  ] as const)('%s: after PLAY the stream does what the mode says', async (mode, check) => {
    // These options feed the conditions above: goodFrames 3 matches the "at least 3 frames" of
    // close-mid-frame, and 1 << 20 bytes of junk is well over the 500,000 that garbage-after-play
    // waits to read.
    await withHostile({ mode, hugeBytes: 1 << 20, goodFrames: 3, width: 160, height: 96 }, async (srv, wire) => {
      await wire.play(srv.url);
      await wire.until(() => check(wire), 1500);
      expect(check(wire)).toBe(true);
    });
  });
});
