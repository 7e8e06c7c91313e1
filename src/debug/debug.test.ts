import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mkdtemp, readFile, readdir, rm, writeFile, mkdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { installPlatform } from '../platform/index.ts';
import { createNodePlatform } from '../platform/node/index.ts';
import {
  debugLog,
  logClock,
  logFileList,
  logFileName,
  logFilePathDir,
  logLine,
  logTimeStamp,
  readLogInstant,
} from './debug.ts';

let root: string;
const realNow = logClock.now;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'log-'));
  installPlatform(createNodePlatform({ root }));
});
afterEach(async () => {
  logClock.now = realNow;
  await rm(root, { recursive: true, force: true });
});

describe('log file names and line format', () => {
  it.each([
    [new Date(2024, 11, 9, 10, 0, 0), '2024_12_09.txt'],
    [new Date(2025, 0, 10, 10, 0, 0), '2025_1_10.txt'],
    [new Date(2024, 2, 5, 0, 0, 0), '2024_3_05.txt'],
  ])('%s goes to %s', (d, name) => {
    expect(logFileName(d)).toBe(name);
  });

  it.each([
    [0, '2024-03-05 14:07:09.123'],
    [456, '2024-03-05 14:07:09.123456'],
    [7, '2024-03-05 14:07:09.123007'],
  ])('micros %i give %s', (micros, text) => {
    expect(logTimeStamp(new Date(2024, 2, 5, 14, 7, 9, 123), micros)).toBe(text);
  });

  it('ends a line with a carriage return only and keeps line feeds of the message', () => {
    const line = logLine(new Date(2024, 2, 5, 14, 7, 9, 5), 'Log', 'a\nb');
    expect(line).toBe('[2024-03-05 14:07:09.005][Log]a\nb\r');
  });
});

describe('debugLog', () => {
  it('creates the log directory and the day file on first use, one line per call', async () => {
    logClock.now = () => ({ date: new Date(2024, 11, 9, 8, 30, 1, 2), micros: 0 });
    await debugLog('first', 'Log');
    await debugLog('second\nline', 'Error');
    const dir = await logFilePathDir();
    expect(dir).toBe(join(root, 'external') + '/logs');
    const text = await readFile(`${dir}/2024_12_09.txt`, 'utf8');
    expect(text).toBe('[2024-12-09 08:30:01.002][Log]first\r[2024-12-09 08:30:01.002][Error]second\nline\r');
  });

  it('splits two lines a millisecond apart across local midnight into two files', async () => {
    const times = [new Date(2024, 11, 31, 23, 59, 59, 999), new Date(2025, 0, 1, 0, 0, 0, 0)];
    let i = 0;
    // each debugLog reads the clock twice (file name, then line)
    logClock.now = () => ({ date: times[Math.min(1, Math.floor(i++ / 2))], micros: 0 });
    await debugLog('old year', 'Log');
    await debugLog('new year', 'Log');
    const dir = await logFilePathDir();
    expect((await readdir(dir)).sort()).toEqual(['2024_12_31.txt', '2025_1_01.txt']);
    expect(await readFile(`${dir}/2025_1_01.txt`, 'utf8')).toBe('[2025-01-01 00:00:00.000][Log]new year\r');
  });

  it('keeps every line whole when many calls overlap', async () => {
    await Promise.all(Array.from({ length: 200 }, (_, n) => debugLog(`line ${n} ${'x'.repeat(n * 10)}`, 'Log')));
    const [path] = await logFileList();
    const lines = (await readFile(path, 'utf8')).split('\r').filter(Boolean);
    expect(lines).toHaveLength(200);
    for (const l of lines) expect(l).toMatch(/^\[[\d\- :.]+\]\[Log\]line (\d+) x*$/);
  });

  it('drops the line quietly when there is no external storage', async () => {
    installPlatform(createNodePlatform({ root, externalStorage: false }));
    await expect(debugLog('lost', 'Log')).resolves.toBeUndefined();
    await expect(logFileList()).rejects.toThrow();
  });
});

describe('logFileList', () => {
  it('sorts as plain text, so October comes before September', async () => {
    const dir = await logFilePathDir();
    await mkdir(dir, { recursive: true });
    await writeFile(`${dir}/2024_9_30.txt`, '');
    await writeFile(`${dir}/2024_10_01.txt`, '');
    expect(await logFileList()).toEqual([`${dir}/2024_10_01.txt`, `${dir}/2024_9_30.txt`]);
  });

  it('fails when nothing has been logged yet', async () => {
    await expect(logFileList()).rejects.toThrow();
  });
});

describe('the log clock', () => {
  it('takes the date from the wall clock while the monotonic clock stands still (a sleeping phone)', async () => {
    // the monotonic reading is frozen at 12.345678 ms (as across a night of deep sleep);
    // the wall clock moves from the evening to the next morning
    let wall = new Date(2024, 11, 9, 23, 0, 0, 250).getTime();
    const src = { wallMs: () => wall, monoMs: () => 12.345678 };
    logClock.now = () => readLogInstant(src);
    await debugLog('evening', 'Log');
    wall = new Date(2024, 11, 10, 7, 30, 5, 7).getTime();
    await debugLog('morning', 'Log');
    const dir = await logFilePathDir();
    expect(await readFile(`${dir}/2024_12_09.txt`, 'utf8')).toBe('[2024-12-09 23:00:00.250345][Log]evening\r');
    expect(await readFile(`${dir}/2024_12_10.txt`, 'utf8')).toBe('[2024-12-10 07:30:05.007345][Log]morning\r');
  });

  it.each([
    [12.0, 0, '.000'],
    [99.9999, 999, '.000999'],
    [5.0005, 0, '.000'], // half a microsecond rounds down
  ])('monotonic %f gives %i microseconds', (mono, micros, tail) => {
    const at = readLogInstant({ wallMs: () => new Date(2024, 0, 1, 0, 0, 0, 0).getTime() + 0.9, monoMs: () => mono });
    expect(at.micros).toBe(micros);
    expect(logTimeStamp(at.date, at.micros).endsWith(tail)).toBe(true);
  });

  it('the system clock reads the wall time from Date.now() and only the fraction from performance.now()', () => {
    const wall = new Date(2025, 5, 1, 6, 0, 0, 42).getTime();
    const now = vi.spyOn(Date, 'now').mockReturnValue(wall);
    const hr = vi.spyOn(performance, 'now').mockReturnValue(3.5);
    try {
      const at = logClock.now();
      expect(at.date.getTime()).toBe(wall);
      expect(at.micros).toBe(500);
    } finally {
      now.mockRestore();
      hr.mockRestore();
    }
  });
});
