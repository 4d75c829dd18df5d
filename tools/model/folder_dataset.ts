/**
 * Real labelled pictures for training: a folder with subfolders eardrum/ and none/ of
 * JPEG, PNG or WebP files. Their eardrum boxes are unknown, so they teach the class only.
 * Every fifth picture of each subfolder (in name order) is held out for measuring.
 */
import { readdirSync, readFileSync, existsSync } from "node:fs";
import { join } from "node:path";
import type { Sample } from "./dataset.js";
import { averagePool, inputTensorOf } from "./preprocess.js";

const pictureFile = /\.(jpe?g|png|webp)$/i;
export const heldOutEvery = 5;

export interface FolderSamples {
  train: Sample[];
  test: Sample[];
}

export async function folderSamples(dir: string): Promise<FolderSamples> {
  const result: FolderSamples = { train: [], test: [] };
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
      let pooled: Float32Array;
      try {
        pooled = averagePool(await inputTensorOf(readFileSync(join(folder, name))));
      } catch (error) {
        throw new Error(`${join(folder, name)} could not be read as a picture: ${(error as Error).message}`);
      }
      (i % heldOutEvery === heldOutEvery - 1 ? result.test : result.train).push({
        pooled,
        eardrum,
        box: null,
      });
    }
  }
  if (result.train.length + result.test.length === 0) {
    throw new Error(`${dir} has no pictures in eardrum/ or none/ (JPEG, PNG or WebP)`);
  }
  return result;
}
