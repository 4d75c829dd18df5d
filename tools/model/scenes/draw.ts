/** What every training scene draws with: a seeded random source and colours by hue. */
import type { SKRSContext2D } from "@napi-rs/canvas";
import { seededRandom } from "../../../src/sim/scene.js";

export type Ctx = SKRSContext2D;

export class Dice {
  private readonly next: () => number;
  constructor(seed: number) {
    this.next = seededRandom(seed);
  }
  unit(): number {
    return this.next();
  }
  between(lo: number, hi: number): number {
    return lo + this.next() * (hi - lo);
  }
  int(lo: number, hi: number): number {
    return Math.floor(this.between(lo, hi + 1));
  }
  chance(p: number): boolean {
    return this.next() < p;
  }
  pick<T>(items: readonly T[]): T {
    return items[Math.floor(this.next() * items.length)]!;
  }
  /** One of the keys, with the given weights. */
  weighted<K extends string>(weights: Readonly<Record<K, number>>): K {
    const keys = Object.keys(weights) as K[];
    let r = this.next() * keys.reduce((s, k) => s + weights[k], 0);
    for (const k of keys) {
      r -= weights[k];
      if (r < 0) return k;
    }
    return keys.at(-1)!;
  }
  normal(): number {
    return Math.sqrt(-2 * Math.log(1 - this.next())) * Math.cos(2 * Math.PI * this.next());
  }
  angle(): number {
    return this.next() * Math.PI * 2;
  }
}

export type Colour = { h: number; s: number; l: number };

/** Ranges of hue, saturation and lightness a colour is drawn from. */
export type ColourRange = { readonly [k in keyof Colour]: readonly [number, number] };

/** A colour within the ranges, drawn hue first, then saturation, then lightness. */
export function colourIn(dice: Dice, range: ColourRange): Colour {
  return {
    h: dice.between(range.h[0], range.h[1]),
    s: dice.between(range.s[0], range.s[1]),
    l: dice.between(range.l[0], range.l[1]),
  };
}

export function hsl(h: number, s: number, l: number, a = 1): string {
  const hue = ((h % 360) + 360) % 360;
  const c = (v: number) => Math.max(0, Math.min(100, v)).toFixed(1);
  return `hsla(${hue.toFixed(1)}, ${c(s)}%, ${c(l)}%, ${Math.max(0, Math.min(1, a)).toFixed(3)})`;
}

/** A closed wobbly outline around (x, y): an ellipse whose radius wanders by `wobble`. */
export function blobPath(
  ctx: Ctx,
  dice: Dice,
  x: number,
  y: number,
  rx: number,
  ry: number,
  tilt: number,
  wobble: number,
): void {
  const n = 14;
  const radii = Array.from({ length: n }, () => 1 + dice.between(-wobble, wobble));
  ctx.beginPath();
  for (let i = 0; i <= n; i++) {
    const a = (i / n) * Math.PI * 2;
    const r = radii[i % n]!;
    const px = Math.cos(a) * rx * r;
    const py = Math.sin(a) * ry * r;
    const qx = x + px * Math.cos(tilt) - py * Math.sin(tilt);
    const qy = y + px * Math.sin(tilt) + py * Math.cos(tilt);
    if (i === 0) ctx.moveTo(qx, qy);
    else ctx.lineTo(qx, qy);
  }
  ctx.closePath();
}
