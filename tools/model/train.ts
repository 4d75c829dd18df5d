/**
 * Trains the network with Adam on mini-batches spread over worker threads: binary
 * cross-entropy on the eardrum logit, and a Huber loss on the box encoding of pictures
 * whose eardrum box is known. A batch is made of groups, each normalised on its own and
 * holding as many frames with an eardrum as without; every frame is mirrored at random,
 * across and up and down, which the views allow. Deterministic for a given seed,
 * whatever the number of threads.
 */
import { availableParallelism } from "node:os";
import { Worker } from "node:worker_threads";
import { seededRandom } from "../../src/sim/scene.js";
import type { Network, Params } from "./network.js";
import type { TensorSet } from "./tensor_set.js";
import { groupSize, type ThreadData, type ThreadJob } from "./train_protocol.js";

/** Groups a step takes: one per thread of a 12-thread run, so none waits for a second round. */
export const groupsPerStep = 12;
export const batchSize = groupsPerStep * groupSize;

/** Threads start without tsx's loader (execArgv's --import does not reach them), so they register it first. */
const threadBoot = `import("tsx/esm/api").then(({ register }) => {
  register();
  return import(require("node:worker_threads").workerData.entry);
});`;

/** Worker threads that share the weights and take a batch's groups from one counter. */
export class TrainingThreads {
  readonly training: Float32Array;
  readonly folded: Params;
  private readonly data: ThreadData;
  private readonly workers: Worker[];

  constructor(
    readonly network: Network,
    readonly threads: number,
    scoreRoom: number,
  ) {
    const { trainingCount, statsCount } = network;
    this.training = new Float32Array(new SharedArrayBuffer(trainingCount * 4));
    this.folded = new Float32Array(new SharedArrayBuffer(network.paramCount * 4));
    this.data = {
      shape: network.shape,
      training: this.training,
      folded: this.folded,
      slots: new Float64Array(new SharedArrayBuffer(groupsPerStep * trainingCount * 8)),
      stats: new Float64Array(new SharedArrayBuffer(groupsPerStep * statsCount * 8)),
      losses: new Float64Array(new SharedArrayBuffer(batchSize * 8)),
      scores: new Float32Array(new SharedArrayBuffer(Math.max(1, scoreRoom) * 4)),
      counter: new Int32Array(new SharedArrayBuffer(4)),
    };
    const entry = new URL("./train_worker.ts", import.meta.url).href;
    this.workers = Array.from(
      { length: threads },
      () => new Worker(threadBoot, { eval: true, workerData: { ...this.data, entry } }),
    );
  }

  private run(job: ThreadJob): Promise<void> {
    Atomics.store(this.data.counter, 0, 0);
    return Promise.all(
      this.workers.map(
        (w) =>
          new Promise<void>((resolve, reject) => {
            const fail = (error: Error) => reject(error);
            w.once("error", fail);
            w.once("message", () => {
              w.off("error", fail);
              resolve();
            });
            w.postMessage(job);
          }),
      ),
    ).then(() => undefined);
  }

  share(name: string, set: TensorSet): Promise<void> {
    return this.run({ kind: "set", name, set });
  }

  /** Each group's gradient in its slot; returns the slots and the mean loss. */
  async gradients(
    set: string,
    samples: Int32Array,
    flips: Uint8Array,
  ): Promise<{ slots: Float64Array; loss: number }> {
    await this.run({ kind: "gradients", set, samples, flips, groups: samples.length / groupSize });
    let loss = 0;
    for (let j = 0; j < samples.length; j++) loss += this.data.losses[j]!;
    return { slots: this.data.slots, loss: loss / samples.length };
  }

  /**
   * The normalisations' statistics for the folded network: each group's batch statistics
   * on the current weights, averaged in group order. So each layer sees at inference what
   * it saw on average in training, a group at a time.
   */
  async statistics(set: string, batches: readonly Int32Array[]): Promise<Float64Array> {
    const { statsCount } = this.network;
    const average = new Float64Array(statsCount);
    for (const samples of batches) {
      const groups = samples.length / groupSize;
      await this.run({ kind: "statistics", set, samples, groups });
      for (let i = 0; i < groups * statsCount; i++) average[i % statsCount] += this.data.stats[i]!;
    }
    const total = batches.reduce((n, s) => n + s.length / groupSize, 0);
    for (let i = 0; i < statsCount; i++) average[i] /= total;
    return average;
  }

  /** Eardrum scores of frames first … first + count − 1 of a shared set, with the folded weights. */
  async scores(set: string, first: number, count: number): Promise<Float32Array> {
    if (count > this.data.scores.length)
      throw new Error(`room for ${this.data.scores.length} scores, not ${count}`);
    await this.run({ kind: "scores", set, first, count });
    return this.data.scores.slice(0, count);
  }

  close(): Promise<number[]> {
    return Promise.all(this.workers.map((w) => w.terminate()));
  }
}

/** The machine's cores, less one for the main thread. */
export function defaultThreads(): number {
  return Math.max(1, availableParallelism() - 1);
}

export interface Quality {
  eardrumFrames: number;
  found: number;
  noneFrames: number;
  flagged: number;
}

export function quality(scores: ArrayLike<number>, labels: ArrayLike<number>, threshold: number): Quality {
  const q: Quality = { eardrumFrames: 0, found: 0, noneFrames: 0, flagged: 0 };
  for (let i = 0; i < scores.length; i++) {
    const hit = scores[i]! >= threshold;
    if (labels[i]) {
      q.eardrumFrames++;
      if (hit) q.found++;
    } else {
      q.noneFrames++;
      if (hit) q.flagged++;
    }
  }
  return q;
}

export interface TrainOptions {
  seed: number;
  epochs: number;
  learningRate: number;
  /** The training frames of an epoch, made when it starts. */
  epochSet: (epoch: number) => Promise<TensorSet>;
  /** After every step; `heldOut` is set after the checks made a few times an epoch. */
  onProgress: (p: {
    epoch: number;
    step: number;
    steps: number;
    loss: number;
    heldOut: Quality | null;
  }) => void;
  /** Shared under the name "heldOut": frames the running figures are measured on. */
  heldOut: TensorSet;
  threshold: number;
}

const beta1 = 0.9;
const beta2 = 0.999;
/** The rate rises over the first tenth of training, at most this many steps. */
const warmupSteps = 100;
const checksPerEpoch = 2;
/** Steps' worth of groups the normalisations' statistics are measured on. */
const statisticsSteps = 4;

function shuffled(items: number[], random: () => number): number[] {
  for (let i = items.length - 1; i > 0; i--) {
    const j = Math.floor(random() * (i + 1));
    [items[i], items[j]] = [items[j]!, items[i]!];
  }
  return items;
}

/** A step's frames: groups of half eardrum and half other frames, in shuffled order within each group. */
function batches(set: TensorSet, random: () => number): Int32Array[] {
  const positives: number[] = [];
  const negatives: number[] = [];
  for (let i = 0; i < set.count; i++) (set.labels[i] ? positives : negatives).push(i);
  shuffled(positives, random);
  shuffled(negatives, random);
  const half = groupSize / 2;
  const steps = Math.floor(Math.min(positives.length, negatives.length) / (groupsPerStep * half));
  return Array.from({ length: steps }, (_, step) => {
    const samples = new Int32Array(batchSize);
    for (let g = 0; g < groupsPerStep; g++) {
      const from = (step * groupsPerStep + g) * half;
      const group = shuffled(
        [...positives.slice(from, from + half), ...negatives.slice(from, from + half)],
        random,
      );
      samples.set(group, g * groupSize);
    }
    return samples;
  });
}

/** Sums the groups' slots in group order: the batch's mean gradient. */
function gather(slots: Float64Array, grad: Float64Array): void {
  const trainingCount = grad.length;
  grad.fill(0);
  for (let g = 0; g < groupsPerStep; g++) {
    const base = g * trainingCount;
    for (let i = 0; i < trainingCount; i++) grad[i] += slots[base + i]!;
  }
  for (let i = 0; i < trainingCount; i++) grad[i] /= batchSize;
}

/** Adam from He-normal starting weights, a warm-up, then a cosine decay to a twentieth of the rate; returns the folded weights. */
export async function train(threads: TrainingThreads, o: TrainOptions): Promise<Params> {
  const { network, training: params } = threads;
  const { trainingCount } = network;
  params.set(network.initTraining(o.seed));
  const random = seededRandom(o.seed ^ 0x7a11);
  const m = new Float64Array(trainingCount);
  const v = new Float64Array(trainingCount);
  const grad = new Float64Array(trainingCount);
  await threads.share("heldOut", o.heldOut);
  let t = 0;
  let totalSteps = 0;
  let lastPlan: Int32Array[] = [];

  for (let epoch = 0; epoch < o.epochs; epoch++) {
    const set = await o.epochSet(epoch);
    await threads.share("train", set);
    const plan = batches(set, random);
    lastPlan = plan;
    const steps = plan.length;
    totalSteps ||= steps * o.epochs;
    let lossSum = 0;
    for (let step = 0; step < steps; step++) {
      const samples = plan[step]!;
      const flips = Uint8Array.from(samples, () => Math.floor(random() * 4));
      const out = await threads.gradients("train", samples, flips);
      lossSum += out.loss;
      gather(out.slots, grad);
      t++;
      const progress = Math.min(1, t / totalSteps);
      const rate =
        o.learningRate *
        Math.min(1, t / Math.min(warmupSteps, Math.ceil(totalSteps / 10))) *
        (0.05 + 0.475 * (1 + Math.cos(Math.PI * progress)));
      for (let i = 0; i < trainingCount; i++) {
        const gi = grad[i]!;
        m[i] = beta1 * m[i]! + (1 - beta1) * gi;
        v[i] = beta2 * v[i]! + (1 - beta2) * gi * gi;
        const mHat = m[i]! / (1 - beta1 ** t);
        const vHat = v[i]! / (1 - beta2 ** t);
        params[i] = params[i]! - (rate * mHat) / (Math.sqrt(vHat) + 1e-8);
      }
      const check = (step + 1) % Math.max(1, Math.floor(steps / checksPerEpoch)) === 0 || step === steps - 1;
      let heldOut: Quality | null = null;
      if (check) {
        network.fold(
          params,
          await threads.statistics("train", plan.slice(0, statisticsSteps)),
          threads.folded,
        );
        heldOut = quality(await threads.scores("heldOut", 0, o.heldOut.count), o.heldOut.labels, o.threshold);
      }
      o.onProgress({ epoch, step: step + 1, steps, loss: lossSum / (step + 1), heldOut });
    }
  }
  return network.fold(params, await threads.statistics("train", lastPlan.slice(0, statisticsSteps)));
}
