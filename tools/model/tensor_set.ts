/**
 * Frames as the network sees them, in shared memory so every training thread reads the
 * same bytes: each frame's 300 × 300 × 3 input as RGB bytes (the app's own decode and
 * resize made them), its label and the membrane's outline (NaN without one) with what hides
 * part of it (NaN where nothing does).
 */
import { inputSize, normaliseRgb } from "../../src/app/utils/tflite_tensors.js";
import type { Outline } from "./outline.js";

export const frameBytes = inputSize * inputSize * 3;
/** The membrane's oval and the hiding one, five numbers each. */
const outlineFloats = 10;

export interface TensorSet {
  count: number;
  /** count × frameBytes RGB bytes. */
  pixels: Uint8Array;
  /** 1 for an eardrum in view, 0 without. */
  labels: Uint8Array;
  /** count × (cx, cy, a, b, c) of the membrane and of what hides it; NaN where unknown or none. */
  outlines: Float32Array;
}

export function createTensorSet(count: number): TensorSet {
  let pixels: Uint8Array;
  try {
    pixels = new Uint8Array(new SharedArrayBuffer(count * frameBytes));
  } catch (error) {
    const gb = ((count * frameBytes) / 2 ** 30).toFixed(1);
    throw new Error(
      `${count} frames need ${gb} GB in one shared buffer, more than this Node grants (${String(error)}): ` +
        "train on fewer at a time and take fresh sets with --fresh-every",
    );
  }
  return {
    count,
    pixels,
    labels: new Uint8Array(new SharedArrayBuffer(count)),
    outlines: new Float32Array(new SharedArrayBuffer(count * outlineFloats * 4)).fill(NaN),
  };
}

export function setLabel(set: TensorSet, i: number, eardrum: boolean, outline: Outline | null): void {
  set.labels[i] = eardrum ? 1 : 0;
  if (!outline) return;
  set.outlines.set([outline.cx, outline.cy, outline.a, outline.b, outline.c], i * outlineFloats);
  const h = outline.hidden;
  if (h) set.outlines.set([h.cx, h.cy, h.a, h.b, h.c], i * outlineFloats + 5);
}

export function outlineAt(set: TensorSet, i: number): Outline | null {
  const o = set.outlines.subarray(i * outlineFloats, (i + 1) * outlineFloats);
  if (Number.isNaN(o[0])) return null;
  const outline: Outline = { cx: o[0]!, cy: o[1]!, a: o[2]!, b: o[3]!, c: o[4]! };
  if (!Number.isNaN(o[5])) outline.hidden = { cx: o[5]!, cy: o[6]!, a: o[7]!, b: o[8]!, c: o[9]! };
  return outline;
}

/** The first n frames of a set, sharing its memory. */
export function prefix(set: TensorSet, n: number): TensorSet {
  const k = Math.min(n, set.count);
  return {
    count: k,
    pixels: set.pixels.subarray(0, k * frameBytes),
    labels: set.labels.subarray(0, k),
    outlines: set.outlines.subarray(0, k * outlineFloats),
  };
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
