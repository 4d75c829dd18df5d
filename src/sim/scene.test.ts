/*
 * Draws scenes on real canvases and checks them by reading pixels back, with no stored reference
 * pictures. The scene tests share a base of 320 by 240 and change a few parameters at a time, so a
 * difference between two pictures comes from those parameters. Sample points follow from the
 * drawing's geometry: with this base the canal's size is 240 and its centre is at 160, 120. The
 * counter and the JPEG encoder are tested on canvases of their own.
 */
import { createCanvas, loadImage } from "@napi-rs/canvas";
import { describe, expect, it } from "vitest";
import { counterBox, drawCounter, drawEarScene, renderEarSceneJpeg, type SceneParams } from "./scene.js";

function pixels(p: SceneParams) {
  const canvas = createCanvas(p.width, p.height);
  const ctx = canvas.getContext("2d");
  drawEarScene(ctx, p);
  const data = ctx.getImageData(0, 0, p.width, p.height).data;
  const at = (x: number, y: number) => {
    // Four bytes per pixel, row by row: with width 320, pixel (150, 110) starts at byte (110 * 320
    // + 150) * 4 = 141400.
    const i = (Math.round(y) * p.width + Math.round(x)) * 4;
    return [data[i]!, data[i + 1]!, data[i + 2]!];
  };
  const luma = (x: number, y: number) => {
    const [r, g, b] = at(x, y);
    return 0.299 * r! + 0.587 * g! + 0.114 * b!;
  };
  const mean = () => {
    let sum = 0;
    for (let i = 0; i < data.length; i += 4)
      sum += 0.299 * data[i]! + 0.587 * data[i + 1]! + 0.114 * data[i + 2]!;
    return sum / (p.width * p.height);
  };
  return { data, at, luma, mean };
}

const base: SceneParams = { width: 320, height: 240, eardrum: false };

describe("drawEarScene", () => {
  it("draws the same picture for the same parameters and another for another seed", () => {
    const a = pixels({ ...base, eardrum: true, seed: 3, noise: 0.3 }).data;
    expect(pixels({ ...base, eardrum: true, seed: 3, noise: 0.3 }).data).toEqual(a);
    expect(pixels({ ...base, eardrum: true, seed: 4, noise: 0.3 }).data).not.toEqual(a);
  });

  it("is a reddish tube: dark in the depth, lit pink walls, dark corners", () => {
    const s = pixels(base);
    expect(s.luma(160, 120)).toBeLessThan(20);
    // 90 pixels above the centre is 0.375 of the canal's size, between the gradient stops at 0.3
    // and 0.55, so this is lit wall.
    const [r, g, b] = s.at(160, 30);
    expect(r!).toBeGreaterThan(g! + 30);
    expect(r!).toBeGreaterThan(b! + 20);
    expect(s.luma(160, 30)).toBeGreaterThan(40);
    expect(s.luma(0, 0)).toBeLessThan(s.luma(160, 30) / 2);
  });

  it("shows a pale grey membrane in the depth only when the eardrum is on", () => {
    // The eardrum's radius is 240 * 0.17 = 40.8, so a point 10 left of and 10 above the centre
    // lies on the membrane, just clear of the malleus handle. Without the eardrum the same point
    // is in the dark depth.
    const [r, g, b] = pixels({ ...base, eardrum: true }).at(150, 110);
    expect(Math.max(r!, g!, b!) - Math.min(r!, g!, b!)).toBeLessThan(40);
    expect(Math.min(r!, g!, b!)).toBeGreaterThan(90);
    expect(pixels(base).luma(150, 110)).toBeLessThan(30);
  });

  it("darkens with the LED level and the brightness factor", () => {
    // The light factor is 0.12 at LED 0, 0.56 at 50 and 1 by default, so even LED 0 is not black
    // and the comparisons are strict.
    const level = (p: Partial<SceneParams>) => pixels({ ...base, ...p }).mean();
    expect(level({ led: 0 })).toBeLessThan(level({ led: 50 }));
    expect(level({ led: 50 })).toBeLessThan(level({}));
    expect(level({ brightness: 0.5 })).toBeLessThan(level({}));
  });

  it("moves the canal's depth with the offset", () => {
    // The centre moves to 160 + 0.25 * 320 = 240 and 120 - 0.2 * 240 = 72. The old centre is then
    // about 93 pixels away, on the lit wall.
    const s = pixels({ ...base, offsetX: 0.25, offsetY: -0.2 });
    expect(s.luma(240, 72)).toBeLessThan(20);
    expect(s.luma(160, 120)).toBeGreaterThan(30);
  });

  it("blurs: neighbouring pixels differ less", () => {
    const roughness = (p: SceneParams) => {
      const s = pixels(p);
      let sum = 0;
      // Row 60 stays at least 60 pixels from the centre, which is where the pores begin (a quarter
      // of the size), so the whole row crosses textured skin.
      for (let x = 1; x < 320; x++) sum += Math.abs(s.luma(x, 60) - s.luma(x - 1, 60));
      return sum;
    };
    expect(roughness({ ...base, blur: 3 })).toBeLessThan(roughness(base) / 2);
  });

  it("stamps the counter in its box and leaves the rest of the picture alone", () => {
    const plain = pixels(base).data;
    const stamped = pixels({ ...base, counter: 8 }).data;
    // Must be given the same height as the picture, since the box scales with it; at 240 it starts
    // at 7, 7 and is 40 high.
    const box = counterBox(240);
    let changedOutside = 0;
    let changedInside = 0;
    for (let y = 0; y < 240; y++) {
      for (let x = 0; x < 320; x++) {
        const i = (y * 320 + x) * 4;
        const differs =
          plain[i] !== stamped[i] || plain[i + 1] !== stamped[i + 1] || plain[i + 2] !== stamped[i + 2];
        const inside = x >= box.x && x < box.x + box.w && y >= box.y && y < box.y + box.h;
        if (differs && inside) changedInside += 1;
        if (differs && !inside) changedOutside += 1;
      }
    }
    expect(changedOutside).toBe(0);
    // The dark plate fills the whole box, so far more changes than the strokes of one digit would
    // account for.
    expect(changedInside).toBeGreaterThan(box.w * box.h * 0.5);
  });
});

describe("drawCounter", () => {
  // Segment centres of the first digit, for a picture 200 high, in the order a b c d e f g.
  function litSegments(value: number): string {
    const canvas = createCanvas(300, 200);
    const ctx = canvas.getContext("2d");
    drawCounter(ctx, 200, value);
    // Repeats the layout's proportions by hand, so a change to counterLayout must be made here
    // too.
    const h = 22; // digit height for a picture 200 high
    const pad = Math.round(h * 0.25);
    const x0 = counterBox(200).x + pad;
    const y0 = counterBox(200).y + pad;
    const w = h * 0.55;
    const t = Math.max(2, h * 0.1);
    // Neighbouring bars overlap at the corners, so only a point near a bar's middle tells whether
    // that bar itself was drawn.
    const centres: [number, number][] = [
      [x0 + w / 2, y0 + t / 2],
      [x0 + w - t / 2, y0 + h / 4],
      [x0 + w - t / 2, y0 + (3 * h) / 4],
      [x0 + w / 2, y0 + h - t / 2],
      [x0 + t / 2, y0 + (3 * h) / 4],
      [x0 + t / 2, y0 + h / 4],
      [x0 + w / 2, y0 + h / 2],
    ];
    // A lit bar reads 242 in red and the plate 0. For 4 the bits are 0x66, that is 1, 2, 5 and 6,
    // which gives bcfg.
    return centres
      .map(([x, y], i) =>
        ctx.getImageData(Math.floor(x), Math.floor(y), 1, 1).data[0]! > 200 ? "abcdefg"[i] : "",
      )
      .join("");
  }

  it.each([
    [8, "abcdefg"],
    [1, "bc"],
    [7, "abc"],
    [0, "abcdef"],
    [4, "bcfg"],
  ])("draws %i with segments %s", (value, segments) => {
    expect(litSegments(value)).toBe(segments);
  });
});

describe("renderEarSceneJpeg", () => {
  it("encodes a JPEG of the asked size", async () => {
    // Unequal sides would reveal a swapped width and height.
    const jpeg = renderEarSceneJpeg({ width: 200, height: 100, eardrum: true, counter: 3 }, 70);
    expect([jpeg[0], jpeg[1], jpeg.at(-2), jpeg.at(-1)]).toEqual([0xff, 0xd8, 0xff, 0xd9]);
    const image = await loadImage(jpeg);
    expect([image.width, image.height]).toEqual([200, 100]);
  });
});
