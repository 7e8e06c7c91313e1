// An RTSP server we did not write, for interop tests: GStreamer's RTSP server (Debian's
// gstreamer1.0-rtsp through gir1.2-gst-rtsp-server-1.0 and python3-gi) fed by videotestsrc and
// x264 (Baseline profile, a key frame every second), interleaved TCP only, on 127.0.0.1.
//
//   const gst = await startGstRtsp();                       // or { auth: { method: 'digest', user, password } }
//   try { ...connect to gst.url ("rtsp://127.0.0.1:PORT/test")... } finally { await gst.stop(); }
//
// It runs in a child process (gst_rtsp_server.py under /usr/bin/python3, which has gi; the
// python3 on PATH may not). A missing package is an error that names the package: CI installs
// them all, so a machine without them must fail, not skip.
import { spawn, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';

export const GST_PACKAGES = 'gstreamer1.0-tools gstreamer1.0-rtsp gir1.2-gst-rtsp-server-1.0 gstreamer1.0-plugins-ugly gstreamer1.0-plugins-good python3-gi';

const PYTHON = '/usr/bin/python3';
const SCRIPT = fileURLToPath(new URL('./gst_rtsp_server.py', import.meta.url));

export interface GstRtspOptions {
  /** The mount path (default "/test"). */
  path?: string;
  width?: number;
  height?: number;
  fps?: number;
  /** Ask for credentials: every request without them is answered 401 with this scheme only. */
  auth?: { method: 'basic' | 'digest'; user: string; password: string };
  /** How long the server may take to listen (ms, default 10 s). */
  startTimeoutMs?: number;
}

export interface GstRtsp {
  host: string;
  port: number;
  /** The stream's URL, without credentials. */
  url: string;
  /** Client connections the server has accepted so far. */
  clients(): number;
  /** Ends the server process and waits for it to be gone. */
  stop(): Promise<void>;
}

export async function startGstRtsp(opts: GstRtspOptions = {}): Promise<GstRtsp> {
  const path = opts.path ?? '/test';
  const args = [SCRIPT, '--path', path, '--width', String(opts.width ?? 640), '--height', String(opts.height ?? 360), '--fps', String(opts.fps ?? 30)];
  if (opts.auth) args.push('--auth', opts.auth.method);
  let child: ChildProcess;
  try {
    child = spawn(PYTHON, args, {
      stdio: ['pipe', 'pipe', 'pipe'],
      env: { ...process.env, GST_RTSP_USER: opts.auth?.user ?? '', GST_RTSP_PASSWORD: opts.auth?.password ?? '' },
    });
  } catch (e) {
    throw new Error(`cannot run ${PYTHON} (Debian package python3; the server also needs ${GST_PACKAGES}): ${String(e)}`);
  }
  let clients = 0;
  let stderr = '';
  child.stderr!.on('data', (d: Buffer) => {
    if (stderr.length < 8192) stderr += d.toString();
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const port = await new Promise<number>((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => fail(`GStreamer's RTSP server did not listen within ${opts.startTimeoutMs ?? 10000} ms`), opts.startTimeoutMs ?? 10000);
    const fail = (why: string) => {
      clearTimeout(timer);
      child.kill('SIGKILL');
      reject(new Error(`${why}${stderr ? `\n${stderr.trim()}` : ''}`));
    };
    child.once('error', (e) => fail(`cannot run ${PYTHON} (Debian package python3; the server also needs ${GST_PACKAGES}): ${e.message}`));
    const onExit = (code: number | null) => {
      const missing = /^MISSING (.*)$/m.exec(out);
      fail(missing ? `GStreamer's RTSP server cannot start: missing ${missing[1]} (install: apt-get install ${GST_PACKAGES})` : `GStreamer's RTSP server exited with ${code}`);
    };
    child.once('exit', onExit);
    child.stdout!.on('data', (d: Buffer) => {
      out += d.toString();
      clients += (d.toString().match(/^CLIENT$/gm) ?? []).length;
      const m = /^PORT (\d+)$/m.exec(out);
      if (m) {
        clearTimeout(timer);
        child.off('exit', onExit);
        resolve(Number(m[1]));
      }
    });
  });
  child.stdout!.removeAllListeners('data');
  child.stdout!.on('data', (d: Buffer) => {
    clients += (d.toString().match(/^CLIENT$/gm) ?? []).length;
  });
  return {
    host: '127.0.0.1',
    port,
    url: `rtsp://127.0.0.1:${port}${path}`,
    clients: () => clients,
    async stop() {
      if (child.exitCode !== null || child.signalCode !== null) return;
      // closing stdin asks it to leave; SIGKILL if it does not within a second
      child.stdin!.end();
      const timer = setTimeout(() => child.kill('SIGKILL'), 1000);
      await exited;
      clearTimeout(timer);
    },
  };
}
