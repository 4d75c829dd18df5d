/** The album's tile picture of a photo: a small WebP, made once and kept in the cache. */
import { randomUUID } from "node:crypto";
import { mkdir, rename, rm } from "node:fs/promises";
import { dirname, join } from "node:path";
import type { Sharp } from "sharp";

/**
 * The preview's shorter side, in pixels. A tile is at most about 170 CSS pixels wide (the
 * app keeps a 480 px column), so this is sharp up to twice that density, and the decoded
 * picture costs the renderer 256 KB instead of the photo's 6.5 MB.
 */
export const previewSide = 256;

/** Writes the picture's preview to `target`, creating its folder: whole, or not at all. */
export async function writePreview(picture: Sharp, target: string): Promise<void> {
  await mkdir(dirname(target), { recursive: true });
  // Not a picture's name: no listing or clean-up takes it while it is written.
  const partial = join(dirname(target), `.partial-${randomUUID()}`);
  try {
    await picture
      .resize({ width: previewSide, height: previewSide, fit: "outside", withoutEnlargement: true })
      .webp({ quality: 80 })
      .toFile(partial);
    await rename(partial, target);
  } catch (error) {
    await rm(partial, { force: true });
    throw error;
  }
}
