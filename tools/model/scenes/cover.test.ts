import { createCanvas } from "@napi-rs/canvas";
import { describe, expect, it } from "vitest";
import { drawWallFold, drawWaxCover, hiddenShare, type PixelOval } from "./cover";
import { Dice } from "./draw";

/** Whether (x, y) lies inside `o` grown (or shrunk, if negative) by `margin` pixels along its radii. */
function within(o: PixelOval, x: number, y: number, margin: number): boolean {
  const dx = x - o.x;
  const dy = y - o.y;
  const u = (dx * Math.cos(o.tilt) + dy * Math.sin(o.tilt)) / (o.rx + margin);
  const v = (-dx * Math.sin(o.tilt) + dy * Math.cos(o.tilt)) / (o.ry + margin);
  return u * u + v * v <= 1;
}

describe.each([
  [
    "the near wall",
    (ctx: never, dice: Dice, end: PixelOval) => drawWallFold(ctx, dice, end, { h: 8, s: 50, l: 45 }),
  ],
  ["wax", (ctx: never, dice: Dice, end: PixelOval) => drawWaxCover(ctx, dice, end)],
])("%s over part of the far end", (_, draw) => {
  // A pure green end: what is left of it shows more green than red, and what covers it (red
  // skin, wax from yellow through brown to grey) no more green than red, a few levels aside.
  it.each(Array.from({ length: 12 }, (_, seed) => seed + 1))(
    "hides a fifth to seven tenths of it, exactly where the returned oval says (seed %i)",
    (seed) => {
      const canvas = createCanvas(320, 240);
      const ctx = canvas.getContext("2d");
      ctx.fillStyle = "#000";
      ctx.fillRect(0, 0, 320, 240);
      const end = { x: 160, y: 120, rx: 70, ry: 50, tilt: 0.4 };
      ctx.fillStyle = "#00ff00";
      ctx.beginPath();
      ctx.ellipse(end.x, end.y, end.rx, end.ry, end.tilt, 0, Math.PI * 2);
      ctx.fill();
      const cover = draw(ctx as never, new Dice(seed), end);
      const share = hiddenShare(end, cover);
      expect(share).toBeGreaterThan(0.17);
      expect(share).toBeLessThan(0.73);

      const { data } = ctx.getImageData(0, 0, 320, 240);
      let hidden = 0;
      let shown = 0;
      for (let y = 0; y < 240; y += 2)
        for (let x = 0; x < 320; x += 2) {
          if (!within(end, x, y, -2)) continue;
          const [r, g] = [data[(y * 320 + x) * 4]!, data[(y * 320 + x) * 4 + 1]!];
          if (within(cover, x, y, -2)) {
            expect(g, `(${x}, ${y}) under the cover`).toBeLessThanOrEqual(r + 8);
            hidden++;
          } else if (!within(cover, x, y, 2)) {
            expect(g, `(${x}, ${y}) left in view`).toBeGreaterThan(r);
            shown++;
          }
        }
      expect(hidden).toBeGreaterThan(0);
      expect(shown).toBeGreaterThan(0);
    },
  );
});
