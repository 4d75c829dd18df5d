/** The stored photo's PNG scanlines, made a band of rows at a time. */
import { adler32, adler32Combine } from "./adler32.js";
import { nearestIndices, photoSize } from "./photo_geometry.js";

/** Bytes of one scanline: its filter type, then the row's RGBA bytes. */
export const scanlineBytes = photoSize * 4 + 1;

// Up: each byte minus the one above it. Enlarging repeats rows, and a repeated row is all
// zeros, which deflate fastest and smallest; the decoded pixels are the same whatever the filter.
const filterUp = 2;
const repeatedRow = new Uint8Array(scanlineBytes);
repeatedRow[0] = filterUp;
const repeatedRowAdler = adler32(repeatedRow);

const high = 0x80808080;
const low = 0x7f7f7f7f;

/**
 * Scanlines `first` to `end` − 1 of the square resized to the photo's size by
 * `resizeNearest`'s rule, Up-filtered, written into `out` from its start. Returns the
 * Adler-32 of the bytes written.
 */
export function writeScanlines(
  rgba: Uint8Array,
  side: number,
  first: number,
  end: number,
  out: Uint8Array,
): number {
  if (rgba.length !== side * side * 4)
    throw new RangeError(`expected ${side * side * 4} bytes, got ${rgba.length}`);
  const size = photoSize;
  const source = new Uint32Array(rgba.buffer, rgba.byteOffset, side * side);
  // The same indices serve columns and rows: the picture is square.
  const indices = nearestIndices(side, size);
  const line = new Uint32Array(size);
  const lineBytes = new Uint8Array(line.buffer);
  let adler = 1;
  for (let y = first; y < end; y++) {
    const at = (y - first) * scanlineBytes;
    const row = indices[y]! * side;
    const above = y === 0 ? -1 : indices[y - 1]! * side;
    if (row === above) {
      out.set(repeatedRow, at);
      adler = adler32Combine(adler, repeatedRowAdler, scanlineBytes);
      continue;
    }
    if (above < 0) for (let x = 0; x < size; x++) line[x] = source[row + indices[x]!]!;
    else
      for (let x = 0; x < size; x++) {
        const a = source[row + indices[x]!]!;
        const b = source[above + indices[x]!]!;
        // Four bytes subtracted at once, each modulo 256, with no borrow between them.
        line[x] = ((a | high) - (b & low)) ^ ((a ^ ~b) & high);
      }
    out[at] = filterUp;
    out.set(lineBytes, at + 1);
    adler = adler32(out.subarray(at, at + scanlineBytes), adler);
  }
  return adler;
}
