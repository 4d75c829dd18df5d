/**
 * Seeded random numbers for the held-out pictures. A stream is named by a path of parts
 * (seed, category, index, layer), so one layer of a picture draws the same numbers whether
 * or not another layer is drawn: a picture and its twin without the membrane differ only
 * where the membrane was.
 */

/** FNV-1a over the text of the parts, four times with different offsets: the 128-bit state. */
function hashParts(parts: readonly (string | number)[]): [number, number, number, number] {
  const text = parts.join("/");
  const state: [number, number, number, number] = [0, 0, 0, 0];
  for (let lane = 0; lane < 4; lane++) {
    let h = (0x811c9dc5 ^ Math.imul(lane + 1, 0x9e3779b9)) >>> 0;
    for (let i = 0; i < text.length; i++) {
      h ^= text.charCodeAt(i);
      h = Math.imul(h, 0x01000193) >>> 0;
    }
    state[lane] = h;
  }
  return state;
}

export class Random {
  private a: number;
  private b: number;
  private c: number;
  private d: number;

  constructor(private readonly parts: readonly (string | number)[]) {
    [this.a, this.b, this.c, this.d] = hashParts(parts);
    // A few rounds first, so streams with near names part at once.
    for (let i = 0; i < 12; i++) this.next();
  }

  /** An independent stream for a part of the picture. */
  stream(name: string | number): Random {
    return new Random([...this.parts, name]);
  }

  /** Uniform in [0, 1) (sfc32). */
  next(): number {
    const t = (((this.a + this.b) >>> 0) + this.d) >>> 0;
    this.d = (this.d + 1) >>> 0;
    this.a = this.b ^ (this.b >>> 9);
    this.b = (this.c + (this.c << 3)) >>> 0;
    this.c = ((this.c << 21) | (this.c >>> 11)) >>> 0;
    this.c = (this.c + t) >>> 0;
    return t / 4294967296;
  }

  range(low: number, high: number): number {
    return low + (high - low) * this.next();
  }

  /** A whole number from low to high, both included. */
  int(low: number, high: number): number {
    return low + Math.floor(this.next() * (high - low + 1));
  }

  chance(p: number): boolean {
    return this.next() < p;
  }

  pick<T>(items: readonly T[]): T {
    return items[Math.floor(this.next() * items.length)]!;
  }

  /** Standard normal (Box–Muller). */
  normal(): number {
    const u = 1 - this.next();
    return Math.sqrt(-2 * Math.log(u)) * Math.cos(2 * Math.PI * this.next());
  }
}
