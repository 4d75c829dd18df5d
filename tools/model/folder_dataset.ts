/**
 * Real labelled pictures for training (a labelled folder, see labelled_folder.ts). Their
 * eardrum boxes are unknown, so they teach the class only. Every fifth picture of each
 * subfolder (in name order) is held out for measuring.
 */
import { readFileSync } from "node:fs";
import type { Sample } from "./dataset.js";
import { labelledPictures } from "./labelled_folder.js";
import { averagePool, inputTensorOf } from "./preprocess.js";

export const heldOutEvery = 5;

export interface FolderSamples {
  train: Sample[];
  test: Sample[];
}

export async function folderSamples(dir: string): Promise<FolderSamples> {
  const result: FolderSamples = { train: [], test: [] };
  const folder = labelledPictures(dir);
  for (const [paths, eardrum] of [
    [folder.eardrum, true],
    [folder.none, false],
  ] as const) {
    for (const [i, path] of paths.entries()) {
      let pooled: Float32Array;
      try {
        pooled = averagePool(await inputTensorOf(readFileSync(path)));
      } catch (error) {
        throw new Error(`${path} could not be read as a picture: ${(error as Error).message}`);
      }
      (i % heldOutEvery === heldOutEvery - 1 ? result.test : result.train).push({
        pooled,
        eardrum,
        box: null,
      });
    }
  }
  return result;
}
