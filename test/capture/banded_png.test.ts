/*
 * Checks the checksum and the encoder behind the photo's PNG against other implementations. The
 * project's Adler-32 is compared with zlib's, over whole inputs and over parts that are continued
 * or combined. The encoder's output is decoded by sharp and by FFmpeg, and both must give exactly
 * the pixels of resizeNearest. An ffmpeg program has to be on the PATH.
 */
import { execFile } from "node:child_process";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { deflateSync } from "node:zlib";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { adler32, adler32Combine } from "../../src/host/capture/adler32.js";
import { BandedPngEncoder } from "../../src/host/capture/banded_png.js";
import { resizeNearest } from "../../src/host/capture/photo_geometry.js";

const run = promisify(execFile);

/** zlib's own Adler-32: the last four bytes of a zlib stream. */
const zlibAdler = (bytes: Uint8Array) => {
  // Level 0 stores the bytes without compressing them. The checksum covers the uncompressed data,
  // so the level has no effect on it.
  const stream = deflateSync(bytes, { level: 0 });
  return stream.readUInt32BE(stream.length - 4);
};

/** Bytes that change at every position, so a byte summed twice or skipped shows. */
function detail(length: number): Uint8Array {
  const bytes = new Uint8Array(length);
  // Takes the top byte of the product's low 32 bits: positions 0, 1 and 2 give 0, 158 and 60. The
  // product stays below 2^53 for the lengths used here, so it is exact.
  for (let i = 0; i < length; i++) bytes[i] = (i * 2654435761) >>> 24;
  return bytes;
}

describe("Adler-32 in parts", () => {
  it("sums as zlib does, across the reduction runs", () => {
    expect(adler32(new TextEncoder().encode("Wikipedia"))).toBe(0x11e60398);
    // The checksum of no bytes is 1, which is also the value a running sum starts from.
    expect(adler32(new Uint8Array(0))).toBe(1);
    // The lengths lie just below, at and just above one run of 3800 bytes; 7603 is two runs and 3
    // bytes more.
    for (const length of [1, 3, 3799, 3800, 3801, 7603, 100_000]) {
      const bytes = detail(length);
      expect(adler32(bytes)).toBe(zlibAdler(bytes));
      // All 255s make the sums grow fastest between reductions.
      expect(adler32(new Uint8Array(length).fill(255))).toBe(zlibAdler(new Uint8Array(length).fill(255)));
    }
  });

  it("continues and joins parts to the checksum of the whole", () => {
    const bytes = detail(70_000);
    const whole = zlibAdler(bytes);
    // Cuts at 0 and 70 000 leave one part empty; 65521 is the modulus of Adler-32.
    for (const cut of [0, 1, 5121, 65521, 69_999, 70_000]) {
      const [head, tail] = [bytes.subarray(0, cut), bytes.subarray(cut)];
      expect(adler32(tail, adler32(head))).toBe(whole);
      // Combining needs only the two checksums and the tail's length, not its bytes, so the bands
      // can be summed independently of each other.
      expect(adler32Combine(adler32(head), adler32(tail), tail.length)).toBe(whole);
    }
  });
});

describe("the photo's PNG, deflated in bands side by side", () => {
  let dir: string;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), "banded-png-"));
  });
  afterAll(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it.each([
    { name: "a 720 square enlarged, in 4 bands", side: 720, threads: 4 },
    { name: "a 1280 square as it is, in 3 uneven bands", side: 1280, threads: 3 },
    { name: "a 1500 square reduced, in 2 bands", side: 1500, threads: 2 },
    { name: "a 3 × 3 square, in one band", side: 3, threads: 1 },
  ])("$name: libpng and FFmpeg decode the resized square", async ({ side, threads }) => {
    // Every pixel differs from its neighbours, and the pattern comes back every 5 rows, so
    // each band's deflate refers back into the band above: a wrong dictionary shows.
    const rgba = new Uint8Array(side * side * 4);
    // The index i moves on in the inner loop only and runs through the rows without a gap. Red can
    // reach 12 · 19 + 4 · 53 = 440, which the byte array wraps modulo 256.
    for (let y = 0, i = 0; y < side; y++)
      for (let x = 0; x < side; x++, i += 4)
        rgba.set([(x % 13) * 19 + (y % 5) * 53, (x * 7 + y) % 256, (x % 17) * 15, 255], i);
    const encoder = new BandedPngEncoder(threads);
    let png: Buffer;
    try {
      png = await encoder.encode(rgba, side);
    } finally {
      // Closed even when encoding fails, so the encoder does not outlive its test.
      await encoder.close();
    }
    const expected = Buffer.from(resizeNearest(rgba, side));

    // libpng checks every chunk's CRC and the stream's Adler-32.
    const { data, info } = await sharp(png).raw().toBuffer({ resolveWithObject: true });
    expect(info).toMatchObject({ width: 1280, height: 1280, channels: 4 });
    expect(data.equals(expected)).toBe(true);

    const file = join(dir, `${side}.png`);
    await writeFile(file, png);
    // The raw picture is 1280 · 1280 · 4 = 6,553,600 bytes, more than execFile takes by default,
    // hence the larger maxBuffer. The buffer encoding keeps the bytes from being decoded as text.
    const { stdout } = await run(
      "ffmpeg",
      ["-v", "error", "-err_detect", "crccheck", "-i", file, "-f", "rawvideo", "-pix_fmt", "rgba", "-"],
      { encoding: "buffer", maxBuffer: 2 * expected.length },
    );
    expect(stdout.equals(expected)).toBe(true);
  });
});
