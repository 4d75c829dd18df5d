/** The link's time and timers: the watch and the age limits run by hand in tests. */
import { performance } from "node:perf_hooks";
import type { Clock } from "../../common/clock.js";

export type { Clock, TimerHandle } from "../../common/clock.js";

// Epoch-based but monotonic: the 200 ms age limit and the 2000 ms holds must not jump
// when the wall clock is set. Read for every datagram: the module's `performance` spares
// the global's getter.
const origin = performance.timeOrigin;

export const systemClock: Clock = {
  now: () => origin + performance.now(),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (handle) => clearInterval(handle as NodeJS.Timeout),
};
