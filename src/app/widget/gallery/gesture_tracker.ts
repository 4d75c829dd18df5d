/**
 * The viewer's gesture recogniser over raw pointer events: single taps (reported once the
 * double-tap interval has passed), double taps, and the end of each pan or pinch with the
 * velocity of the finger that ended it. Times are event timestamps in ms.
 */
import type { Point } from "../scale/zoom_pan.js";

export const touchSlop = 18;
export const doubleTapTimeoutMs = 300;
export const doubleTapSlop = 100;
export const minFlingSpeed = 50;
export const maxFlingSpeed = 8000;
/** Samples older than this before the newest do not count toward a velocity. */
const velocityHorizonMs = 100;
/** A finger that rested this long before lifting has stopped. */
const stoppedAfterMs = 40;

export interface PointerAt {
  pointer: number;
  x: number;
  y: number;
  time: number;
}

export interface Timers {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface GestureHandlers {
  onTap: () => void;
  onDoubleTap: () => void;
  onGestureEnd: (velocity: Point) => void;
}

interface Track {
  down: Point;
  samples: { x: number; y: number; time: number }[];
}

/** Least-squares slope of position over time, px/s, of the samples near the newest one. */
export function velocityOf(
  samples: readonly { x: number; y: number; time: number }[],
  upTime: number,
): Point {
  const last = samples.at(-1);
  if (!last || upTime - last.time > stoppedAfterMs) return { x: 0, y: 0 };
  const recent = samples.filter((s) => last.time - s.time <= velocityHorizonMs);
  if (recent.length < 2) return { x: 0, y: 0 };
  const mean = (f: (s: (typeof recent)[number]) => number) =>
    recent.reduce((sum, s) => sum + f(s), 0) / recent.length;
  const t0 = mean((s) => s.time);
  const variance = recent.reduce((sum, s) => sum + (s.time - t0) ** 2, 0);
  if (variance === 0) return { x: 0, y: 0 };
  const slope = (f: (s: (typeof recent)[number]) => number) => {
    const m = mean(f);
    return (recent.reduce((sum, s) => sum + (s.time - t0) * (f(s) - m), 0) / variance) * 1000;
  };
  const v = { x: slope((s) => s.x), y: slope((s) => s.y) };
  const speed = Math.hypot(v.x, v.y);
  if (speed < minFlingSpeed) return { x: 0, y: 0 };
  if (speed > maxFlingSpeed) return { x: (v.x / speed) * maxFlingSpeed, y: (v.y / speed) * maxFlingSpeed };
  return v;
}

export class GestureTracker {
  private readonly tracks = new Map<number, Track>();
  /** The pointers moved past the slop: their ends count as pan or pinch ends. */
  private started = false;
  /** The gesture is a tap until a finger moves past the slop or a second finger joins. */
  private tapCandidate = false;
  private lastTap: { at: Point; time: number } | null = null;
  private pendingTap: unknown = null;
  private secondTapDown = false;

  constructor(
    private readonly handlers: GestureHandlers,
    private readonly timers: Timers,
  ) {}

  down({ pointer, x, y, time }: PointerAt): void {
    if (this.tracks.size === 0) {
      this.tapCandidate = true;
      this.started = false;
      const last = this.lastTap;
      this.secondTapDown =
        last !== null &&
        time - last.time <= doubleTapTimeoutMs &&
        Math.hypot(x - last.at.x, y - last.at.y) <= doubleTapSlop;
      if (this.secondTapDown) this.cancelPendingTap();
    } else {
      this.tapCandidate = false;
    }
    this.tracks.set(pointer, { down: { x, y }, samples: [{ x, y, time }] });
  }

  move({ pointer, x, y, time }: PointerAt): void {
    const track = this.tracks.get(pointer);
    if (!track) return;
    track.samples.push({ x, y, time });
    if (track.samples.length > 20) track.samples.shift();
    if (Math.hypot(x - track.down.x, y - track.down.y) > touchSlop) {
      this.started = true;
      this.tapCandidate = false;
    }
  }

  up({ pointer, x, y, time }: PointerAt): void {
    const track = this.tracks.get(pointer);
    if (!track) return;
    this.tracks.delete(pointer);
    if (this.started) this.handlers.onGestureEnd(velocityOf(track.samples, time));
    if (this.tracks.size > 0 || !this.tapCandidate) {
      if (this.tracks.size === 0) this.lastTap = null;
      return;
    }
    if (this.secondTapDown) {
      this.lastTap = null;
      this.secondTapDown = false;
      this.handlers.onDoubleTap();
      return;
    }
    this.lastTap = { at: { x, y }, time };
    this.pendingTap = this.timers.setTimeout(() => {
      this.pendingTap = null;
      this.lastTap = null;
      this.handlers.onTap();
    }, doubleTapTimeoutMs);
  }

  cancel({ pointer }: { pointer: number }): void {
    this.tracks.delete(pointer);
    this.tapCandidate = false;
    this.lastTap = null;
  }

  dispose(): void {
    this.cancelPendingTap();
    this.tracks.clear();
  }

  private cancelPendingTap(): void {
    if (this.pendingTap !== null) this.timers.clearTimeout(this.pendingTap);
    this.pendingTap = null;
  }
}
