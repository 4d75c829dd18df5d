/*
 * Checks how labelled pictures are read from a folder and turned into frames. Flat grey pictures
 * made with sharp stand in for photos, so a few pixel values are enough to show where a photo
 * landed. Tests that need a folder make their own temporary one and store it in a shared variable,
 * from which the clean-up after each test removes it.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import sharp from "sharp";
import { afterEach, describe, expect, it } from "vitest";
import { jpegSize } from "../../src/app/utils/jpeg_scale";
import { asFrame, folderFrames } from "./folder_dataset";

/**
 * Gives back an unencoded sharp pipeline; each caller picks PNG or JPEG.
 */
const picture = (width: number, height: number, grey: number) =>
  sharp({ create: { width, height, channels: 3, background: { r: grey, g: grey, b: grey } } });

describe("pictures from a folder", () => {
  let dir = "";
  // Tests without a folder leave an already removed path in dir; force makes removing it again
  // harmless.
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it("labels eardrum/ and none/, holds out every fifth picture, and skips other files", async () => {
    dir = mkdtempSync(join(tmpdir(), "labelled-"));
    mkdirSync(join(dir, "eardrum"));
    mkdirSync(join(dir, "none"));
    for (let i = 0; i < 5; i++)
      await picture(32, 24, 200)
        .png()
        .toFile(join(dir, "eardrum", `e${i}.png`));
    // Six pictures show that the counting goes on after a held-out one: n4, the fifth, goes to
    // test and n5 to train again.
    for (let i = 0; i < 6; i++)
      await picture(32, 24, 20)
        .jpeg()
        .toFile(join(dir, "none", `n${i}.jpg`));
    writeFileSync(join(dir, "none", "notes.txt"), "not a picture");
    const { train, test } = await folderFrames(dir);
    expect(train.map((f) => f.name)).toEqual([
      "eardrum/e0.png",
      "eardrum/e1.png",
      "eardrum/e2.png",
      "eardrum/e3.png",
      ...["n0", "n1", "n2", "n3", "n5"].map((n) => `none/${n}.jpg`),
    ]);
    expect(test.map((f) => [f.name, f.eardrum])).toEqual([
      ["eardrum/e4.png", true],
      ["none/n4.jpg", false],
    ]);
    // Every picture goes on as a JPEG, as the live frames come.
    for (const f of [...train, ...test]) expect(jpegSize(f.jpeg)).toEqual({ width: 32, height: 24 });
  });

  it("puts a square photo from the album back into the middle of a black 1280 × 720 frame", async () => {
    // Scaled to the frame's height the square becomes 720 wide and spans x from 280 to 1000, with
    // black on both sides.
    const frame = await asFrame(await picture(1280, 1280, 200).png().toBuffer());
    const { data, info } = await sharp(frame).raw().toBuffer({ resolveWithObject: true });
    expect([info.width, info.height]).toEqual([1280, 720]);
    // Three bytes per pixel; reading the red one is enough, as the picture is grey. The tolerances
    // below leave room for lossy encoding.
    const at = (x: number, y: number) => data[(y * 1280 + x) * 3]!;
    expect([at(100, 360), at(1180, 360)].every((v) => v < 8)).toBe(true);
    expect(Math.abs(at(640, 360) - 200)).toBeLessThan(6);
    // Just inside the picture's left edge and near its top, so a photo scaled smaller or shifted
    // to the right would fail here.
    expect(Math.abs(at(290, 10) - 200)).toBeLessThan(6);
  });

  it("keeps a JPEG frame's bytes as they are", async () => {
    const jpeg = new Uint8Array(await picture(640, 480, 90).jpeg().toBuffer());
    // Compares identity: the very same array must come back, not an equal copy.
    expect(await asFrame(jpeg)).toBe(jpeg);
  });

  // The set-up functions read dir only when called, after the test has made its folder; while this
  // table is built it is still empty.
  it.each([
    ["has no labelled pictures", () => mkdirSync(join(dir, "eardrum")), /no pictures in eardrum\/ or none\//],
    [
      "holds a broken picture",
      () => {
        mkdirSync(join(dir, "none"));
        // The name passes as a picture, so the failure comes from decoding, and the message must
        // name the file.
        writeFileSync(join(dir, "none", "broken.jpg"), "garbage");
      },
      /broken\.jpg could not be read/,
    ],
  ])("says which folder or file is wrong when it %s", async (_name, setUp, message) => {
    dir = mkdtempSync(join(tmpdir(), "labelled-"));
    setUp();
    await expect(folderFrames(dir)).rejects.toThrow(message);
  });
});
