/**
 * A folder of real labelled pictures: DIR/eardrum/ with the eardrum in view, DIR/none/
 * without it; JPEG, PNG or WebP files, in name order.
 */
import { existsSync, readdirSync } from "node:fs";
import { join } from "node:path";

const pictureFile = /\.(jpe?g|png|webp)$/i;

export interface LabelledFolder {
  eardrum: string[];
  none: string[];
}

export function labelledPictures(dir: string): LabelledFolder {
  const list = (sub: string) => {
    const folder = join(dir, sub);
    if (!existsSync(folder)) return [];
    return readdirSync(folder)
      .filter((n) => pictureFile.test(n))
      .sort()
      .map((n) => join(folder, n));
  };
  const folder = { eardrum: list("eardrum"), none: list("none") };
  if (folder.eardrum.length + folder.none.length === 0) {
    throw new Error(`${dir} has no pictures in eardrum/ or none/ (JPEG, PNG or WebP)`);
  }
  return folder;
}
