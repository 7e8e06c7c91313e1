import {
  continuingRange,
  DownloadError,
  MAX_UNLISTED_BYTES,
  sameValidator,
  tooLongError,
  validatorOf,
  VALIDATOR_SUFFIX,
  type DownloadLimits,
  type DownloadOptions,
  type DownloadPort,
  type DownloadResult,
} from '../ports/download.ts';
import { opfsDirectory, pathParts, type MovableFileHandle } from './opfs.ts';

/** A ranged answer that does not continue the partial file: start again from the first byte. */
class RangeRefused extends Error {}

/** Failures after which a resumable partial file is kept (as in the node adapter): cut, or never through. */
const CUT_KINDS: ReadonlySet<DownloadError['kind']> = new Set(['incomplete', 'timeout', 'network', 'refused']);

/**
 * fetch piped into an Origin Private File System writable, one chunk at a time (each write is
 * awaited, so a slow disk slows the reading instead of filling memory). Paths are the files
 * port's: "/"-separated from the OPFS root. A resumed transfer asks for the rest with
 * "Range: bytes=N-", which fetch sends cross-origin without a preflight (a CORS-safelisted
 * request header since Chromium 99; MDN "CORS-safelisted request header" and its browser
 * compatibility data); reading the answer's Content-Range needs the camera to expose it, which
 * the simulator does for the demo. The If-Range that goes with it is not a safelisted header, so
 * a resume is preceded by a CORS preflight (Fetch standard, "CORS-safelisted request-header");
 * the simulator answers it, and exposes ETag and Last-Modified for the validator.
 */
export function createWebDownload(limits: DownloadLimits = {}): DownloadPort {
  const maxUnlisted = limits.maxUnlistedBytes ?? MAX_UNLISTED_BYTES;
  return {
    async download(url: string, path: string, options: DownloadOptions): Promise<DownloadResult> {
      const { signal, expectedBytes } = options;
      /** No file may grow past this: its listed size, or the bound for a file listed without one. */
      const limit = expectedBytes ?? maxUnlisted;
      const tooLong = () => tooLongError(url, expectedBytes, limit);
      if (signal?.aborted) throw new DownloadError('cancelled', 'cancelled');
      const names = pathParts(path);
      const name = names.pop();
      const tmpNames = pathParts(options.partialPath);
      const tmpName = tmpNames.pop();
      if (!name || !tmpName) throw new DownloadError('storage', `not a file path: ${name ? options.partialPath : path}`);
      const resume = options.resume === true && expectedBytes !== undefined;

      const ctrl = new AbortController();
      let failure: DownloadError | undefined;
      const fail = (e: DownloadError) => {
        failure ??= e;
        ctrl.abort();
      };
      const onAbort = () => fail(new DownloadError('cancelled', 'cancelled'));
      signal?.addEventListener('abort', onAbort, { once: true });
      let timer: ReturnType<typeof setTimeout> | undefined;
      // fetch cannot tell connecting from waiting for the answer: the connect limit runs until
      // the head, then the receive limit between body chunks
      const armHead = () => {
        if (timer) clearTimeout(timer);
        timer = setTimeout(() => fail(new DownloadError('timeout', `no answer within ${options.connectTimeoutMs} ms`)), options.connectTimeoutMs);
      };
      const armIdle = () => {
        if (timer) clearTimeout(timer);
        timer = setTimeout(() => fail(new DownloadError('timeout', `no data for ${options.receiveTimeoutMs} ms`)), options.receiveTimeoutMs);
      };

      let dir: FileSystemDirectoryHandle | undefined;
      let tmpDir: FileSystemDirectoryHandle | undefined;
      let writable: FileSystemWritableFileStream | undefined;
      let reader: ReadableStreamDefaultReader<Uint8Array> | undefined;
      let tmp: FileSystemFileHandle | undefined;
      /** The validator of the answer the partial file's bytes came from. */
      const state = { validator: '' };
      try {
        dir = await opfsDirectory(names, true);
        tmpDir = await opfsDirectory(tmpNames, true);
        tmp = await tmpDir.getFileHandle(tmpName, { create: true });
        let from = 0;
        if (resume) {
          const kept = (await tmp.getFile()).size;
          // without the validator it was kept with, a partial file may be of another file: in doubt, from byte 0
          const v = await readValidator(tmpDir, tmpName);
          // (and one that is no header value could never be sent)
          if (kept > 0 && kept < expectedBytes && v !== undefined && /^[\x20-\x7e]*$/.test(v)) {
            from = kept;
            state.validator = v;
          }
        }
        await tmpDir.removeEntry(tmpName + VALIDATOR_SUFFIX).catch(() => undefined);

        /** One GET (ranged when `start` > 0) up to its accepted head; the file's length or -1. */
        const open = async (start: number): Promise<{ res: Response; total: number; start: number }> => {
          armHead();
          let res: Response;
          try {
            const headers: Record<string, string> = start > 0 ? { Range: `bytes=${start}-`, ...(state.validator ? { 'If-Range': state.validator } : {}) } : {};
            res = await fetch(url, { signal: ctrl.signal, cache: 'no-store', headers });
          } catch (e) {
            throw failure ?? new DownloadError('network', e instanceof Error ? e.message : String(e));
          }
          armIdle();
          const header = res.headers.get('content-length');
          // a compressed body's length is not the file's length
          const encoded = (res.headers.get('content-encoding') ?? 'identity') !== 'identity';
          const length = header !== null && /^\d+$/.test(header) && !encoded ? Number(header) : -1;
          const answerValidator = validatorOf((name) => res.headers.get(name));
          if (start > 0 && res.status === 206) {
            if (!sameValidator(state.validator, answerValidator)) {
              res.body?.cancel().catch(() => undefined);
              throw new RangeRefused(`the file changed: ${JSON.stringify(answerValidator)} after ${JSON.stringify(state.validator)}`);
            }
            const end = continuingRange(res.headers.get('content-range'), length, start, expectedBytes);
            if (end === undefined) {
              res.body?.cancel().catch(() => undefined);
              throw new RangeRefused(`range answer ${res.headers.get('content-range')} does not continue at ${start}`);
            }
            return { res, total: end, start };
          }
          if (start > 0 && res.status === 416) {
            res.body?.cancel().catch(() => undefined);
            throw new RangeRefused('range not satisfiable');
          }
          if (res.status !== 200) {
            res.body?.cancel().catch(() => undefined);
            throw new DownloadError('http-status', `HTTP ${res.status} for ${url}`, res.status);
          }
          // a 200 to a ranged request: the camera ignored the range, or the file changed (If-Range), and sends the whole file
          state.validator = answerValidator;
          return { res, total: length, start: 0 };
        };
        let opened: { res: Response; total: number; start: number };
        try {
          opened = await open(from);
        } catch (e) {
          if (!(e instanceof RangeRefused)) throw e;
          opened = await open(0);
        }
        const { res, total, start } = opened;
        if (expectedBytes !== undefined && total >= 0 && total !== expectedBytes) {
          throw total > expectedBytes
            ? new DownloadError('oversize', `Content-Length ${total} for a file listed as ${expectedBytes} bytes`)
            : new DownloadError('incomplete', `Content-Length ${total} for a file listed as ${expectedBytes} bytes`);
        }
        if (total > limit) throw tooLong();
        writable = await tmp.createWritable({ keepExistingData: start > 0 });
        if (start > 0) await writable.seek(start);
        reader = res.body?.getReader();
        let received = start;
        while (reader) {
          let r: ReadableStreamReadResult<Uint8Array>;
          try {
            r = await reader.read();
          } catch (e) {
            throw failure ?? new DownloadError('incomplete', e instanceof Error ? e.message : String(e));
          }
          if (failure) throw failure;
          if (r.done) break;
          received += r.value.byteLength;
          if (received > limit) throw tooLong();
          armIdle();
          options.onProgress?.(received, total);
          await writable.write(r.value as unknown as ArrayBuffer);
        }
        if (failure) throw failure;
        if (total >= 0 && received !== total) throw new DownloadError('incomplete', `received ${received} of ${total} bytes`);
        if (expectedBytes !== undefined && received !== expectedBytes) {
          throw new DownloadError('incomplete', `received ${received} of the ${expectedBytes} bytes listed`);
        }
        await writable.close();
        writable = undefined;
        if (signal?.aborted) throw new DownloadError('cancelled', 'cancelled');
        await moveOnto(tmpDir, tmp as MovableFileHandle, tmpName, dir, name);
        tmp = undefined;
        return { status: 200, bytes: received };
      } catch (e) {
        const err =
          failure ??
          (e instanceof DownloadError ? e : new DownloadError('storage', e instanceof Error ? e.message : String(e)));
        ctrl.abort();
        reader?.cancel().catch(() => undefined);
        let keep = resume && CUT_KINDS.has(err.kind) && !signal?.aborted;
        // a cut keeps what arrived (closing commits it); anything else leaves no partial file
        if (keep) await writable?.close().catch(() => undefined);
        else await writable?.abort().catch(() => undefined);
        if (keep) keep = ((await tmp?.getFile().catch(() => undefined))?.size ?? 0) > 0;
        // the validator goes beside what is kept; a partial file whose validator cannot be kept is not kept
        if (keep && tmpDir) keep = await writeValidator(tmpDir, tmpName, state.validator).then(() => true, () => false);
        if (!keep) {
          await tmpDir?.removeEntry(tmpName).catch(() => undefined);
          await tmpDir?.removeEntry(tmpName + VALIDATOR_SUFFIX).catch(() => undefined);
        }
        throw err;
      } finally {
        if (timer) clearTimeout(timer);
        timer = undefined;
        signal?.removeEventListener('abort', onAbort);
      }
    },
  };
}

async function readValidator(dir: FileSystemDirectoryHandle, partialName: string): Promise<string | undefined> {
  try {
    return await (await (await dir.getFileHandle(partialName + VALIDATOR_SUFFIX)).getFile()).text();
  } catch {
    return undefined;
  }
}

async function writeValidator(dir: FileSystemDirectoryHandle, partialName: string, validator: string): Promise<void> {
  const w = await (await dir.getFileHandle(partialName + VALIDATOR_SUFFIX, { create: true })).createWritable();
  await w.write(validator);
  await w.close();
}

async function moveOnto(
  tmpDir: FileSystemDirectoryHandle,
  tmp: MovableFileHandle,
  tmpName: string,
  dir: FileSystemDirectoryHandle,
  name: string,
): Promise<void> {
  if (tmp.move) {
    await dir.removeEntry(name).catch(() => undefined);
    await tmp.move(dir, name);
    return;
  }
  // no move(): copy through a second writable, which also replaces the target only on close
  const existed = await dir.getFileHandle(name).then(
    () => true,
    () => false,
  );
  const target = await dir.getFileHandle(name, { create: true });
  try {
    await (await tmp.getFile()).stream().pipeTo(await target.createWritable());
  } catch (e) {
    // pipeTo aborts the writable, so the target keeps its old content; a target we created goes
    if (!existed) await dir.removeEntry(name).catch(() => undefined);
    throw e;
  }
  await tmpDir.removeEntry(tmpName);
}
