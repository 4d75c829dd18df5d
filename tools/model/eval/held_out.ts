/**
 * The held-out picture generator: ear-camera frames of three categories, each fixed by
 * (seed, category, index), drawn with no code of the simulator's renderer or of the
 * training data set. A picture is described first (every choice that decides what it
 * shows, and so its label), then drawn from the description.
 */
import { createCanvas, type Canvas, type SKRSContext2D } from "@napi-rs/canvas";
import { encodeJpeg, photograph, randomFrameSize, randomLook, type CameraLook } from "./camera.js";
import {
  drawCanal,
  drawDebris,
  drawEntrance,
  drawFold,
  drawHairs,
  randomSkin,
  type Canal,
  type Circle,
  type Lumen,
} from "./canal.js";
import { everydayScenes, type EverydayKind } from "./everyday.js";
import {
  drawMembrane,
  membranePoint,
  randomMembrane,
  type Ellipse,
  type Membrane,
  type MembraneLook,
} from "./membrane.js";
import { Random } from "./random.js";
import { drawWax, type WaxBlob } from "./wax.js";

export const categories = {
  eardrum: {
    title: "eardrum in view",
    eardrum: true,
    kinds: ["pearly", "pink", "dull", "amber", "wax-edge", "wall-edge", "close", "far"],
  },
  canal: {
    title: "canal without the membrane",
    eardrum: false,
    kinds: ["walls", "wax-plug", "bend", "hair", "dark-lumen", "entrance"],
  },
  "not-ear": {
    title: "not an ear at all",
    eardrum: false,
    kinds: Object.keys(everydayScenes) as EverydayKind[],
  },
} as const;

export type Category = keyof typeof categories;
export const categoryNames = Object.keys(categories) as Category[];

export interface EarScene {
  canal: Canal;
  /** Outer ear instead of the canal's walls. */
  entrance: boolean;
  membrane: Membrane | null;
  /** Lumps in front of the deep end: a plug, or one over the membrane's edge. */
  wax: WaxBlob[];
  /** The wall of a bend, in front of everything deeper. */
  fold: Circle | null;
}

export interface PicturePlan {
  /** Names the random streams the drawing uses. */
  key: readonly (string | number)[];
  category: Category;
  kind: string;
  width: number;
  height: number;
  look: CameraLook;
  ear: EarScene | null;
}

export interface HeldOutPicture {
  category: Category;
  kind: string;
  eardrum: boolean;
  /** Where the membrane is, for eardrum pictures; null for the others. */
  membrane: Ellipse | null;
  width: number;
  height: number;
  jpeg: Uint8Array;
}

/** Share of the membrane's disc the camera sees: in the frame, in the view, not behind wax or a fold. */
function visibleShare(plan: PicturePlan, membrane: Ellipse): number {
  const ear = plan.ear!;
  const fov = plan.look.fov;
  let inside = 0;
  let seen = 0;
  for (let i = 0; i < 24; i++) {
    for (let j = 0; j < 24; j++) {
      const u = (i + 0.5) / 12 - 1;
      const v = (j + 0.5) / 12 - 1;
      if (u * u + v * v > 1) continue;
      inside++;
      const p = membranePoint(membrane, u, v);
      if (p.x < 0 || p.y < 0 || p.x >= plan.width || p.y >= plan.height) continue;
      if (fov && Math.hypot(p.x - fov.x, p.y - fov.y) > fov.r - fov.edge) continue;
      if (ear.wax.some((b) => Math.hypot(p.x - b.x, p.y - b.y) < b.r * 1.3)) continue;
      const fold = ear.fold;
      if (fold && Math.hypot(p.x - fold.x, p.y - fold.y) < fold.r + 0.1 * ear.canal.view.r) continue;
      seen++;
    }
  }
  return seen / inside;
}

const looks: readonly MembraneLook[] = ["pearly", "pink", "dull", "amber"];
/** Where the kind does not say, healthy membranes are the most common. */
const anyLook: readonly MembraneLook[] = ["pearly", ...looks];

/** Lumen size and distance from the view's centre, in units of the view's radius, by kind. */
const lumenRanges: Record<string, { size: [number, number]; offset: [number, number] }> = {
  close: { size: [0.55, 0.9], offset: [0, 0.2] },
  far: { size: [0.18, 0.28], offset: [0, 0.45] },
  "dark-lumen": { size: [0.14, 0.28], offset: [0, 0.45] },
  bend: { size: [0.15, 0.35], offset: [0.4, 0.75] },
  entrance: { size: [0.15, 0.4], offset: [0, 0.5] },
  usual: { size: [0.26, 0.5], offset: [0, 0.35] },
};

function randomLumen(rnd: Random, kind: string, view: Circle): Lumen {
  const range = lumenRanges[kind] ?? lumenRanges.usual!;
  const angle = rnd.range(0, 2 * Math.PI);
  const offset = rnd.range(...range.offset) * view.r;
  return {
    x: view.x + offset * Math.cos(angle),
    y: view.y + offset * Math.sin(angle),
    r: rnd.range(...range.size) * view.r,
    aspect: rnd.range(0.6, 0.95),
    tilt: rnd.range(0, Math.PI),
  };
}

/** A big circle whose edge passes through p, its disc lying toward direction (dx, dy). */
function foldThrough(px: number, py: number, dx: number, dy: number, radius: number): Circle {
  return { x: px + dx * radius, y: py + dy * radius, r: radius };
}

function describeEar(rnd: Random, plan: Omit<PicturePlan, "ear">): EarScene {
  const { kind } = plan;
  const fov = plan.look.fov;
  const view: Circle = fov
    ? { x: fov.x, y: fov.y, r: fov.r }
    : {
        x: plan.width / 2,
        y: plan.height / 2,
        r: (Math.hypot(plan.width, plan.height) / 2) * rnd.range(0.6, 1),
      };
  const skin = randomSkin(rnd);
  const falloff = rnd.range(1.5, 6);
  const withMembrane = categories[plan.category].eardrum;
  const canalRnd = rnd.stream("canal");
  const extras = {
    hairs: kind === "hair" ? rnd.int(6, 25) : rnd.chance(0.25) ? rnd.int(1, 5) : 0,
    specks: rnd.chance(0.4) ? rnd.int(1, 8) : 0,
    flakes: rnd.chance(0.3) ? rnd.int(1, 6) : 0,
  };
  // Drawn again where too little of the membrane would be seen: rare, a few in a hundred.
  for (;;) {
    const lumen = randomLumen(canalRnd, kind, view);
    const canal: Canal = { view, lumen, skin, falloff, ...extras };
    const scene: EarScene = { canal, entrance: kind === "entrance", membrane: null, wax: [], fold: null };
    const direction = canalRnd.range(0, 2 * Math.PI);
    const [dx, dy] = [Math.cos(direction), Math.sin(direction)];
    const lump = (x: number, y: number, r: number): WaxBlob => ({ x, y, r, dry: canalRnd.chance(0.4) });
    if (kind === "wax-plug") {
      scene.wax.push(lump(lumen.x, lumen.y, lumen.r * canalRnd.range(1.3, 2.2)));
    } else if (kind === "bend") {
      // The wall ahead hides the lumen but for a dark crescent beyond its rim.
      const toward = Math.atan2(lumen.y - view.y, lumen.x - view.x);
      const [nx, ny] = [Math.cos(toward), Math.sin(toward)];
      const s = canalRnd.range(0, 0.6) * lumen.r;
      scene.fold = foldThrough(lumen.x + nx * s, lumen.y + ny * s, -nx, -ny, view.r * canalRnd.range(1.2, 3));
    }
    if (!withMembrane) return scene;

    const shape: Ellipse = {
      x: lumen.x,
      y: lumen.y,
      rx: lumen.r * 0.97,
      ry: lumen.r * lumen.aspect * 0.97,
      tilt: lumen.tilt,
    };
    if (kind === "wax-edge") {
      const rim = membranePoint(shape, 1.05 * dx, 1.05 * dy);
      scene.wax.push(lump(rim.x, rim.y, shape.rx * canalRnd.range(0.3, 0.55)));
    } else if (kind === "wall-edge") {
      const depth = canalRnd.range(0.3, 0.7);
      const edge = membranePoint(shape, depth * dx, depth * dy);
      const along = Math.atan2(edge.y - shape.y, edge.x - shape.x);
      scene.fold = foldThrough(
        edge.x,
        edge.y,
        Math.cos(along),
        Math.sin(along),
        view.r * canalRnd.range(1.2, 3),
      );
    }
    const share = visibleShare({ ...plan, ear: scene }, shape);
    if (share >= 0.6) {
      const look = looks.includes(kind as MembraneLook) ? (kind as MembraneLook) : rnd.pick(anyLook);
      scene.membrane = randomMembrane(rnd.stream("membrane"), shape, look);
      return scene;
    }
  }
}

export function describePicture(seed: number, category: Category, index: number): PicturePlan {
  const key = ["held-out", seed, category, index];
  const rnd = new Random([...key, "describe"]);
  const kinds = categories[category].kinds;
  const kind = kinds[index % kinds.length]!;
  const { width, height } = randomFrameSize(rnd);
  const base = { key, category, kind, width, height, look: randomLook(rnd.stream("look"), width, height) };
  return { ...base, ear: category === "not-ear" ? null : describeEar(rnd.stream("ear"), base) };
}

function drawEar(g: SKRSContext2D, ear: EarScene, rnd: Random): void {
  if (ear.entrance) drawEntrance(g, ear.canal, rnd.stream("entrance"));
  else drawCanal(g, ear.canal, rnd.stream("walls"));
  if (ear.membrane) drawMembrane(g, ear.membrane, rnd.stream("membrane"));
  drawDebris(g, ear.canal, rnd.stream("debris"));
  ear.wax.forEach((blob, i) => drawWax(g, blob, rnd.stream(`wax ${i}`)));
  if (ear.fold) drawFold(g, ear.fold, ear.canal, rnd.stream("fold"));
  drawHairs(g, ear.canal, rnd.stream("hairs"));
}

/** The picture as the camera gives it, before JPEG. */
export function drawPicture(plan: PicturePlan): Canvas {
  const canvas = createCanvas(plan.width, plan.height);
  const g = canvas.getContext("2d");
  g.fillStyle = "black";
  g.fillRect(0, 0, plan.width, plan.height);
  const rnd = new Random(plan.key);
  if (plan.ear) drawEar(g, plan.ear, rnd);
  else everydayScenes[plan.kind as EverydayKind](g, plan.width, plan.height, rnd.stream("scene"));
  return photograph(canvas, plan.look, rnd.stream("camera"));
}

export function heldOutPicture(seed: number, category: Category, index: number): HeldOutPicture {
  const plan = describePicture(seed, category, index);
  return {
    category,
    kind: plan.kind,
    eardrum: categories[category].eardrum,
    membrane: plan.ear?.membrane?.shape ?? null,
    width: plan.width,
    height: plan.height,
    jpeg: encodeJpeg(drawPicture(plan), plan.look.quality),
  };
}
