/** Work under way that a close must wait for: each promise is kept until it settles. */
export class InFlight {
  private readonly running = new Set<Promise<unknown>>();

  /** Keeps `work` until it settles, and hands it back. */
  track<T>(work: Promise<T>): Promise<T> {
    this.running.add(work);
    void work.finally(() => this.running.delete(work)).catch(() => {});
    return work;
  }

  /** Settles once all the work tracked so far has, whether it succeeded or failed. */
  async settled(): Promise<void> {
    await Promise.allSettled([...this.running]);
  }
}
