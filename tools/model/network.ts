/**
 * The detector's network on its full 300 × 300 × 3 input: a 3 × 3 convolution of stride 2,
 * then depthwise-separable blocks (a 3 × 3 depthwise convolution, then a 1 × 1 pointwise
 * one, each with ReLU) that halve the picture four more times, a shortcut around every
 * block that keeps its size, and on every cell of the last 10 × 10 feature grid two
 * heads: the eardrum logit of the cell and the box regression against the cell's anchor.
 *
 * Two sets of weights describe it. Training keeps batch normalisation after every
 * convolution (`trainingLayout`: filters, gamma, beta; `statsLayout`: the running means
 * and variances); the model file and this module's forward pass take the folded form
 * (`layout`: filters and biases), which `fold` computes from the two.
 */
import { seededRandom } from "../../src/sim/scene.js";
import { inputSize } from "../../src/app/utils/tflite_tensors.js";
import { gridAnchors } from "./anchor.js";
import { epsilon } from "./batch_norm.js";
import {
  addInto,
  conv3x3,
  convOutput,
  dense,
  depthwise,
  matmul,
  patchRoom,
  planeSize,
  relu,
  transpose,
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
  stride: number;
  /** The block's input is added to its output (before the last ReLU). */
  shortcut: boolean;
}

export const stemPlane = convOutput(inputPlane, 3, stem.stride, stem.channels);
export const blockPlanes: BlockPlanes[] = [];
for (const b of blocks) {
  const input = blockPlanes.at(-1)?.output ?? stemPlane;
  const dw = convOutput(input, 3, b.stride, input.c);
  blockPlanes.push({
    input,
    depthwise: dw,
    output: { ...dw, c: b.channels },
    stride: b.stride,
    shortcut: b.stride === 1 && input.c === b.channels,
  });
}
export const featurePlane = blockPlanes.at(-1)!.output;
export const featureCount = featurePlane.c;
/** Cells of the feature grid, each with its anchor, row by row. */
export const cellCount = featurePlane.h * featurePlane.w;
export const anchors = gridAnchors(featurePlane.h, featurePlane.w);

export interface ParamEntry {
  name: string;
  shape: number[];
  offset: number;
  size: number;
}

/** Every convolution, in graph order, with its filter shape and output channels. */
export const convolutions: { name: string; shape: number[]; channels: number }[] = [
  { name: "stem", shape: [stem.channels, 3, 3, 3], channels: stem.channels },
  ...blockPlanes.flatMap((b, i) => [
    { name: `block${i + 1}/depthwise`, shape: [1, 3, 3, b.input.c], channels: b.input.c },
    { name: `block${i + 1}/pointwise`, shape: [b.output.c, 1, 1, b.input.c], channels: b.output.c },
  ]),
];

const heads: [string, number[]][] = [
  ["class/weights", [1, featureCount]],
  ["class/bias", [1]],
  ["box/weights", [4, featureCount]],
  ["box/bias", [4]],
];

function entries(list: [string, number[]][]): ParamEntry[] {
  let offset = 0;
  return list.map(([name, shape]) => {
    const size = shape.reduce((a, b) => a * b, 1);
    const entry = { name, shape, offset, size };
    offset += size;
    return entry;
  });
}

const total = (l: readonly ParamEntry[]) => l.at(-1)!.offset + l.at(-1)!.size;

/** The folded weights, in the order the model file lists them. */
export const layout: readonly ParamEntry[] = entries([
  ...convolutions.flatMap((c): [string, number[]][] => [
    [`${c.name}/weights`, c.shape],
    [`${c.name}/bias`, [c.channels]],
  ]),
  ...heads,
]);
export const paramCount = total(layout);

/** What training learns: filters, then each normalisation's gamma and beta. */
export const trainingLayout: readonly ParamEntry[] = entries([
  ...convolutions.flatMap((c): [string, number[]][] => [
    [`${c.name}/weights`, c.shape],
    [`${c.name}/gamma`, [c.channels]],
    [`${c.name}/beta`, [c.channels]],
  ]),
  ...heads,
]);
export const trainingCount = total(trainingLayout);

/** Each normalisation's running mean and variance. */
export const statsLayout: readonly ParamEntry[] = entries(
  convolutions.flatMap((c): [string, number[]][] => [
    [`${c.name}/mean`, [c.channels]],
    [`${c.name}/variance`, [c.channels]],
  ]),
);
export const statsCount = total(statsLayout);

/** All folded weights and biases, in `layout` order. */
export type Params = Float32Array;

export function entryOf(list: readonly ParamEntry[], name: string): ParamEntry {
  const e = list.find((p) => p.name === name);
  if (!e) throw new Error(`no parameter ${name}`);
  return e;
}

export function viewOf<T extends Float32Array | Float64Array>(
  list: readonly ParamEntry[],
  flat: T,
  name: string,
): T {
  const e = entryOf(list, name);
  return flat.subarray(e.offset, e.offset + e.size) as T;
}

export function paramOf<T extends Float32Array | Float64Array>(flat: T, name: string): T {
  return viewOf(layout, flat, name);
}

/**
 * He-normal filters from a seed, gamma 1 and beta 0, except the last gamma of a block with
 * a shortcut, which starts at 0 so the block starts as the identity; small heads.
 */
export function initTraining(seed: number): Float32Array {
  const random = seededRandom(seed);
  const normal = () => Math.sqrt(-2 * Math.log(1 - random())) * Math.cos(2 * Math.PI * random());
  const params = new Float32Array(trainingCount);
  const shortcutEnds = new Set(
    blockPlanes.flatMap((b, i) => (b.shortcut ? [`block${i + 1}/pointwise/gamma`] : [])),
  );
  for (const e of trainingLayout) {
    if (e.name.endsWith("/gamma") && !shortcutEnds.has(e.name)) params.fill(1, e.offset, e.offset + e.size);
    if (!e.name.endsWith("/weights")) continue;
    const head = e.name.startsWith("class") || e.name.startsWith("box");
    const fanIn = e.shape.slice(1).reduce((a, b) => a * b, 1);
    const sd = head ? 0.01 : Math.sqrt(2 / fanIn);
    for (let i = 0; i < e.size; i++) params[e.offset + i] = normal() * sd;
  }
  return params;
}

/** Running statistics to start from: mean 0, variance 1. */
export function initStats(): Float64Array {
  const stats = new Float64Array(statsCount);
  for (const e of statsLayout) if (e.name.endsWith("/variance")) stats.fill(1, e.offset, e.offset + e.size);
  return stats;
}

/** The folded weights: each normalisation's scale and shift taken into the convolution before it. */
export function fold(training: Float32Array, stats: Float64Array, into?: Params): Params {
  const out = into ?? new Float32Array(paramCount);
  for (const c of convolutions) {
    const w = viewOf(trainingLayout, training, `${c.name}/weights`);
    const gamma = viewOf(trainingLayout, training, `${c.name}/gamma`);
    const beta = viewOf(trainingLayout, training, `${c.name}/beta`);
    const mean = viewOf(statsLayout, stats, `${c.name}/mean`);
    const variance = viewOf(statsLayout, stats, `${c.name}/variance`);
    const fw = paramOf(out, `${c.name}/weights`);
    const fb = paramOf(out, `${c.name}/bias`);
    // Depthwise filters (1HWC) run over channels fastest, the others (OHWI) slowest.
    const depthwiseFilter = c.shape[0] === 1;
    const per = w.length / c.channels;
    for (let ch = 0; ch < c.channels; ch++) {
      const scale = gamma[ch]! / Math.sqrt(variance[ch]! + epsilon);
      fb[ch] = beta[ch]! - mean[ch]! * scale;
      for (let k = 0; k < per; k++) {
        const i = depthwiseFilter ? k * c.channels + ch : ch * per + k;
        fw[i] = w[i]! * scale;
      }
    }
  }
  for (const [name] of heads) paramOf(out, name).set(viewOf(trainingLayout, training, name));
  return out;
}

/**
 * The folded network's forward pass, as the model file computes it, with its buffers
 * allocated once: a scoring thread runs thousands of frames through the same ones.
 */
export class Workspace {
  private readonly patches = patchRoom(inputPlane);
  private readonly stemOut = new Float32Array(planeSize(stemPlane));
  private readonly dw = blockPlanes.map((b) => new Float32Array(planeSize(b.depthwise)));
  private readonly pw = blockPlanes.map((b) => new Float32Array(planeSize(b.output)));
  private readonly filtersT = convolutions.map((c) => new Float32Array(c.shape.reduce((a, b) => a * b, 1)));

  /** Each cell's eardrum logit (its sigmoid is the cell's score) and box encoding (y, x, h, w). */
  forward(p: Params, input: Vec): CellOutputs {
    const stemW = paramOf(p, "stem/weights");
    const stemT = transpose(stemW, stem.channels, 27, this.filtersT[0]!);
    conv3x3(
      input,
      inputPlane,
      stemT,
      paramOf(p, "stem/bias"),
      stem.stride,
      stemPlane,
      this.stemOut,
      this.patches,
    );
    let x: Vec = relu(this.stemOut);
    blockPlanes.forEach((b, i) => {
      const name = `block${i + 1}`;
      const dw = this.dw[i]!;
      depthwise(
        x,
        b.input,
        paramOf(p, `${name}/depthwise/weights`),
        paramOf(p, `${name}/depthwise/bias`),
        b.stride,
        b.depthwise,
        dw,
      );
      relu(dw);
      const pwT = transpose(
        paramOf(p, `${name}/pointwise/weights`),
        b.output.c,
        b.input.c,
        this.filtersT[2 * i + 2]!,
      );
      const out = this.pw[i]!;
      matmul(
        dw,
        b.depthwise.h * b.depthwise.w,
        b.input.c,
        pwT,
        b.output.c,
        paramOf(p, `${name}/pointwise/bias`),
        out,
      );
      if (b.shortcut) addInto(out, x);
      x = relu(out);
    });
    return cellHeads(x, (name) => paramOf(p, name));
  }
}

export interface CellOutputs {
  logits: Float32Array;
  /** Four per cell. */
  boxes: Float32Array;
}

/** The heads on every cell of the last features, with weights looked up by name. */
export function cellHeads(features: Vec, weight: (name: string) => Float32Array): CellOutputs {
  const logits = new Float32Array(cellCount);
  const boxes = new Float32Array(cellCount * 4);
  const classW = weight("class/weights");
  const classB = weight("class/bias");
  const boxW = weight("box/weights");
  const boxB = weight("box/bias");
  for (let k = 0; k < cellCount; k++) {
    const f = features.subarray(k * featureCount, (k + 1) * featureCount);
    logits[k] = dense(f, classW, classB, 1)[0]!;
    boxes.set(dense(f, boxW, boxB, 4), k * 4);
  }
  return { logits, boxes };
}

/** The cell the post-processing reports: the one with the highest score. */
export function bestCell(logits: ArrayLike<number>): number {
  let best = 0;
  for (let k = 1; k < logits.length; k++) if (logits[k]! > logits[best]!) best = k;
  return best;
}

export function sigmoid(z: number): number {
  return 1 / (1 + Math.exp(-z));
}

/** Multiply-adds of one forward pass, for the README and the bench. */
export function multiplyAdds(): number {
  let n = planeSize(stemPlane) * 27;
  for (const b of blockPlanes)
    n += planeSize(b.depthwise) * 9 + b.depthwise.h * b.depthwise.w * b.input.c * b.output.c;
  return n;
}
