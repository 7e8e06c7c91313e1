import { EventEmitter } from 'node:events';

/** One file on the simulated card; its bytes are generated, never stored. */
export interface CardFile {
  /** Camera path, e.g. "A:\\CARDV\\PHOTO\\2024_0305_140709_001.JPG". */
  fpath: string;
  name: string;
  size: number;
  /** "2024/03/05 14:07:09" */
  time: string;
  /** Fixed content (small files, e.g. a real JPEG); otherwise bytes come from `byteAt`. */
  content?: Uint8Array;
}

export interface RequestRecord {
  at: number;
  method: string;
  url: string;
  /** Command number for "?custom=1&cmd=N" requests. */
  cmd?: number;
  params: Record<string, string>;
}

/** Deterministic content of a generated file: byte i of file f. */
export function generatedByte(seed: number, i: number): number {
  let x = (i ^ (seed * 0x9e3779b1)) >>> 0;
  x = Math.imul(x ^ (x >>> 16), 0x45d9f3b) >>> 0;
  return (x ^ (x >>> 16)) & 0xff;
}

export function fileSeed(fpath: string): number {
  let h = 2166136261;
  for (let i = 0; i < fpath.length; i++) h = Math.imul(h ^ fpath.charCodeAt(i), 16777619) >>> 0;
  return h;
}

/** Fills `out` with the bytes of `file` starting at `offset`. */
export function fileBytes(file: CardFile, offset: number, out: Uint8Array): void {
  if (file.content) {
    out.set(file.content.subarray(offset, offset + out.length));
    return;
  }
  const seed = fileSeed(file.fpath);
  for (let i = 0; i < out.length; i++) out[i] = generatedByte(seed, offset + i);
}

/**
 * The camera's state. Servers read and change it; tests inspect `requests`.
 * Events: "recording" (boolean) when recording starts or stops, "mode" (number).
 */
export class CameraModel extends EventEmitter {
  requests: RequestRecord[] = [];
  card: CardFile[] = [];
  firmwareVersion = 'QRV-V2.1';

  record(rec: RequestRecord): void {
    this.requests.push(rec);
  }

  /** Command numbers received, in order (with par/str where given), for assertions. */
  commandLog(): string[] {
    return this.requests
      .filter((r) => r.cmd !== undefined)
      .map((r) => {
        const extra = Object.entries(r.params)
          .filter(([k]) => k !== 'custom' && k !== 'cmd')
          .map(([k, v]) => ` ${k}=${v}`)
          .join('');
        return `${r.cmd}${extra}`;
      });
  }

  clearRequests(): void {
    this.requests = [];
  }
}
