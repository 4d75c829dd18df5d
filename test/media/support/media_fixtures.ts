/**
 * Real media files for the media tests: PNG photos drawn with sharp and MP4 videos encoded by
 * FFmpeg, in temporary folders that each test removes again.
 */
import { execFile } from "node:child_process";
import { mkdtemp, rm, stat, utimes } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import sharp from "sharp";

const run = promisify(execFile);

export interface Rgb {
  r: number;
  g: number;
  b: number;
}

export async function tempDir(prefix = "media-"): Promise<{ dir: string; remove: () => Promise<void> }> {
  const dir = await mkdtemp(join(tmpdir(), prefix));
  return { dir, remove: () => rm(dir, { recursive: true, force: true }) };
}

export async function writePng(path: string, width: number, height: number, color: Rgb): Promise<void> {
  await sharp({ create: { width, height, channels: 3, background: color } })
    .png()
    .toFile(path);
}

/** An H.264 MP4 whose first half is `first` and second half `second`, so the first frame is known. */
export async function writeMp4(
  path: string,
  options: { width?: number; height?: number; seconds?: number; first?: string; second?: string } = {},
): Promise<void> {
  const { width = 64, height = 48, seconds = 1, first = "red", second = "blue" } = options;
  const half = seconds / 2;
  const size = `${width}x${height}`;
  await run("ffmpeg", [
    ...["-v", "error", "-y", "-f", "lavfi", "-i", `color=c=${first}:s=${size}:r=25:d=${half}`],
    ...["-f", "lavfi", "-i", `color=c=${second}:s=${size}:r=25:d=${half}`],
    ...["-filter_complex", "[0:v][1:v]concat=n=2:v=1[v]", "-map", "[v]"],
    ...["-c:v", "libx264", "-pix_fmt", "yuv420p", "-movflags", "+faststart", path],
  ]);
}

/** RGBA of one pixel of a picture (a file, or the bytes of one such as a screenshot). */
export async function pixelAt(
  path: string | Buffer,
  x: number,
  y: number,
): Promise<[number, number, number, number]> {
  const { data, info } = await sharp(path).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  const i = (y * info.width + x) * 4;
  return [data[i]!, data[i + 1]!, data[i + 2]!, data[i + 3]!];
}

export async function sizeOf(path: string | Buffer): Promise<{ width: number; height: number }> {
  const { width = 0, height = 0 } = await sharp(path).metadata();
  return { width, height };
}

/** The colour at the middle of a picture. */
export async function middleColour(picture: string | Buffer): Promise<Rgb> {
  const { width, height } = await sizeOf(picture);
  const [r, g, b] = await pixelAt(picture, Math.floor(width / 2), Math.floor(height / 2));
  return { r, g, b };
}

/** Within a small distance of the expected colour (encoders and scaling shift it a little). */
export function nearColour(colour: Rgb, expected: Rgb): boolean {
  return (
    Math.abs(colour.r - expected.r) + Math.abs(colour.g - expected.g) + Math.abs(colour.b - expected.b) < 40
  );
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Gives the files status-change times in the given order, oldest first. The kernel stamps a
 * change with its coarse clock, which on a loaded machine can stand still for longer than any
 * fixed pause, so each file is touched again until its time is past the one before.
 */
export async function touchInOrder(paths: readonly string[]): Promise<void> {
  let previous = -Infinity;
  for (const path of paths) {
    let changed: number;
    do {
      await sleep(2);
      const now = new Date();
      await utimes(path, now, now);
      changed = Math.floor((await stat(path)).ctimeMs);
    } while (changed <= previous);
    previous = changed;
  }
}
