// The production web build, pointed at a simulator and served on loopback: what the startup
// benchmark loads and what the end-to-end check of the built bundle runs against.
import { createReadStream } from 'node:fs';
import { mkdtemp, rm, stat } from 'node:fs/promises';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, normalize, sep } from 'node:path';
import type { Browser, BrowserContext, BrowserContextOptions } from 'playwright';
import { build, type InlineConfig } from 'vite';
import { CONTROL_PREFIX, handleControl } from '../simulator/control.ts';
import { startSimulator, type Simulator } from '../simulator/index.ts';
import { applySimulatorEnv } from './sim_env.ts';

const repo = new URL('..', import.meta.url).pathname;

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.map': 'application/json',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.wasm': 'application/wasm',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
  '.webm': 'video/webm',
  '.mp4': 'video/mp4',
};

/** Builds `root` (the app by default) with the repository's Vite config into a fresh folder. */
export async function buildWeb(opts: { root?: string; quiet?: boolean } = {}): Promise<string> {
  const outDir = await mkdtemp(join(tmpdir(), 'tarvo-build-'));
  const config: InlineConfig = {
    configFile: join(repo, 'vite.config.ts'),
    root: opts.root ?? repo,
    logLevel: opts.quiet ? 'error' : 'warn',
    build: { outDir, emptyOutDir: true, sourcemap: false },
  };
  await build(config);
  return outDir;
}

export interface StaticServer {
  url: string;
  close(): Promise<void>;
}

/** Serves `dir` on 127.0.0.1 without caching; `extra` may answer a request first. */
export async function serveDir(
  dir: string,
  extra?: (req: http.IncomingMessage, res: http.ServerResponse, url: URL) => boolean,
): Promise<StaticServer> {
  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://local');
    if (extra?.(req, res, url)) return;
    const rel = normalize(decodeURIComponent(url.pathname)).replace(/^([/\\])+/, '');
    const file = join(dir, rel === '' ? 'index.html' : rel);
    if (!file.startsWith(dir + sep) && file !== dir) {
      res.writeHead(400).end();
      return;
    }
    stat(file).then(
      (s) => {
        if (!s.isFile()) throw new Error('not a file');
        res.writeHead(200, {
          'content-type': TYPES[extname(file)] ?? 'application/octet-stream',
          'content-length': s.size,
          'cache-control': 'no-store',
        });
        createReadStream(file).pipe(res);
      },
      () => res.writeHead(404).end(),
    );
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}/`,
    close: () =>
      new Promise<void>((r) => {
        server.closeAllConnections();
        server.close(() => r());
      }),
  };
}

export interface ServedApp {
  url: string;
  sim: Simulator;
  dir: string;
  close(): Promise<void>;
}

/** A simulator, the app built against it, and a loopback server for the build with the simulator's controls. */
export async function serveProductionBuild(opts: { quiet?: boolean } = {}): Promise<ServedApp> {
  const sim = await startSimulator({ cors: true });
  applySimulatorEnv(sim);
  const dir = await buildWeb({ quiet: opts.quiet });
  const server = await serveDir(dir, (req, res, url) => {
    if (!url.pathname.startsWith(CONTROL_PREFIX)) return false;
    handleControl(sim.camera, req, res, url).catch(() => res.writeHead(500).end());
    return true;
  });
  return {
    url: server.url,
    sim,
    dir,
    async close() {
      await server.close();
      await sim.close();
      await rm(dir, { recursive: true, force: true });
    },
  };
}

/** A browser context whose requests stay on loopback: anything else is aborted before it leaves. */
export async function loopbackContext(
  browser: Browser,
  options: BrowserContextOptions,
  onBlocked?: (host: string) => void,
): Promise<BrowserContext> {
  const context = await browser.newContext(options);
  await context.route('**/*', (route) => {
    const host = new URL(route.request().url()).hostname;
    if (host === '127.0.0.1' || host === 'localhost') return route.continue();
    onBlocked?.(host);
    return route.abort('blockedbyclient');
  });
  return context;
}
