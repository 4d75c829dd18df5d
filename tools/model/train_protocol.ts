/** What the trainer's main thread and its threads share and send each other. */
import type { TensorSet } from "./tensor_set.js";

export interface ThreadData {
  /** The weights, written by the main thread between steps, read by every thread. */
  params: Float32Array;
  /** One gradient per sample of a batch, batch × parameter count. */
  slots: Float64Array;
  losses: Float64Array;
  scores: Float32Array;
  /** The next sample to take; threads add to it atomically. */
  counter: Int32Array;
}

export type ThreadJob =
  | { kind: "set"; name: string; set: TensorSet }
  | { kind: "gradients"; set: string; samples: Int32Array; flips: Uint8Array; count: number }
  | { kind: "scores"; set: string; first: number; count: number };

/** Weight of the box loss against the class loss. */
export const boxWeight = 0.1;

export function huberGrad(d: number): number {
  return Math.max(-1, Math.min(1, d));
}
