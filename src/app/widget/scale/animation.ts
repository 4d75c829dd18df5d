/** Time-based animations on an injected frame clock, so the arithmetic runs in tests without a browser. */

export interface FrameClock {
  now(): number;
  /** Calls back once on the next frame with that frame's time; returns a cancel function. */
  requestFrame(callback: (time: number) => void): () => void;
}

export const browserClock: FrameClock = {
  now: () => performance.now(),
  requestFrame: (callback) => {
    const id = requestAnimationFrame(callback);
    return () => cancelAnimationFrame(id);
  },
};

export interface Animation {
  stop(): void;
}

/**
 * Runs `onFrame(progress)` on every frame with progress 0 to 1 over `durationMs`, the last
 * frame exactly at 1.
 */
export function animate(
  clock: FrameClock,
  durationMs: number,
  onFrame: (progress: number) => void,
): Animation {
  const start = clock.now();
  let stopped = false;
  let cancel = clock.requestFrame(tick);
  function tick(time: number): void {
    if (stopped) return;
    const progress = Math.min(1, Math.max(0, (time - start) / durationMs));
    onFrame(progress);
    if (progress < 1) cancel = clock.requestFrame(tick);
    else stopped = true;
  }
  return {
    stop: () => {
      stopped = true;
      cancel();
    },
  };
}

/** A CSS-style cubic Bézier timing curve through (0, 0) and (1, 1). */
export function cubicBezier(x1: number, y1: number, x2: number, y2: number): (t: number) => number {
  const at = (a: number, b: number, s: number) => 3 * a * s * (1 - s) ** 2 + 3 * b * s * s * (1 - s) + s ** 3;
  return (t) => {
    if (t <= 0) return 0;
    if (t >= 1) return 1;
    // x(s) rises monotonically for control points inside 0..1: bisect for x(s) = t.
    let lo = 0;
    let hi = 1;
    for (let i = 0; i < 30; i++) {
      const mid = (lo + hi) / 2;
      if (at(x1, x2, mid) < t) lo = mid;
      else hi = mid;
    }
    return at(y1, y2, (lo + hi) / 2);
  };
}

export const easeOut = cubicBezier(0, 0, 0.58, 1);
