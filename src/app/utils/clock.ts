/** A screen's time and timers, the browser's; models take a `Clock` so tests run them by hand. */
import type { Clock } from "../../common/clock.js";

export type { Clock, TimerHandle } from "../../common/clock.js";

export const systemClock: Clock = {
  now: () => performance.now(),
  setTimeout: (fn, ms) => window.setTimeout(fn, ms),
  clearTimeout: (handle) => window.clearTimeout(handle as number),
  setInterval: (fn, ms) => window.setInterval(fn, ms),
  clearInterval: (handle) => window.clearInterval(handle as number),
};
