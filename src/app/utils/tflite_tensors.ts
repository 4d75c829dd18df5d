/**
 * Pure tensor arithmetic of the eardrum detector: the input tensor made from decoded
 * pixels, and the reading of the post-processed detection outputs. No I/O here, so the
 * worker, the model tools and the tests share exactly the same numbers.
 */

/** (class, score, time): class 0 and the score when an eardrum was found, else -1 and 0. */
export type DetectionTriple = readonly [classIndex: number, score: number, time: number];

export const inputSize = 300;
/**
 * 0.7 as the model's float32 sees it: scores arrive as float32, and float32(0.7) is a hair
 * below the double 0.7, so comparing against the double would miss a score of exactly 0.7.
 */
export const scoreThreshold = Math.fround(0.7);
export const eardrumClass = 0;

/** Product of a shape's dimensions; 1 for an empty shape (a scalar). */
export function computeFlatSize(shape: ArrayLike<number>): number {
  let n = 1;
  for (let i = 0; i < shape.length; i++) n *= shape[i]!;
  return n;
}

/** Where red sits in a four-byte pixel: first (RGBA) or third (BGRA, as decoders often give). */
export type PixelOrder = "rgba" | "bgra";

/** Channel values 0–255 as floats (v − 127.5) / 127.5, so −1 to 1. */
export function normaliseRgb(rgb: Uint8Array): Float32Array<ArrayBuffer> {
  const out = new Float32Array(rgb.length);
  for (let i = 0; i < rgb.length; i++) out[i] = (rgb[i]! - 127.5) / 127.5;
  return out;
}

const byteValues = Uint8Array.from({ length: 256 }, (_, v) => v);
/** Every byte's normalised value once, so a frame costs a lookup per channel. */
const floatValues = normaliseRgb(byteValues);

/**
 * Nearest-neighbour resize of four-byte pixels to size × size RGB, ignoring proportions,
 * written into `out`: bytes as they are in a Uint8Array, normalised (`normaliseRgb`) in a
 * Float32Array. Output pixel (x, y) takes source pixel (floor(x · w / size), floor(y · h / size)).
 * Done in plain code because the browser's own scaling is not bit-exact with that rule; one
 * pass, no allocation per frame, so the detector can write straight into its input tensor.
 */
export function writeInputTensor(
  rgba: ArrayLike<number>,
  width: number,
  height: number,
  size: number,
  out: Uint8Array | Float32Array,
  order: PixelOrder = "rgba",
): void {
  if (width <= 0 || height <= 0 || rgba.length < width * height * 4) {
    throw new Error(`picture of ${width} × ${height} has ${rgba.length} bytes of pixels`);
  }
  if (out.length !== size * size * 3) {
    throw new Error(`an input of ${size} × ${size} × 3 does not fit ${out.length} values`);
  }
  const values = out instanceof Float32Array ? floatValues : byteValues;
  const red = order === "rgba" ? 0 : 2;
  const blue = 2 - red;
  const columns = new Int32Array(size);
  for (let x = 0; x < size; x++) columns[x] = Math.floor((x * width) / size) * 4;
  let o = 0;
  for (let y = 0; y < size; y++) {
    const row = Math.floor((y * height) / size) * width * 4;
    for (let x = 0; x < size; x++) {
      const i = row + columns[x]!;
      out[o++] = values[rgba[i + red]!]!;
      out[o++] = values[rgba[i + 1]!]!;
      out[o++] = values[rgba[i + blue]!]!;
    }
  }
}

/** `writeInputTensor` into new RGB bytes. */
export function resizeNearestRgb(
  rgba: ArrayLike<number>,
  width: number,
  height: number,
  size: number,
  order: PixelOrder = "rgba",
): Uint8Array<ArrayBuffer> {
  const out = new Uint8Array(size * size * 3);
  writeInputTensor(rgba, width, height, size, out, order);
  return out;
}

/**
 * The input tensor's bytes for decoded four-byte pixels: size × size × 3 bytes with
 * byteInput, else size × size × 3 float32 in the machine's byte order; rows top to
 * bottom, pixels left to right, channels red, green, blue.
 */
export function inputTensorFromRgba(
  rgba: ArrayLike<number>,
  width: number,
  height: number,
  byteInput: boolean,
  size: number,
  order: PixelOrder = "rgba",
): Uint8Array<ArrayBuffer> {
  const count = size * size * 3;
  const out = byteInput ? new Uint8Array(count) : new Float32Array(count);
  writeInputTensor(rgba, width, height, size, out, order);
  return new Uint8Array(out.buffer, out.byteOffset, out.byteLength);
}

function first(output: ArrayLike<number> | undefined, name: string): number {
  if (!output || output.length < 1) throw new Error(`the ${name} output holds no value`);
  return output[0]!;
}

/**
 * Reads the four outputs of a post-processed detection model (boxes, classes, scores,
 * count): only the first detection counts, only class 0, score 0.7 or more. An output
 * that is read but too small to hold its first value is an error, not a miss.
 */
export function readDetection(outputs: readonly ArrayLike<number>[], time: number): DetectionTriple {
  const count = Math.min(Math.floor(first(outputs[3], "count")), 1);
  if (count >= 1) {
    const score = first(outputs[2], "scores");
    const classIndex = Math.floor(first(outputs[1], "classes"));
    if (score >= scoreThreshold && classIndex === eardrumClass) return [eardrumClass, score, time];
  }
  return [-1, 0.0, time];
}
