/**
 * The detector's network on its full 300 × 300 × 3 input: a 3 × 3 convolution of stride 2,
 * then depthwise-separable blocks (a 3 × 3 depthwise convolution, then a 1 × 1 pointwise
 * one, each with ReLU) that halve the picture four more times, a shortcut around every
 * block that keeps its size, and on every cell of the last 10 × 10 feature grid two
 * heads: the eardrum logit of the cell and the box regression against the cell's anchor.
 * How many blocks and how wide each is, is a value (`Shape`), so the networks joined in one
 * file may differ; `Network` derives from it everything the trainer and the file need.
 *
 * Two sets of weights describe it. Training keeps batch normalisation after every
 * convolution (`trainingLayout`: filters, gamma, beta; `statsLayout`: the running means
 * and variances); the model file and this module's forward pass take the folded form
 * (`layout`: filters and biases), which `fold` computes from the two.
 */
import { seededRandom } from "../../src/sim/scene.js";
import { inputSize } from "../../src/app/utils/tflite_tensors.js";
import { gridAnchors, type Box } from "./anchor.js";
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

/** A convolution's stride and output channels. */
export interface LayerShape {
  stride: number;
  channels: number;
}

/** The network's shape: its stem, then each depthwise-separable block in turn. */
export interface Shape {
  name: string;
  stem: LayerShape;
  blocks: readonly LayerShape[];
}

const stem: LayerShape = { stride: 2, channels: 8 };
/** The blocks down to 19 × 19 × 64, which both shapes share. */
const early: readonly LayerShape[] = [
  { stride: 2, channels: 16 },
  { stride: 2, channels: 32 },
  { stride: 1, channels: 32 },
  { stride: 2, channels: 64 },
  { stride: 1, channels: 64 },
];

/** The committed file's shape, and one with wider last blocks and one more of them. */
export const shapes = {
  standard: {
    name: "standard",
    stem,
    blocks: [...early, { stride: 2, channels: 96 }, { stride: 1, channels: 96 }],
  },
  wide: {
    name: "wide",
    stem,
    blocks: [
      ...early,
      { stride: 2, channels: 128 },
      { stride: 1, channels: 128 },
      { stride: 1, channels: 128 },
    ],
  },
} satisfies Record<string, Shape>;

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

export interface ParamEntry {
  name: string;
  shape: number[];
  offset: number;
  size: number;
}

const heads = (features: number): [string, number[]][] => [
  ["class/weights", [1, features]],
  ["class/bias", [1]],
  ["box/weights", [4, features]],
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

/** Everything a shape decides: each layer's planes, the weights' layouts, the cells and their anchors. */
export class Network {
  readonly stem: LayerShape;
  readonly stemPlane: Plane;
  readonly blockPlanes: readonly BlockPlanes[];
  readonly featurePlane: Plane;
  readonly featureCount: number;
  /** Cells of the feature grid, each with its anchor, row by row. */
  readonly cellCount: number;
  readonly anchors: readonly Box[];
  /** Every convolution, in graph order, with its filter shape and output channels. */
  readonly convolutions: readonly { name: string; shape: number[]; channels: number }[];
  /** The folded weights, in the order the model file lists them. */
  readonly layout: readonly ParamEntry[];
  readonly paramCount: number;
  /** What training learns: filters, then each normalisation's gamma and beta. */
  readonly trainingLayout: readonly ParamEntry[];
  readonly trainingCount: number;
  /** Each normalisation's running mean and variance. */
  readonly statsLayout: readonly ParamEntry[];
  readonly statsCount: number;

  constructor(readonly shape: Shape) {
    this.stem = shape.stem;
    this.stemPlane = convOutput(inputPlane, 3, shape.stem.stride, shape.stem.channels);
    const planes: BlockPlanes[] = [];
    for (const b of shape.blocks) {
      const input = planes.at(-1)?.output ?? this.stemPlane;
      const dw = convOutput(input, 3, b.stride, input.c);
      planes.push({
        input,
        depthwise: dw,
        output: { ...dw, c: b.channels },
        stride: b.stride,
        shortcut: b.stride === 1 && input.c === b.channels,
      });
    }
    this.blockPlanes = planes;
    this.featurePlane = planes.at(-1)?.output ?? this.stemPlane;
    this.featureCount = this.featurePlane.c;
    this.cellCount = this.featurePlane.h * this.featurePlane.w;
    this.anchors = gridAnchors(this.featurePlane.h, this.featurePlane.w);
    const stemChannels = shape.stem.channels;
    this.convolutions = [
      { name: "stem", shape: [stemChannels, 3, 3, 3], channels: stemChannels },
      ...planes.flatMap((b, i) => [
        { name: `block${i + 1}/depthwise`, shape: [1, 3, 3, b.input.c], channels: b.input.c },
        { name: `block${i + 1}/pointwise`, shape: [b.output.c, 1, 1, b.input.c], channels: b.output.c },
      ]),
    ];
    const head = heads(this.featureCount);
    this.layout = entries([
      ...this.convolutions.flatMap((c): [string, number[]][] => [
        [`${c.name}/weights`, c.shape],
        [`${c.name}/bias`, [c.channels]],
      ]),
      ...head,
    ]);
    this.paramCount = total(this.layout);
    this.trainingLayout = entries([
      ...this.convolutions.flatMap((c): [string, number[]][] => [
        [`${c.name}/weights`, c.shape],
        [`${c.name}/gamma`, [c.channels]],
        [`${c.name}/beta`, [c.channels]],
      ]),
      ...head,
    ]);
    this.trainingCount = total(this.trainingLayout);
    this.statsLayout = entries(
      this.convolutions.flatMap((c): [string, number[]][] => [
        [`${c.name}/mean`, [c.channels]],
        [`${c.name}/variance`, [c.channels]],
      ]),
    );
    this.statsCount = total(this.statsLayout);
  }

  paramOf<T extends Float32Array | Float64Array>(flat: T, name: string): T {
    return viewOf(this.layout, flat, name);
  }

  /**
   * He-normal filters from a seed, gamma 1 and beta 0, except the last gamma of a block with
   * a shortcut, which starts at 0 so the block starts as the identity; small heads.
   */
  initTraining(seed: number): Float32Array {
    const random = seededRandom(seed);
    const normal = () => Math.sqrt(-2 * Math.log(1 - random())) * Math.cos(2 * Math.PI * random());
    const params = new Float32Array(this.trainingCount);
    const shortcutEnds = new Set(
      this.blockPlanes.flatMap((b, i) => (b.shortcut ? [`block${i + 1}/pointwise/gamma`] : [])),
    );
    for (const e of this.trainingLayout) {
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
  initStats(): Float64Array {
    const stats = new Float64Array(this.statsCount);
    for (const e of this.statsLayout)
      if (e.name.endsWith("/variance")) stats.fill(1, e.offset, e.offset + e.size);
    return stats;
  }

  /** The folded weights: each normalisation's scale and shift taken into the convolution before it. */
  fold(training: Float32Array, stats: Float64Array, into?: Params): Params {
    const out = into ?? new Float32Array(this.paramCount);
    for (const c of this.convolutions) {
      const w = viewOf(this.trainingLayout, training, `${c.name}/weights`);
      const gamma = viewOf(this.trainingLayout, training, `${c.name}/gamma`);
      const beta = viewOf(this.trainingLayout, training, `${c.name}/beta`);
      const mean = viewOf(this.statsLayout, stats, `${c.name}/mean`);
      const variance = viewOf(this.statsLayout, stats, `${c.name}/variance`);
      const fw = this.paramOf(out, `${c.name}/weights`);
      const fb = this.paramOf(out, `${c.name}/bias`);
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
    for (const [name] of heads(this.featureCount))
      this.paramOf(out, name).set(viewOf(this.trainingLayout, training, name));
    return out;
  }
}

/** The committed file's network, which tests and tools take unless told otherwise. */
export const standard = new Network(shapes.standard);

/** All folded weights and biases, in `layout` order. */
export type Params = Float32Array;

/** A network's folded weights, with the network they fit. */
export interface Weights {
  network: Network;
  params: Params;
}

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

/**
 * The folded network's forward pass, as the model file computes it, with its buffers
 * allocated once: a scoring thread runs thousands of frames through the same ones.
 */
export class Workspace {
  private readonly patches = patchRoom(inputPlane);
  private readonly stemOut: Float32Array;
  private readonly dw: Float32Array[];
  private readonly pw: Float32Array[];
  private readonly filtersT: Float32Array[];

  constructor(readonly network: Network) {
    this.stemOut = new Float32Array(planeSize(network.stemPlane));
    this.dw = network.blockPlanes.map((b) => new Float32Array(planeSize(b.depthwise)));
    this.pw = network.blockPlanes.map((b) => new Float32Array(planeSize(b.output)));
    this.filtersT = network.convolutions.map((c) => new Float32Array(c.shape.reduce((a, b) => a * b, 1)));
  }

  /** Each cell's eardrum logit (its sigmoid is the cell's score) and box encoding (y, x, h, w). */
  forward(p: Params, input: Vec): CellOutputs {
    const n = this.network;
    const weights = (name: string) => n.paramOf(p, name);
    const stemT = transpose(weights("stem/weights"), n.stem.channels, 27, this.filtersT[0]!);
    conv3x3(
      input,
      inputPlane,
      stemT,
      weights("stem/bias"),
      n.stem.stride,
      n.stemPlane,
      this.stemOut,
      this.patches,
    );
    let x: Vec = relu(this.stemOut);
    n.blockPlanes.forEach((b, i) => {
      const name = `block${i + 1}`;
      const dw = this.dw[i]!;
      depthwise(
        x,
        b.input,
        weights(`${name}/depthwise/weights`),
        weights(`${name}/depthwise/bias`),
        b.stride,
        b.depthwise,
        dw,
      );
      relu(dw);
      const pwT = transpose(
        weights(`${name}/pointwise/weights`),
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
        weights(`${name}/pointwise/bias`),
        out,
      );
      if (b.shortcut) addInto(out, x);
      x = relu(out);
    });
    return cellHeads(n, x, weights);
  }
}

export interface CellOutputs {
  logits: Float32Array;
  /** Four per cell. */
  boxes: Float32Array;
}

/** The heads on every cell of the last features, with weights looked up by name. */
export function cellHeads(
  network: Network,
  features: Vec,
  weight: (name: string) => Float32Array,
): CellOutputs {
  const { cellCount, featureCount } = network;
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
