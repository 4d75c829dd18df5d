/**
 * What the camera and its tip do to any scene, drawn the same way for both classes: blur,
 * the LED's glare, light level, white balance, hue, saturation, greyscale or swapped
 * channels, contrast, vignetting, sensor noise, and the round field of view on black
 * (several sizes and centres) or the full frame.
 */
import { createCanvas, type Canvas } from "@napi-rs/canvas";
import { hsl, type Ctx, type Dice } from "./draw.js";

export interface View {
  /** Centre and radius of the round field of view, pixels; radius null for the full frame. */
  x: number;
  y: number;
  radius: number | null;
}

export function chooseView(dice: Dice, w: number, h: number): View {
  const x = w / 2 + dice.between(-0.06, 0.06) * w;
  const y = h / 2 + dice.between(-0.06, 0.06) * h;
  return { x, y, radius: dice.chance(0.65) ? h * dice.between(0.36, 0.6) : null };
}

/** The sharp scene drawn onto the frame through the lens: blurred or not, with glare. */
export function throughLens(frame: Ctx, scene: Canvas, dice: Dice, view: View, w: number, h: number): void {
  const blur = dice.chance(0.4) ? 0 : dice.between(0.4, 4) * (w / 1280);
  frame.save();
  if (blur > 0.3) frame.filter = `blur(${blur.toFixed(2)}px)`;
  frame.drawImage(scene, 0, 0);
  frame.restore();
  if (dice.chance(0.4)) {
    // Specular glare of the LED on wet skin: bright soft spots, white or warm.
    frame.save();
    frame.globalCompositeOperation = "lighter";
    const reach = view.radius ?? h / 2;
    for (let i = 0; i < dice.int(1, 4); i++) {
      const a = dice.angle();
      const d = dice.between(0, 0.9) * reach;
      const x = view.x + Math.cos(a) * d;
      const y = view.y + Math.sin(a) * d;
      const r = reach * dice.between(0.02, 0.25);
      const g = frame.createRadialGradient(x, y, 0, x, y, r);
      g.addColorStop(0, hsl(dice.between(30, 60), dice.between(0, 40), 90, dice.between(0.4, 1)));
      g.addColorStop(1, hsl(40, 20, 50, 0));
      frame.fillStyle = g;
      frame.fillRect(x - r, y - r, r * 2, r * 2);
    }
    frame.restore();
  }
}

type Matrix = [number, number, number, number, number, number, number, number, number];

const multiply = (a: Matrix, b: Matrix): Matrix => {
  const m = new Array(9).fill(0) as Matrix;
  for (let r = 0; r < 3; r++)
    for (let c = 0; c < 3; c++) for (let k = 0; k < 3; k++) m[r * 3 + c] += a[r * 3 + k]! * b[k * 3 + c]!;
  return m;
};

/** Hue turned by `degrees` about the grey axis, keeping luminance roughly. */
function hueTurn(degrees: number): Matrix {
  const a = (degrees * Math.PI) / 180;
  const c = Math.cos(a);
  const s = Math.sin(a);
  return [
    0.299 + 0.701 * c + 0.168 * s,
    0.587 - 0.587 * c + 0.33 * s,
    0.114 - 0.114 * c - 0.497 * s,
    0.299 - 0.299 * c - 0.328 * s,
    0.587 + 0.413 * c + 0.035 * s,
    0.114 - 0.114 * c + 0.292 * s,
    0.299 - 0.3 * c + 1.25 * s,
    0.587 - 0.588 * c - 1.05 * s,
    0.114 + 0.886 * c - 0.203 * s,
  ];
}

function saturation(f: number): Matrix {
  const g = [0.299, 0.587, 0.114];
  const m = new Array(9).fill(0) as Matrix;
  for (let r = 0; r < 3; r++) for (let c = 0; c < 3; c++) m[r * 3 + c] = (1 - f) * g[c]! + (r === c ? f : 0);
  return m;
}

const permutations: Matrix[] = [
  [0, 1, 0, 1, 0, 0, 0, 0, 1],
  [0, 0, 1, 0, 1, 0, 1, 0, 0],
  [1, 0, 0, 0, 0, 1, 0, 1, 0],
  [0, 1, 0, 0, 0, 1, 1, 0, 0],
  [0, 0, 1, 1, 0, 0, 0, 1, 0],
];

/** The colour, light, vignetting, noise and field of view, in place on the frame's pixels. */
export function sensor(px: Uint8ClampedArray, w: number, h: number, dice: Dice, view: View): void {
  const light = dice.between(0.35, 1.5);
  let m: Matrix = [
    light * dice.between(0.75, 1.25),
    0,
    0,
    0,
    light * dice.between(0.85, 1.15),
    0,
    0,
    0,
    light * dice.between(0.75, 1.25),
  ];
  const hue = dice.weighted({ none: 3, small: 3, any: 4 });
  if (hue !== "none")
    m = multiply(hueTurn(hue === "small" ? dice.between(-25, 25) : dice.between(0, 360)), m);
  const colour = dice.weighted({ keep: 16, grey: 2, swap: 2 });
  if (colour === "grey") m = multiply(saturation(0), m);
  else m = multiply(saturation(dice.between(0.4, 1.5)), m);
  if (colour === "swap") m = multiply(dice.pick(permutations), m);
  const gamma = dice.between(0.7, 1.4);
  const curve = Float32Array.from({ length: 256 }, (_, v) => 255 * (v / 255) ** gamma);
  const vignette = dice.chance(0.3) ? 0 : dice.between(0.1, 0.9);
  const reach = view.radius ?? Math.hypot(w, h) / 2;
  const edge = view.radius ? view.radius * dice.between(0.005, 0.04) : 1;
  const grain = dice.chance(0.4) ? 0 : dice.between(1, 14);
  const colourGrain = dice.chance(0.5);
  let seed = (dice.unit() * 2 ** 31) | 1;
  const noise = () => {
    // Cheap triangular noise from an xorshift stream.
    seed ^= seed << 13;
    seed ^= seed >>> 17;
    seed ^= seed << 5;
    const a = (seed >>> 0) / 4294967296;
    seed ^= seed << 13;
    seed ^= seed >>> 17;
    seed ^= seed << 5;
    return a + (seed >>> 0) / 4294967296 - 1;
  };
  const reach2 = reach * reach;
  for (let y = 0; y < h; y++) {
    const dy2 = (y - view.y) * (y - view.y);
    for (let x = 0; x < w; x++) {
      const i = (y * w + x) * 4;
      const d2 = (x - view.x) * (x - view.x) + dy2;
      const d = Math.sqrt(d2);
      let keep = 1 - vignette * Math.min(1, d2 / reach2);
      if (view.radius) keep *= Math.max(0, Math.min(1, (view.radius - d) / edge));
      if (keep <= 0) {
        px[i] = px[i + 1] = px[i + 2] = 0;
        continue;
      }
      const r = curve[px[i]!]!;
      const g = curve[px[i + 1]!]!;
      const b = curve[px[i + 2]!]!;
      const n = grain * noise();
      px[i] = (m[0] * r + m[1] * g + m[2] * b) * keep + (colourGrain ? grain * noise() : n);
      px[i + 1] = (m[3] * r + m[4] * g + m[5] * b) * keep + (colourGrain ? grain * noise() : n);
      px[i + 2] = (m[6] * r + m[7] * g + m[8] * b) * keep + (colourGrain ? grain * noise() : n);
    }
  }
}

export function newCanvas(w: number, h: number): Canvas {
  return createCanvas(w, h);
}
