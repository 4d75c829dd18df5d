import { randomUUID } from "node:crypto";
import { open, rename, unlink } from "node:fs/promises";
import { dirname, join } from "node:path";
import sharp from "sharp";
import { photoSize, resizeNearest } from "./photo_geometry.js";

/** The path, the square's side and its RGBA pixels. */
export type SaveImageArguments = [path: string, side: number, pixels: Uint8Array];

/** Where the time of one save went, for the capture benchmark. */
export interface SaveImageTimings {
  resizeMs: number;
  encodeMs: number;
  writeMs: number;
}

/**
 * Resizes to 1280 × 1280, encodes an RGBA PNG and stores it under path. The bytes go to a
 * hidden temporary name first and are renamed into place once flushed, so a full disk or a
 * crash never leaves a half-written photo where the media list would show it.
 */
export async function saveImage([path, side, pixels]: SaveImageArguments): Promise<SaveImageTimings> {
  const started = performance.now();
  const resized = resizeNearest(pixels, side);
  const resizedAt = performance.now();
  const png = await sharp(resized, { raw: { width: photoSize, height: photoSize, channels: 4 } })
    .png({ compressionLevel: 6 })
    .toBuffer();
  const encodedAt = performance.now();
  // Not a media name: it ends in ".tmp", so no listing picks it up half-written.
  const temporary = join(dirname(path), `.photo-${randomUUID()}.tmp`);
  const file = await open(temporary, "w");
  try {
    await file.writeFile(png);
    await file.sync();
    await file.close();
    await rename(temporary, path);
  } catch (error) {
    await file.close().catch(() => {});
    await unlink(temporary).catch(() => {});
    throw error;
  }
  return {
    resizeMs: resizedAt - started,
    encodeMs: encodedAt - resizedAt,
    writeMs: performance.now() - encodedAt,
  };
}
