import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { CameraModel } from './model.ts';
import { handleCommand } from './commands.ts';

export interface HttpServerOptions {
  /** Allow the browser demo's origin to read replies (never on the phone's camera). */
  cors?: boolean;
  port?: number;
}

export type RouteHandler = (req: http.IncomingMessage, res: http.ServerResponse, url: URL) => boolean | Promise<boolean>;

/** Further routes (files, thumbnails, previews) register here and are tried before the command handler. */
export const extraRoutes: RouteHandler[] = [];

/**
 * One route that serves every simulator in the process; the port a request came in on tells
 * which camera it is for. The route is installed on first use, first in line or last; the
 * returned function registers a camera's port and gives back its remover.
 */
export function routeByPort(
  place: 'first' | 'last',
  handle: (model: CameraModel, req: http.IncomingMessage, res: http.ServerResponse, url: URL) => boolean | Promise<boolean>,
): (model: CameraModel, port: number) => () => void {
  const byPort = new Map<number, CameraModel>();
  let installed = false;
  return (model, port) => {
    if (!installed) {
      installed = true;
      const route: RouteHandler = (req, res, url) => {
        const m = req.socket.localPort === undefined ? undefined : byPort.get(req.socket.localPort);
        return m ? handle(m, req, res, url) : false;
      };
      if (place === 'first') extraRoutes.unshift(route);
      else extraRoutes.push(route);
    }
    byPort.set(port, model);
    return () => {
      if (byPort.get(port) === model) byPort.delete(port);
    };
  };
}

export async function startCameraHttp(model: CameraModel, opts: HttpServerOptions = {}): Promise<{ server: http.Server; port: number }> {
  const server = http.createServer(async (req, res) => {
    const url = new URL(req.url ?? '/', 'http://camera');
    const params = Object.fromEntries(url.searchParams.entries());
    const cmd = params.custom === '1' && params.cmd !== undefined ? Number(params.cmd) : undefined;
    model.record({ at: Date.now(), method: req.method ?? 'GET', url: req.url ?? '/', cmd, params, ...(req.headers.range ? { range: req.headers.range } : {}) });
    if (opts.cors) {
      res.setHeader('Access-Control-Allow-Origin', '*');
      res.setHeader('Access-Control-Expose-Headers', 'Content-Length, Content-Range, ETag, Last-Modified');
      // a resumed download's If-Range is not a safelisted header: the page asks first
      if (req.method === 'OPTIONS') {
        res.writeHead(204, { 'Access-Control-Allow-Methods': 'GET, HEAD', 'Access-Control-Allow-Headers': 'Range, If-Range', 'Access-Control-Max-Age': '600' });
        res.end();
        return;
      }
    }
    try {
      for (const route of extraRoutes) {
        if (await route(req, res, url)) return;
      }
      await handleCommand(model, req, res, url);
    } catch (e) {
      if (!res.headersSent) {
        res.statusCode = 500;
        res.end(String(e));
      } else res.destroy();
    }
  });
  server.keepAliveTimeout = 1000;
  await new Promise<void>((resolve) => server.listen(opts.port ?? 0, '127.0.0.1', resolve));
  return { server, port: (server.address() as AddressInfo).port };
}
