import { describe, expect, it } from "vitest";
import { dctScaledSize, jpegSize } from "./jpeg_scale";

/** A marker segment: FF, the marker, a big-endian length that counts itself, the payload. */
const segment = (marker: number, payload: number[]) => [
  0xff,
  marker,
  (payload.length + 2) >> 8,
  (payload.length + 2) & 255,
  ...payload,
];
/** Frame header payload: precision 8, height, width, then one component. */
const frame = (width: number, height: number) => [
  8,
  height >> 8,
  height & 255,
  width >> 8,
  width & 255,
  1,
  1,
  0x11,
  0,
];
const jpeg = (...parts: number[][]) => Uint8Array.from([0xff, 0xd8, ...parts.flat()]);

describe("jpegSize", () => {
  it.each([
    [
      "baseline after an APP0 and a table",
      jpeg(segment(0xe0, [74, 70, 73, 70, 0]), segment(0xdb, [0, 1, 2]), segment(0xc0, frame(1280, 720))),
      { width: 1280, height: 720 },
    ],
    ["progressive (SOF2)", jpeg(segment(0xc2, frame(640, 480))), { width: 640, height: 480 }],
    ["after fill bytes", jpeg([0xff, 0xff], segment(0xc1, frame(3, 2))), { width: 3, height: 2 }],
    [
      "a Huffman table is no frame header",
      jpeg(segment(0xc4, frame(9, 9)), segment(0xc0, frame(20, 10))),
      { width: 20, height: 10 },
    ],
  ])("reads the frame header: %s", (_name, bytes, size) => {
    expect(jpegSize(bytes)).toEqual(size);
  });

  it.each([
    ["no start marker", Uint8Array.of(0x89, 0x50, 0x4e, 0x47)],
    ["empty", new Uint8Array()],
    ["scan before any frame header", jpeg(segment(0xda, [1, 2, 3]))],
    ["cut inside the frame header", jpeg(segment(0xc0, frame(1280, 720))).slice(0, 8)],
    ["a zero width", jpeg(segment(0xc0, frame(0, 720)))],
    ["bytes between segments", jpeg([0x12, 0x34], segment(0xc0, frame(8, 8)))],
  ])("finds no size in %s", (_name, bytes) => {
    expect(jpegSize(bytes)).toBeNull();
  });
});

describe("dctScaledSize", () => {
  it.each([
    [1280, 720, 300, 640, 360], // 4/8: 3/8 would leave 270 rows
    [1920, 1080, 300, 720, 405], // 3/8
    [640, 480, 300, 400, 300], // 5/8, exactly 300 rows
    [1279, 719, 300, 640, 360], // sizes round up
    [320, 240, 300, 320, 240], // smaller than wanted: full size
    [1280, 720, 0, 160, 90], // nothing wanted: 1/8
  ])("%i × %i for %i × %i: %i × %i", (width, height, minSide, w, h) => {
    expect(dctScaledSize({ width, height }, { width: minSide, height: minSide })).toEqual({
      width: w,
      height: h,
    });
  });

  // A live view's circle asks for rows only; the columns follow the picture's shape.
  it.each([
    [1280, 720, 375, 800, 450], // 5/8: 4/8 would leave 360 rows, below the circle
    [1280, 720, 360, 640, 360], // exactly 4/8
    [1280, 720, 631, 1280, 720], // above 7/8: full size
    [1280, 720, 785, 1280, 720], // more than the picture has: full size
  ])("%i × %i for %i rows: %i × %i", (width, height, rows, w, h) => {
    expect(dctScaledSize({ width, height }, { width: 0, height: rows })).toEqual({ width: w, height: h });
  });
});
