// The helmet's side of the frame format: requests start with 0xA1, replies with 0xA2;
// length = payload + 1 (the command byte), checksum = (command + payload) mod 256.
export const REQUEST_START = 0xa1;
export const REPLY_START = 0xa2;

export interface Frame {
  cmd: number;
  payload: number[];
}

export function replyFrame(cmd: number, payload: readonly number[]): Uint8Array {
  const out = new Uint8Array(payload.length + 4);
  out[0] = REPLY_START;
  out[1] = payload.length + 1;
  out[2] = cmd;
  let sum = cmd;
  payload.forEach((b, i) => {
    out[3 + i] = b;
    sum += b;
  });
  out[out.length - 1] = sum & 0xff;
  return out;
}

/**
 * Collects the bytes the phone writes and cuts them into request frames. Bytes before a
 * start byte are skipped; a frame with a wrong checksum is dropped and counted.
 */
export class RequestReader {
  private buf: number[] = [];
  badFrames = 0;
  skippedBytes = 0;

  push(bytes: ArrayLike<number>): Frame[] {
    for (let i = 0; i < bytes.length; i++) this.buf.push(bytes[i] & 0xff);
    const out: Frame[] = [];
    for (;;) {
      const start = this.buf.indexOf(REQUEST_START);
      if (start < 0) {
        this.skippedBytes += this.buf.length;
        this.buf = [];
        break;
      }
      if (start > 0) {
        this.skippedBytes += start;
        this.buf.splice(0, start);
      }
      if (this.buf.length < 2) break;
      const n = this.buf[1];
      if (n < 1) {
        this.skippedBytes += 1;
        this.buf.shift();
        continue;
      }
      if (this.buf.length < n + 3) break;
      const cmd = this.buf[2];
      const payload = this.buf.slice(3, n + 2);
      const sum = payload.reduce((a, b) => a + b, cmd) & 0xff;
      const ok = sum === this.buf[n + 2];
      this.buf.splice(0, n + 3);
      if (ok) out.push({ cmd, payload });
      else this.badFrames += 1;
    }
    return out;
  }

  clear(): void {
    this.buf = [];
  }
}
