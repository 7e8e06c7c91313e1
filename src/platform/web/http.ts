import { collectBytes, HttpError, type HttpGetOptions, type HttpPort, type HttpResponse } from '../ports/http.ts';

/**
 * HTTP over fetch. What it bounds: `headTimeoutMs` from the request to the response head,
 * `idleTimeoutMs` between body chunks, and the caller's signal; nothing else.
 * `connectTimeoutMs` is NOT applied: fetch does not show when the connection is set up (the
 * Fetch standard exposes no connection events), and using it as a limit on the head would fail
 * a healthy camera that is slow to answer (a heartbeat whose head comes after 800 ms against a
 * 500 ms connect limit). The sound limit for an unreachable camera in the browser is the
 * command kit's whole-exchange limit, which every command carries through the signal.
 */
export function createWebHttp(): HttpPort {
  return {
    async get(url: string, options: HttpGetOptions = {}): Promise<HttpResponse> {
      const ctrl = new AbortController();
      const limit = options.headTimeoutMs;
      let timedOut = false;
      const timer = limit ? setTimeout(() => ((timedOut = true), ctrl.abort()), limit) : undefined;
      const onAbort = () => ctrl.abort();
      if (options.signal?.aborted) ctrl.abort();
      options.signal?.addEventListener('abort', onAbort, { once: true });
      let res: Response;
      try {
        res = await fetch(url, { signal: ctrl.signal, headers: options.headers, cache: 'no-store' });
      } catch (e) {
        if (timedOut) throw new HttpError('timeout', `no response within ${limit} ms`);
        if (ctrl.signal.aborted) throw new HttpError('aborted', 'cancelled');
        throw new HttpError('network', e instanceof Error ? e.message : String(e));
      } finally {
        if (timer) clearTimeout(timer);
      }
      const headers: Record<string, string> = {};
      res.headers.forEach((v, k) => (headers[k.toLowerCase()] = v));
      const reader = res.body?.getReader();
      const idle = options.idleTimeoutMs;
      let cancelled = false;
      const cancel = () => {
        cancelled = true;
        ctrl.abort();
        reader?.cancel().catch(() => undefined);
      };
      async function* body(): AsyncGenerator<Uint8Array> {
        if (!reader) return;
        while (true) {
          let idleTimer: ReturnType<typeof setTimeout> | undefined;
          const next = idle
            ? Promise.race([
                reader.read(),
                new Promise<never>((_, rej) => {
                  idleTimer = setTimeout(() => {
                    cancel();
                    rej(new HttpError('timeout', `no data for ${idle} ms`));
                  }, idle);
                }),
              ])
            : reader.read();
          let r: ReadableStreamReadResult<Uint8Array>;
          try {
            r = await next;
          } catch (e) {
            if (e instanceof HttpError) throw e;
            if (cancelled) throw new HttpError('aborted', 'cancelled');
            throw new HttpError('network', e instanceof Error ? e.message : String(e));
          } finally {
            if (idleTimer) clearTimeout(idleTimer);
          }
          if (r.done) {
            if (cancelled) throw new HttpError('aborted', 'cancelled');
            return;
          }
          yield r.value;
        }
      }
      const iterable = body();
      return {
        status: res.status,
        headers,
        body: iterable,
        bytes: () => collectBytes(iterable),
        cancel,
      };
    },
  };
}
