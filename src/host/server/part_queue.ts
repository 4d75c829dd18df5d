/**
 * The frames waiting for one reader of the relay, oldest first. A recording must hold every
 * frame from the press on, also while FFmpeg starts and whenever it reads slower for a
 * moment; only a reader that falls behind by more than `partQueueBytes` loses its oldest
 * waiting frames, so the host's memory stays bounded.
 */
export const partQueueBytes = 32 * 1024 * 1024;

export class PartQueue {
  private frames: Uint8Array[] = [];
  private head = 0;
  private bytes = 0;
  private lastId = -1;

  constructor(private readonly capBytes = partQueueBytes) {}

  get size(): number {
    return this.frames.length - this.head;
  }

  /** A frame with the same id as the one queued before it is no new frame and is skipped. */
  push(id: number, bytes: Uint8Array): void {
    if (id === this.lastId) return;
    this.lastId = id;
    this.frames.push(bytes);
    this.bytes += bytes.length;
    while (this.bytes > this.capBytes && this.size > 1) this.shift();
  }

  shift(): Uint8Array | undefined {
    if (this.size === 0) return undefined;
    const bytes = this.frames[this.head]!;
    this.frames[this.head++] = empty;
    this.bytes -= bytes.length;
    if (this.head > 64 && this.head * 2 > this.frames.length) {
      this.frames = this.frames.slice(this.head);
      this.head = 0;
    }
    return bytes;
  }
}

const empty = new Uint8Array(0);
