/**
 * Trains the network with Adam on mini-batches spread over worker threads: binary
 * cross-entropy on the eardrum logit, and a Huber loss on the box encoding of pictures
 * whose eardrum box is known. Each epoch brings a fresh set of frames; every frame is
 * mirrored at random, across and up and down, which the views allow. Deterministic for a
 * given seed, whatever the number of threads.
 */
import { availableParallelism } from "node:os";
import { Worker } from "node:worker_threads";
import { seededRandom } from "../../src/sim/scene.js";
import { calibrate, initParams, paramCount, type Params } from "./network.js";
import { inputOf, type TensorSet } from "./tensor_set.js";
import type { ThreadData, ThreadJob } from "./train_protocol.js";

export const batchSize = 64;

/** Threads start without tsx's loader (execArgv's --import does not reach them), so they register it first. */
const threadBoot = `import("tsx/esm/api").then(({ register }) => {
  register();
  return import(require("node:worker_threads").workerData.entry);
});`;

/** Worker threads that share the weights and take a batch's samples from one counter. */
export class TrainingThreads {
  readonly params: Params = new Float32Array(new SharedArrayBuffer(paramCount * 4));
  private readonly data: ThreadData;
  private readonly workers: Worker[];

  constructor(
    readonly threads: number,
    scoreRoom: number,
  ) {
    this.data = {
      params: this.params,
      slots: new Float64Array(new SharedArrayBuffer(batchSize * paramCount * 8)),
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

  /** Each sample's gradient in its slot; returns the slots and the mean loss. */
  async gradients(
    set: string,
    samples: Int32Array,
    flips: Uint8Array,
  ): Promise<{ slots: Float64Array; loss: number }> {
    await this.run({ kind: "gradients", set, samples, flips, count: samples.length });
    let loss = 0;
    for (let j = 0; j < samples.length; j++) loss += this.data.losses[j]!;
    return { slots: this.data.slots, loss: loss / samples.length };
  }

  /** Eardrum scores of frames first … first + count − 1 of a shared set. */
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
const warmupSteps = 30;
const checksPerEpoch = 2;
/** Frames the starting weights are scaled on. */
const calibrationFrames = 16;

/** Adam from calibrated starting weights, a short warm-up, then a cosine decay to a twentieth of the rate. */
export async function train(threads: TrainingThreads, o: TrainOptions): Promise<Params> {
  const params = threads.params;
  const start = initParams(o.seed);
  const first = await o.epochSet(0);
  calibrate(
    start,
    Array.from({ length: Math.min(calibrationFrames, first.count) }, (_, i) => inputOf(first, i)),
  );
  params.set(start);
  const random = seededRandom(o.seed ^ 0x7a11);
  const m = new Float64Array(paramCount);
  const v = new Float64Array(paramCount);
  const grad = new Float64Array(paramCount);
  await threads.share("heldOut", o.heldOut);
  let t = 0;
  let totalSteps = 0;

  for (let epoch = 0; epoch < o.epochs; epoch++) {
    const set = await o.epochSet(epoch);
    await threads.share("train", set);
    const steps = Math.floor(set.count / batchSize);
    totalSteps ||= steps * o.epochs;
    const order = Int32Array.from({ length: set.count }, (_, i) => i);
    for (let i = order.length - 1; i > 0; i--) {
      const j = Math.floor(random() * (i + 1));
      [order[i], order[j]] = [order[j]!, order[i]!];
    }
    let lossSum = 0;
    for (let step = 0; step < steps; step++) {
      const samples = order.subarray(step * batchSize, (step + 1) * batchSize);
      const flips = Uint8Array.from(samples, () => Math.floor(random() * 4));
      const { slots, loss } = await threads.gradients("train", samples, flips);
      lossSum += loss;
      grad.fill(0);
      for (let j = 0; j < samples.length; j++) {
        const base = j * paramCount;
        for (let i = 0; i < paramCount; i++) grad[i] += slots[base + i]!;
      }
      t++;
      const progress = Math.min(1, t / totalSteps);
      const rate =
        o.learningRate * Math.min(1, t / warmupSteps) * (0.05 + 0.475 * (1 + Math.cos(Math.PI * progress)));
      for (let i = 0; i < paramCount; i++) {
        const gi = grad[i]! / samples.length;
        m[i] = beta1 * m[i]! + (1 - beta1) * gi;
        v[i] = beta2 * v[i]! + (1 - beta2) * gi * gi;
        const mHat = m[i]! / (1 - beta1 ** t);
        const vHat = v[i]! / (1 - beta2 ** t);
        params[i] = params[i]! - (rate * mHat) / (Math.sqrt(vHat) + 1e-8);
      }
      const check = (step + 1) % Math.max(1, Math.floor(steps / checksPerEpoch)) === 0 || step === steps - 1;
      const heldOut = check
        ? quality(await threads.scores("heldOut", 0, o.heldOut.count), o.heldOut.labels, o.threshold)
        : null;
      o.onProgress({ epoch, step: step + 1, steps, loss: lossSum / (step + 1), heldOut });
    }
  }
  return params.slice();
}
