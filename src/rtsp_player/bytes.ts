// Small byte helpers shared by the RTSP client, the H.264 depacketizer and the MP4 writer.

/** base64 (with or without padding) to bytes; undefined when the text is not base64. */
export function base64Bytes(text: string): Uint8Array | undefined {
  const t = text.trim();
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(t)) return undefined;
  const padded = t + '='.repeat((4 - (t.length % 4)) % 4);
  let bin: string;
  try {
    bin = atob(padded);
  } catch {
    return undefined;
  }
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

export function concatBytes(parts: readonly Uint8Array[]): Uint8Array {
  let n = 0;
  for (const p of parts) n += p.length;
  const out = new Uint8Array(n);
  let o = 0;
  for (const p of parts) {
    out.set(p, o);
    o += p.length;
  }
  return out;
}

/** Text of ASCII/Latin-1 bytes (an RTSP head), one byte per character. */
export function latin1(bytes: Uint8Array): string {
  let s = '';
  for (let i = 0; i < bytes.length; i += 0x4000) s += String.fromCharCode(...bytes.subarray(i, i + 0x4000));
  return s;
}

export function utf8(text: string): Uint8Array {
  return new TextEncoder().encode(text);
}
