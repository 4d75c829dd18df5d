/**
 * A lossy radio link in front of the video sender: each datagram may be lost, sent twice,
 * held back behind the next one, or followed by a datagram of random bytes. Seeded, so a
 * test sees the same traffic on every run.
 */
import { seededRandom } from "./scene.js";

export interface Faults {
  loss?: number;
  duplicate?: number;
  reorder?: number;
  garbage?: number;
  seed?: number;
}

export class FaultyLink {
  private random: () => number;
  private held: Uint8Array | null = null;

  constructor(
    private faults: Faults,
    private readonly send: (datagram: Uint8Array) => void,
  ) {
    this.random = seededRandom(faults.seed ?? 1);
  }

  /** New rates take effect at once; a new seed restarts the sequence. */
  configure(faults: Faults): void {
    if (faults.seed !== undefined && faults.seed !== this.faults.seed)
      this.random = seededRandom(faults.seed);
    this.faults = faults;
  }

  transmit(datagram: Uint8Array): void {
    const { loss = 0, duplicate = 0, reorder = 0, garbage = 0 } = this.faults;
    if (this.chance(garbage)) this.send(this.garbage());
    if (this.chance(loss)) return;
    if (this.held === null && this.chance(reorder)) {
      this.held = datagram;
      return;
    }
    this.send(datagram);
    if (this.chance(duplicate)) this.send(datagram);
    if (this.held !== null) {
      const late = this.held;
      this.held = null;
      this.send(late);
    }
  }

  /** Forget a datagram held back for reordering (the stream stopped). */
  drop(): void {
    this.held = null;
  }

  private chance(rate: number): boolean {
    return rate > 0 && this.random() < rate;
  }

  /** Random bytes, from shorter than any header up to a full datagram. */
  private garbage(): Uint8Array {
    const out = new Uint8Array(1 + Math.floor(this.random() * 1400));
    for (let i = 0; i < out.length; i++) out[i] = Math.floor(this.random() * 256);
    return out;
  }
}
