import * as net from 'node:net';
import type { AddressInfo } from 'node:net';
import type { CameraModel } from './model.ts';
import { functionReply } from './commands.ts';

// Taken at load time so a test's fake timers never stall the simulator running in its process.
const realSetTimeout = globalThis.setTimeout;
const realClearTimeout = globalThis.clearTimeout;
const realSetInterval = globalThis.setInterval;
const realClearInterval = globalThis.clearInterval;

/** Recording started / stopped (Cmd 3020) and the running recording time (Cmd 8008). */
export const NOTIFY = { RECORDING: 3020, STARTED: 8, STOPPED: 9, RECORD_TIME: 8008 } as const;

/** The camera pushes the recording time this often while it records. */
export const RECORD_TIME_TICK_MS = 1000;
/** Pause between the two halves of a split notification, long enough for them to arrive as two chunks. */
export const SPLIT_GAP_MS = 30;

/** One pushed document: a command reply of its own, ended by a line break. */
export function notificationXml(cmd: number, status: number | string): string {
  return `${functionReply(cmd, status)}\n`;
}

export interface NotifyServerOptions {
  port?: number;
  tickMs?: number;
  /** Seconds recorded so far; default: the model's recording clock. */
  recordingTime?: () => number;
}

export interface NotifyServer {
  port: number;
  /** Phone connections currently open. */
  connectionCount(): number;
  /** Connections accepted since start (or since `resetStats`). */
  acceptedCount(): number;
  resetStats(): void;
  /** Pushes one notification document to every connection. */
  send(cmd: number, status: number | string): void;
  /** Pushes bytes as they are, one write. */
  sendRaw(data: string | Uint8Array): void;
  /** The next notification goes out in two chunks, cut after `at` characters (default: the middle). */
  splitNext(at?: number): void;
  /** The next two notifications go out together in one chunk. */
  joinNext(): void;
  /** Ends every open connection from the camera's side (a camera that drops its socket but keeps answering). */
  dropConnections(): void;
  /** Resolves once `n` connections are open (tests). */
  waitForConnections(n: number, timeoutMs?: number): Promise<void>;
  close(): Promise<void>;
}

/**
 * The camera's notification socket: the phone connects, the camera writes XML documents
 * when a recording starts or stops (through a command or on the helmet itself) and the
 * recording time every second while it records. Faults on request: split or joined chunks.
 */
export async function startNotifyServer(model: CameraModel, opts: NotifyServerOptions = {}): Promise<NotifyServer> {
  const sockets = new Set<net.Socket>();
  let accepted = 0;
  const waiters = new Set<() => void>();
  const server = net.createServer((socket) => {
    // a camera whose access point is down (WiFi off, or powered off) takes no connections
    if (!model.accessPointUp) {
      socket.resetAndDestroy();
      return;
    }
    accepted += 1;
    socket.setNoDelay(true);
    sockets.add(socket);
    socket.on('error', () => socket.destroy());
    socket.on('close', () => {
      sockets.delete(socket);
      for (const w of [...waiters]) w();
    });
    socket.on('data', () => undefined); // the phone sends nothing the camera reads
    for (const w of [...waiters]) w();
  });
  await new Promise<void>((resolve) => server.listen(opts.port ?? 0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;

  let splitAt: number | 'middle' | undefined;
  let joinPending = false;
  let held: string | undefined;
  const pending = new Set<ReturnType<typeof setTimeout>>();

  const write = (data: string | Uint8Array) => {
    const buf = typeof data === 'string' ? Buffer.from(data, 'latin1') : Buffer.from(data);
    for (const s of sockets) if (!s.destroyed) s.write(buf);
  };

  const push = (doc: string) => {
    if (joinPending) {
      if (held === undefined) {
        held = doc;
        return;
      }
      doc = held + doc;
      held = undefined;
      joinPending = false;
    }
    if (splitAt !== undefined) {
      const at = splitAt === 'middle' ? Math.floor(doc.length / 2) : Math.max(1, Math.min(doc.length - 1, splitAt));
      splitAt = undefined;
      write(doc.slice(0, at));
      const rest = doc.slice(at);
      const t = realSetTimeout(() => {
        pending.delete(t);
        write(rest);
      }, SPLIT_GAP_MS);
      pending.add(t);
      return;
    }
    write(doc);
  };

  const tickMs = opts.tickMs ?? RECORD_TIME_TICK_MS;
  const recordingTime = opts.recordingTime ?? (() => model.recordingSeconds());
  let ticker: ReturnType<typeof setInterval> | undefined;
  const stopTicker = () => {
    if (ticker) realClearInterval(ticker);
    ticker = undefined;
  };
  const onRecording = (on: boolean) => {
    stopTicker();
    if (on) {
      push(notificationXml(NOTIFY.RECORDING, NOTIFY.STARTED));
      ticker = realSetInterval(() => push(notificationXml(NOTIFY.RECORD_TIME, recordingTime())), tickMs);
    } else {
      push(notificationXml(NOTIFY.RECORDING, NOTIFY.STOPPED));
    }
  };
  model.on('recording', onRecording);
  // the access point going down (WiFi off, or the power) ends every connection
  const onWifi = (up: boolean) => {
    if (up) return;
    stopTicker();
    for (const s of sockets) s.resetAndDestroy();
  };
  model.on('wifi', onWifi);

  return {
    port,
    connectionCount: () => sockets.size,
    acceptedCount: () => accepted,
    resetStats() {
      accepted = 0;
    },
    send(cmd, status) {
      push(notificationXml(cmd, status));
    },
    sendRaw(data) {
      write(data);
    },
    splitNext(at) {
      splitAt = at ?? 'middle';
    },
    joinNext() {
      joinPending = true;
      held = undefined;
    },
    dropConnections() {
      for (const s of sockets) s.resetAndDestroy();
    },
    waitForConnections(n, timeoutMs = 5000) {
      return new Promise<void>((resolve, reject) => {
        if (sockets.size === n) return resolve();
        const check = () => {
          if (sockets.size !== n) return;
          waiters.delete(check);
          realClearTimeout(timer);
          resolve();
        };
        const timer = realSetTimeout(() => {
          waiters.delete(check);
          reject(new Error(`expected ${n} notification connections, have ${sockets.size}`));
        }, timeoutMs);
        waiters.add(check);
      });
    },
    async close() {
      model.off('recording', onRecording);
      model.off('wifi', onWifi);
      stopTicker();
      for (const t of pending) realClearTimeout(t);
      pending.clear();
      for (const s of sockets) s.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
