/**
 * One training frame from (seed, index): an ear canal ending in the eardrum, or in
 * something else, or a picture of something that is no ear at all, or a scene from the
 * simulator's renderer, each seen through the same camera, as the JPEG the device would
 * send. Even indices hold an eardrum, odd ones do not.
 */
import { drawEarScene } from "../../../src/sim/scene.js";
import { outlineOf, type Outline } from "../outline.js";
import { drawCanal, type CanalEnd } from "./canal.js";
import { plugKinds, type PixelOval } from "./cover.js";
import { clutterKinds, drawClutter } from "./clutter.js";
import { chooseView, newCanvas, sensor, throughLens } from "./camera.js";
import { Dice } from "./draw.js";
import type { MembraneShape } from "./membrane.js";

export interface TrainingFrame {
  jpeg: Uint8Array;
  eardrum: boolean;
  /** The membrane's outline; null without one. */
  outline: Outline | null;
  /** What the frame shows, for the per-kind figures. */
  kind: string;
}

/** Held-out frames come from an index range no training run reaches. */
export const heldOutFirstIndex = 1_000_000_000;

const sizes = { "1280x720": 14, "640x480": 3, "640x360": 3 } as const;

export function frameDice(seed: number, index: number): Dice {
  return new Dice((Math.imul(seed, 0x9e3779b1) ^ Math.imul(index + 1, 0x85ebca6b) ^ 0x3c6ef372) >>> 0);
}

/**
 * The scenes a frame is drawn from: the first set, the harder one (more and larger wax of
 * many kinds, pale discs without a membrane's landmarks, tables of plastic or wood), or the
 * hardest (the harder one with farther and darker ends, often partly hidden by the near
 * wall or wax, and plugs of wax of many more kinds ending the canal).
 */
export type Scenes = "first" | "harder" | "hardest";

export function trainingFrame(seed: number, index: number, scenes: Scenes): TrainingFrame {
  const hardest = scenes === "hardest";
  const harder = scenes === "harder" || hardest;
  const dice = frameDice(seed, index);
  const eardrum = index % 2 === 0;
  const [w, h] = dice.weighted(sizes).split("x").map(Number) as [number, number];
  const view = chooseView(dice, w, h);
  const scene = newCanvas(w, h);
  const ctx = scene.getContext("2d");
  const reach = (view.radius ?? h / 2) * dice.between(0.9, 1.4);

  let membrane: (MembraneShape & { hidden?: PixelOval }) | null = null;
  let kind: string;
  const source = eardrum
    ? dice.weighted({ canal: 17, simulator: 3 })
    : dice.weighted(
        hardest ? { canal: 10, simulator: 2, clutter: 8 } : { canal: 8, simulator: 2, clutter: 10 },
      );
  if (source === "simulator") {
    kind = `simulator ${eardrum ? "eardrum" : "none"}`;
    const scale = (2 * reach) / Math.min(w, h);
    const rotation = dice.between(0, 360);
    drawEarScene(ctx, {
      width: w,
      height: h,
      eardrum,
      offsetX: (view.x - w / 2) / w,
      offsetY: (view.y - h / 2) / h,
      scale,
      rotation,
      wax: dice.int(0, 10),
      seed: dice.int(0, 2 ** 30),
    });
    if (eardrum) {
      // The renderer's membrane: radius 0.17 of its canal size, aspect 0.82, turned 0.35 rad back from the scene.
      const tilt = (rotation * Math.PI) / 180 - 0.35;
      membrane = { x: view.x, y: view.y, r: 0.17 * Math.min(w, h) * scale, aspect: 0.82, tilt };
    }
  } else if (source === "canal") {
    const end: CanalEnd = eardrum
      ? "eardrum"
      : hardest
        ? dice.weighted({ dark: 3, wax: 2, plug: 6, wall: 2, hair: 1, disc: 2 }) === "plug"
          ? dice.pick(plugKinds)
          : dice.weighted({ dark: 3, wax: 2, wall: 2, hair: 1, disc: 2 })
        : harder
          ? dice.weighted({ dark: 4, wax: 4, wall: 2.5, hair: 1, disc: 2 })
          : dice.weighted({ dark: 4, wax: 3, wall: 2.5, hair: 1 });
    kind = `canal ${end}`;
    membrane = drawCanal(ctx, dice, { x: view.x, y: view.y, reach, end, harder, hardest });
  } else {
    const what = dice.pick(clutterKinds);
    kind = what;
    drawClutter(ctx, dice, what, w, h, harder);
  }

  const frame = newCanvas(w, h);
  const out = frame.getContext("2d");
  out.fillStyle = "#000";
  out.fillRect(0, 0, w, h);
  throughLens(out, scene, dice, view, w, h);
  const image = out.getImageData(0, 0, w, h);
  sensor(image.data, w, h, dice, view);
  out.putImageData(image, 0, 0);
  const jpeg = new Uint8Array(frame.encodeSync("jpeg", dice.int(40, 95)));
  const m = membrane;
  const outline: Outline | null = m && outlineOf(m.x, m.y, m.r, m.r * m.aspect, m.tilt, w, h);
  if (outline && m?.hidden) {
    const { x, y, rx, ry, tilt } = m.hidden;
    outline.hidden = outlineOf(x, y, rx, ry, tilt, w, h);
    kind = `${kind} partly hidden`;
  }
  return { jpeg, eardrum, outline, kind };
}
