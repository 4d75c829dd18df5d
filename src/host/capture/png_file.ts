/** A PNG file of RGBA rows, from a zlib stream deflated in bands. */
import { crc32 } from "node:zlib";
import { adler32Combine } from "./adler32.js";

export interface DeflatedBand {
  /** Raw deflate data; every band but the last ends with a sync flush, the last ends the stream. */
  deflated: Uint8Array;
  /** Adler-32 of the band's scanlines, and their length in bytes. */
  adler: number;
  length: number;
}

const signature = Uint8Array.of(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a);
// Deflate, 32 KB window, no dictionary; the check bits make it a multiple of 31.
const zlibHeader = Uint8Array.of(0x78, 0x01);

/** An 8-bit RGBA PNG, not interlaced, whose image data is the bands joined, in order. */
export function pngFile(width: number, height: number, bands: DeflatedBand[]): Buffer {
  if (bands.length === 0) throw new RangeError("a PNG needs image data");
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 6, 0, 0, 0], 8);
  let adler = 1;
  for (const band of bands) adler = adler32Combine(adler, band.adler, band.length);
  const trailer = Buffer.alloc(4);
  trailer.writeUInt32BE(adler, 0);
  // One IDAT per band: the decoder joins them into one stream.
  const data = bands.map((band, i) => [
    ...(i === 0 ? [zlibHeader] : []),
    band.deflated,
    ...(i === bands.length - 1 ? [trailer] : []),
  ]);
  return Buffer.concat([
    signature,
    ...chunk("IHDR", [header]),
    ...data.flatMap((parts) => chunk("IDAT", parts)),
    ...chunk("IEND", []),
  ]);
}

/** A chunk's bytes, in pieces: its length and type, its data, its CRC. */
function chunk(type: string, parts: Uint8Array[]): Uint8Array[] {
  const length = parts.reduce((sum, part) => sum + part.length, 0);
  const head = Buffer.alloc(8);
  head.writeUInt32BE(length, 0);
  head.write(type, 4, "latin1");
  let crc = crc32(head.subarray(4));
  for (const part of parts) crc = crc32(part, crc);
  const tail = Buffer.alloc(4);
  tail.writeUInt32BE(crc, 0);
  return [head, ...parts, tail];
}
