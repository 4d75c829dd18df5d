/** A clock that moves only when told, for the link's holds and age limits. */
import type { Clock, TimerHandle } from "../../src/host/server/index.js";

interface Timer {
  at: number;
  every: number | null;
  fn: () => void;
}

export class ManualClock implements Clock {
  private readonly timers = new Set<Timer>();

  constructor(private time = 1_700_000_000_000) {}

  now(): number {
    return this.time;
  }

  setTimeout(fn: () => void, ms: number): TimerHandle {
    return this.add({ at: this.time + ms, every: null, fn });
  }

  setInterval(fn: () => void, ms: number): TimerHandle {
    return this.add({ at: this.time + ms, every: ms, fn });
  }

  clearTimeout(handle: TimerHandle): void {
    this.timers.delete(handle as Timer);
  }

  clearInterval(handle: TimerHandle): void {
    this.timers.delete(handle as Timer);
  }

  /** Moves time forward, running each timer that falls due, in time order. */
  advance(ms: number): void {
    const end = this.time + ms;
    for (;;) {
      let next: Timer | null = null;
      for (const t of this.timers) if (t.at <= end && (next === null || t.at < next.at)) next = t;
      if (next === null) break;
      this.time = next.at;
      if (next.every === null) this.timers.delete(next);
      else next.at += next.every;
      next.fn();
    }
    this.time = end;
  }

  private add(timer: Timer): TimerHandle {
    this.timers.add(timer);
    return timer;
  }
}
