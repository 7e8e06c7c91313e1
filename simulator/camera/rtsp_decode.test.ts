// The simulator's RTSP stream read by a client and decoder we did not write (Debian's ffprobe
// and ffmpeg over interleaved TCP): accepted without a complaint, and every decoded picture is
// exactly the picture the stamp in it names.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runTool } from '../../test/support/ffmpeg.ts';
import { startSimulator, type Simulator } from '../index.ts';
import { liveH264Source } from './live_h264.ts';
import { readStamp } from './live_picture.ts';
import { RTSP_PATH } from './rtsp.ts';

let sim: Simulator;
let url: string;
beforeAll(async () => {
  sim = await startSimulator();
  url = `rtsp://127.0.0.1:${sim.ports.rtsp}${RTSP_PATH}`;
});
afterAll(() => sim.close());

/**
 * Prints just the four named stream fields as one bare comma-separated line, so a test can compare
 * the whole of stdout. With -v error, ffprobe stays silent on stderr unless something is wrong
 * with the stream, which makes an empty stderr a check in itself.
 */
const probe = (u: string) =>
  runTool('ffprobe', ['-v', 'error', '-rtsp_transport', 'tcp', '-show_entries', 'stream=codec_name,profile,width,height', '-of', 'csv=p=0', u]);

describe('the simulator RTSP stream in ffmpeg', () => {
  it('ffprobe finds Constrained Baseline H.264 at 640x360', async () => {
    const r = await probe(url);
    expect(r.stderr).toBe('');
    expect(r.stdout.toString().trim()).toBe('h264,Constrained Baseline,640,360');
  });

  it.each([
    ['30 fps at 640x360', '', 640, 360],
    ['a size that is not whole macroblocks', '&w=200&h=122', 200, 122],
    ['unthrottled', '&fps=0&w=320&h=180', 320, 180],
  ])('ffmpeg decodes %s without an error, each picture exactly the one its stamp names', async (_name, query, width, height) => {
    // Passthrough hands on each decoded frame as it is. A constant output rate could duplicate or
    // drop frames, and the count and the stamps below would no longer describe the stream.
    const r = await runTool('ffmpeg', [
      '-v', 'error', '-rtsp_transport', 'tcp', '-i', `${url}?stamp=1${query}`,
      '-frames:v', '45', '-fps_mode', 'passthrough', '-f', 'rawvideo', '-pix_fmt', 'yuv420p', 'pipe:1',
    ]);
    expect(r.stderr).toBe('');
    expect(r.code).toBe(0);
    // yuv420p holds a full luma plane and two quarter-size chroma planes: 200x122 gives 24400 * 3
    // / 2 = 36600 bytes.
    const size = (width * height * 3) / 2;
    // Raw video has no headers or separators, so the loop can cut pictures out by offset only if
    // the length is exact.
    expect(r.stdout.length).toBe(45 * size);
    const src = liveH264Source(width, height, true);
    const codes: number[] = [];
    for (let i = 0; i < 45; i++) {
      const frame = r.stdout.subarray(i * size, (i + 1) * size);
      const code = readStamp(frame, width, 1);
      expect(code).toBeGreaterThanOrEqual(0);
      codes.push(code);
      const f = src.picture(code);
      // The source's rows are whole macroblocks wide, the decoder's are cropped to the picture. At
      // width 200 (12.5 macroblocks) the two strides differ, hence the comparison row by row over
      // the visible width.
      const pw = f.mbWidth * 16;
      for (let y = 0; y < height; y++) {
        if (!frame.subarray(y * width, (y + 1) * width).equals(f.y.subarray(y * pw, y * pw + width))) throw new Error(`picture ${i} (code ${code}) differs in luma row ${y}`);
      }
    }
    // the pictures move on with the clock
    expect(new Set(codes).size).toBeGreaterThan(30);
  });

  it.each(['basic', 'digest'] as const)("passes ffmpeg's %s authentication with the credentials and refuses it without", async (method) => {
    // The simulator is shared with the other tests, so the finally block must take authentication
    // off again even when an expectation fails.
    sim.rtsp.auth = { method, user: 'viewer', password: 'p@ss' };
    try {
      const denied = await probe(url);
      expect(denied.code).not.toBe(0);
      expect(denied.stderr).toContain('401 Unauthorized');
      // The at sign in the password is written as %40, because a bare one would be read as the end
      // of the credentials in the URL.
      const ok = await probe(url.replace('rtsp://', 'rtsp://viewer:p%40ss@'));
      expect(ok.stderr).toBe('');
      expect(ok.stdout.toString().trim()).toBe('h264,Constrained Baseline,640,360');
    } finally {
      sim.rtsp.auth = null;
    }
  });
});
