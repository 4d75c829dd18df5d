/*
 * Renders short runs of training frames and checks the promises other code relies on: a frame
 * depends only on its seed, index and scene set, even indices carry an eardrum with a usable
 * outline, and the JPEGs look like camera output. The first block repeats its checks on twelve
 * frames for each scene set. The second draws 200 of the hardest frames, enough for rare plugs and
 * partly hidden membranes to turn up, and measures the hidden share by sampling points.
 */
import sharp from "sharp";
import { describe, expect, it } from "vitest";
import { jpegSize } from "../../../src/app/utils/jpeg_scale";
import { boxOf, inside } from "../outline";
import { plugKinds } from "./cover";
import { trainingFrame } from "./frame";

describe.each(["first", "harder", "hardest"] as const)("training frames of the %s scenes", (scenes) => {
  const frames = Array.from({ length: 12 }, (_, i) => trainingFrame(5, 100 + i, scenes));

  it("are the same for the same seed and index, and differ between indices and seeds", () => {
    // Index 103 is frames[3], because the run starts at 100; that even start also lets the next
    // test use the parity of i for the parity of the index.
    expect(trainingFrame(5, 103, scenes)).toEqual(frames[3]);
    expect(trainingFrame(6, 103, scenes).jpeg).not.toEqual(frames[3]!.jpeg);
    expect(new Set(frames.map((f) => f.jpeg.length)).size).toBeGreaterThan(6);
  });

  it("hold the eardrum at even indices, with its outline an ellipse whose box lies in the frame, and none at odd ones", () => {
    frames.forEach((f, i) => {
      expect(f.eardrum, f.kind).toBe(i % 2 === 0);
      expect(f.kind.includes("eardrum"), f.kind).toBe(f.eardrum);
      if (!f.outline) {
        expect(f.eardrum).toBe(false);
        return;
      }
      const o = f.outline;
      // For a conic with coefficients a, b and c, 4ac > b² with a and c positive means a closed
      // ellipse, not a hyperbola or parabola.
      expect(o.a > 0 && o.c > 0 && 4 * o.a * o.c > o.b * o.b, f.kind).toBe(true);
      const box = boxOf(o);
      for (const edge of [box.cx - box.w / 2, box.cy - box.h / 2, box.cx + box.w / 2, box.cy + box.h / 2]) {
        expect(edge).toBeGreaterThanOrEqual(0);
        expect(edge).toBeLessThanOrEqual(1);
      }
      // The hiding oval is removed first, since it may cover the centre.
      expect(inside({ ...o, hidden: undefined }, o.cx, o.cy)).toBe(true);
    });
  });

  it("come as JPEGs of the sizes a camera sends, with black outside a round view or none", async () => {
    let round = 0;
    for (const f of frames) {
      const size = jpegSize(f.jpeg)!;
      expect(["1280x720", "640x480", "640x360"]).toContain(`${size.width}x${size.height}`);
      const { data, info } = await sharp(f.jpeg).raw().toBuffer({ resolveWithObject: true });
      const corner = data[0]! + data[1]! + data[2]!;
      const centre = ((info.height >> 1) * info.width + (info.width >> 1)) * info.channels;
      // Twelve is a sum over three channels, so JPEG noise in a black corner still passes; the
      // centre test keeps a wholly dark frame from counting as round.
      if (corner < 12 && data[centre]! + data[centre + 1]! + data[centre + 2]! > 12) round++;
    }
    expect(round).toBeGreaterThan(2);
    expect(round).toBeLessThan(frames.length);
  });
});

describe("the hardest scenes", () => {
  const frames = Array.from({ length: 200 }, (_, i) => trainingFrame(3, 200 + i, "hardest"));

  it("end canals in wax plugs of every kind, and hide a fifth to seven tenths of many membranes", () => {
    const kinds = new Set(frames.map((f) => f.kind));
    for (const plug of plugKinds) expect(kinds, plug).toContain(`canal ${plug}`);
    // The prefix also matches "canal eardrum partly hidden", so hidden is a subset of canal.
    const canal = frames.filter((f) => f.kind.startsWith("canal eardrum"));
    const hidden = canal.filter((f) => f.outline?.hidden);
    expect(hidden.length).toBeGreaterThan(canal.length / 3);
    expect(hidden.length).toBeLessThan(canal.length);
    for (const f of hidden) {
      const o = f.outline!;
      const box = boxOf({ ...o, hidden: undefined });
      let on = 0;
      let shown = 0;
      for (let i = 0; i < 60; i++)
        for (let j = 0; j < 60; j++) {
          // Samples sit at cell centres of a 60 × 60 grid: i = 0 gives -0.492 of the box width, i
          // = 59 gives +0.492. With 2800 points on the membrane and 1400 shown, the hidden share
          // is 0.5.
          const x = box.cx + box.w * ((i + 0.5) / 60 - 0.5);
          const y = box.cy + box.h * ((j + 0.5) / 60 - 0.5);
          if (!inside({ ...o, hidden: undefined }, x, y)) continue;
          on++;
          if (inside(o, x, y)) shown++;
        }
      // The membrane may run off the frame's edge, where the box is cut: a little slack.
      expect(1 - shown / on, f.kind).toBeGreaterThan(0.15);
      expect(1 - shown / on, f.kind).toBeLessThan(0.75);
    }
  });
});
