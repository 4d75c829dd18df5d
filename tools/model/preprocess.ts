/**
 * From a picture to what the trainer sees: decoded in Node, turned into the detector's
 * exact 300 × 300 input tensor (the app's own helper), then averaged over 10 × 10 blocks
 * as the model's first layer does, so training works on 30 × 30 × 3 values.
 */
import sharp from "sharp";
import { inputSize, normaliseRgb, resizeNearestRgb } from "../../src/app/utils/tflite_tensors.js";

export const poolSize = 10;
export const gridSize = inputSize / poolSize;
export const pooledLength = gridSize * gridSize * 3;

/** Decoded with sharp: the canvas library's decoder keeps native memory of every picture. */
export async function decodeRgba(
  picture: Uint8Array,
): Promise<{ rgba: Uint8Array; width: number; height: number }> {
  const { data, info } = await sharp(picture).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  return { rgba: data, width: info.width, height: info.height };
}

/** The model's 1 × 300 × 300 × 3 float input for a JPEG or PNG picture. */
export async function inputTensorOf(picture: Uint8Array): Promise<Float32Array> {
  const { rgba, width, height } = await decodeRgba(picture);
  return normaliseRgb(resizeNearestRgb(rgba, width, height, inputSize));
}

/** Mean over each 10 × 10 block, per channel: the graph's AVERAGE_POOL_2D. */
export function averagePool(input: Float32Array): Float32Array {
  const out = new Float32Array(pooledLength);
  const sums = new Float64Array(pooledLength);
  for (let y = 0; y < inputSize; y++) {
    const gy = Math.floor(y / poolSize);
    for (let x = 0; x < inputSize; x++) {
      const o = (gy * gridSize + Math.floor(x / poolSize)) * 3;
      const i = (y * inputSize + x) * 3;
      sums[o] += input[i]!;
      sums[o + 1] += input[i + 1]!;
      sums[o + 2] += input[i + 2]!;
    }
  }
  for (let i = 0; i < pooledLength; i++) out[i] = sums[i]! / (poolSize * poolSize);
  return out;
}
