/**
 * The frames published in the last second, oldest first, so a recording can begin with the
 * picture a window showed at the press: that one reached the window some milliseconds after
 * it was published, and newer ones may have come since.
 */
export interface RecentFrame {
  id: number;
  bytes: Uint8Array;
  /** When it was published, ms on the link's clock. */
  at: number;
}

/** Longer than any window lags behind and far shorter than the 256 ids take to come round. */
export const recentFramesAge = 1000;
/** A second at 30 fps; a faster stream keeps less than a second, a flood little memory. */
export const recentFramesCount = 32;

export class RecentFrames {
  private frames: RecentFrame[] = [];

  push(id: number, bytes: Uint8Array, at: number): void {
    this.frames.push({ id, bytes, at });
    if (this.frames.length > recentFramesCount) this.frames.shift();
    this.forgetBefore(at - recentFramesAge);
  }

  /** The newest frame with this id and all after it, oldest first; empty when none is that recent. */
  since(id: number, now: number): RecentFrame[] {
    this.forgetBefore(now - recentFramesAge);
    for (let i = this.frames.length - 1; i >= 0; i--)
      if (this.frames[i]!.id === id) return this.frames.slice(i);
    return [];
  }

  /** The video stopped: what came before belongs to another stream. */
  clear(): void {
    this.frames = [];
  }

  private forgetBefore(time: number): void {
    let old = 0;
    while (old < this.frames.length && this.frames[old]!.at < time) old++;
    if (old > 0) this.frames = this.frames.slice(old);
  }
}
