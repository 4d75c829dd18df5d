/** Animation frames every 16 ms, run by hand, for the zoom surface and the viewer. */
import type { FrameClock } from "../../src/app/widget/scale/animation.js";

export class ManualFrameClock implements FrameClock {
  time = 0;
  private callbacks: ((time: number) => void)[] = [];

  now(): number {
    return this.time;
  }

  requestFrame(callback: (time: number) => void): () => void {
    this.callbacks.push(callback);
    return () => (this.callbacks = this.callbacks.filter((c) => c !== callback));
  }

  /**
   * Steps in frames of 16 ms, the last one cut short to land on the end: advance(40) from 0 runs
   * frames at 16, 32 and 40.
   */
  advance(ms: number): void {
    const end = this.time + ms;
    while (this.time < end) {
      this.time = Math.min(end, this.time + 16);
      const due = this.callbacks;
      // Emptied before the callbacks run, so one that requests another frame gets it in the next
      // step.
      this.callbacks = [];
      for (const callback of due) callback(this.time);
    }
  }

  get pending(): number {
    return this.callbacks.length;
  }
}
