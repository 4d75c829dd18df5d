/**
 * A synthetic view down an ear canal, as the camera in the tool's tip would see it: a
 * reddish-pink tube lit by the tip's LED (bright near walls, dark in the depth, falling off
 * towards the corners), skin texture, a few wax specks and, on demand, the eardrum deep in
 * the canal. Everything is drawn from the parameters and a seed, so the same parameters
 * always give the same picture (the eardrum model's data set relies on that).
 */
import { createCanvas, type SKRSContext2D } from "@napi-rs/canvas";

export interface SceneParams {
  width: number;
  height: number;
  eardrum: boolean;
  /** A large frame counter in the top-left corner; none when null or absent. */
  counter?: number | null;
  /** LED level 0–100 (100 when absent); lower levels darken the scene. */
  led?: number;
  /** Centre of the canal, as a fraction of the width / height away from the middle. */
  offsetX?: number;
  offsetY?: number;
  /** Size of the canal and eardrum (1 = neutral). */
  scale?: number;
  /** Hue shift in degrees. */
  hue?: number;
  /** Brightness factor (1 = neutral). */
  brightness?: number;
  /** Gaussian blur radius in pixels (0 = sharp). */
  blur?: number;
  /** Turn of the whole scene in degrees, clockwise. */
  rotation?: number;
  /** Amount of per-pixel sensor noise, 0–1. */
  noise?: number;
  /** Number of wax specks on the canal wall (5 when absent). */
  wax?: number;
  seed?: number;
}

type Ctx = SKRSContext2D;

/** Small, fast, seedable generator (mulberry32): the scene must not depend on Math.random. */
export function seededRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** Colour maker with the scene's hue shift and light level applied to every colour. */
function palette(hueShift: number, light: number) {
  return (h: number, s: number, l: number, a = 1): string =>
    `hsla(${(h + hueShift).toFixed(1)}, ${s}%, ${Math.min(100, l * light).toFixed(1)}%, ${a})`;
}
type Colour = ReturnType<typeof palette>;

export function drawEarScene(ctx: Ctx, p: SceneParams): void {
  const blur = p.blur ?? 0;
  if (blur > 0) {
    // Skia blurs what is drawn, so draw the sharp scene off-screen and blur it on the way in.
    const off = createCanvas(p.width, p.height);
    const offCtx = off.getContext("2d");
    drawSharpScene(offCtx, p);
    ctx.save();
    ctx.filter = `blur(${blur}px)`;
    ctx.drawImage(off, 0, 0);
    ctx.restore();
  } else {
    drawSharpScene(ctx, p);
  }
  if ((p.noise ?? 0) > 0) addNoise(ctx, p.width, p.height, p.noise ?? 0, p.seed ?? 0);
  if (p.counter !== null && p.counter !== undefined) drawCounter(ctx, p.height, p.counter);
}

export function renderEarSceneJpeg(p: SceneParams, quality = 85): Uint8Array {
  const canvas = createCanvas(p.width, p.height);
  drawEarScene(canvas.getContext("2d"), p);
  return new Uint8Array(canvas.encodeSync("jpeg", quality));
}

function drawSharpScene(ctx: Ctx, p: SceneParams): void {
  const { width: w, height: h } = p;
  const led = Math.max(0, Math.min(100, p.led ?? 100));
  // Even with the LED off a little daylight leaks in from the ear's opening.
  const light = (p.brightness ?? 1) * (0.12 + 0.88 * (led / 100));
  const colour = palette(p.hue ?? 0, light);
  const random = seededRandom(p.seed ?? 0);
  const size = Math.min(w, h) * (p.scale ?? 1);
  const reach = Math.hypot(w, h) / 2;

  ctx.save();
  ctx.fillStyle = "#000";
  ctx.fillRect(0, 0, w, h);
  ctx.translate(w / 2 + (p.offsetX ?? 0) * w, h / 2 + (p.offsetY ?? 0) * h);
  ctx.rotate(((p.rotation ?? 0) * Math.PI) / 180);

  drawCanal(ctx, colour, size, reach * 1.6);
  drawFolds(ctx, colour, random, size);
  drawSkin(ctx, colour, random, size, reach);
  drawWax(ctx, colour, random, size, p.wax ?? 5);
  if (p.eardrum) drawEardrum(ctx, colour, size * 0.17);
  ctx.restore();
  drawVignette(ctx, w, h, reach);
}

/** The tube: dark in the depth, lit walls close to the tip, darker again where the light ends. */
function drawCanal(ctx: Ctx, colour: Colour, size: number, outer: number): void {
  const g = ctx.createRadialGradient(0, 0, 0, 0, 0, outer);
  const at = (r: number) => Math.min(1, r / outer);
  g.addColorStop(0, colour(355, 55, 4));
  g.addColorStop(at(size * 0.12), colour(355, 52, 8));
  g.addColorStop(at(size * 0.3), colour(354, 46, 20));
  g.addColorStop(at(size * 0.55), colour(352, 42, 38));
  g.addColorStop(at(size * 0.8), colour(350, 42, 52));
  g.addColorStop(at(size * 1.1), colour(348, 38, 42));
  g.addColorStop(1, colour(346, 34, 18));
  ctx.fillStyle = g;
  ctx.beginPath();
  ctx.ellipse(0, 0, outer, outer * 0.92, 0, 0, Math.PI * 2);
  ctx.fill();
}

/** Soft rings where the canal's wall bends, so it reads as a tube and not a disc. */
function drawFolds(ctx: Ctx, colour: Colour, random: () => number, size: number): void {
  for (let i = 0; i < 7; i++) {
    const r = size * (0.22 + i * 0.13 + random() * 0.05);
    ctx.strokeStyle = i % 2 === 0 ? colour(352, 50, 62, 0.16) : colour(350, 55, 18, 0.18);
    ctx.lineWidth = size * (0.02 + random() * 0.03);
    ctx.beginPath();
    ctx.ellipse(
      0,
      0,
      r * (1 + random() * 0.1),
      r * (0.85 + random() * 0.1),
      random() * Math.PI,
      0,
      Math.PI * 2,
    );
    ctx.stroke();
  }
}

/** Pores, small blotches and a few fine hairs on the wall. */
function drawSkin(ctx: Ctx, colour: Colour, random: () => number, size: number, reach: number): void {
  for (let i = 0; i < 700; i++) {
    const angle = random() * Math.PI * 2;
    const r = size * 0.25 + random() * (reach - size * 0.25);
    const dot = size * (0.002 + random() * 0.007);
    ctx.fillStyle = random() < 0.5 ? colour(350, 40, 72, 0.14) : colour(355, 50, 18, 0.16);
    ctx.beginPath();
    ctx.ellipse(Math.cos(angle) * r, Math.sin(angle) * r, dot * 1.6, dot, angle, 0, Math.PI * 2);
    ctx.fill();
  }
  ctx.lineCap = "round";
  for (let i = 0; i < 24; i++) {
    const angle = random() * Math.PI * 2;
    const r = size * (0.55 + random() * 0.6);
    const x = Math.cos(angle) * r;
    const y = Math.sin(angle) * r;
    const len = size * (0.05 + random() * 0.07);
    const towards = angle + Math.PI + (random() - 0.5) * 0.8;
    ctx.strokeStyle = colour(20, 25, 12, 0.45);
    ctx.lineWidth = Math.max(1, size * 0.003);
    ctx.beginPath();
    ctx.moveTo(x, y);
    ctx.quadraticCurveTo(
      x + Math.cos(towards + 0.4) * len * 0.5,
      y + Math.sin(towards + 0.4) * len * 0.5,
      x + Math.cos(towards) * len,
      y + Math.sin(towards) * len,
    );
    ctx.stroke();
  }
}

/** Yellow-brown flakes with a wet highlight, stuck to the lit part of the wall. */
function drawWax(ctx: Ctx, colour: Colour, random: () => number, size: number, count: number): void {
  for (let i = 0; i < count; i++) {
    const angle = random() * Math.PI * 2;
    const r = size * (0.4 + random() * 0.55);
    const x = Math.cos(angle) * r;
    const y = Math.sin(angle) * r;
    const rx = size * (0.015 + random() * 0.035);
    const ry = rx * (0.5 + random() * 0.4);
    const tilt = random() * Math.PI;
    const g = ctx.createRadialGradient(x - rx * 0.3, y - ry * 0.3, 0, x, y, rx);
    g.addColorStop(0, colour(42, 70, 62));
    g.addColorStop(0.6, colour(36, 65, 38));
    g.addColorStop(1, colour(28, 60, 22, 0.6));
    ctx.fillStyle = g;
    ctx.beginPath();
    ctx.ellipse(x, y, rx, ry, tilt, 0, Math.PI * 2);
    ctx.fill();
    ctx.fillStyle = colour(50, 40, 90, 0.55);
    ctx.beginPath();
    ctx.ellipse(x - rx * 0.35, y - ry * 0.35, rx * 0.2, ry * 0.15, tilt, 0, Math.PI * 2);
    ctx.fill();
  }
}

/**
 * The membrane deep in the canal: a translucent pearly-grey oval in its pinker rim, the
 * handle of the malleus running down to the umbo, and the cone of light from the umbo
 * towards the lower front.
 */
function drawEardrum(ctx: Ctx, colour: Colour, r: number): void {
  ctx.save();
  ctx.rotate(-0.35);
  const rx = r;
  const ry = r * 0.82;

  const membrane = ctx.createRadialGradient(-rx * 0.2, -ry * 0.2, 0, 0, 0, rx);
  membrane.addColorStop(0, colour(210, 12, 74, 0.85));
  membrane.addColorStop(0.6, colour(205, 10, 60, 0.75));
  membrane.addColorStop(1, colour(10, 20, 46, 0.6));
  ctx.fillStyle = membrane;
  ctx.beginPath();
  ctx.ellipse(0, 0, rx, ry, 0, 0, Math.PI * 2);
  ctx.fill();

  ctx.strokeStyle = colour(355, 45, 42, 0.85);
  ctx.lineWidth = r * 0.09;
  ctx.stroke();

  // Cone of light: a bright wedge from the umbo to the rim.
  const umboX = rx * 0.05;
  const umboY = ry * 0.08;
  const cone = ctx.createLinearGradient(umboX, umboY, rx * 0.7, ry * 0.7);
  cone.addColorStop(0, colour(50, 30, 96, 0.85));
  cone.addColorStop(1, colour(50, 30, 96, 0.1));
  ctx.fillStyle = cone;
  ctx.beginPath();
  ctx.moveTo(umboX, umboY);
  ctx.lineTo(rx * 0.45, ry * 0.78);
  ctx.lineTo(rx * 0.78, ry * 0.42);
  ctx.closePath();
  ctx.fill();

  // Handle of the malleus, with its short process as a knob at the top.
  ctx.lineCap = "round";
  ctx.strokeStyle = colour(45, 35, 88, 0.9);
  ctx.lineWidth = r * 0.1;
  ctx.beginPath();
  ctx.moveTo(-rx * 0.12, -ry * 0.7);
  ctx.lineTo(umboX, umboY);
  ctx.stroke();
  ctx.fillStyle = colour(45, 35, 92, 0.95);
  ctx.beginPath();
  ctx.arc(-rx * 0.13, -ry * 0.72, r * 0.09, 0, Math.PI * 2);
  ctx.fill();
  ctx.restore();
}

/** The LED's light falls off towards the picture's corners. */
function drawVignette(ctx: Ctx, w: number, h: number, reach: number): void {
  const g = ctx.createRadialGradient(w / 2, h / 2, reach * 0.35, w / 2, h / 2, reach);
  g.addColorStop(0, "rgba(0,0,0,0)");
  g.addColorStop(0.6, "rgba(0,0,0,0.45)");
  g.addColorStop(1, "rgba(0,0,0,0.9)");
  ctx.fillStyle = g;
  ctx.fillRect(0, 0, w, h);
}

function addNoise(ctx: Ctx, w: number, h: number, amount: number, seed: number): void {
  const image = ctx.getImageData(0, 0, w, h);
  const px = image.data;
  const random = seededRandom(seed ^ 0x5eed);
  const spread = Math.min(1, amount) * 64;
  for (let i = 0; i < px.length; i += 4) {
    const n = (random() - 0.5) * spread;
    px[i] = px[i]! + n;
    px[i + 1] = px[i + 1]! + n;
    px[i + 2] = px[i + 2]! + n;
  }
  ctx.putImageData(image, 0, 0);
}

const counterDigits = 5;

/** The counter's digit height, padding and pitch, and each digit's width and bar thickness. */
export function counterLayout(height: number) {
  const digitH = Math.max(14, Math.round(height * 0.11));
  return {
    digitH,
    pad: Math.round(digitH * 0.25),
    pitch: digitH * 0.7,
    digitW: digitH * 0.55,
    t: Math.max(2, digitH * 0.1),
  };
}

/** Where the counter is drawn: callers that cache the scene redraw only this box. */
export function counterBox(height: number): { x: number; y: number; w: number; h: number } {
  const { digitH, pad, pitch } = counterLayout(height);
  return { x: pad, y: pad, w: Math.ceil(pitch * counterDigits + pad * 2), h: digitH + pad * 2 };
}

// Seven segments in the order a b c d e f g (top, upper right, lower right, bottom, lower
// left, upper left, middle); drawn with rectangles so no font is needed.
export const counterSegments = [0x3f, 0x06, 0x5b, 0x4f, 0x66, 0x6d, 0x7d, 0x07, 0x7f, 0x6f];

/** Up to five digits in seven segments, light on a dark plate. */
export function drawCounter(ctx: Ctx, height: number, value: number): void {
  const box = counterBox(height);
  const { digitH, pad, pitch, digitW, t } = counterLayout(height);
  const text = String(Math.abs(Math.trunc(value)) % 10 ** counterDigits);

  ctx.save();
  ctx.fillStyle = "rgba(0,0,0,0.7)";
  ctx.fillRect(box.x, box.y, box.w, box.h);
  ctx.fillStyle = "#f2f2f2";
  let x = box.x + pad;
  const y = box.y + pad;
  const half = digitH / 2;
  for (const ch of text) {
    const bits = counterSegments[ch.charCodeAt(0) - 48] ?? 0;
    const bars: [number, number, number, number][] = [
      [x, y, digitW, t],
      [x + digitW - t, y, t, half],
      [x + digitW - t, y + half, t, half],
      [x, y + digitH - t, digitW, t],
      [x, y + half, t, half],
      [x, y, t, half],
      [x, y + half - t / 2, digitW, t],
    ];
    bars.forEach(([bx, by, bw, bh], i) => {
      if (bits & (1 << i)) ctx.fillRect(bx, by, bw, bh);
    });
    x += pitch;
  }
  ctx.restore();
}
