/**
 * One training pass of the network over a group of samples, with batch normalisation over
 * the group: the forward pass keeps every activation, the backward pass adds the group's
 * gradients (in sample order) into one gradient array. A group is never split between
 * threads, so what a thread computes does not depend on how many threads there are.
 * Buffers are allocated once per group size and reused.
 */
import { batchStats, inverseDeviation, normaliseBackward, normaliseRelu, reluMask } from "./batch_norm.js";
import {
  conv3x3,
  conv3x3Backward,
  denseBackward,
  depthwise,
  depthwiseBackward,
  matmul,
  patchRoom,
  planeSize,
  transpose,
  weightGradient,
  type Grad,
  type Plane,
  type Vec,
} from "./layers.js";
import { cellHeads, inputPlane, viewOf, type Network } from "./network.js";

/** One normalised convolution's output for every sample: z before, a after (normalised, ReLU). */
interface Stage {
  name: string;
  plane: Plane;
  z: Vec[];
  a: Vec[];
  /** Gradients with respect to a, then (in place) to z. */
  d: Vec[];
  mean: Float64Array;
  variance: Float64Array;
  invSd: Float64Array;
}

export interface GroupOutput {
  /** Each sample's cells in turn. */
  logits: Float32Array;
  /** Four box encodings per cell. */
  boxes: Float32Array;
}

export class GroupPass {
  private readonly stages: Stage[];
  private readonly patches = patchRoom(inputPlane);
  private readonly filtersT: Float32Array[];
  private inputs: readonly Vec[] = [];

  constructor(
    readonly network: Network,
    readonly size: number,
  ) {
    const { stemPlane, blockPlanes, convolutions } = network;
    this.filtersT = convolutions.map((c) => new Float32Array(c.shape.reduce((a, b) => a * b, 1)));
    const planes = [stemPlane, ...blockPlanes.flatMap((b) => [b.depthwise, b.output])];
    const each = (p: Plane) => Array.from({ length: size }, () => new Float32Array(planeSize(p)));
    this.stages = convolutions.map((c, k) => ({
      name: c.name,
      plane: planes[k]!,
      z: each(planes[k]!),
      a: each(planes[k]!),
      d: each(planes[k]!),
      mean: new Float64Array(c.channels),
      variance: new Float64Array(c.channels),
      invSd: new Float64Array(c.channels),
    }));
  }

  private normalise(stage: Stage, p: Float32Array, skips: readonly Vec[] | null): void {
    const c = stage.plane.c;
    batchStats(stage.z, c, stage.mean, stage.variance);
    inverseDeviation(stage.variance, stage.invSd);
    const gamma = viewOf(this.network.trainingLayout, p, `${stage.name}/gamma`);
    const beta = viewOf(this.network.trainingLayout, p, `${stage.name}/beta`);
    stage.z.forEach((z, s) =>
      normaliseRelu(z, c, stage.mean, stage.invSd, gamma, beta, skips?.[s] ?? null, stage.a[s]!),
    );
  }

  /** Logits and box encodings of the group's samples, on training weights `p`. */
  forward(p: Float32Array, inputs: readonly Vec[]): GroupOutput {
    if (inputs.length !== this.size) throw new Error(`a group of ${this.size}, not ${inputs.length}`);
    this.inputs = inputs;
    const { stem, stemPlane, blockPlanes, cellCount, trainingLayout } = this.network;
    const stemStage = this.stages[0]!;
    const stemT = transpose(viewOf(trainingLayout, p, "stem/weights"), stem.channels, 27, this.filtersT[0]!);
    inputs.forEach((x, s) =>
      conv3x3(x, inputPlane, stemT, null, stem.stride, stemPlane, stemStage.z[s]!, this.patches),
    );
    this.normalise(stemStage, p, null);
    let x = stemStage.a;
    blockPlanes.forEach((b, i) => {
      const dwStage = this.stages[2 * i + 1]!;
      const pwStage = this.stages[2 * i + 2]!;
      const dwW = viewOf(trainingLayout, p, `${dwStage.name}/weights`);
      x.forEach((xs, s) => depthwise(xs, b.input, dwW, null, b.stride, b.depthwise, dwStage.z[s]!));
      this.normalise(dwStage, p, null);
      const pwT = transpose(
        viewOf(trainingLayout, p, `${pwStage.name}/weights`),
        b.output.c,
        b.input.c,
        this.filtersT[2 * i + 2]!,
      );
      const pixels = b.depthwise.h * b.depthwise.w;
      dwStage.a.forEach((a, s) => matmul(a, pixels, b.input.c, pwT, b.output.c, null, pwStage.z[s]!));
      this.normalise(pwStage, p, b.shortcut ? x : null);
      x = pwStage.a;
    });
    const logits = new Float32Array(this.size * cellCount);
    const boxes = new Float32Array(this.size * cellCount * 4);
    x.forEach((top, s) => {
      const out = cellHeads(this.network, top, (name) => viewOf(trainingLayout, p, name));
      logits.set(out.logits, s * cellCount);
      boxes.set(out.boxes, s * cellCount * 4);
    });
    return { logits, boxes };
  }

  /** The batch statistics of the last forward pass, in `statsLayout` order. */
  stats(into: Float64Array = new Float64Array(this.network.statsCount)): Float64Array {
    const { statsLayout } = this.network;
    for (const st of this.stages) {
      viewOf(statsLayout, into, `${st.name}/mean`).set(st.mean);
      viewOf(statsLayout, into, `${st.name}/variance`).set(st.variance);
    }
    return into;
  }

  /** Adds the gradients of the last forward pass, given d(loss)/d(logit) and d(loss)/d(box) per cell of each sample. */
  backward(p: Float32Array, grads: Grad, dLogits: Float64Array, dBoxes: Float64Array): void {
    const { blockPlanes, cellCount, featureCount, stem, stemPlane, trainingLayout } = this.network;
    const g = (name: string) => viewOf(trainingLayout, grads, name);
    const w = (name: string) => viewOf(trainingLayout, p, name);
    const classW = w("class/weights");
    const boxW = w("box/weights");
    const top = this.stages.at(-1)!;
    const dFeatures = new Float64Array(featureCount);
    top.d.forEach((d, s) => {
      for (let k = 0; k < cellCount; k++) {
        const cell = s * cellCount + k;
        const f = top.a[s]!.subarray(k * featureCount, (k + 1) * featureCount);
        dFeatures.fill(0);
        denseBackward(f, classW, [dLogits[cell]!], g("class/weights"), g("class/bias"), dFeatures);
        denseBackward(
          f,
          boxW,
          dBoxes.slice(cell * 4, cell * 4 + 4),
          g("box/weights"),
          g("box/bias"),
          dFeatures,
        );
        d.set(dFeatures, k * featureCount);
      }
    });
    for (let i = blockPlanes.length - 1; i >= 0; i--) {
      const b = blockPlanes[i]!;
      const dwStage = this.stages[2 * i + 1]!;
      const pwStage = this.stages[2 * i + 2]!;
      const before = this.stages[2 * i]!;
      // The block input's gradient: what the shortcut hands straight back, or nothing yet.
      pwStage.d.forEach((d, s) => reluMask(d, pwStage.a[s]!));
      before.d.forEach((d, s) => (b.shortcut ? d.set(pwStage.d[s]!) : d.fill(0)));
      this.normaliseBack(pwStage, p, grads);
      const pwW = w(`${pwStage.name}/weights`);
      const pixels = b.depthwise.h * b.depthwise.w;
      pwStage.d.forEach((dz, s) => {
        weightGradient(dz, dwStage.a[s]!, pixels, b.output.c, b.input.c, g(`${pwStage.name}/weights`));
        matmul(dz, pixels, b.output.c, pwW, b.input.c, null, dwStage.d[s]!);
      });
      dwStage.d.forEach((d, s) => reluMask(d, dwStage.a[s]!));
      this.normaliseBack(dwStage, p, grads);
      const dwW = w(`${dwStage.name}/weights`);
      const dwG = g(`${dwStage.name}/weights`);
      dwStage.d.forEach((dz, s) =>
        depthwiseBackward(before.a[s]!, b.input, dwW, b.stride, b.depthwise, dz, dwG, before.d[s]!),
      );
    }
    const stemStage = this.stages[0]!;
    stemStage.d.forEach((d, s) => reluMask(d, stemStage.a[s]!));
    this.normaliseBack(stemStage, p, grads);
    const stemG = g("stem/weights");
    stemStage.d.forEach((dz, s) =>
      conv3x3Backward(this.inputs[s]!, inputPlane, stem.stride, stemPlane, dz, stemG, this.patches),
    );
  }

  /** Takes a stage's masked gradients back through its normalisation, in place. */
  private normaliseBack(stage: Stage, p: Float32Array, grads: Grad): void {
    normaliseBackward(
      stage.d,
      stage.z,
      stage.plane.c,
      stage.mean,
      stage.invSd,
      viewOf(this.network.trainingLayout, p, `${stage.name}/gamma`),
      viewOf(this.network.trainingLayout, grads, `${stage.name}/gamma`),
      viewOf(this.network.trainingLayout, grads, `${stage.name}/beta`),
    );
  }
}
