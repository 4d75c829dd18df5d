/*
 * Checks both ends of a detector run on small hand-made arrays: pixels going in, output tensors
 * coming out. Input cases build a picture whose channel values encode their own coordinates, so an
 * expected number tells which source pixel was sampled. Detection cases pass the outputs in the
 * order boxes, classes, scores, count and compare the returned triple, with the time passed
 * through unchanged.
 */
import { describe, expect, it } from "vitest";
import {
  computeFlatSize,
  inputTensorFromRgba,
  readDetection,
  resizeNearestRgb,
  writeInputTensor,
} from "./tflite_tensors";

/**
 * Rounds to float32, so expected scores need `Math.fround`: 0.9 stored here no longer equals the
 * double 0.9.
 */
const f32 = (...values: number[]) => Float32Array.from(values);

describe("readDetection", () => {
  // Never read by `readDetection`; it only fills index 0 so that classes, scores and count sit at
  // 1, 2 and 3.
  const boxes = f32(0.1, 0.2, 0.3, 0.4);
  it.each([
    ["no detections", f32(0), f32(0.95), f32(0), [-1, 0, 7]],
    ["class 0 at exactly 0.7 (as float32)", f32(0), f32(0.7), f32(1), [0, Math.fround(0.7), 7]],
    ["class 0 at 0.69", f32(0), f32(0.69), f32(1), [-1, 0, 7]],
    ["class 1 at 0.99", f32(1), f32(0.99), f32(1), [-1, 0, 7]],
    [
      "a count of 3.6 reads as one detection",
      f32(0, 1, 1),
      f32(0.9, 0.8, 0.8),
      f32(3.6),
      [0, Math.fround(0.9), 7],
    ],
    ["a class of 0.9 rounds down to 0", f32(0.9), f32(0.8), f32(1), [0, Math.fround(0.8), 7]],
    ["a count below one is none", f32(0), f32(0.99), f32(0.99), [-1, 0, 7]],
  ])("%s", (_name, classes, scores, count, expected) => {
    expect(readDetection([boxes, classes, scores, count], 7)).toEqual(expected);
  });

  it("only the first detection counts", () => {
    // The second detection alone would pass (class 0, 0.99), but the count of 2 is clamped to 1
    // and the first is class 1.
    expect(readDetection([boxes, f32(1, 0), f32(0.5, 0.99), f32(2)], 3)).toEqual([-1, 0, 3]);
  });

  // The count is read first, then scores, then classes, so the later cases need a count of 1 to
  // reach the empty output.
  it.each([
    ["count", [boxes, f32(0), f32(0.9), f32()]],
    ["scores", [boxes, f32(0), f32(), f32(1)]],
    ["classes", [boxes, f32(), f32(0.9), f32(1)]],
    ["missing count", [boxes, f32(0), f32(0.9)]],
  ])("an output too small to hold its first value (%s) is an error", (_name, outputs) => {
    expect(() => readDetection(outputs, 1)).toThrow(/holds no value/);
  });
});

describe("computeFlatSize", () => {
  it.each([
    [[1, 300, 300, 3], 270000],
    [[1, 10, 4], 40],
    [[1], 1],
    [[], 1],
    [[1, 0, 4], 0],
  ])("%j → %i", (shape, size) => {
    expect(computeFlatSize(shape)).toBe(size);
    expect(computeFlatSize(Int32Array.from(shape))).toBe(size);
  });
});

/** A width × height RGBA picture whose pixel (x, y) is (x, y, 10·x + y, 255). */
function gradient(width: number, height: number): Uint8Array {
  // Keep both sides at 10 or less: 10·x + y then differs for each pixel and still fits a byte.
  const px = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) px.set([x, y, 10 * x + y, 255], (y * width + x) * 4);
  }
  return px;
}

describe("input tensor", () => {
  it("samples the nearest pixel, rows top to bottom, channels R G B, floats (v − 127.5) / 127.5", () => {
    // 4 × 2 → 2 × 2 takes columns 0 and 2, rows 0 and 1.
    const bytes = inputTensorFromRgba(gradient(4, 2), 4, 2, false, 2);
    const floats = new Float32Array(bytes.buffer, bytes.byteOffset, bytes.byteLength / 4);
    const v = (c: number) => Math.fround((c - 127.5) / 127.5);
    // Triples in output order: source pixels (0, 0), (2, 0), (0, 1), (2, 1), where (2, 1) gives 2,
    // 1, 21.
    expect(Array.from(floats)).toEqual([0, 0, 0, 2, 0, 20, 0, 1, 1, 2, 1, 21].map(v));
    expect(bytes.byteLength).toBe(2 * 2 * 3 * 4);
  });

  it("maps the channel ends to −1 and 1", () => {
    // The fourth byte is alpha, which is not sampled, so one pixel gives three floats; 128 lies
    // 0.5 above the midpoint.
    const px = Uint8Array.of(0, 255, 128, 255);
    const floats = new Float32Array(inputTensorFromRgba(px, 1, 1, false, 1).buffer);
    expect(Array.from(floats)).toEqual([-1, 1, Math.fround(0.5 / 127.5)]);
  });

  it("reads red and blue from where a BGRA decoder puts them", () => {
    // gradient() pixels read as B G R A: (x, y, 10x + y) lands as (10x + y, y, x).
    expect(Array.from(inputTensorFromRgba(gradient(4, 2), 4, 2, true, 2, "bgra"))).toEqual([
      0, 0, 0, 20, 0, 2, 1, 1, 0, 21, 1, 2,
    ]);
  });

  it("gives the plain RGB bytes with byte input", () => {
    expect(Array.from(inputTensorFromRgba(gradient(4, 2), 4, 2, true, 2))).toEqual([
      0, 0, 0, 2, 0, 20, 0, 1, 1, 2, 1, 21,
    ]);
  });

  it("stretches a 640 × 480 picture to 300 × 300 without keeping proportions", () => {
    const width = 640;
    const height = 480;
    const px = new Uint8Array(width * height * 4);
    for (let y = 0; y < height; y++) {
      // Columns reach 639, too much for one byte, so red holds the low byte and green the high
      // one; `at` joins them again. Rows keep only their low byte, hence 478 & 255 = 222 below.
      for (let x = 0; x < width; x++) px.set([x & 255, x >> 8, y & 255, 255], (y * width + x) * 4);
    }
    const rgb = resizeNearestRgb(px, width, height, 300);
    const at = (x: number, y: number) => {
      const i = (y * 300 + x) * 3;
      return { x: rgb[i]! + 256 * rgb[i + 1]!, y: rgb[i + 2]! };
    };
    expect(rgb.length).toBe(300 * 300 * 3);
    expect(at(0, 0)).toEqual({ x: 0, y: 0 });
    expect(at(299, 0)).toEqual({ x: 637, y: 0 }); // floor(299 · 640 / 300)
    expect(at(150, 150).x).toBe(320);
    expect(at(0, 299).y).toBe(478 & 255); // floor(299 · 480 / 300) = 478
    expect(at(1, 1)).toEqual({ x: 2, y: 1 }); // floor(640 / 300), floor(480 / 300)
  });

  it("refuses pixels that do not fill the stated size, and an input of another size", () => {
    // Twelve bytes would fill 2 × 2 at three bytes a pixel, but four-byte pixels need 16.
    expect(() => resizeNearestRgb(new Uint8Array(12), 2, 2, 300)).toThrow(/2 × 2/);
    expect(() => writeInputTensor(gradient(4, 2), 4, 2, 2, new Float32Array(11))).toThrow(/2 × 2 × 3/);
  });

  it("overwrites every value of an input that held the last frame", () => {
    // 7 lies outside −1 to 1, so a value left unwritten could not pass for a normalised one.
    const out = new Float32Array(2 * 2 * 3).fill(7);
    writeInputTensor(gradient(4, 2), 4, 2, 2, out);
    const fresh = inputTensorFromRgba(gradient(4, 2), 4, 2, false, 2);
    expect(Array.from(out)).toEqual(Array.from(new Float32Array(fresh.buffer)));
  });
});
