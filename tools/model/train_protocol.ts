/** What the trainer's main thread and its threads share and send each other. */
import type { Shape } from "./network.js";
import type { TensorSet } from "./tensor_set.js";

export interface ThreadData {
  /** The network the threads train and score. */
  shape: Shape;
  /** The training weights, written by the main thread between steps, read by every thread. */
  training: Float32Array;
  /** The folded weights the scores are computed with. */
  folded: Float32Array;
  /** One gradient per group of a batch, groups × training weight count. */
  slots: Float64Array;
  /** Each group's batch statistics, groups × statistics count. */
  stats: Float64Array;
  /** Each sample's loss, in batch order. */
  losses: Float64Array;
  scores: Float32Array;
  /** The next group (or frame, when scoring) to take; threads add to it atomically. */
  counter: Int32Array;
}

export type ThreadJob =
  | { kind: "set"; name: string; set: TensorSet }
  | {
      kind: "gradients";
      set: string;
      /** groups × groupSize frame indices; each group is normalised on its own. */
      samples: Int32Array;
      /** Per sample: bit 0 mirrors left to right, bit 1 top to bottom. */
      flips: Uint8Array;
      groups: number;
    }
  | { kind: "statistics"; set: string; samples: Int32Array; groups: number }
  | { kind: "scores"; set: string; first: number; count: number };

/** Samples normalised together: half with an eardrum, half without. */
export const groupSize = 8;
