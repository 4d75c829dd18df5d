/**
 * Real labelled pictures: a folder with subfolders eardrum/ and none/ of JPEG, PNG or
 * WebP files. Square pictures are taken for photos from the album (the round view cut
 * from a 16:9 frame), so they go back into the middle of a black 1280 × 720 frame, as
 * the live detector saw them; other pictures are used as frames as they are. Their
 * eardrum boxes are unknown, so they teach the class only. Every fifth picture of each
 * subfolder (in name order) is held out for measuring.
 */
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import sharp from "sharp";
import { jpegSize } from "../../src/app/utils/jpeg_scale.js";

const pictureFile = /\.(jpe?g|png|webp)$/i;
export const heldOutEvery = 5;
const frameWidth = 1280;
const frameHeight = 720;

export interface LabelledFrame {
  jpeg: Uint8Array;
  eardrum: boolean;
  name: string;
}

export interface FolderFrames {
  train: LabelledFrame[];
  test: LabelledFrame[];
}

/** A picture as a frame the live view could have sent. */
export async function asFrame(picture: Uint8Array): Promise<Uint8Array> {
  const image = sharp(picture);
  const { width, height } = await image.metadata();
  if (!width || !height) throw new Error("no picture size");
  if (width === height) {
    const square = await image.resize(frameHeight, frameHeight).removeAlpha().toBuffer();
    const framed = await sharp({
      create: { width: frameWidth, height: frameHeight, channels: 3, background: "#000" },
    })
      .composite([{ input: square, left: (frameWidth - frameHeight) / 2, top: 0 }])
      .jpeg({ quality: 92 })
      .toBuffer();
    return new Uint8Array(framed);
  }
  if (jpegSize(picture)) return picture;
  return new Uint8Array(await image.removeAlpha().jpeg({ quality: 92 }).toBuffer());
}

export async function folderFrames(dir: string): Promise<FolderFrames> {
  const result: FolderFrames = { train: [], test: [] };
  for (const [sub, eardrum] of [
    ["eardrum", true],
    ["none", false],
  ] as const) {
    const folder = join(dir, sub);
    if (!existsSync(folder)) continue;
    const names = readdirSync(folder)
      .filter((n) => pictureFile.test(n))
      .sort();
    for (const [i, name] of names.entries()) {
      let jpeg: Uint8Array;
      try {
        jpeg = await asFrame(readFileSync(join(folder, name)));
      } catch (error) {
        throw new Error(`${join(folder, name)} could not be read as a picture: ${(error as Error).message}`);
      }
      (i % heldOutEvery === heldOutEvery - 1 ? result.test : result.train).push({
        jpeg,
        eardrum,
        name: `${sub}/${name}`,
      });
    }
  }
  if (result.train.length + result.test.length === 0) {
    throw new Error(`${dir} has no pictures in eardrum/ or none/ (JPEG, PNG or WebP)`);
  }
  return result;
}
