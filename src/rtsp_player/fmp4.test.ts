// Our fragmented MP4 read by an implementation we did not write: ffmpeg encodes a Baseline
// stream, we cut it into access units and write them as fragments, ffprobe must find every
// picture at its size and decode them without complaint.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, it } from 'vitest';
import { fragment, initSegment } from './fmp4.ts';
import { NAL_AUD, NAL_IDR, NAL_PPS, NAL_SPS, nalType, parseSps } from './h264.ts';

function nalsOf(b: Buffer): Buffer[] {
  const out: Buffer[] = [];
  let start = -1;
  for (let i = 0; i + 3 <= b.length; i++) {
    if (b[i] === 0 && b[i + 1] === 0 && b[i + 2] === 1) {
      if (start >= 0) out.push(b.subarray(start, i - (b[i - 1] === 0 ? 1 : 0)));
      start = i + 3;
      i += 2;
    }
  }
  if (start >= 0) out.push(b.subarray(start));
  return out;
}

it('ffprobe reads every picture of our fragmented MP4', () => {
  const enc = spawnSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-f', 'lavfi', '-i', 'testsrc2=size=320x240:rate=30', '-frames:v', '30', '-c:v', 'libx264', '-profile:v', 'baseline', '-g', '10', '-bsf:v', 'h264_metadata=aud=insert', '-f', 'h264', '-'], { maxBuffer: 1 << 24 });
  expect(enc.status, String(enc.stderr)).toBe(0);
  // access units begin at each delimiter
  const aus: Buffer[][] = [];
  for (const nal of nalsOf(enc.stdout)) {
    if (nalType(nal) === NAL_AUD) aus.push([]);
    aus.at(-1)?.push(nal);
  }
  const all = aus.flat();
  const sps = all.find((n) => nalType(n) === NAL_SPS)!;
  const pps = all.find((n) => nalType(n) === NAL_PPS)!;
  const { width, height } = parseSps(sps);
  expect([width, height]).toEqual([320, 240]);
  const parts = [initSegment(sps, pps, width, height)];
  aus.forEach((au, i) => parts.push(fragment(i + 1, i * 3000, 3000, au, au.some((n) => nalType(n) === NAL_IDR))));
  const dir = mkdtempSync(join(tmpdir(), 'fmp4-'));
  try {
    const file = join(dir, 'live.mp4');
    writeFileSync(file, Buffer.concat(parts));
    const probe = spawnSync('ffprobe', ['-v', 'error', '-count_frames', '-select_streams', 'v:0', '-show_entries', 'stream=codec_name,width,height,nb_read_frames', '-of', 'json', file]);
    expect(String(probe.stderr)).toBe('');
    const stream = JSON.parse(String(probe.stdout)).streams[0];
    expect(stream).toMatchObject({ codec_name: 'h264', width: 320, height: 240, nb_read_frames: '30' });
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
