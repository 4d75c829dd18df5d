/**
 * The probe table: named pictures, none with an eardrum, each made to catch one shortcut a
 * detector may have learned: plain fields of every hue and brightness, the round view on
 * black around anything, negatives in greyscale or with their colour channels swapped,
 * test cards and noise. Fixed pictures, the same on every run.
 *
 *   for (const probe of probeTable()) score(probe.name, probe.jpeg());
 */
import { createCanvas, type Canvas } from "@napi-rs/canvas";
import { encodeJpeg, photograph, type CameraLook, type FieldOfView } from "./camera.js";
import { css, hsv } from "./colour.js";
import { drawNoise, type NoiseKind } from "./everyday.js";
import { categories, describePicture, drawPicture, type Category, type PicturePlan } from "./held_out.js";
import { Random } from "./random.js";
import { testCards, type DrawScene } from "./test_cards.js";

export type ProbeGroup = "plain" | "plain in view" | "negative" | "card" | "noise";

export interface Probe {
  /** "plain/hue-120/mid", "negative/canal-bend/swap-rg", "card/rings/in-view", … */
  name: string;
  group: ProbeGroup;
  jpeg(): Uint8Array;
}

const width = 1280;
const height = 720;
const quality = 85;
const probeSeed = 7;

export const hues = Array.from({ length: 12 }, (_, i) => i * 30);
export const brightnesses = { dark: 0.3, mid: 0.6, bright: 0.95 } as const;

/** A plain camera: nothing but the view's mask, so a probe shows only what it is named for. */
function plainLook(fov: FieldOfView | null): CameraLook {
  return { fov, blur: 0, glare: [], vignette: 0, exposure: 1, whiteBalance: [1, 1, 1], noise: 0, quality };
}

/** The round views put on probes, for a frame of the given size. */
function view(name: "in-view" | "in-small-view", w: number, h: number): FieldOfView {
  return name === "in-view"
    ? { x: w / 2, y: h / 2, r: 0.48 * h, edge: 3 }
    : { x: 0.6 * w, y: 0.45 * h, r: 0.33 * h, edge: 2 };
}

function scene(draw: DrawScene, name: string, fov: FieldOfView | null): Canvas {
  const canvas = createCanvas(width, height);
  draw(canvas.getContext("2d"), width, height, new Random(["probe", name]));
  return photograph(canvas, plainLook(fov), new Random(["probe", name, "camera"]));
}

type PixelChange = (r: number, g: number, b: number) => [number, number, number];

const recolourings: Record<string, PixelChange> = {
  grey: (r, g, b) => {
    const y = 0.299 * r + 0.587 * g + 0.114 * b;
    return [y, y, y];
  },
  "swap-rg": (r, g, b) => [g, r, b],
  "swap-gb": (r, g, b) => [r, b, g],
  "swap-rb": (r, g, b) => [b, g, r],
};

function recolour(canvas: Canvas, change: PixelChange): Canvas {
  const g = canvas.getContext("2d");
  const image = g.getImageData(0, 0, canvas.width, canvas.height);
  const d = image.data;
  for (let i = 0; i < d.length; i += 4) [d[i], d[i + 1], d[i + 2]] = change(d[i]!, d[i + 1]!, d[i + 2]!);
  g.putImageData(image, 0, 0);
  return canvas;
}

/** The negatives the probes transform: held-out pictures of these kinds that fill the whole frame. */
export const negativeBases: readonly [Category, string][] = [
  ["canal", "walls"],
  ["canal", "wax-plug"],
  ["canal", "bend"],
  ["canal", "hair"],
  ["canal", "dark-lumen"],
  ["canal", "entrance"],
  ["not-ear", "face"],
  ["not-ear", "hand"],
  ["not-ear", "room"],
  ["not-ear", "table"],
];

export const negativeVariants = [
  "as-is",
  "grey",
  "swap-rg",
  "swap-gb",
  "swap-rb",
  "in-view",
  "in-small-view",
  "grey-in-view",
];

/** The first held-out picture of the kind whose camera shows the whole frame, so a view can be put on it. */
function fullFrameNegative(category: Category, kind: string): PicturePlan {
  const kinds = categories[category].kinds as readonly string[];
  for (let index = kinds.indexOf(kind); ; index += kinds.length) {
    const plan = describePicture(probeSeed, category, index);
    if (plan.look.fov === null) return plan;
  }
}

function negativeVariant(base: PicturePlan, variant: string): Canvas {
  const shown = variant.match(/in-(small-)?view$/)?.[0] as "in-view" | "in-small-view" | undefined;
  const fov = shown ? view(shown, base.width, base.height) : null;
  const canvas = drawPicture({ ...base, look: { ...base.look, fov } });
  const change = recolourings[variant.replace(/-?in-(small-)?view$/, "")];
  return change ? recolour(canvas, change) : canvas;
}

const noises: Record<string, NoiseKind> = {
  "colour-pixels": { cell: 1, grey: false, smooth: false },
  "grey-pixels": { cell: 1, grey: true, smooth: false },
  "colour-blocks": { cell: 24, grey: false, smooth: false },
  "colour-blotches": { cell: 90, grey: false, smooth: true },
};

function probe(name: string, group: ProbeGroup, draw: () => Canvas): Probe {
  return { name, group, jpeg: () => encodeJpeg(draw(), quality) };
}

export function probeTable(): Probe[] {
  const table: Probe[] = [];
  const fill =
    (colour: string): DrawScene =>
    (g) => {
      g.fillStyle = colour;
      g.fillRect(0, 0, width, height);
    };
  for (const [level, value] of Object.entries(brightnesses)) {
    for (const hue of hues) {
      const name = `plain/hue-${String(hue).padStart(3, "0")}/${level}`;
      table.push(probe(name, "plain", () => scene(fill(css(hsv(hue, 0.75, value))), name, null)));
    }
    const name = `plain/grey/${level}`;
    table.push(probe(name, "plain", () => scene(fill(css(hsv(0, 0, value))), name, null)));
  }
  for (const hue of hues) {
    const name = `plain-in-view/hue-${String(hue).padStart(3, "0")}/mid`;
    table.push(
      probe(name, "plain in view", () =>
        scene(fill(css(hsv(hue, 0.75, 0.6))), name, view("in-view", width, height)),
      ),
    );
  }
  for (const [category, kind] of negativeBases) {
    let base: PicturePlan | null = null;
    for (const variant of negativeVariants) {
      table.push(
        probe(`negative/${category}-${kind}/${variant}`, "negative", () => {
          base ??= fullFrameNegative(category, kind);
          return negativeVariant(base, variant);
        }),
      );
    }
  }
  for (const [card, draw] of Object.entries(testCards) as [string, DrawScene][]) {
    table.push(probe(`card/${card}`, "card", () => scene(draw, card, null)));
    table.push(
      probe(`card/${card}/in-view`, "card", () => scene(draw, card, view("in-view", width, height))),
    );
  }
  for (const [noise, kind] of Object.entries(noises)) {
    const draw: DrawScene = (g, w, h, rnd) => drawNoise(g, w, h, rnd, kind);
    table.push(probe(`noise/${noise}`, "noise", () => scene(draw, noise, null)));
    table.push(
      probe(`noise/${noise}/in-view`, "noise", () => scene(draw, noise, view("in-view", width, height))),
    );
  }
  return table;
}
