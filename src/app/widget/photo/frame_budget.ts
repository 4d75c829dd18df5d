/**
 * Work spread over animation frames: at most `perFrame` jobs in one frame, in the order they
 * were given. A tile's canvas drawn costs its frame a copy handed to the compositor, so a
 * dozen pictures landing together would otherwise make one long frame.
 */
export class FrameBudget {
  private readonly waiting = new Set<() => void>();
  private scheduled = false;

  constructor(
    private readonly perFrame: number,
    private readonly requestFrame: (run: () => void) => void = (run) => requestAnimationFrame(run),
  ) {}

  /** Runs `job` in a coming frame; the function returned cancels it, and says whether it was still waiting. */
  run(job: () => void): () => boolean {
    const entry = () => job();
    this.waiting.add(entry);
    if (!this.scheduled) {
      this.scheduled = true;
      this.requestFrame(this.frame);
    }
    return () => this.waiting.delete(entry);
  }

  private readonly frame = () => {
    let ran = 0;
    for (const job of this.waiting) {
      if (ran++ === this.perFrame) break;
      this.waiting.delete(job);
      job();
    }
    // Jobs given while these ran wait for the frame asked here.
    this.scheduled = this.waiting.size > 0;
    if (this.scheduled) this.requestFrame(this.frame);
  };
}
