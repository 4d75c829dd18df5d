/**
 * The detector's network on its full 300 × 300 × 3 input: a 3 × 3 convolution of stride 2,
 * then depthwise-separable blocks (a 3 × 3 depthwise convolution, then a 1 × 1 pointwise
 * one, each with ReLU) that halve the picture four more times, the mean of the last
 * features, and two heads: the eardrum logit and the box regression of the single anchor
 * that covers the frame. All weights live in one flat array (shared with the training
 * threads); `layout` names its parts in the order the model file lists them.
 */
import { seededRandom } from "../../src/sim/scene.js";
import { inputSize } from "../../src/app/utils/tflite_tensors.js";
import {
  convOutput,
  im2col,
  dense,
  denseBackward,
  depthwise,
  depthwiseBackward,
  meanPool,
  meanPoolBackward,
  pointwise,
  pointwiseBackward,
  relu,
  reluMask,
  type Plane,
  type Vec,
} from "./layers.js";

export const inputPlane: Plane = { h: inputSize, w: inputSize, c: 3 };
export const stem = { channels: 8, stride: 2 } as const;
/** Stride and output channels of each depthwise-separable block. */
export const blocks = [
  { stride: 2, channels: 16 },
  { stride: 2, channels: 32 },
  { stride: 1, channels: 32 },
  { stride: 2, channels: 64 },
  { stride: 1, channels: 64 },
  { stride: 2, channels: 96 },
  { stride: 1, channels: 96 },
] as const;

export interface BlockPlanes {
  input: Plane;
  /** After the depthwise convolution: the input's channels at the block's stride. */
  depthwise: Plane;
  /** After the pointwise convolution. */
  output: Plane;
}

export const stemPlane = convOutput(inputPlane, 3, stem.stride, stem.channels);
export const blockPlanes: BlockPlanes[] = [];
for (const b of blocks) {
  const input = blockPlanes.at(-1)?.output ?? stemPlane;
  const dw = convOutput(input, 3, b.stride, input.c);
  blockPlanes.push({ input, depthwise: dw, output: { ...dw, c: b.channels } });
}
export const featurePlane = blockPlanes.at(-1)!.output;
export const featureCount = featurePlane.c;

export interface ParamEntry {
  name: string;
  shape: number[];
  offset: number;
  size: number;
}

function entries(): ParamEntry[] {
  const list: [string, number[]][] = [
    ["stem/weights", [stem.channels, 3, 3, 3]],
    ["stem/bias", [stem.channels]],
  ];
  blockPlanes.forEach((b, i) => {
    list.push([`block${i + 1}/depthwise/weights`, [1, 3, 3, b.input.c]]);
    list.push([`block${i + 1}/depthwise/bias`, [b.input.c]]);
    list.push([`block${i + 1}/pointwise/weights`, [b.output.c, 1, 1, b.input.c]]);
    list.push([`block${i + 1}/pointwise/bias`, [b.output.c]]);
  });
  list.push(["class/weights", [1, featureCount]], ["class/bias", [1]]);
  list.push(["box/weights", [4, featureCount]], ["box/bias", [4]]);
  let offset = 0;
  return list.map(([name, shape]) => {
    const size = shape.reduce((a, b) => a * b, 1);
    const entry = { name, shape, offset, size };
    offset += size;
    return entry;
  });
}

export const layout: readonly ParamEntry[] = entries();
export const paramCount = layout.at(-1)!.offset + layout.at(-1)!.size;

/** All weights and biases, in `layout` order. */
export type Params = Float32Array;

export function paramOf<T extends Float32Array | Float64Array>(flat: T, name: string): T {
  const e = layout.find((p) => p.name === name);
  if (!e) throw new Error(`no parameter ${name}`);
  return flat.subarray(e.offset, e.offset + e.size) as T;
}

interface Views<T> {
  stemW: T;
  stemB: T;
  blocks: { dwW: T; dwB: T; pwW: T; pwB: T }[];
  classW: T;
  classB: T;
  boxW: T;
  boxB: T;
}

function viewsOf<T extends Float32Array | Float64Array>(flat: T): Views<T> {
  const get = (name: string) => paramOf(flat, name);
  return {
    stemW: get("stem/weights"),
    stemB: get("stem/bias"),
    blocks: blockPlanes.map((_, i) => ({
      dwW: get(`block${i + 1}/depthwise/weights`),
      dwB: get(`block${i + 1}/depthwise/bias`),
      pwW: get(`block${i + 1}/pointwise/weights`),
      pwB: get(`block${i + 1}/pointwise/bias`),
    })),
    classW: get("class/weights"),
    classB: get("class/bias"),
    boxW: get("box/weights"),
    boxB: get("box/bias"),
  };
}

const size = (p: Plane) => p.h * p.w * p.c;

/**
 * Activations of one sample and room for their gradients, allocated once and reused: a
 * training thread runs thousands of samples through the same buffers.
 */
export class Workspace {
  /** The stem's 3 × 3 input patches, one row of 27 per output pixel. */
  readonly patches = new Float32Array(stemPlane.h * stemPlane.w * 27);
  readonly stem = new Float32Array(size(stemPlane));
  readonly dw = blockPlanes.map((b) => new Float32Array(size(b.depthwise)));
  readonly pw = blockPlanes.map((b) => new Float32Array(size(b.output)));
  features: Vec = new Float32Array(featureCount);
  private readonly dStem = new Float32Array(size(stemPlane));
  private readonly dDw = blockPlanes.map((b) => new Float32Array(size(b.depthwise)));
  private readonly dPw = blockPlanes.map((b) => new Float32Array(size(b.output)));
  private views: { of: Params; v: Views<Float32Array> } | null = null;

  weights(p: Params): Views<Float32Array> {
    if (this.views?.of !== p) this.views = { of: p, v: viewsOf(p) };
    return this.views.v;
  }

  /** The eardrum logit (its sigmoid is the score) and the box encoding (y, x, h, w). */
  forward(p: Params, input: Vec): { logit: number; box: Float32Array } {
    const v = this.weights(p);
    im2col(input, inputPlane, 3, stem.stride, stemPlane, this.patches);
    const stemPixels = stemPlane.h * stemPlane.w;
    relu(pointwise(this.patches, stemPixels, 27, v.stemW, v.stemB, stem.channels, this.stem));
    let x: Vec = this.stem;
    blockPlanes.forEach((b, i) => {
      const w = v.blocks[i]!;
      relu(depthwise(x, b.input, w.dwW, w.dwB, blocks[i]!.stride, b.depthwise, this.dw[i]!));
      const pixels = b.depthwise.h * b.depthwise.w;
      x = relu(pointwise(this.dw[i]!, pixels, b.input.c, w.pwW, w.pwB, b.output.c, this.pw[i]!));
    });
    this.features = meanPool(x, featurePlane.h * featurePlane.w, featureCount);
    const logit = dense(this.features, v.classW, v.classB, 1)[0]!;
    return { logit, box: dense(this.features, v.boxW, v.boxB, 4) };
  }

  /** Adds the gradients of the last forward pass, given d(loss)/d(logit) and d(loss)/d(box). */
  backward(p: Params, grads: Float64Array, dLogit: number, dBox: ArrayLike<number>): void {
    const v = this.weights(p);
    const g = viewsOf(grads);
    const dFeatures = new Float64Array(featureCount);
    denseBackward(this.features, v.classW, [dLogit], g.classW, g.classB, dFeatures);
    denseBackward(this.features, v.boxW, dBox, g.boxW, g.boxB, dFeatures);
    const last = blockPlanes.length - 1;
    const dTop = this.dPw[last]!;
    meanPoolBackward(dFeatures, featurePlane.h * featurePlane.w, featureCount, dTop);
    for (let i = last; i >= 0; i--) {
      const b = blockPlanes[i]!;
      const w = v.blocks[i]!;
      const gw = g.blocks[i]!;
      const dPw = reluMask(this.dPw[i]!, this.pw[i]!);
      const dDw = this.dDw[i]!.fill(0);
      const pixels = b.depthwise.h * b.depthwise.w;
      pointwiseBackward(this.dw[i]!, pixels, b.input.c, w.pwW, b.output.c, dPw, gw.pwW, gw.pwB, dDw);
      reluMask(dDw, this.dw[i]!);
      const input = i === 0 ? this.stem : this.pw[i - 1]!;
      const dIn = (i === 0 ? this.dStem : this.dPw[i - 1]!).fill(0);
      depthwiseBackward(input, b.input, w.dwW, blocks[i]!.stride, b.depthwise, dDw, gw.dwW, gw.dwB, dIn);
    }
    reluMask(this.dStem, this.stem);
    const stemPixels = stemPlane.h * stemPlane.w;
    pointwiseBackward(
      this.patches,
      stemPixels,
      27,
      v.stemW,
      stem.channels,
      this.dStem,
      g.stemW,
      g.stemB,
      null,
    );
  }
}

/** He-normal weights from a seed (smaller for the heads), zero biases. */
export function initParams(seed: number): Params {
  const random = seededRandom(seed);
  const normal = () => Math.sqrt(-2 * Math.log(1 - random())) * Math.cos(2 * Math.PI * random());
  const params = new Float32Array(paramCount);
  for (const e of layout) {
    if (!e.name.endsWith("/weights")) continue;
    const fanIn = e.name.includes("depthwise") ? 9 : e.shape.slice(1).reduce((a, b) => a * b, 1);
    const head = e.name.startsWith("class") || e.name.startsWith("box");
    const sd = Math.sqrt((head ? 1 : 2) / fanIn);
    for (let i = 0; i < e.size; i++) params[e.offset + i] = normal() * sd;
  }
  return params;
}

/**
 * Scales each layer's weights so that its ReLU outputs on the given inputs have a root
 * mean square of one: without normalisation layers, a plain stack of this depth otherwise
 * starts with signals that shrink or grow layer by layer and takes many steps to find the
 * membrane at all. With zero biases (as `initParams` makes them) every layer scales with
 * its weights, so one pass gives all the scales: layer k's output grows by the product of
 * the factors before it. Deterministic for given inputs.
 */
export function calibrate(params: Params, inputs: readonly Vec[]): void {
  const ws = new Workspace();
  const outputs = (w: Workspace): Vec[] => [w.stem, ...blockPlanes.flatMap((_, i) => [w.dw[i]!, w.pw[i]!])];
  const names = [
    "stem/weights",
    ...blockPlanes.flatMap((_, i) => [`block${i + 1}/depthwise/weights`, `block${i + 1}/pointwise/weights`]),
  ];
  const sums = new Float64Array(names.length);
  const counts = new Float64Array(names.length);
  for (const input of inputs) {
    ws.forward(params, input);
    outputs(ws).forEach((out, k) => {
      for (let i = 0; i < out.length; i++) sums[k] += out[i]! * out[i]!;
      counts[k] += out.length;
    });
  }
  let before = 1;
  names.forEach((name, k) => {
    const rms = Math.sqrt(sums[k]! / Math.max(1, counts[k]!));
    if (rms === 0) return;
    const factor = before / rms;
    const v = paramOf(params, name);
    for (let i = 0; i < v.length; i++) v[i] = v[i]! * factor;
    before = rms;
  });
}

export function sigmoid(z: number): number {
  return 1 / (1 + Math.exp(-z));
}

/** Multiply-adds of one forward pass, for the README and the bench. */
export function multiplyAdds(): number {
  let n = size(stemPlane) * 27;
  for (const b of blockPlanes)
    n += size(b.depthwise) * 9 + b.depthwise.h * b.depthwise.w * b.input.c * b.output.c;
  return n;
}
