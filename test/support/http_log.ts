// A camera HTTP port that writes every request into a shared event log before passing it on,
// and refuses chosen requests as a camera out of reach would, without touching the shared simulator.
import { HttpError, type HttpPort } from '../../src/platform/ports/http.ts';

export interface HttpLog {
  port: HttpPort;
  /** "GET <url>" entries, in order, in the log the caller passed. */
  urls(): string[];
  /** While it answers true for a URL, that request is refused. */
  refuse: ((url: string) => boolean) | undefined;
}

export function loggedHttp(inner: HttpPort, events: string[]): HttpLog {
  const log: HttpLog = {
    refuse: undefined,
    urls: () => events.filter((e) => e.startsWith('GET ')).map((e) => e.slice(4)),
    port: {
      get(url, options) {
        events.push(`GET ${url}`);
        if (log.refuse?.(url)) return Promise.reject(new HttpError('refused', `connection refused: ${url}`));
        return inner.get(url, options);
      },
    },
  };
  return log;
}

/** The command number of a camera command URL, or undefined. */
export function cmdOf(url: string): number | undefined {
  const m = /[?&]cmd=(\d+)/.exec(url);
  return m ? Number(m[1]) : undefined;
}
