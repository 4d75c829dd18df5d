/**
 * When the simulated camera sends its frames: one slot per frame period, never a burst to
 * catch up after a stall. With jitter each frame leaves a seeded random 0 to `maxMs` after
 * its slot, so a 30 fps stream meets a 60 Hz display at every phase instead of one fixed
 * phase (which would make a latency figure depend on where that phase happened to fall).
 */
import { seededRandom } from "./scene.js";

export interface PacingJitter {
  maxMs: number;
  seed: number;
}

export class FramePacer {
  private slot: number;
  private readonly late: () => number;

  /** `start`: the slot of the first frame. */
  constructor(start: number, jitter: PacingJitter | null) {
    this.slot = start;
    if (jitter === null) {
      this.late = () => 0;
    } else {
      const random = seededRandom(jitter.seed);
      this.late = () => random() * jitter.maxMs;
    }
  }

  /** After a frame went out at `now`: how long to wait for the next. */
  next(now: number, periodMs: number): number {
    // A frame more than a period late (the process stalled) starts the slots afresh.
    if (now - this.slot > periodMs) this.slot = now;
    this.slot += periodMs;
    return Math.max(0, this.slot + this.late() - now);
  }
}
