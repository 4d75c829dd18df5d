/** Ear wax: an irregular lump, wet (dark, orange-brown, glossy) or dry (pale, yellow-grey, cracked). */
import type { SKRSContext2D } from "@napi-rs/canvas";
import { css, mix, type Rgb } from "./colour.js";
import type { Random } from "./random.js";

export interface WaxBlob {
  x: number;
  y: number;
  r: number;
  dry: boolean;
}

/** A closed outline around (x, y) whose radius wanders by up to `rough` of r. */
export function lumpPath(
  g: SKRSContext2D,
  x: number,
  y: number,
  r: number,
  rough: number,
  rnd: Random,
): void {
  // Whole wave numbers make the radius at a full turn equal the one at the start, so the outline
  // meets itself. Higher waves are weaker: with rough 0.18, k = 2 reaches 0.18 and k = 7 about
  // 0.05.
  const waves = [2, 3, 5, 7].map((k) => ({
    k,
    amp: (rnd.range(0, rough) * 2) / k,
    phase: rnd.range(0, 6.3),
  }));
  // Replaces the canvas's current path and only leaves the new outline there; the caller fills or
  // clips it.
  g.beginPath();
  for (let i = 0; i <= 60; i++) {
    const a = (i / 60) * 2 * Math.PI;
    let f = 1;
    for (const w of waves) f += w.amp * Math.sin(w.k * a + w.phase);
    const px = x + r * f * Math.cos(a);
    const py = y + r * f * Math.sin(a);
    if (i === 0) g.moveTo(px, py);
    else g.lineTo(px, py);
  }
  g.closePath();
}

export function drawWax(g: SKRSContext2D, blob: WaxBlob, rnd: Random): void {
  const light: Rgb = blob.dry ? [218, 196, 128] : [182, 108, 34];
  const dark: Rgb = blob.dry ? [146, 120, 72] : [74, 38, 14];
  // One number drives both ends of the gradient. At 0.1 the light colour gets a mix amount of 0.1
  // and the dark one 0; at -0.1 it is the other way round.
  const tint = rnd.range(-0.15, 0.15);
  const hx = blob.x + rnd.range(-0.4, 0.4) * blob.r;
  const hy = blob.y + rnd.range(-0.4, 0.4) * blob.r;
  const fill = g.createRadialGradient(hx, hy, 0, blob.x, blob.y, blob.r * 1.2);
  fill.addColorStop(0, css(mix(light, [255, 230, 160], Math.max(0, tint))));
  fill.addColorStop(1, css(mix(dark, [20, 10, 5], Math.max(0, -tint))));
  g.save();
  lumpPath(g, blob.x, blob.y, blob.r, 0.18, rnd);
  g.fillStyle = fill;
  g.fill();
  // The clip takes the outline that fill left as the current path, so it must come before the next
  // lumpPath call. It cuts spots, cracks and highlights off at the lump's edge until restore lifts
  // it.
  g.clip();
  // The count is drawn once, in the initialiser; in the condition it would be drawn anew on each
  // pass.
  for (let i = rnd.int(3, 10); i > 0; i--) {
    g.fillStyle = css(dark, rnd.range(0.15, 0.4));
    lumpPath(
      g,
      blob.x + rnd.range(-0.8, 0.8) * blob.r,
      blob.y + rnd.range(-0.8, 0.8) * blob.r,
      rnd.range(0.08, 0.3) * blob.r,
      0.3,
      rnd,
    );
    g.fill();
  }
  if (blob.dry) {
    g.strokeStyle = css([70, 55, 30], 0.6);
    // At least one pixel wide: a radius of 40 would give only 0.6.
    g.lineWidth = Math.max(1, blob.r * 0.015);
    for (let i = rnd.int(2, 6); i > 0; i--) {
      g.beginPath();
      let px = blob.x + rnd.range(-0.7, 0.7) * blob.r;
      let py = blob.y + rnd.range(-0.7, 0.7) * blob.r;
      g.moveTo(px, py);
      // A crack is a random walk of four segments, each moving at most a quarter of the radius
      // along either axis.
      for (let s = 0; s < 4; s++) {
        px += rnd.range(-0.25, 0.25) * blob.r;
        py += rnd.range(-0.25, 0.25) * blob.r;
        g.lineTo(px, py);
      }
      g.stroke();
    }
  } else {
    // Wet wax shines where the LED catches it.
    for (let i = rnd.int(1, 5); i > 0; i--) {
      g.fillStyle = `rgba(255, 250, 235, ${rnd.range(0.4, 0.85)})`;
      g.beginPath();
      g.ellipse(
        blob.x + rnd.range(-0.6, 0.6) * blob.r,
        blob.y + rnd.range(-0.6, 0.6) * blob.r,
        rnd.range(0.02, 0.08) * blob.r,
        rnd.range(0.01, 0.04) * blob.r,
        rnd.range(0, Math.PI),
        0,
        2 * Math.PI,
      );
      g.fill();
    }
  }
  g.restore();
}
