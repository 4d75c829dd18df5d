/**
 * Real labelled pictures for training (a labelled folder, see labelled_folder.ts). Square
 * pictures are taken for photos from the album (the round view cut from a 16:9 frame),
 * so they go back into the middle of a black 1280 × 720 frame, as
 * the live detector saw them; other pictures are used as frames as they are. Their
 * eardrum boxes are unknown, so they teach the class only. Every fifth picture of each
 * subfolder (in name order) is held out for measuring.
 */
import { readFileSync } from "node:fs";
import { basename } from "node:path";
import sharp from "sharp";
import { jpegSize } from "../../src/app/utils/jpeg_scale.js";
import { labelledPictures } from "./labelled_folder.js";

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
  const folder = labelledPictures(dir);
  for (const [sub, paths, eardrum] of [
    ["eardrum", folder.eardrum, true],
    ["none", folder.none, false],
  ] as const) {
    for (const [i, path] of paths.entries()) {
      let jpeg: Uint8Array;
      try {
        jpeg = await asFrame(readFileSync(path));
      } catch (error) {
        throw new Error(`${path} could not be read as a picture: ${(error as Error).message}`);
      }
      (i % heldOutEvery === heldOutEvery - 1 ? result.test : result.train).push({
        jpeg,
        eardrum,
        name: `${sub}/${basename(path)}`,
      });
    }
  }
  return result;
}
