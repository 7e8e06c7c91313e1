// The app's Content-Security-Policy, written into every HTML page by the dev server and the
// build. It allows the app's own origin, the camera's command/file port and its MJPEG port,
// blob: and data: pictures and videos (downloaded files, frames, thumbnails), and nothing else.
import { createHash } from 'node:crypto';
import type { Plugin } from 'vite';

export interface CspEndpoints {
  /** The camera's host and its HTTP (commands, files, thumbnails) and MJPEG ports. */
  cameraHost: string;
  httpPort: number;
  mjpegPort: number;
  /** The simulator's WebSocket bridge (the demo only). */
  wsPort?: number;
  /** A crash-report endpoint, when one is configured for the web. */
  crashReportUrl?: string;
}

const origin = (host: string, port: number) => (port === 80 ? `http://${host}` : `http://${host}:${port}`);

/** The policy text; `inlineScripts` are hashed in (the dev server's injected preamble). */
export function contentSecurityPolicy(e: CspEndpoints, inlineScripts: string[] = [], frameSrc = "'none'"): string {
  const camera = origin(e.cameraHost, e.httpPort);
  const mjpeg = origin(e.cameraHost, e.mjpegPort);
  const hashes = inlineScripts.map((s) => `'sha256-${createHash('sha256').update(s).digest('base64')}'`);
  const connect = ["'self'", camera, mjpeg];
  if (e.wsPort !== undefined) connect.push(`ws://127.0.0.1:${e.wsPort}`);
  if (e.crashReportUrl) connect.push(new URL(e.crashReportUrl).origin);
  return [
    "default-src 'self'",
    // sql.js compiles its WebAssembly module; no eval of text
    `script-src 'self' 'wasm-unsafe-eval'${hashes.length ? ` ${hashes.join(' ')}` : ''}`,
    // Ionic's components and Vite's CSS injection add <style> elements
    "style-src 'self' 'unsafe-inline'",
    // the phone's live view may point an <img> at the MJPEG stream
    `img-src 'self' blob: data: ${camera} ${mjpeg}`,
    `media-src 'self' blob: data: ${camera}`,
    `connect-src ${connect.join(' ')}`,
    "font-src 'self' data:",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'none'",
    `frame-src ${frameSrc}`,
  ].join('; ');
}

/** The camera's fixed address (the phone and the production build) unless the env names the simulator. */
export function cspEndpointsFromEnv(env: Record<string, string | undefined>): CspEndpoints {
  const num = (v: string | undefined, dflt: number) => (v && /^\d+$/.test(v) ? Number(v) : dflt);
  return {
    cameraHost: env.VITE_CAMERA_HOST || '192.168.1.254',
    httpPort: num(env.VITE_CAMERA_HTTP_PORT, 80),
    mjpegPort: num(env.VITE_CAMERA_MJPEG_PORT, 8192),
    wsPort: env.VITE_SIM_WS_PORT ? num(env.VITE_SIM_WS_PORT, 0) : undefined,
    crashReportUrl: env.VITE_CRASH_REPORT_URL || undefined,
  };
}

const INLINE_SCRIPT = /<script(?![^>]*\bsrc=)[^>]*>([\s\S]*?)<\/script>/g;

/** Adds the policy as the first element of <head>, after every other plugin has changed the page. */
export function cspPlugin(env: Record<string, string | undefined> = process.env): Plugin {
  return {
    name: 'content-security-policy',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const inline = [...html.matchAll(INLINE_SCRIPT)].map((m) => m[1]).filter((s) => s.trim() !== '');
        // the dev server's demo page frames the app and the simulator panel of its own origin
        const frames = /(^|\/)demo\.html$/.test(ctx.path) ? "'self'" : "'none'";
        const policy = contentSecurityPolicy(cspEndpointsFromEnv(env), inline, frames);
        return html.replace(/<head>/i, `<head>\n    <meta http-equiv="Content-Security-Policy" content="${policy}" />`);
      },
    },
  };
}
