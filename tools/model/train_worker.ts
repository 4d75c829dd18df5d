/**
 * One training thread: takes whole groups from a shared counter, so the work spreads
 * evenly whatever the number of threads, and writes each group's gradient (or its batch
 * statistics) into that group's own slot. The main thread adds the slots in group order,
 * so the sum (and the trained file) is the same with 1 thread or 15.
 */
import { parentPort, workerData } from "node:worker_threads";
import { frameLoss } from "./cell_loss.js";
import { GroupPass } from "./group_pass.js";
import { bestCell, Network, sigmoid, Workspace } from "./network.js";
import { flipped } from "./outline.js";
import { frameBytes, inputOf, outlineAt, type TensorSet } from "./tensor_set.js";
import { groupSize, type ThreadData, type ThreadJob } from "./train_protocol.js";

/**
 * These arrays lie on shared memory, so what is written here is what the main thread reads, with
 * no copying back.
 */
const { shape, training, folded, slots, stats, losses, scores, counter } = workerData as ThreadData;
const network = new Network(shape);
const { cellCount, statsCount, trainingCount } = network;
/**
 * Sets stay here by name between jobs; sharing one under a name already in use replaces it.
 */
const sets = new Map<string, TensorSet>();
const pass = new GroupPass(network, groupSize);
/**
 * One frame buffer per place in a group, overwritten by each load.
 */
const inputs = Array.from({ length: groupSize }, () => new Float32Array(frameBytes));
const ws = new Workspace(network);

/**
 * Fills the input buffers with one group's frames. Group 2 takes samples 16 to 23. Without flips,
 * as for statistics, frames go in unmirrored.
 */
function load(set: TensorSet, samples: Int32Array, flips: Uint8Array | null, group: number): void {
  const first = group * groupSize;
  for (let s = 0; s < groupSize; s++) {
    const f = flips?.[first + s] ?? 0;
    inputOf(set, samples[first + s]!, (f & 1) !== 0, (f & 2) !== 0, inputs[s]);
  }
}

/**
 * Runs one group forward, takes loss and output gradients frame by frame, then runs the group
 * backward. The outline is mirrored with the same bits as the pixels, otherwise the box target
 * would no longer match the picture.
 */
function groupGradient(set: TensorSet, job: Extract<ThreadJob, { kind: "gradients" }>, group: number): void {
  const first = group * groupSize;
  load(set, job.samples, job.flips, group);
  const out = pass.forward(training, inputs);
  const dLogits = new Float64Array(groupSize * cellCount);
  const dBoxes = new Float64Array(groupSize * cellCount * 4);
  for (let s = 0; s < groupSize; s++) {
    const sample = job.samples[first + s]!;
    const flips = job.flips[first + s]!;
    const outline = outlineAt(set, sample);
    const loss = frameLoss(
      network,
      out.logits.subarray(s * cellCount, (s + 1) * cellCount),
      out.boxes.subarray(s * cellCount * 4, (s + 1) * cellCount * 4),
      set.labels[sample] === 1,
      outline && flipped(outline, (flips & 1) !== 0, (flips & 2) !== 0),
    );
    losses[first + s] = loss.frame;
    dLogits.set(loss.dLogits, s * cellCount);
    dBoxes.set(loss.dBoxes, s * cellCount * 4);
  }
  // The slot still holds an earlier step's gradient, so it is cleared first.
  const grads = slots.subarray(group * trainingCount, (group + 1) * trainingCount).fill(0);
  pass.backward(training, grads, dLogits, dBoxes);
}

// Every job gets exactly one reply, which the main thread awaits from each worker before reading
// results or resetting the counter.
parentPort!.on("message", (job: ThreadJob) => {
  if (job.kind === "set") {
    sets.set(job.name, job.set);
  } else if (job.kind === "gradients") {
    const set = sets.get(job.set)!;
    // Atomics.add returns the value before the addition, so no two threads get the same group.
    // Each thread stops at its first number past the end: with 12 groups and 3 threads the counter
    // finishes at 15.
    for (let j = Atomics.add(counter, 0, 1); j < job.groups; j = Atomics.add(counter, 0, 1))
      groupGradient(set, job, j);
  } else if (job.kind === "statistics") {
    const set = sets.get(job.set)!;
    for (let j = Atomics.add(counter, 0, 1); j < job.groups; j = Atomics.add(counter, 0, 1)) {
      load(set, job.samples, null, j);
      pass.forward(training, inputs);
      // Reads the statistics of the forward pass just made, so it has to follow it directly.
      pass.stats(stats.subarray(j * statsCount, (j + 1) * statsCount));
    }
  } else {
    const set = sets.get(job.set)!;
    for (let j = Atomics.add(counter, 0, 1); j < job.count; j = Atomics.add(counter, 0, 1)) {
      const { logits } = ws.forward(folded, inputOf(set, job.first + j, false, false, inputs[0]));
      // The frame's score is the sigmoid of a single cell's logit. It is stored at j, relative to
      // the first frame of the job.
      scores[j] = sigmoid(logits[bestCell(logits)]!);
    }
  }
  parentPort!.postMessage("done");
});
