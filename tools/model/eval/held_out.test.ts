/*
 * Checks that a held-out picture repeats exactly from its seed, category and index, that an
 * eardrum's labelled ellipse matches the pixels the membrane changes, and that a canal without one
 * stays dark where it would be. The pixel checks edit a plan, draw both versions before JPEG
 * encoding and compare them, so they rest on drawPicture making the same random choices for the
 * same key.
 */
import { describe, expect, it } from "vitest";
import {
  categories,
  categoryNames,
  describePicture,
  drawPicture,
  heldOutPicture,
  type PicturePlan,
} from "./held_out";
import type { Ellipse } from "./membrane";

function pixels(plan: PicturePlan): Uint8ClampedArray {
  return drawPicture(plan).getContext("2d").getImageData(0, 0, plan.width, plan.height).data;
}

/** 1 on the ellipse's rim, 0 at its centre. */
function radiusIn(shape: Ellipse, x: number, y: number): number {
  const dx = x + 0.5 - shape.x;
  const dy = y + 0.5 - shape.y;
  const cos = Math.cos(shape.tilt);
  const sin = Math.sin(shape.tilt);
  // The offset is turned by minus the tilt into the ellipse's own axes, then divided by the radii:
  // a point half of rx along the tilted axis gives 0.5.
  return Math.hypot((dx * cos + dy * sin) / shape.rx, (-dx * sin + dy * cos) / shape.ry);
}

/**
 * Here i is the index of a pixel's red byte. The three differences are summed: 8 on each channel
 * makes 24 and does not count, 9 on each makes 27 and does.
 */
function changed(a: Uint8ClampedArray, b: Uint8ClampedArray, i: number): boolean {
  return Math.abs(a[i]! - b[i]!) + Math.abs(a[i + 1]! - b[i + 1]!) + Math.abs(a[i + 2]! - b[i + 2]!) > 24;
}

const luma = (d: Uint8ClampedArray, i: number) => 0.299 * d[i]! + 0.587 * d[i + 1]! + 0.114 * d[i + 2]!;
const seeds = [1, 2, 3];

describe("held-out pictures", () => {
  it("are fixed by seed, category and index alone", () => {
    for (const category of categoryNames) {
      const first = heldOutPicture(5, category, 9);
      heldOutPicture(5, category, 2);
      expect(heldOutPicture(5, category, 9).jpeg).toEqual(first.jpeg);
      expect(heldOutPicture(6, category, 9).jpeg).not.toEqual(first.jpeg);
      // Adding the number of kinds keeps the kind the same, as it is chosen by index modulo that
      // number: for the eardrum's 8 kinds, 9 and 17 both give position 1, pink.
      expect(heldOutPicture(5, category, 9 + categories[category].kinds.length).jpeg).not.toEqual(first.jpeg);
    }
  });

  // The twin is the same picture drawn without the membrane: what differs is the membrane.
  it.each(categories.eardrum.kinds.map((kind, index) => [kind, index]))(
    "of an eardrum (%s) show the membrane where the label says and nowhere else",
    (_kind, index) => {
      for (const seed of seeds) {
        const label = heldOutPicture(seed, "eardrum", index).membrane!;
        const plan = describePicture(seed, "eardrum", index);
        const withIt = pixels(plan);
        const without = pixels({ ...plan, ear: { ...plan.ear!, membrane: null } });
        // Blur spreads the membrane's edge by its radius; anti-aliasing by a pixel more.
        const margin = 1 + (2 * plan.look.blur + 3) / Math.min(label.rx, label.ry);
        let inside = 0;
        let shown = 0;
        let outside = 0;
        for (let y = 0, i = 0; y < plan.height; y++) {
          for (let x = 0; x < plan.width; x++, i += 4) {
            const r = radiusIn(label, x, y);
            if (r <= 1) {
              inside++;
              if (changed(withIt, without, i)) shown++;
            } else if (r > margin && changed(withIt, without, i)) {
              outside++;
            }
          }
        }
        expect(shown / inside, `seed ${seed}: share of the membrane in view`).toBeGreaterThan(0.5);
        expect(shown, `seed ${seed}: membrane pixels`).toBeGreaterThan(0.002 * plan.width * plan.height);
        expect(outside, `seed ${seed}: changed pixels away from the label`).toBeLessThanOrEqual(0.01 * shown);
      }
    },
  );

  // Where a membrane would be, a canal without one shows a dark hole, or something in front of it.
  it.each(categories.canal.kinds.map((kind, index) => [kind, index]))(
    "of a canal without the membrane (%s) have no lit membrane at the deep end",
    (_kind, index) => {
      for (const seed of seeds) {
        const picture = heldOutPicture(seed, "canal", index);
        expect([picture.eardrum, picture.membrane]).toEqual([false, null]);
        const plan = describePicture(seed, "canal", index);
        const seen = pixels(plan);
        // With wax and fold removed, a pixel that differs was covered by one of them, and is left
        // out of the brightness below.
        const uncovered = pixels({ ...plan, ear: { ...plan.ear!, wax: [], fold: null } });
        const { lumen } = plan.ear!.canal;
        const core = {
          x: lumen.x,
          y: lumen.y,
          rx: lumen.r / 2,
          ry: (lumen.r * lumen.aspect) / 2,
          tilt: lumen.tilt,
        };
        let open = 0;
        let light = 0;
        for (let y = 0, i = 0; y < plan.height; y++) {
          for (let x = 0; x < plan.width; x++, i += 4) {
            if (radiusIn(core, x, y) > 1 || changed(seen, uncovered, i)) continue;
            open++;
            light += luma(seen, i);
          }
        }
        // A plug or fold can cover the whole core; with nothing open there is no mean to take, and
        // the seed passes.
        if (open > 0) expect(light / open, `seed ${seed}: brightness of the open deep end`).toBeLessThan(50);
      }
    },
  );
});
