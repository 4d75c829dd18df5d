import { closeSync, fsyncSync, openSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { dirname } from "node:path";
import { temporaryPath } from "../media/temporary_files.js";
import type { BandedPngEncoder } from "./banded_png.js";

/** The path, the square's side and its RGBA pixels. */
export type SaveImageArguments = [path: string, side: number, pixels: Uint8Array];

/** Where the time of one save went, for the capture benchmark. */
export interface SaveImageTimings {
  /** Resize, filter and deflate, in bands side by side. */
  encodeMs: number;
  writeMs: number;
}

/**
 * Resizes to 1280 × 1280, encodes an RGBA PNG and stores it under path. The bytes go to a
 * hidden temporary name first and are renamed into place once flushed, and the folder is
 * flushed after the rename, so a full disk, a crash or a power cut never leaves a
 * half-written photo where the media list would show it, nor loses a stored one.
 * The writes block: this runs in the writer's own thread, which waits for them anyway, and
 * a call straight to the file system queues behind nothing else in the process.
 */
export async function saveImage(
  [path, side, pixels]: SaveImageArguments,
  encoder: Pick<BandedPngEncoder, "encode">,
): Promise<SaveImageTimings> {
  const started = performance.now();
  const png = await encoder.encode(pixels, side);
  const encodedAt = performance.now();
  const temporary = temporaryPath(path, "photo");
  const file = openSync(temporary, "w");
  try {
    try {
      writeFileSync(file, png);
      fsyncSync(file);
    } finally {
      closeSync(file);
    }
    renameSync(temporary, path);
  } catch (error) {
    rmSync(temporary, { force: true });
    throw error;
  }
  syncFolder(dirname(path));
  return { encodeMs: encodedAt - started, writeMs: performance.now() - encodedAt };
}

/** Makes the rename itself durable. Windows cannot open a folder for this; NTFS journals it. */
function syncFolder(path: string): void {
  if (process.platform === "win32") return;
  const folder = openSync(path, "r");
  try {
    fsyncSync(folder);
  } finally {
    closeSync(folder);
  }
}
