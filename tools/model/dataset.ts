/**
 * The synthetic data set: ear-canal scenes from the simulator's renderer, half of them
 * with an eardrum, varied in framing, size, colour, light, blur, turn, noise, wax and the
 * frame counter, every one fixed by (seed, index) so a rebuild gives the same set.
 */
import { renderEarSceneJpeg, seededRandom, type SceneParams } from "../../src/sim/scene.js";
import { averagePool, inputTensorOf } from "./preprocess.js";

/** Eardrum box as the detector's anchor encodes it: centre and size, fractions of the frame. */
export interface Box {
  cy: number;
  cx: number;
  h: number;
  w: number;
}

export interface Sample {
  /** 30 × 30 × 3 block means of the model input. */
  pooled: Float32Array;
  eardrum: boolean;
  /** Where the eardrum is; null without one, or when the picture came unlabelled. */
  box: Box | null;
  jpeg?: Uint8Array;
}

export interface SceneDraw {
  params: SceneParams;
  quality: number;
}

const frameSizes: [number, number][] = [
  [640, 360],
  [640, 480],
  [480, 360],
  [800, 450],
  [1280, 720],
];
const ledLevels = [100, 100, 100, 75, 50];

/** The renderer draws the eardrum with radius 0.17 of the canal size, tilted by −0.35 rad. */
const eardrumRadius = 0.17;
const eardrumTilt = -0.35;
const eardrumAspect = 0.82;

export function sceneFor(seed: number, index: number): SceneDraw {
  const random = seededRandom((Math.imul(seed, 0x9e3779b1) ^ Math.imul(index + 1, 0x85ebca6b)) >>> 0);
  const between = (lo: number, hi: number) => lo + random() * (hi - lo);
  const [width, height] = frameSizes[Math.floor(random() * frameSizes.length)]!;
  const sharpness = width / 640;
  return {
    params: {
      width,
      height,
      eardrum: index % 2 === 0,
      counter: random() < 0.5 ? Math.floor(random() * 100000) : null,
      led: ledLevels[Math.floor(random() * ledLevels.length)]!,
      offsetX: between(-0.28, 0.28),
      offsetY: between(-0.28, 0.28),
      scale: between(0.55, 1.5),
      hue: between(-25, 25),
      brightness: between(0.5, 1.35),
      blur: random() < 0.35 ? 0 : between(0, 3) * sharpness,
      rotation: between(0, 360),
      noise: random() < 0.3 ? 0 : between(0, 0.5),
      wax: Math.floor(random() * 11),
      seed: Math.floor(random() * 2 ** 31),
    },
    quality: Math.round(between(55, 95)),
  };
}

/** The eardrum's bounding box in the frame, from the same geometry the renderer draws. */
export function eardrumBox(p: SceneParams): Box | null {
  if (!p.eardrum) return null;
  const r = eardrumRadius * Math.min(p.width, p.height) * (p.scale ?? 1);
  const turn = eardrumTilt + ((p.rotation ?? 0) * Math.PI) / 180;
  const rx = r;
  const ry = r * eardrumAspect;
  const halfW = Math.hypot(rx * Math.cos(turn), ry * Math.sin(turn));
  const halfH = Math.hypot(rx * Math.sin(turn), ry * Math.cos(turn));
  return {
    cy: 0.5 + (p.offsetY ?? 0),
    cx: 0.5 + (p.offsetX ?? 0),
    h: (2 * halfH) / p.height,
    w: (2 * halfW) / p.width,
  };
}

export function renderSample(
  seed: number,
  index: number,
): { jpeg: Uint8Array; eardrum: boolean; box: Box | null } {
  const { params, quality } = sceneFor(seed, index);
  return { jpeg: renderEarSceneJpeg(params, quality), eardrum: params.eardrum, box: eardrumBox(params) };
}

/** A rendered sample; with keepJpeg also the frame itself, for measuring in the browser. */
export async function syntheticSample(seed: number, index: number, keepJpeg: boolean): Promise<Sample> {
  const { jpeg, eardrum, box } = renderSample(seed, index);
  const sample: Sample = { pooled: averagePool(await inputTensorOf(jpeg)), eardrum, box };
  if (keepJpeg) sample.jpeg = jpeg;
  return sample;
}
