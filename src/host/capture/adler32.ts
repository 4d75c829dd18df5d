/** Adler-32, the checksum that ends a zlib stream, for data summed in parts and joined. */

const base = 65521;
// Bytes summed before the sums are reduced: both stay exact 32-bit integers.
const run = 3800;

/** The Adler-32 of `bytes`, continuing from `adler` (1 at a stream's start). */
export function adler32(bytes: Uint8Array, adler = 1): number {
  let a = adler & 0xffff;
  let b = adler >>> 16;
  const length = bytes.length;
  let i = 0;
  while (i < length) {
    const end = Math.min(i + run, length);
    const fours = i + ((end - i) & ~3);
    for (; i < fours; i += 4) {
      a += bytes[i]!;
      b += a;
      a += bytes[i + 1]!;
      b += a;
      a += bytes[i + 2]!;
      b += a;
      a += bytes[i + 3]!;
      b += a;
    }
    for (; i < end; i++) {
      a += bytes[i]!;
      b += a;
    }
    a %= base;
    b %= base;
  }
  return (b * 65536 + a) >>> 0;
}

/** The Adler-32 of two parts joined, from each part's own and the second part's length. */
export function adler32Combine(first: number, second: number, secondLength: number): number {
  const remainder = secondLength % base;
  const a1 = first & 0xffff;
  const a = (a1 + (second & 0xffff) + base - 1) % base;
  const b = ((first >>> 16) + (second >>> 16) + remainder * a1 + base - remainder) % base;
  return (b * 65536 + a) >>> 0;
}
