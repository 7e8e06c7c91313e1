import { DownloadError, type DownloadOptions, type DownloadPort, type DownloadResult } from '../ports/download.ts';
import { opfsDirectory, pathParts, type MovableFileHandle } from './opfs.ts';

/**
 * fetch piped into an Origin Private File System writable, one chunk at a time (each write is
 * awaited, so a slow disk slows the reading instead of filling memory). Paths are the files
 * port's: "/"-separated from the OPFS root. No resume here: the browser demo's camera is
 * cross-origin, and a Range request and its Content-Range answer would need CORS permissions
 * the real camera never grants; every transfer starts from the first byte.
 */
export function createWebDownload(): DownloadPort {
  return {
    async download(url: string, path: string, options: DownloadOptions): Promise<DownloadResult> {
      const { signal } = options;
      if (signal?.aborted) throw new DownloadError('cancelled', 'cancelled');
      const { expectedBytes } = options;
      const names = pathParts(path);
      const name = names.pop();
      const tmpNames = pathParts(options.partialPath);
      const tmpName = tmpNames.pop();
      if (!name || !tmpName) throw new DownloadError('storage', `not a file path: ${name ? options.partialPath : path}`);

      const ctrl = new AbortController();
      let failure: DownloadError | undefined;
      const fail = (e: DownloadError) => {
        failure ??= e;
        ctrl.abort();
      };
      const onAbort = () => fail(new DownloadError('cancelled', 'cancelled'));
      signal?.addEventListener('abort', onAbort, { once: true });
      // fetch cannot tell connecting from waiting for the answer: the connect limit runs until
      // the head, then the receive limit between chunks
      let timer: ReturnType<typeof setTimeout> | undefined = setTimeout(
        () => fail(new DownloadError('timeout', `no answer within ${options.connectTimeoutMs} ms`)),
        options.connectTimeoutMs,
      );
      const armIdle = () => {
        if (timer) clearTimeout(timer);
        timer = setTimeout(() => fail(new DownloadError('timeout', `no data for ${options.receiveTimeoutMs} ms`)), options.receiveTimeoutMs);
      };

      let dir: FileSystemDirectoryHandle | undefined;
      let tmpDir: FileSystemDirectoryHandle | undefined;
      let writable: FileSystemWritableFileStream | undefined;
      let reader: ReadableStreamDefaultReader<Uint8Array> | undefined;
      try {
        let res: Response;
        try {
          res = await fetch(url, { signal: ctrl.signal, cache: 'no-store' });
        } catch (e) {
          throw failure ?? new DownloadError('network', e instanceof Error ? e.message : String(e));
        }
        armIdle();
        if (res.status !== 200) {
          res.body?.cancel().catch(() => undefined);
          throw new DownloadError('http-status', `HTTP ${res.status} for ${url}`, res.status);
        }
        const header = res.headers.get('content-length');
        // a compressed body's length is not the file's length
        const encoded = (res.headers.get('content-encoding') ?? 'identity') !== 'identity';
        const total = header !== null && /^\d+$/.test(header) && !encoded ? Number(header) : -1;
        if (expectedBytes !== undefined && total >= 0 && total !== expectedBytes) {
          throw total > expectedBytes
            ? new DownloadError('oversize', `Content-Length ${total} for a file listed as ${expectedBytes} bytes`)
            : new DownloadError('incomplete', `Content-Length ${total} for a file listed as ${expectedBytes} bytes`);
        }
        dir = await opfsDirectory(names, true);
        tmpDir = await opfsDirectory(tmpNames, true);
        const tmp = await tmpDir.getFileHandle(tmpName, { create: true });
        writable = await tmp.createWritable();
        reader = res.body?.getReader();
        let received = 0;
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
          if (expectedBytes !== undefined && received > expectedBytes) {
            throw new DownloadError('oversize', `more than the ${expectedBytes} bytes listed for ${url}`);
          }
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
        return { status: 200, bytes: received };
      } catch (e) {
        const err =
          failure ??
          (e instanceof DownloadError ? e : new DownloadError('storage', e instanceof Error ? e.message : String(e)));
        ctrl.abort();
        reader?.cancel().catch(() => undefined);
        await writable?.abort().catch(() => undefined);
        await tmpDir?.removeEntry(tmpName).catch(() => undefined);
        throw err;
      } finally {
        if (timer) clearTimeout(timer);
        timer = undefined;
        signal?.removeEventListener('abort', onAbort);
      }
    },
  };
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
