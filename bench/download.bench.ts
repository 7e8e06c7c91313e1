// One 1 GiB camera file over loopback: our download path (the download manager through the
// node adapters, into the app's storage, recorded in the album) against `curl -o` of the same
// URL, in the same run. The simulator runs in a child process of its own so its memory is not
// counted, and so does our download, so its peak resident memory is its own.
//
// Throughput is bytes / wall time of the transfer. Memory: our peak RSS (maxRSS) against the
// RSS just before the transfer started; curl's peak RSS from /usr/bin/time (or its VmHWM). A third line,
// curl into /dev/null, shows how fast the simulator can send at all (no disk write).
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const SIZE = 1024 ** 3;
const NAME = 'BENCH_1GIB.MP4';
const FPATH = `A:\\CARDV\\MOVIE\\${NAME}`;
const ROUNDS = 5;
const self = new URL(import.meta.url).pathname;

interface ClientResult {
  ms: number;
  bytes: number;
  baselineKiB: number;
  peakKiB: number;
}

async function simulatorRole(): Promise<void> {
  const { startSimulator } = await import('../simulator/index.ts');
  const sim = await startSimulator();
  sim.camera.card.push({ fpath: FPATH, name: NAME, size: SIZE, time: '2024/03/05 14:07:09' });
  // the request log would grow with every request; the bench makes only a handful
  process.stdout.write(`${JSON.stringify({ host: sim.host, port: sim.ports.http })}\n`);
  process.stdin.resume();
  process.stdin.on('end', async () => {
    await sim.close();
    process.exit(0);
  });
}

async function clientRole(host: string, port: number, root: string): Promise<void> {
  const { installPlatform } = await import('../src/platform/index.ts');
  const { createNodePlatform } = await import('../src/platform/node/index.ts');
  const { setPrintHook } = await import('../src/debug/print.ts');
  const { FileInfo } = await import('../src/camera_kit/model/file_info.ts');
  const { DownloadManager } = await import('../src/global/download_manager.ts');
  const { GalleryProvider } = await import('../src/database/gallery_db_provider.ts');
  installPlatform(createNodePlatform({ root, camera: { host, httpPort: port } }));
  setPrintHook(() => undefined);
  // open the database and load every module before the baseline is taken
  await GalleryProvider.queryAllList();
  const file = new FileInfo(NAME, FPATH, SIZE, '2024-03-05 14:07:09', Date.parse('2024-03-05T14:07:09'));
  (globalThis as { gc?: () => void }).gc?.();
  const baselineKiB = Math.round(process.memoryUsage().rss / 1024);
  const t0 = performance.now();
  await DownloadManager.download([file]);
  const ms = performance.now() - t0;
  const path = await DownloadManager.movieSavePath(NAME);
  const bytes = statSync(path).size;
  const rows = await GalleryProvider.queryAllList();
  if (rows.length !== 1) throw new Error('the download was not recorded');
  const result: ClientResult = { ms, bytes, baselineKiB, peakKiB: process.resourceUsage().maxRSS };
  process.stdout.write(`${JSON.stringify(result)}\n`);
}

function runOurs(host: string, port: number, base: string): ClientResult {
  const root = mkdtempSync(join(base, 'bench-download-'));
  try {
    const r = spawnSync(process.execPath, ['--expose-gc', self, '--client', host, String(port), root], { encoding: 'utf8' });
    if (r.status !== 0) throw new Error(`our client failed: ${r.stderr}`);
    const res = JSON.parse(r.stdout.trim().split('\n').at(-1)!) as ClientResult;
    if (res.bytes !== SIZE) throw new Error(`our client wrote ${res.bytes} bytes`);
    return res;
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}

/** Peak RSS (KiB) of a running process, read until it exits: for machines without /usr/bin/time. */
function watchPeak(pid: number): () => number {
  let peak = 0;
  const read = () => {
    try {
      const m = /VmHWM:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
      if (m) peak = Math.max(peak, Number(m[1]));
    } catch {
      // gone
    }
  };
  const timer = setInterval(read, 5);
  read();
  return () => {
    clearInterval(timer);
    return peak;
  };
}

async function runCurl(url: string, base: string | '/dev/null'): Promise<{ ms: number; peakKiB: number }> {
  const dir = mkdtempSync(join(base === '/dev/null' ? tmpdir() : base, 'bench-curl-'));
  const target = base === '/dev/null' ? base : join(dir, NAME);
  const curlArgs = ['-s', '-f', '-o', target, '-w', '%{time_total}', url];
  const timed = existsSync('/usr/bin/time');
  try {
    const child = timed ? spawn('/usr/bin/time', ['-v', '/usr/bin/curl', ...curlArgs]) : spawn('/usr/bin/curl', curlArgs);
    const stop = timed ? undefined : watchPeak(child.pid!);
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (c: Buffer) => (stdout += c));
    child.stderr.on('data', (c: Buffer) => (stderr += c));
    const code = await new Promise<number | null>((r) => child.once('close', r));
    const watched = stop?.();
    if (code !== 0) throw new Error(`curl failed: ${stderr}`);
    if (target !== '/dev/null' && statSync(target).size !== SIZE) throw new Error('curl wrote a short file');
    const peak = /Maximum resident set size \(kbytes\): (\d+)/.exec(stderr);
    return { ms: Number(stdout.trim()) * 1000, peakKiB: watched ?? (peak ? Number(peak[1]) : NaN) };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

const mibps = (ms: number) => SIZE / 1024 ** 2 / (ms / 1000);
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

interface Comparison {
  ratio: number;
  oursMibps: number;
  curlMibps: number;
  oursPeakMiB: number;
  growthMiB: number;
  curlPeakMiB: number;
}

/** Rounds of curl and ours, interleaved, writing under `base`. */
async function compare(url: string, host: string, port: number, base: string, label: string): Promise<Comparison> {
  const ours: ClientResult[] = [];
  const curl: { ms: number; peakKiB: number }[] = [];
  // interleaved, so drifts of the machine hit both alike; each run starts with the previous
  // run's dirty pages written out, so neither pays for the other's write-back
  const settle = () => spawnSync('sync');
  for (let i = 0; i < ROUNDS; i++) {
    settle();
    curl.push(await runCurl(url, base));
    settle();
    ours.push(runOurs(host, port, base));
  }
  const oursMs = median(ours.map((r) => r.ms));
  const curlMs = median(curl.map((r) => r.ms));
  const c: Comparison = {
    ratio: curlMs / oursMs,
    oursMibps: mibps(oursMs),
    curlMibps: mibps(curlMs),
    oursPeakMiB: Math.max(...ours.map((r) => r.peakKiB)) / 1024,
    growthMiB: Math.max(...ours.map((r) => r.peakKiB - r.baselineKiB)) / 1024,
    curlPeakMiB: Math.max(...curl.map((r) => r.peakKiB)) / 1024,
  };
  const rounds = (xs: number[]) => xs.map((ms) => mibps(ms).toFixed(0)).join(' ');
  console.log(`  into a file on ${label} (${base})`);
  console.log(`    curl -o file                           ${c.curlMibps.toFixed(0).padStart(6)} MiB/s   peak RSS ${c.curlPeakMiB.toFixed(1)} MiB   (rounds: ${rounds(curl.map((r) => r.ms))})`);
  console.log(
    `    ours (download manager → file + album) ${c.oursMibps.toFixed(0).padStart(6)} MiB/s   peak RSS ${c.oursPeakMiB.toFixed(1)} MiB, growth over baseline ${c.growthMiB.toFixed(1)} MiB   (rounds: ${rounds(ours.map((r) => r.ms))})`,
  );
  console.log(`    throughput ours / curl: ${c.ratio.toFixed(2)}`);
  return c;
}

async function main(): Promise<void> {
  const sim = spawn(process.execPath, [self, '--sim'], { stdio: ['pipe', 'pipe', 'inherit'] });
  const { host, port } = await new Promise<{ host: string; port: number }>((resolve, reject) => {
    let buf = '';
    sim.stdout!.on('data', (c: Buffer) => {
      buf += c.toString();
      const nl = buf.indexOf('\n');
      if (nl >= 0) resolve(JSON.parse(buf.slice(0, nl)));
    });
    sim.once('exit', (code) => reject(new Error(`simulator exited (${code})`)));
  });
  const url = `http://${host}:${port}/CARDV/MOVIE/${NAME}`;
  try {
    const ceiling = await runCurl(url, '/dev/null');
    console.log(`1 GiB over loopback, ${ROUNDS} interleaved rounds each, median time`);
    console.log(`  simulator ceiling (curl -o /dev/null)  ${mibps(ceiling.ms).toFixed(0).padStart(6)} MiB/s`);
    const disk = await compare(url, host, port, tmpdir(), 'disk');
    // the same in a memory file system: the disk taken out, what is left is the clients
    const memory = existsSync('/dev/shm') ? await compare(url, host, port, '/dev/shm', 'tmpfs') : undefined;
    console.log(`  memory growth target < 64 MiB; throughput target ours / curl ≥ 0.90`);
    const fields = [
      `ratio=${disk.ratio.toFixed(3)}`,
      `ours_mibps=${disk.oursMibps.toFixed(0)}`,
      `curl_mibps=${disk.curlMibps.toFixed(0)}`,
      memory ? `ratio_tmpfs=${memory.ratio.toFixed(3)}` : '',
      memory ? `ours_tmpfs_mibps=${memory.oursMibps.toFixed(0)}` : '',
      memory ? `curl_tmpfs_mibps=${memory.curlMibps.toFixed(0)}` : '',
      `ceiling_mibps=${mibps(ceiling.ms).toFixed(0)}`,
      `ours_peak_mib=${Math.max(disk.oursPeakMiB, memory?.oursPeakMiB ?? 0).toFixed(1)}`,
      `ours_growth_mib=${Math.max(disk.growthMiB, memory?.growthMiB ?? 0).toFixed(1)}`,
      `curl_peak_mib=${Math.max(disk.curlPeakMiB, memory?.curlPeakMiB ?? 0).toFixed(1)}`,
    ].filter(Boolean);
    console.log(`RESULT download ${fields.join(' ')}`);
  } finally {
    sim.stdin!.end();
  }
}

const role = process.argv[2];
if (role === '--sim') await simulatorRole();
else if (role === '--client') await clientRole(process.argv[3], Number(process.argv[4]), process.argv[5]);
else await main();
