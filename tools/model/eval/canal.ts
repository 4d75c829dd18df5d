/**
 * The ear canal seen from a camera inside it: a skin tube lit by the LED at the tip, its
 * walls bright where they are close and dark toward the far end (the lumen), where the
 * eardrum sits when it is in view. Also what lies in front: a bend of the wall, hairs, wax
 * specks, skin flakes; and the ear's entrance seen from outside.
 */
import type { SKRSContext2D } from "@napi-rs/canvas";
import { css, mix, shade, type Rgb } from "./colour.js";
import type { Random } from "./random.js";
import { lumpPath } from "./wax.js";

export interface Circle {
  x: number;
  y: number;
  r: number;
}

/** The far end of the canal: an ellipse in frame pixels (the membrane's when there is one). */
export interface Lumen extends Circle {
  /** Short axis over long axis. */
  aspect: number;
  tilt: number;
}

export interface Canal {
  /** The scene's scale: the round view (or the circle around a full frame). */
  view: Circle;
  lumen: Lumen;
  skin: Rgb;
  /** How fast the LED's light dies toward the lumen. */
  falloff: number;
  hairs: number;
  specks: number;
  flakes: number;
}

const skins: readonly Rgb[] = [
  [236, 186, 160],
  [226, 160, 140],
  [204, 146, 112],
  [170, 112, 82],
  [128, 82, 58],
  [96, 62, 44],
];

export function randomSkin(rnd: Random): Rgb {
  const base = rnd.pick(skins);
  return [base[0] + rnd.range(-12, 12), base[1] + rnd.range(-12, 12), base[2] + rnd.range(-12, 12)];
}

/** Deeper in the canal the skin is thinner and redder. */
function deepSkin(skin: Rgb): Rgb {
  return mix(skin, [172, 72, 62], 0.45);
}

interface Wobble {
  k: number;
  amp: number;
  phase: number;
  drift: number;
}

function ringPath(
  g: SKRSContext2D,
  x: number,
  y: number,
  r: number,
  aspect: number,
  tilt: number,
  wobble: readonly Wobble[],
  t: number,
) {
  const cos = Math.cos(tilt);
  const sin = Math.sin(tilt);
  g.beginPath();
  for (let i = 0; i <= 90; i++) {
    const a = (i / 90) * 2 * Math.PI;
    let f = 1;
    for (const w of wobble) f += w.amp * Math.sin(w.k * a + w.phase + t * w.drift);
    const u = r * f * Math.cos(a);
    const v = r * f * aspect * Math.sin(a);
    const px = x + u * cos - v * sin;
    const py = y + u * sin + v * cos;
    if (i === 0) g.moveTo(px, py);
    else g.lineTo(px, py);
  }
  g.closePath();
}

/** The LED's light at depth t (0 at the camera, 1 at the lumen). */
function lightAt(canal: Canal, t: number): number {
  return 1 / (1 + canal.falloff * t * t);
}

/** The walls from the camera to the lumen, then the dark hole of the lumen itself. */
export function drawCanal(g: SKRSContext2D, canal: Canal, rnd: Random): void {
  const { view, lumen } = canal;
  const wobble: Wobble[] = [2, 3, 4, 6].map((k) => ({
    k,
    amp: rnd.range(0, 0.1) / Math.sqrt(k),
    phase: rnd.range(0, 6.3),
    drift: rnd.range(-2, 2),
  }));
  const deep = deepSkin(canal.skin);
  const rings = 64;
  for (let i = 0; i <= rings; i++) {
    const t = i / rings;
    const along = t ** 1.3;
    const x = view.x + (lumen.x - view.x) * along;
    const y = view.y + (lumen.y - view.y) * along;
    const r = 1.15 * view.r + (1.12 * lumen.r - 1.15 * view.r) * t ** 0.6;
    const aspect = 1 + (lumen.aspect - 1) * t * t;
    const sheen = 1 + rnd.range(-0.025, 0.025);
    g.fillStyle = css(shade(mix(canal.skin, deep, t), lightAt(canal, t) * sheen));
    ringPath(g, x, y, r, aspect, lumen.tilt, wobble, t);
    g.fill();
  }
  const rim = shade(deep, lightAt(canal, 1));
  const hole = g.createRadialGradient(lumen.x, lumen.y, 0, lumen.x, lumen.y, 1.12 * lumen.r);
  hole.addColorStop(0, css(shade(deep, rnd.range(0.02, 0.1))));
  hole.addColorStop(rnd.range(0.45, 0.75), css(shade(deep, rnd.range(0.04, 0.14))));
  hole.addColorStop(1, css(rim));
  g.fillStyle = hole;
  ringPath(g, lumen.x, lumen.y, 1.12 * lumen.r, lumen.aspect, lumen.tilt, wobble, 1);
  g.fill();
  drawSkinTexture(g, canal, rnd);
}

/** Pores, blotches and moist highlights on the walls, never in the lumen. */
function drawSkinTexture(g: SKRSContext2D, canal: Canal, rnd: Random): void {
  const { view, lumen } = canal;
  for (let i = 0; i < 160; i++) {
    const a = rnd.range(0, 2 * Math.PI);
    const d = view.r * Math.sqrt(rnd.next()) * 1.1;
    const x = view.x + d * Math.cos(a);
    const y = view.y + d * Math.sin(a);
    if (Math.hypot(x - lumen.x, y - lumen.y) < lumen.r * 1.35) continue;
    g.fillStyle = rnd.chance(0.5)
      ? css([60, 20, 15], rnd.range(0.04, 0.12))
      : css([255, 235, 225], rnd.range(0.04, 0.1));
    g.beginPath();
    g.ellipse(x, y, view.r * rnd.range(0.004, 0.03), view.r * rnd.range(0.003, 0.015), a, 0, 2 * Math.PI);
    g.fill();
  }
  g.globalCompositeOperation = "screen";
  for (let i = rnd.int(0, 8); i > 0; i--) {
    const a = rnd.range(0, 2 * Math.PI);
    const d = view.r * rnd.range(0.55, 1);
    g.fillStyle = `rgba(255, 250, 245, ${rnd.range(0.25, 0.7)})`;
    g.beginPath();
    g.ellipse(
      view.x + d * Math.cos(a),
      view.y + d * Math.sin(a),
      view.r * rnd.range(0.02, 0.09),
      view.r * rnd.range(0.005, 0.02),
      a + Math.PI / 2,
      0,
      2 * Math.PI,
    );
    g.fill();
  }
  g.globalCompositeOperation = "source-over";
}

/** A point on the walls, between the lumen and the edge of the view; none where the lumen fills the view. */
function wallPoint(canal: Canal, rnd: Random): { x: number; y: number } | null {
  const { view, lumen } = canal;
  for (let attempt = 0; attempt < 30; attempt++) {
    const a = rnd.range(0, 2 * Math.PI);
    const d = view.r * rnd.range(0.2, 0.95);
    const x = view.x + d * Math.cos(a);
    const y = view.y + d * Math.sin(a);
    if (Math.hypot(x - lumen.x, y - lumen.y) > lumen.r * 1.6) return { x, y };
  }
  return null;
}

/** Small bits of wax and pale flakes of dead skin stuck to the walls. */
export function drawDebris(g: SKRSContext2D, canal: Canal, rnd: Random): void {
  for (let i = 0; i < canal.specks; i++) {
    const p = wallPoint(canal, rnd);
    if (!p) continue;
    const r = canal.view.r * rnd.range(0.01, 0.05);
    const fill = g.createRadialGradient(p.x - r / 3, p.y - r / 3, 0, p.x, p.y, r);
    fill.addColorStop(0, css([196, 128, 48]));
    fill.addColorStop(1, css([92, 50, 20]));
    g.fillStyle = fill;
    lumpPath(g, p.x, p.y, r, 0.25, rnd);
    g.fill();
  }
  for (let i = 0; i < canal.flakes; i++) {
    const p = wallPoint(canal, rnd);
    if (!p) continue;
    g.fillStyle = css([238, 232, 214], rnd.range(0.45, 0.85));
    lumpPath(g, p.x, p.y, canal.view.r * rnd.range(0.02, 0.07), 0.35, rnd);
    g.fill();
  }
}

/** Hairs near the camera: dark or fair strokes from the edge of the view inward. */
export function drawHairs(g: SKRSContext2D, canal: Canal, rnd: Random): void {
  const { view } = canal;
  const dark = rnd.chance(0.7);
  for (let i = 0; i < canal.hairs; i++) {
    const a = rnd.range(0, 2 * Math.PI);
    const start = view.r * rnd.range(1.0, 1.3);
    const end = view.r * rnd.range(0.25, 0.85);
    const b = a + rnd.range(-0.6, 0.6);
    const c = a + rnd.range(-0.4, 0.4);
    const colour: Rgb = dark ? [rnd.range(20, 60), rnd.range(14, 40), 10] : [150, 118, 84];
    g.lineCap = "round";
    g.lineWidth = view.r * rnd.range(0.004, 0.018);
    g.strokeStyle = css(colour, rnd.range(0.7, 1));
    g.beginPath();
    g.moveTo(view.x + start * Math.cos(a), view.y + start * Math.sin(a));
    const mid = (start + end) / 2;
    g.quadraticCurveTo(
      view.x + mid * Math.cos(c),
      view.y + mid * Math.sin(c),
      view.x + end * Math.cos(b),
      view.y + end * Math.sin(b),
    );
    g.stroke();
    // The LED's line of light along the hair.
    g.lineWidth *= 0.3;
    g.strokeStyle = css(mix(colour, [255, 250, 240], 0.6), 0.5);
    g.stroke();
  }
}

/**
 * A bulge of the wall in front of the camera where the canal bends: the disc of a large
 * circle, lit at its rim, with a dark gap beyond the rim.
 */
export function drawFold(g: SKRSContext2D, fold: Circle, canal: Canal, rnd: Random): void {
  const width = canal.view.r * rnd.range(0.03, 0.08);
  g.strokeStyle = css([20, 6, 4], rnd.range(0.5, 0.85));
  g.lineWidth = width;
  g.beginPath();
  g.arc(fold.x, fold.y, fold.r + width / 2, 0, 2 * Math.PI);
  g.stroke();
  const body = g.createRadialGradient(fold.x, fold.y, fold.r * 0.7, fold.x, fold.y, fold.r);
  body.addColorStop(0, css(shade(canal.skin, rnd.range(0.55, 0.8))));
  body.addColorStop(0.85, css(shade(canal.skin, rnd.range(0.8, 1))));
  body.addColorStop(1, css(mix(canal.skin, [255, 240, 230], rnd.range(0.1, 0.35))));
  g.fillStyle = body;
  g.beginPath();
  g.arc(fold.x, fold.y, fold.r, 0, 2 * Math.PI);
  g.fill();
}

/** The ear from outside: folds of the outer ear around the dark opening of the canal. */
export function drawEntrance(g: SKRSContext2D, canal: Canal, rnd: Random): void {
  const { view, lumen, skin } = canal;
  const lit = g.createRadialGradient(view.x, view.y, 0, view.x, view.y, view.r * 1.5);
  lit.addColorStop(0, css(mix(skin, [255, 240, 230], 0.15)));
  lit.addColorStop(1, css(shade(skin, 0.55)));
  g.fillStyle = lit;
  g.fillRect(view.x - 2 * view.r, view.y - 2 * view.r, 4 * view.r, 4 * view.r);
  for (let i = rnd.int(2, 5); i > 0; i--) {
    const cx = view.x + rnd.range(-1, 1) * view.r;
    const cy = view.y + rnd.range(-1, 1) * view.r;
    const r = view.r * rnd.range(0.5, 1.4);
    const from = rnd.range(0, 2 * Math.PI);
    const to = from + rnd.range(0.8, 2.2);
    g.lineCap = "round";
    g.strokeStyle = css(shade(skin, 0.45), 0.6);
    g.lineWidth = view.r * rnd.range(0.05, 0.14);
    g.beginPath();
    g.arc(cx, cy, r, from, to);
    g.stroke();
    g.strokeStyle = css(mix(skin, [255, 245, 240], 0.35), 0.7);
    g.lineWidth *= 0.35;
    g.beginPath();
    g.arc(cx, cy, r - g.lineWidth * 2, from, to);
    g.stroke();
  }
  const opening = g.createRadialGradient(lumen.x, lumen.y, 0, lumen.x, lumen.y, lumen.r);
  opening.addColorStop(0, css(shade(deepSkin(skin), 0.05)));
  opening.addColorStop(0.6, css(shade(deepSkin(skin), 0.25)));
  opening.addColorStop(1, css(shade(skin, 0.7), 0));
  g.fillStyle = opening;
  g.beginPath();
  g.ellipse(lumen.x, lumen.y, lumen.r, lumen.r * lumen.aspect, lumen.tilt, 0, 2 * Math.PI);
  g.fill();
  drawSkinTexture(g, { ...canal, lumen: { ...lumen, r: lumen.r * 0.6 } }, rnd);
}
