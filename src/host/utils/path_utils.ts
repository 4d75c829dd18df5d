/**
 * Where captured media live, how they are named, and the cached first-frame pictures of
 * videos. The folders come from the host's settings, so one instance serves the process and
 * tests make their own on temporary folders.
 */
import { execFile } from "node:child_process";
import { randomUUID } from "node:crypto";
import { existsSync, mkdirSync, readdirSync, realpathSync, statSync, type Dirent } from "node:fs";
import { mkdir, readdir, readFile, rename, rm, stat, unlink } from "node:fs/promises";
import { basename, join, resolve } from "node:path";
import sharp from "sharp";
import { previewSide, writePreview } from "../media/photo_preview.js";

const imagePattern = /^.*\d+(?:\.jpg|\.png)/;
const videoPattern = /^.*\d+\.mp4/;

/** Previews made at once: a screen of tiles asks for dozens, and the first asked are wanted first. */
const previewsAtOnce = 4;

/** A broken video must not hold a thumbnail request open for ever. */
const ffmpegTimeoutMs = 30_000;

export interface PathUtilsOptions {
  /** The media folder; created, with its parents, when missing. */
  mediaDir: string;
  /** The application's own cache folder (never a shared temp folder: stale images are deleted there). */
  cacheDir: string;
  /** FFmpeg executable; "ffmpeg" on PATH by default. */
  ffmpeg?: string;
}

let lastMicros = 0;

/** Microseconds since the epoch, strictly increasing within the process. */
export function nowMicros(): number {
  const micros = Math.floor((performance.timeOrigin + performance.now()) * 1000);
  lastMicros = micros > lastMicros ? micros : lastMicros + 1;
  return lastMicros;
}

export class PathUtils {
  readonly mediaDir: string;
  readonly cacheDir: string;
  private readonly ffmpeg: string;
  /** One FFmpeg run per thumbnail at a time; overlapping reloads share it. */
  private readonly pendingThumbnails = new Map<string, Promise<void>>();
  /** One run per preview at a time; the tiles of two windows share it. */
  private readonly pendingPreviews = new Map<string, Promise<string | null>>();
  private previewsMaking = 0;
  private readonly previewsWaiting: (() => void)[] = [];

  constructor(options: PathUtilsOptions) {
    this.mediaDir = resolve(options.mediaDir);
    this.cacheDir = resolve(options.cacheDir);
    this.ffmpeg = options.ffmpeg ?? "ffmpeg";
  }

  /** Tested on the full path; a match must start the path, its end is free. */
  static isImage(path: string): boolean {
    return imagePattern.test(path);
  }

  static isVideo(path: string): boolean {
    return videoPattern.test(path);
  }

  /** The media folder, created first when missing. */
  getPhotoDirectory(): string {
    mkdirSync(this.mediaDir, { recursive: true });
    return this.mediaDir;
  }

  getTakePath(): string {
    return join(this.getPhotoDirectory(), `${nowMicros()}.png`);
  }

  getRecordingPath(): string {
    return join(this.getPhotoDirectory(), `${nowMicros()}.mp4`);
  }

  /** The cached picture of a video; any other path is returned unchanged. */
  getVideoThumbnailPath(path: string): string {
    if (!PathUtils.isVideo(path)) return path;
    return join(this.cacheDir, basename(path).replaceAll(".mp4", ".png"));
  }

  /**
   * The album's picture of a photo or a video, `side` pixels on its shorter side, beside the
   * video thumbnails: the media file's name with ".webp" added (".SIDE.webp" for a size other
   * than the camera's), so it is never taken for a video's thumbnail nor for another file's
   * preview. Any other path is returned unchanged.
   */
  getPreviewPath(path: string, side = previewSide): string {
    if (!PathUtils.isImage(path) && !PathUtils.isVideo(path)) return path;
    return join(this.cacheDir, `${basename(path)}${side === previewSide ? "" : `.${side}`}.webp`);
  }

  /**
   * The preview of a photo, or of a video's thumbnail (made first when missing), made when it
   * is missing or older than that picture: one smaller than the camera's size from that one, a
   * larger one from the picture. Resolves with its path, or null when the path is no media file
   * or its picture cannot be read.
   */
  preview(path: string, side = previewSide): Promise<string | null> {
    const target = this.getPreviewPath(path, side);
    if (target === path) return Promise.resolve(null);
    const pending = this.pendingPreviews.get(target);
    if (pending) return pending;
    const run = this.makePreview(path, side, target).finally(() => this.pendingPreviews.delete(target));
    this.pendingPreviews.set(target, run);
    return run;
  }

  private async makePreview(path: string, side: number, target: string): Promise<string | null> {
    try {
      const picture = PathUtils.isImage(path) ? path : await this.thumbnailOf(path);
      const [source, made] = await Promise.all([stat(picture), stat(target).catch(() => null)]);
      if (made !== null && made.mtimeMs >= source.mtimeMs) return target;
      const from = side < previewSide ? await this.preview(path) : picture;
      if (from === null) return null;
      // Read here: sharp's cache of files by name can hand back a preview since replaced.
      await this.inTurn(async () => writePreview(sharp(await readFile(from)), target, side));
      return target;
    } catch {
      return null;
    }
  }

  /** Runs `work` once fewer than `previewsAtOnce` others run, in the order asked. */
  private async inTurn(work: () => Promise<void>): Promise<void> {
    if (this.previewsMaking < previewsAtOnce) this.previewsMaking++;
    else await new Promise<void>((resolve) => this.previewsWaiting.push(resolve));
    try {
      await work();
    } finally {
      // The turn passes straight to the next in line, or is given back.
      const next = this.previewsWaiting.shift();
      if (next) next();
      else this.previewsMaking--;
    }
  }

  /** The previews in the cache, of every size, of these photos and videos: one listing for all. */
  async previewsOf(media: readonly string[]): Promise<string[]> {
    const owners = new Set(
      media.filter((p) => PathUtils.isImage(p) || PathUtils.isVideo(p)).map((p) => basename(p)),
    );
    if (owners.size === 0) return [];
    const names = await readdir(this.cacheDir).catch(() => []);
    return names
      .filter((name) => owners.has(previewOwner(name) ?? ""))
      .map((name) => join(this.cacheDir, name));
  }

  /** The path of the video's thumbnail, made first when missing (it may still be missing after: see `videoThumbnail`). */
  private async thumbnailOf(video: string): Promise<string> {
    const thumbnail = this.getVideoThumbnailPath(video);
    if (!existsSync(thumbnail)) await this.videoThumbnail(video);
    return thumbnail;
  }

  /**
   * Writes the video's first frame, full size, as the thumbnail. FFmpeg writes to a name that
   * no listing takes for a picture and the file is renamed when complete, so a half-written
   * thumbnail is never shown. A video FFmpeg cannot read leaves no thumbnail.
   */
  videoThumbnail(path: string): Promise<void> {
    const target = this.getVideoThumbnailPath(path);
    if (target === path) return Promise.resolve();
    const pending = this.pendingThumbnails.get(target);
    if (pending) return pending;
    const run = this.makeThumbnail(path, target).finally(() => this.pendingThumbnails.delete(target));
    this.pendingThumbnails.set(target, run);
    return run;
  }

  private async makeThumbnail(video: string, target: string): Promise<void> {
    await mkdir(this.cacheDir, { recursive: true });
    const partial = join(this.cacheDir, `.partial-${randomUUID()}`);
    const args = ["-v", "error", "-y", "-i", video, "-frames:v", "1", "-f", "image2", "-c:v", "png", partial];
    try {
      await new Promise<void>((resolve, reject) => {
        execFile(this.ffmpeg, args, { timeout: ffmpegTimeoutMs, windowsHide: true }, (error) =>
          error ? reject(error) : resolve(),
        );
      });
      await rename(partial, target);
    } catch {
      await rm(partial, { force: true });
    }
  }

  /**
   * The picture that stands for the newest media file: a photo itself, or a video's
   * thumbnail (made when missing); "" for an empty folder.
   */
  async getLastImagePath(): Promise<string> {
    const dir = this.getPhotoDirectory();
    let newest = "";
    let newestTime = -Infinity;
    for (const path of listMedia(dir, (p) => PathUtils.isImage(p) || PathUtils.isVideo(p))) {
      const time = changedTime(path);
      if (time !== null && time > newestTime) {
        newest = path;
        newestTime = time;
      }
    }
    return newest.includes(".mp4") ? this.thumbnailOf(newest) : newest;
  }

  /**
   * Deletes every picture in the cache that is neither the thumbnail of a video nor a
   * preview of a photo or video in the media folder.
   */
  async cleanThumbnails(): Promise<void> {
    const media = listMedia(this.getPhotoDirectory(), (p) => PathUtils.isImage(p) || PathUtils.isVideo(p));
    const thumbnails = new Set(media.filter(PathUtils.isVideo).map((v) => this.getVideoThumbnailPath(v)));
    const names = new Set(media.map((p) => basename(p)));
    const live = (path: string) => thumbnails.has(path) || names.has(previewOwner(basename(path)) ?? "");
    let cached: string[];
    try {
      cached = await readdir(this.cacheDir);
    } catch {
      return; // no cache yet: nothing is stale
    }
    const stale = cached
      .filter((name) => PathUtils.isImage(name) || previewOwner(name) !== null)
      .map((name) => join(this.cacheDir, name))
      .filter((p) => !live(p));
    await Promise.allSettled(stale.map((p) => unlink(p)));
  }
}

/** The photo or video whose preview a cache file's name is ("12.png" for "12.png.webp", "13.mp4" for "13.mp4.128.webp"), or null. */
function previewOwner(name: string): string | null {
  return /^(.*\d+(?:\.jpg|\.png|\.mp4))(?:\.\d+)?\.webp$/.exec(name)?.[1] ?? null;
}

/**
 * Paths of the folder's entries that pass the test, in the order the file system gives.
 * Only regular files count, and symbolic links whose target is a file inside the folder:
 * a link that leaves the folder is not media of this folder. A folder that cannot be read
 * lists nothing.
 */
export function listMedia(dir: string, test: (path: string) => boolean): string[] {
  let entries: Dirent[];
  try {
    entries = readdirSync(dir, { withFileTypes: true });
  } catch {
    return [];
  }
  const paths: string[] = [];
  for (const entry of entries) {
    const path = join(dir, entry.name);
    if (!test(path)) continue;
    if (entry.isFile() || (entry.isSymbolicLink() && linksInside(dir, path))) paths.push(path);
  }
  return paths;
}

/** True when the link resolves to a regular file directly inside the folder. */
export function linksInside(dir: string, path: string): boolean {
  try {
    const target = realpathSync(path);
    return join(realpathSync(dir), basename(target)) === target && statSync(target).isFile();
  } catch {
    return false;
  }
}

/** The status-change time in whole ms, or null when the file is gone. */
export function changedTime(path: string): number | null {
  try {
    return Math.floor(statSync(path).ctimeMs);
  } catch {
    return null;
  }
}
