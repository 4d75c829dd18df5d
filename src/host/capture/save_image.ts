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
 * zlib level of the stored PNGs. Measured on 1280 × 1280 photos (`npm run bench -- photo`):
 * level 2 takes about half the time of the default 6 for files about 1.7 times as large;
 * level 1 saves little more time for much larger files. The pixels are the same at every level.
 */
export const photoPngLevel = 2;

/** An RGBA PNG of a 1280 × 1280 picture. */
export function encodePhotoPng(rgba: Uint8Array, level = photoPngLevel): Promise<Buffer> {
  return sharp(rgba, { raw: { width: photoSize, height: photoSize, channels: 4 } })
    .png({ compressionLevel: level })
    .toBuffer();
}

/**
 * Resizes to 1280 × 1280, encodes an RGBA PNG and stores it under path. The bytes go to a
 * hidden temporary name first and are renamed into place once flushed, and the folder is
 * flushed after the rename, so a full disk, a crash or a power cut never leaves a
 * half-written photo where the media list would show it, nor loses a stored one.
 */
export async function saveImage([path, side, pixels]: SaveImageArguments): Promise<SaveImageTimings> {
  const started = performance.now();
  const resized = resizeNearest(pixels, side);
  const resizedAt = performance.now();
  const png = await encodePhotoPng(resized);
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
  await syncFolder(dirname(path));
  return {
    resizeMs: resizedAt - started,
    encodeMs: encodedAt - resizedAt,
    writeMs: performance.now() - encodedAt,
  };
}

/** Makes the rename itself durable. Windows cannot open a folder for this; NTFS journals it. */
async function syncFolder(path: string): Promise<void> {
  if (process.platform === "win32") return;
  const folder = await open(path, "r");
  try {
    await folder.sync();
  } finally {
    await folder.close();
  }
}
