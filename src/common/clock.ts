/** Time and timers, injected where behaviour depends on them, so tests run it by hand. */
export type TimerHandle = unknown;

export interface Clock {
  /** Milliseconds: since the Unix epoch on the host's clock; on a screen's, only compared. */
  now(): number;
  setTimeout(fn: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
  setInterval(fn: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle): void;
}
