/**
 * Trains the network with Adam on mini-batches: binary cross-entropy on the eardrum logit,
 * and a Huber loss on the box encoding of pictures whose eardrum box is known. Pictures
 * are mirrored at random, which the scenes allow. Deterministic for a given seed.
 */
import { seededRandom } from "../../src/sim/scene.js";
import { encodeBox } from "./anchor.js";
import type { Sample } from "./dataset.js";
import { backward, forward, initParams, paramNames, sigmoid, zeroGrads, type Params } from "./network.js";
import { gridSize } from "./preprocess.js";

export interface TrainOptions {
  seed: number;
  epochs: number;
  batchSize: number;
  learningRate: number;
  onProgress: (epoch: number, step: number, steps: number, loss: number) => void;
}

const boxWeight = 0.1;

function mirrored(pooled: Float32Array): Float32Array {
  const out = new Float32Array(pooled.length);
  for (let y = 0; y < gridSize; y++) {
    for (let x = 0; x < gridSize; x++) {
      const from = (y * gridSize + x) * 3;
      const to = (y * gridSize + (gridSize - 1 - x)) * 3;
      out[to] = pooled[from]!;
      out[to + 1] = pooled[from + 1]!;
      out[to + 2] = pooled[from + 2]!;
    }
  }
  return out;
}

function huberGrad(d: number): number {
  return Math.max(-1, Math.min(1, d));
}

export function train(samples: readonly Sample[], o: TrainOptions): Params {
  const params = initParams(o.seed);
  const random = seededRandom(o.seed ^ 0x7a11);
  const m = zeroGrads();
  const v = zeroGrads();
  const beta1 = 0.9;
  const beta2 = 0.999;
  const steps = Math.ceil(samples.length / o.batchSize);
  const order = samples.map((_, i) => i);
  let t = 0;

  for (let epoch = 0; epoch < o.epochs; epoch++) {
    for (let i = order.length - 1; i > 0; i--) {
      const j = Math.floor(random() * (i + 1));
      [order[i], order[j]] = [order[j]!, order[i]!];
    }
    // Cosine decay to a tenth of the rate over the run.
    const rate = o.learningRate * (0.1 + 0.45 * (1 + Math.cos((Math.PI * epoch) / o.epochs)));
    let lossSum = 0;
    for (let step = 0; step < steps; step++) {
      const grads = zeroGrads();
      const batch = order.slice(step * o.batchSize, (step + 1) * o.batchSize);
      for (const index of batch) {
        const sample = samples[index]!;
        const flip = random() < 0.5;
        const f = forward(params, flip ? mirrored(sample.pooled) : sample.pooled);
        const y = sample.eardrum ? 1 : 0;
        const score = sigmoid(f.logit);
        lossSum -= y * Math.log(score + 1e-7) + (1 - y) * Math.log(1 - score + 1e-7);
        const dBox = [0, 0, 0, 0];
        if (sample.box) {
          const target = encodeBox(flip ? { ...sample.box, cx: 1 - sample.box.cx } : sample.box);
          for (let k = 0; k < 4; k++) dBox[k] = boxWeight * huberGrad(f.box[k]! - target[k]!);
        }
        backward(params, f, score - y, dBox, grads);
      }
      t++;
      for (const name of paramNames) {
        const p = params[name];
        const g = grads[name];
        const mn = m[name];
        const vn = v[name];
        for (let i = 0; i < p.length; i++) {
          const gi = g[i]! / batch.length;
          mn[i] = beta1 * mn[i]! + (1 - beta1) * gi;
          vn[i] = beta2 * vn[i]! + (1 - beta2) * gi * gi;
          const mHat = mn[i]! / (1 - beta1 ** t);
          const vHat = vn[i]! / (1 - beta2 ** t);
          p[i] = p[i]! - (rate * mHat) / (Math.sqrt(vHat) + 1e-8);
        }
      }
      o.onProgress(epoch, step + 1, steps, lossSum / ((step + 1) * o.batchSize));
    }
  }
  return params;
}

export interface Quality {
  eardrumFrames: number;
  found: number;
  noneFrames: number;
  flagged: number;
}

/** Frames found and wrongly flagged at a score threshold, by the trainer's own forward pass. */
export function evaluate(params: Params, samples: readonly Sample[], threshold: number): Quality {
  const q: Quality = { eardrumFrames: 0, found: 0, noneFrames: 0, flagged: 0 };
  for (const s of samples) {
    const hit = sigmoid(forward(params, s.pooled).logit) >= threshold;
    if (s.eardrum) {
      q.eardrumFrames++;
      if (hit) q.found++;
    } else {
      q.noneFrames++;
      if (hit) q.flagged++;
    }
  }
  return q;
}
