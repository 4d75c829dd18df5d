/**
 * Work spread over animation frames: at most `perFrame` jobs reach one frame, in the order
 * they were given. A job given while its frame's share lasts runs at once; the others wait for
 * the frames after. A tile's canvas drawn costs its frame a copy handed to the compositor, so
 * a dozen pictures landing together would otherwise make one long frame.
 */
export class FrameBudget {
  private readonly waiting = new Set<() => void>();
  /** Jobs run since the last frame began: they reach the coming one. */
  private ranSinceFrame = 0;
  private scheduled = false;

  constructor(
    private readonly perFrame: number,
    private readonly requestFrame: (run: () => void) => void = (run) => requestAnimationFrame(run),
  ) {}

  /** Runs `job` now or in a coming frame; the function returned cancels it, and says whether it was still waiting. */
  run(job: () => void): () => boolean {
    this.schedule();
    if (this.waiting.size === 0 && this.ranSinceFrame < this.perFrame) {
      this.ranSinceFrame++;
      job();
      return () => false;
    }
    const entry = () => job();
    this.waiting.add(entry);
    return () => this.waiting.delete(entry);
  }

  private schedule(): void {
    if (this.scheduled) return;
    this.scheduled = true;
    this.requestFrame(this.frame);
  }

  private readonly frame = () => {
    this.scheduled = false;
    let ran = this.ranSinceFrame;
    for (const job of this.waiting) {
      if (ran++ >= this.perFrame) break;
      this.waiting.delete(job);
      job();
    }
    // From here on, what runs reaches the next frame.
    this.ranSinceFrame = 0;
    if (this.waiting.size > 0) this.schedule();
  };
}
