/**
 * The detector's network on the 30 × 30 × 3 block means of its input: three 3 × 3
 * convolutions with max pooling, a small dense layer, and two heads — the eardrum logit
 * and the box regression of the single anchor that covers the frame.
 */
import { seededRandom } from "../../src/sim/scene.js";
import {
  conv3x3,
  conv3x3Backward,
  dense,
  denseBackward,
  maxPool,
  maxPoolBackward,
  reluMask,
  type Vec,
} from "./layers.js";
import { gridSize } from "./preprocess.js";

export const widths = { conv1: 8, conv2: 16, conv3: 16, hidden: 32 } as const;
const g1 = gridSize; // 30
const g2 = g1 / 2; // 15
const g3 = g2 / 3; // 5
export const flatLength = g3 * g3 * widths.conv3;

export const paramShapes = {
  conv1W: [widths.conv1, 3, 3, 3],
  conv1B: [widths.conv1],
  conv2W: [widths.conv2, 3, 3, widths.conv1],
  conv2B: [widths.conv2],
  conv3W: [widths.conv3, 3, 3, widths.conv2],
  conv3B: [widths.conv3],
  hiddenW: [widths.hidden, flatLength],
  hiddenB: [widths.hidden],
  classW: [1, widths.hidden],
  classB: [1],
  boxW: [4, widths.hidden],
  boxB: [4],
} as const;

export type ParamName = keyof typeof paramShapes;
export type Params = Record<ParamName, Float32Array>;
export type Grads = Record<ParamName, Float64Array>;
export const paramNames = Object.keys(paramShapes) as ParamName[];

function sizeOf(shape: readonly number[]): number {
  return shape.reduce((a, b) => a * b, 1);
}

/** He-normal weights from a seed, zero biases. */
export function initParams(seed: number): Params {
  const random = seededRandom(seed);
  const normal = () => Math.sqrt(-2 * Math.log(1 - random())) * Math.cos(2 * Math.PI * random());
  const params = {} as Params;
  for (const name of paramNames) {
    const shape = paramShapes[name];
    const values = new Float32Array(sizeOf(shape));
    if (name.endsWith("W")) {
      const fanIn = sizeOf(shape.slice(1));
      const sd = Math.sqrt(2 / fanIn);
      for (let i = 0; i < values.length; i++) values[i] = normal() * sd;
    }
    params[name] = values;
  }
  return params;
}

export function zeroGrads(): Grads {
  const grads = {} as Grads;
  for (const name of paramNames) grads[name] = new Float64Array(sizeOf(paramShapes[name]));
  return grads;
}

export interface Forward {
  /** Eardrum logit; the score is its sigmoid. */
  logit: number;
  /** Box encoding of the frame-covering anchor: (y, x, h, w) with the scales of the post-processing. */
  box: Float32Array;
  cache: {
    input: Vec;
    a1: Vec;
    p1: { out: Vec; from: Int32Array };
    a2: Vec;
    p2: { out: Vec; from: Int32Array };
    a3: Vec;
    hidden: Vec;
  };
}

export function forward(p: Params, input: Vec): Forward {
  const a1 = conv3x3(input, g1, g1, 3, p.conv1W, p.conv1B, widths.conv1, true);
  const p1 = maxPool(a1, g1, g1, widths.conv1, 2);
  const a2 = conv3x3(p1.out, g2, g2, widths.conv1, p.conv2W, p.conv2B, widths.conv2, true);
  const p2 = maxPool(a2, g2, g2, widths.conv2, 3);
  const a3 = conv3x3(p2.out, g3, g3, widths.conv2, p.conv3W, p.conv3B, widths.conv3, true);
  const hidden = dense(a3, p.hiddenW, p.hiddenB, widths.hidden, true);
  const logit = dense(hidden, p.classW, p.classB, 1, false)[0]!;
  const box = dense(hidden, p.boxW, p.boxB, 4, false);
  return { logit, box, cache: { input, a1, p1, a2, p2, a3, hidden } };
}

/** Adds the gradients of one sample, given d(loss)/d(logit) and d(loss)/d(box). */
export function backward(p: Params, f: Forward, dLogit: number, dBox: ArrayLike<number>, g: Grads): void {
  const c = f.cache;
  const dHidden = new Float32Array(widths.hidden);
  denseBackward(c.hidden, p.classW, [dLogit], g.classW, g.classB, dHidden);
  denseBackward(c.hidden, p.boxW, dBox, g.boxW, g.boxB, dHidden);
  reluMask(dHidden, c.hidden);
  const dA3 = new Float32Array(c.a3.length);
  denseBackward(c.a3, p.hiddenW, dHidden, g.hiddenW, g.hiddenB, dA3);
  reluMask(dA3, c.a3);
  const dP2 = new Float32Array(c.p2.out.length);
  conv3x3Backward(c.p2.out, g3, g3, widths.conv2, p.conv3W, widths.conv3, dA3, g.conv3W, g.conv3B, dP2);
  const dA2 = reluMask(maxPoolBackward(dP2, c.p2.from, c.a2.length), c.a2);
  const dP1 = new Float32Array(c.p1.out.length);
  conv3x3Backward(c.p1.out, g2, g2, widths.conv1, p.conv2W, widths.conv2, dA2, g.conv2W, g.conv2B, dP1);
  const dA1 = reluMask(maxPoolBackward(dP1, c.p1.from, c.a1.length), c.a1);
  conv3x3Backward(c.input, g1, g1, 3, p.conv1W, widths.conv1, dA1, g.conv1W, g.conv1B, null);
}

export function sigmoid(z: number): number {
  return 1 / (1 + Math.exp(-z));
}
