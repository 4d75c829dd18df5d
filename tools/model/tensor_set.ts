/**
 * Frames as the network sees them, in shared memory so every training thread reads the
 * same bytes: each frame's 300 × 300 × 3 input as RGB bytes (the app's own decode and
 * resize made them), its label and the eardrum's box (NaN without one).
 */
import { inputSize, normaliseRgb } from "../../src/app/utils/tflite_tensors.js";
import type { Box } from "./anchor.js";

export const frameBytes = inputSize * inputSize * 3;

export interface TensorSet {
  count: number;
  /** count × frameBytes RGB bytes. */
  pixels: Uint8Array;
  /** 1 for an eardrum in view, 0 without. */
  labels: Uint8Array;
  /** count × (cy, cx, h, w); NaN where there is no box. */
  boxes: Float32Array;
}

export function createTensorSet(count: number): TensorSet {
  return {
    count,
    pixels: new Uint8Array(new SharedArrayBuffer(count * frameBytes)),
    labels: new Uint8Array(new SharedArrayBuffer(count)),
    boxes: new Float32Array(new SharedArrayBuffer(count * 16)).fill(NaN),
  };
}

export function setLabel(set: TensorSet, i: number, eardrum: boolean, box: Box | null): void {
  set.labels[i] = eardrum ? 1 : 0;
  if (box) set.boxes.set([box.cy, box.cx, box.h, box.w], i * 4);
}

export function boxOf(set: TensorSet, i: number): Box | null {
  const cy = set.boxes[i * 4]!;
  if (Number.isNaN(cy)) return null;
  return { cy, cx: set.boxes[i * 4 + 1]!, h: set.boxes[i * 4 + 2]!, w: set.boxes[i * 4 + 3]! };
}

/** The same floats the app's normalisation gives, one per byte value. */
const normalised = normaliseRgb(Uint8Array.from({ length: 256 }, (_, v) => v));

/** Frame i as the model's float input, mirrored left to right and/or top to bottom. */
export function inputOf(
  set: TensorSet,
  i: number,
  flipX = false,
  flipY = false,
  into?: Float32Array,
): Float32Array {
  const out = into ?? new Float32Array(frameBytes);
  const base = i * frameBytes;
  const px = set.pixels;
  for (let y = 0; y < inputSize; y++) {
    const sy = flipY ? inputSize - 1 - y : y;
    for (let x = 0; x < inputSize; x++) {
      const sx = flipX ? inputSize - 1 - x : x;
      const from = base + (sy * inputSize + sx) * 3;
      const to = (y * inputSize + x) * 3;
      out[to] = normalised[px[from]!]!;
      out[to + 1] = normalised[px[from + 1]!]!;
      out[to + 2] = normalised[px[from + 2]!]!;
    }
  }
  return out;
}
