/**
 * The loss of one frame from its cells' logits and box encodings, with its gradients.
 *
 * - The frame's own loss: cross-entropy of the best cell's logit against the frame's
 *   label, as the post-processing reports the best cell. On a frame without an eardrum
 *   this pushes down whichever cell scores highest, on one with an eardrum it lifts the
 *   best.
 * - Where the membrane's outline is known (and on every frame without one), each cell's
 *   cross-entropy against its own label (`cellLabels`): the mean over the cells on the
 *   membrane plus the mean over the cells clear of it, so a small membrane weighs as much
 *   as a large one.
 * - A Huber loss on the box encodings of the cells on the membrane.
 */
import { encodeBox } from "./anchor.js";
import { bestCell, type Network } from "./network.js";
import { boxOf, cellLabels, type Outline } from "./outline.js";

/** Weight of the box loss against the class losses. */
export const boxWeight = 0.1;

/** Cross-entropy of a logit against label y, steady where the score saturates, and its slope. */
function crossEntropy(z: number, y: number): { loss: number; slope: number } {
  return {
    loss: Math.max(z, 0) - z * y + Math.log1p(Math.exp(-Math.abs(z))),
    slope: 1 / (1 + Math.exp(-z)) - y,
  };
}

const huberGrad = (d: number) => Math.max(-1, Math.min(1, d));

export interface FrameLoss {
  /** The frame's own cross-entropy, the figure the progress bar shows. */
  frame: number;
  dLogits: Float64Array;
  dBoxes: Float64Array;
}

/**
 * `eardrum` is the frame's label; `outline` the membrane's place (null when unknown, as
 * for real pictures with an eardrum, which then teach through the frame's loss only).
 */
export function frameLoss(
  network: Network,
  logits: ArrayLike<number>,
  boxes: ArrayLike<number>,
  eardrum: boolean,
  outline: Outline | null,
): FrameLoss {
  const { anchors, cellCount, featurePlane } = network;
  const dLogits = new Float64Array(cellCount);
  const dBoxes = new Float64Array(cellCount * 4);
  const best = bestCell(logits);
  const own = crossEntropy(logits[best]!, eardrum ? 1 : 0);
  dLogits[best] = own.slope;
  const labels = eardrum
    ? outline
      ? cellLabels(outline, featurePlane.h, featurePlane.w)
      : null
    : new Array<number>(cellCount).fill(0);
  if (labels) {
    const on = labels.filter((l) => l === 1).length;
    const off = labels.filter((l) => l === 0).length;
    const box = outline && boxOf(outline);
    labels.forEach((label, k) => {
      if (label < 0) return;
      const ce = crossEntropy(logits[k]!, label);
      dLogits[k] += ce.slope / (label ? on : off);
      if (!label || !box) return;
      const want = encodeBox(box, anchors[k]!);
      for (let j = 0; j < 4; j++)
        dBoxes[k * 4 + j] = (boxWeight * huberGrad(boxes[k * 4 + j]! - want[j]!)) / on;
    });
  }
  return { frame: own.loss, dLogits, dBoxes };
}
