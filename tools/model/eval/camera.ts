/**
 * What the camera does to any scene in front of it, whatever the scene is: the lens's
 * round field of view on black (or a sensor that sees only the middle of it), focus blur,
 * LED glare, vignetting, exposure, white balance, sensor noise and the JPEG encoder. Every
 * category of picture gets its look from the same distribution, so none of these can tell
 * an eardrum from anything else.
 */
import { createCanvas, type Canvas, type SKRSContext2D } from "@napi-rs/canvas";
import type { Rgb } from "./colour.js";
import type { Random } from "./random.js";

/** The round picture the lens throws on the sensor, in frame pixels; outside it is black. */
export interface FieldOfView {
  x: number;
  y: number;
  r: number;
  /** Width of the soft edge. */
  edge: number;
}

export interface Glare {
  x: number;
  y: number;
  r: number;
  strength: number;
}

export interface CameraLook {
  /** null: the whole frame is picture (the lens's circle lies outside the sensor). */
  fov: FieldOfView | null;
  blur: number;
  glare: Glare[];
  /** Darkening toward the edge of the view, 0 none. */
  vignette: number;
  exposure: number;
  whiteBalance: Rgb;
  /** Standard deviation of the sensor noise, in channel values. */
  noise: number;
  quality: number;
}

/** The frame sizes the pictures come in; 1280 × 720 is what the camera streams most. */
const frameSizes: readonly (readonly [number, number])[] = [
  [1280, 720],
  [1280, 720],
  [1280, 720],
  [640, 480],
  [640, 360],
  [800, 450],
  [1024, 768],
];

export function randomFrameSize(rnd: Random): { width: number; height: number } {
  const [width, height] = rnd.pick(frameSizes);
  return { width, height };
}

function randomFieldOfView(rnd: Random, width: number, height: number): FieldOfView {
  return {
    x: width / 2 + rnd.range(-0.1, 0.1) * width,
    y: height / 2 + rnd.range(-0.07, 0.07) * height,
    r: rnd.range(0.36, 0.64) * height,
    edge: rnd.range(1, 0.012 * height),
  };
}

export function randomLook(rnd: Random, width: number, height: number): CameraLook {
  const fov = rnd.chance(0.75) ? randomFieldOfView(rnd, width, height) : null;
  const scale = width / 1280;
  const glare: Glare[] = [];
  const spots = rnd.chance(0.5) ? rnd.int(1, 3) : 0;
  const cx = fov?.x ?? width / 2;
  const cy = fov?.y ?? height / 2;
  const reach = fov?.r ?? height / 2;
  for (let i = 0; i < spots; i++) {
    const angle = rnd.range(0, 2 * Math.PI);
    const d = reach * Math.sqrt(rnd.next()) * 0.9;
    glare.push({
      x: cx + d * Math.cos(angle),
      y: cy + d * Math.sin(angle),
      r: rnd.range(0.02, 0.12) * reach,
      strength: rnd.range(0.3, 1),
    });
  }
  return {
    fov,
    blur: rnd.chance(0.6) ? rnd.range(0, 3.5) * scale : 0,
    glare,
    vignette: rnd.range(0, 0.7),
    exposure: rnd.range(0.55, 1.35),
    whiteBalance: [rnd.range(0.85, 1.15), 1, rnd.range(0.85, 1.15)],
    noise: rnd.chance(0.7) ? rnd.range(0, 9) : 0,
    quality: rnd.int(40, 95),
  };
}

function addGlare(context: SKRSContext2D, glare: readonly Glare[]): void {
  context.globalCompositeOperation = "screen";
  for (const g of glare) {
    const gradient = context.createRadialGradient(g.x, g.y, 0, g.x, g.y, g.r);
    gradient.addColorStop(0, `rgba(255, 255, 250, ${g.strength})`);
    gradient.addColorStop(0.35, `rgba(255, 255, 245, ${g.strength * 0.6})`);
    gradient.addColorStop(1, "rgba(255, 255, 240, 0)");
    context.fillStyle = gradient;
    context.fillRect(g.x - g.r, g.y - g.r, 2 * g.r, 2 * g.r);
  }
  context.globalCompositeOperation = "source-over";
}

/** Light, then the round view, then the sensor's noise (which the black around the view has too). */
function treatPixels(data: Uint8ClampedArray, width: number, height: number, look: CameraLook, rnd: Random) {
  const cx = look.fov?.x ?? width / 2;
  const cy = look.fov?.y ?? height / 2;
  const reach = look.fov?.r ?? Math.hypot(width, height) / 2;
  const [gr, gg, gb] = look.whiteBalance.map((w) => w * look.exposure) as [number, number, number];
  const fall = look.vignette / (reach * reach);
  const edge = look.fov ? 1 / look.fov.edge : 0;
  const rim = look.fov?.r ?? 0;
  // Uniform noise of that spread from an inline xorshift seeded by the stream: millions of
  // values a frame, where the shape of the noise matters less than its cost.
  const spread = look.noise * 2 * Math.sqrt(3);
  let state = Math.floor(rnd.next() * 0xfffffffe) + 1;
  const noise = () => {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    return ((state >>> 0) / 4294967296 - 0.5) * spread;
  };
  for (let y = 0, i = 0; y < height; y++) {
    const dy = y + 0.5 - cy;
    for (let x = 0; x < width; x++, i += 4) {
      const dx = x + 0.5 - cx;
      const d2 = dx * dx + dy * dy;
      let light = Math.max(0, 1 - fall * d2);
      if (edge) light *= Math.min(1, Math.max(0, (rim - Math.sqrt(d2)) * edge));
      data[i] = data[i]! * gr * light + noise();
      data[i + 1] = data[i + 1]! * gg * light + noise();
      data[i + 2] = data[i + 2]! * gb * light + noise();
    }
  }
}

/** The camera's picture of a scene drawn on a canvas of the frame's size. */
export function photograph(scene: Canvas, look: CameraLook, rnd: Random): Canvas {
  const { width, height } = scene;
  const out = createCanvas(width, height);
  const context = out.getContext("2d");
  // Blur pulls in what lies beyond the frame's edge: let that be black, not transparent.
  context.fillStyle = "black";
  context.fillRect(0, 0, width, height);
  if (look.blur > 0.3) context.filter = `blur(${look.blur.toFixed(2)}px)`;
  context.drawImage(scene, 0, 0);
  context.filter = "none";
  addGlare(context, look.glare);
  const image = context.getImageData(0, 0, width, height);
  treatPixels(image.data, width, height, look, rnd);
  context.putImageData(image, 0, 0);
  return out;
}

export function encodeJpeg(canvas: Canvas, quality: number): Uint8Array {
  return new Uint8Array(canvas.encodeSync("jpeg", quality));
}
