/**
 * The live view's intake: one frame decodes at a time; frames that come meanwhile replace
 * each other, so only the newest is taken next and the picture never falls behind. A frame
 * with the id of the one taken last is not taken again.
 */
export class FrameTaker<F extends { dataId: number }> {
  private lastDataId = -1;
  private decoding = false;
  private waiting: F | null = null;
  private stopped = false;

  /** `take` starts the work on a frame; the next frame is taken once its promise settles. */
  constructor(private readonly take: (frame: F) => Promise<unknown>) {}

  offer(frame: F): void {
    this.waiting = frame;
    this.next();
  }

  /** Nothing is taken after this; work already started runs out. */
  stop(): void {
    this.stopped = true;
    this.waiting = null;
  }

  private next(): void {
    const frame = this.waiting;
    if (this.stopped || this.decoding || !frame || frame.dataId === this.lastDataId) return;
    this.waiting = null;
    this.decoding = true;
    this.lastDataId = frame.dataId;
    const settled = () => {
      this.decoding = false;
      this.next();
    };
    this.take(frame).then(settled, settled);
  }
}
