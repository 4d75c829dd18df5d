/*
 * Checks that training samples are repeatable and carry the right labels, whether they are
 * rendered or read from disk. For rendered scenes, the computed box is compared with the pixels
 * that change when the same scene is drawn with and without its eardrum. For folders, small grey
 * pictures are written to a temporary directory, loaded, and checked for label, split and pixel
 * scaling. Those folder tests share one directory variable, which each test sets before use and a
 * hook removes afterwards.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import sharp from "sharp";
import { afterEach, describe, expect, it } from "vitest";
import { renderEarSceneJpeg, type SceneParams } from "../../src/sim/scene";
import { eardrumBox, sceneFor, syntheticSample } from "./dataset";
import { folderSamples } from "./folder_dataset";
import { decodeRgba } from "./preprocess";

describe("synthetic data set", () => {
  it("is the same for the same seed and index, and differs between indices", async () => {
    const a = await syntheticSample(9, 4, false);
    const b = await syntheticSample(9, 4, false);
    // Index 6 is even like 4, so both scenes have an eardrum and the difference must come from the
    // drawn picture, not from the label.
    const c = await syntheticSample(9, 6, false);
    expect(b.pooled).toEqual(a.pooled);
    expect(c.pooled).not.toEqual(a.pooled);
    expect([a.eardrum, c.eardrum, (await syntheticSample(9, 5, false)).eardrum]).toEqual([true, true, false]);
  });

  it.each([
    { offsetX: 0, offsetY: 0, scale: 1, rotation: 0 },
    { offsetX: 0.2, offsetY: -0.15, scale: 1.3, rotation: 70 },
    { offsetX: -0.25, offsetY: 0.2, scale: 0.6, rotation: 200 },
  ])("labels the eardrum box where the renderer draws it (%o)", async (variation) => {
    // The eardrum is the only difference between the two renders; its box must hold it.
    const p: SceneParams = { width: 640, height: 480, eardrum: true, wax: 0, seed: 3, ...variation };
    // Quality 100 keeps JPEG differences small, so that the threshold below picks out the
    // membrane.
    const withIt = await decodeRgba(renderEarSceneJpeg(p, 100));
    const without = await decodeRgba(renderEarSceneJpeg({ ...p, eardrum: false }, 100));
    // The first changed pixel replaces all four infinities. If nothing changed, the extent would
    // stay −Infinity and the tightness checks at the end would fail.
    let [minX, minY, maxX, maxY] = [Infinity, Infinity, -Infinity, -Infinity];
    for (let y = 0; y < p.height; y++) {
      for (let x = 0; x < p.width; x++) {
        const i = (y * p.width + x) * 4;
        // Sums the red and blue differences; green, at i + 1, is left out.
        const d =
          Math.abs(withIt.rgba[i]! - without.rgba[i]!) + Math.abs(withIt.rgba[i + 2]! - without.rgba[i + 2]!);
        if (d > 40)
          [minX, minY, maxX, maxY] = [
            Math.min(minX, x),
            Math.min(minY, y),
            Math.max(maxX, x),
            Math.max(maxY, y),
          ];
      }
    }
    // For the first case the radius is 0.17 × 480 = 81.6 pixels, and the tilted ellipse gives a
    // box about 0.25 of the width and 0.287 of the height.
    const box = eardrumBox(p)!;
    // A fraction of the frame, so about 19 pixels across and 14 down at 640 × 480.
    const slack = 0.03;
    expect(minX / p.width).toBeGreaterThan(box.cx - box.w / 2 - slack);
    expect(maxX / p.width).toBeLessThan(box.cx + box.w / 2 + slack);
    expect(minY / p.height).toBeGreaterThan(box.cy - box.h / 2 - slack);
    expect(maxY / p.height).toBeLessThan(box.cy + box.h / 2 + slack);
    // …and be tight: the drawn membrane fills most of it.
    expect((maxX - minX) / p.width).toBeGreaterThan(box.w * 0.8);
    expect((maxY - minY) / p.height).toBeGreaterThan(box.h * 0.8);
  });

  it("has no box without an eardrum", () => {
    // Odd indices are drawn without an eardrum.
    const draw = sceneFor(1, 1);
    expect(draw.params.eardrum).toBe(false);
    expect(eardrumBox(draw.params)).toBeNull();
  });
});

describe("pictures from a folder", () => {
  let dir = "";
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  async function picture(path: string, grey: number): Promise<void> {
    // PNG is lossless, so the grey written is exactly the grey read back.
    const png = await sharp({
      create: { width: 32, height: 24, channels: 3, background: { r: grey, g: grey, b: grey } },
    })
      .png()
      .toBuffer();
    writeFileSync(path, png);
  }

  it("labels eardrum/ and none/, holds out every fifth picture, and skips other files", async () => {
    dir = mkdtempSync(join(tmpdir(), "labelled-"));
    mkdirSync(join(dir, "eardrum"));
    mkdirSync(join(dir, "none"));
    for (let i = 0; i < 5; i++) await picture(join(dir, "eardrum", `e${i}.png`), 200);
    for (let i = 0; i < 6; i++) await picture(join(dir, "none", `n${i}.png`), 20);
    writeFileSync(join(dir, "none", "notes.txt"), "not a picture");
    const { train, test } = await folderSamples(dir);
    // Eardrum pictures come first: five give four for training and one for testing, then six
    // without give five and one.
    expect(train.map((s) => s.eardrum)).toEqual([true, true, true, true, false, false, false, false, false]);
    expect(test.map((s) => s.eardrum)).toEqual([true, false]);
    expect(train.every((s) => s.box === null)).toBe(true);
    // A grey of 200 normalises to (200 − 127.5) / 127.5 in every block.
    expect(train[0]!.pooled[0]).toBeCloseTo((200 - 127.5) / 127.5, 5);
  });

  // The set-up functions read dir when called, after the test has made its directory.
  it.each([
    ["has no labelled pictures", () => mkdirSync(join(dir, "eardrum")), /no pictures in eardrum\/ or none\//],
    [
      "holds a broken picture",
      () => {
        mkdirSync(join(dir, "none"));
        // It has a picture's extension but no picture data, so it must be reported, unlike
        // notes.txt above, which is skipped.
        writeFileSync(join(dir, "none", "broken.jpg"), "garbage");
      },
      /broken\.jpg could not be read/,
    ],
  ])("says which folder or file is wrong when it %s", async (_name, setUp, message) => {
    dir = mkdtempSync(join(tmpdir(), "labelled-"));
    setUp();
    await expect(folderSamples(dir)).rejects.toThrow(message);
  });
});
