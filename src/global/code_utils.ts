/** Each byte as two lowercase hexadecimal digits, no separators (A1 02 02 00 02 -> "a102020002"). */
export function bytes2Hex(bytes: ArrayLike<number>): string {
  let out = '';
  for (let i = 0; i < bytes.length; i++) out += (bytes[i] & 0xff).toString(16).padStart(2, '0');
  return out;
}
