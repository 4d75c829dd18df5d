/**
 * One training thread: takes samples from a shared counter, so the work spreads evenly
 * whatever the number of threads, and writes each sample's gradient into that sample's
 * own slot. The main thread adds the slots in sample order, so the sum (and the trained
 * file) is the same with 1 thread or 15.
 */
import { parentPort, workerData } from "node:worker_threads";
import { encodeBox } from "./anchor.js";
import { paramCount, sigmoid, Workspace } from "./network.js";
import { boxOf, frameBytes, inputOf, type TensorSet } from "./tensor_set.js";
import { boxWeight, huberGrad, type ThreadData, type ThreadJob } from "./train_protocol.js";

const { params, slots, losses, scores, counter } = workerData as ThreadData;
const sets = new Map<string, TensorSet>();
const ws = new Workspace();
const input = new Float32Array(frameBytes);

function gradient(set: TensorSet, sample: number, flips: number, slot: number): void {
  const flipX = (flips & 1) !== 0;
  const flipY = (flips & 2) !== 0;
  const f = ws.forward(params, inputOf(set, sample, flipX, flipY, input));
  const y = set.labels[sample]!;
  const score = sigmoid(f.logit);
  // Cross-entropy from the logit, steady where the score saturates.
  losses[slot] = Math.max(f.logit, 0) - f.logit * y + Math.log1p(Math.exp(-Math.abs(f.logit)));
  const dBox = [0, 0, 0, 0];
  const box = boxOf(set, sample);
  if (box) {
    const target = encodeBox({
      ...box,
      cx: flipX ? 1 - box.cx : box.cx,
      cy: flipY ? 1 - box.cy : box.cy,
    });
    for (let k = 0; k < 4; k++) dBox[k] = boxWeight * huberGrad(f.box[k]! - target[k]!);
  }
  const grads = slots.subarray(slot * paramCount, (slot + 1) * paramCount).fill(0);
  ws.backward(params, grads, score - y, dBox);
}

parentPort!.on("message", (job: ThreadJob) => {
  if (job.kind === "set") {
    sets.set(job.name, job.set);
  } else {
    const set = sets.get(job.set)!;
    for (let j = Atomics.add(counter, 0, 1); j < job.count; j = Atomics.add(counter, 0, 1)) {
      if (job.kind === "gradients") gradient(set, job.samples[j]!, job.flips[j]!, j);
      else scores[j] = sigmoid(ws.forward(params, inputOf(set, job.first + j, false, false, input)).logit);
    }
  }
  parentPort!.postMessage("done");
});
