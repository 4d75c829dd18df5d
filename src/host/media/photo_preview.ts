/** The album's tile picture of a photo: a small WebP, made once and kept in the cache. */
import { randomUUID } from "node:crypto";
import { mkdir, rename, rm } from "node:fs/promises";
import { dirname, join } from "node:path";
import type { Sharp } from "sharp";

/**
 * The shorter side, in pixels, of the preview the camera makes with each photo: the source
 * of the smaller sizes tiles ask for (quick to make from it), and the size when none is asked.
 */
export const previewSide = 256;

/** Writes the picture's preview, `side` pixels on its shorter side, to `target`, creating its folder: whole, or not at all. */
export async function writePreview(picture: Sharp, target: string, side = previewSide): Promise<void> {
  await mkdir(dirname(target), { recursive: true });
  // Not a picture's name: no listing or clean-up takes it while it is written.
  const partial = join(dirname(target), `.partial-${randomUUID()}`);
  try {
    await picture
      .resize({ width: side, height: side, fit: "outside", withoutEnlargement: true })
      .webp({ quality: 80 })
      .toFile(partial);
    await rename(partial, target);
  } catch (error) {
    await rm(partial, { force: true });
    throw error;
  }
}
