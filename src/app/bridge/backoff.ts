const firstDelayMs = 1000;
const longestDelayMs = 30_000;

/** Wait before reconnect attempt number `failures` (0-based): 1 s, doubling, at most 30 s. */
export function reconnectDelay(failures: number): number {
  return Math.min(longestDelayMs, firstDelayMs * 2 ** Math.min(failures, 15));
}
