/**
 * The media list's file operations: listing one tab, newest first, and deleting the entries
 * the user chose. Files that vanish or cannot be removed are skipped, never breaking the list.
 */
import { existsSync, lstatSync } from "node:fs";
import { unlink } from "node:fs/promises";
import { basename, join } from "node:path";
import type { DeleteResult, MediaType, Photo } from "../../common/media.js";
import { PathUtils, changedTime, linksInside, listMedia } from "../utils/path_utils.js";

/** Thumbnails made at once when a reload finds many missing (each one is an FFmpeg run). */
const thumbnailConcurrency = 4;

export function isKind(type: MediaType, path: string): boolean {
  return type === "image" ? PathUtils.isImage(path) : PathUtils.isVideo(path);
}

/** The entries of one tab, newest first, with missing video thumbnails made first. */
export async function listTab(paths: PathUtils, type: MediaType): Promise<Photo[]> {
  await paths.cleanThumbnails();
  const files = listMedia(paths.getPhotoDirectory(), (p) => isKind(type, p));
  if (type === "video") {
    const missing = files.filter((v) => !existsSync(paths.getVideoThumbnailPath(v)));
    await eachLimited(missing, thumbnailConcurrency, (v) => paths.videoThumbnail(v));
  }
  const photos: Photo[] = [];
  for (const path of files) {
    const time = changedTime(path);
    if (time === null) continue;
    photos.push({
      index: 0,
      type,
      path,
      thumbnail: paths.getVideoThumbnailPath(path),
      changedTime: time,
      checked: false,
    });
  }
  photos.sort((a, b) => b.changedTime - a.changedTime);
  photos.forEach((photo, i) => (photo.index = i));
  return photos;
}

/**
 * Deletes each path that is an entry of the media folder of the tab's kind, and with it its
 * previews and a video's thumbnail. Anything else (another folder, a relative or disguised path, a kind
 * that does not match) is refused and left alone.
 */
export async function deleteEntries(
  paths: PathUtils,
  type: MediaType,
  requested: readonly string[],
): Promise<DeleteResult> {
  const result: DeleteResult = { deleted: [], skipped: [] };
  const dir = paths.getPhotoDirectory();
  for (const path of requested) {
    if (!isMediaEntry(dir, type, path)) {
      result.skipped.push(path);
      continue;
    }
    try {
      await unlink(path);
      result.deleted.push(path);
    } catch {
      result.skipped.push(path);
    }
  }
  const pictures = await paths.previewsOf(result.deleted);
  if (type === "video") pictures.push(...result.deleted.map((path) => paths.getVideoThumbnailPath(path)));
  await Promise.all(pictures.map((picture) => unlink(picture).catch(() => undefined)));
  return result;
}

/** A path the list could have given: exactly folder + "/" + name, of the kind, a file or a link kept inside. */
function isMediaEntry(dir: string, type: MediaType, path: string): boolean {
  if (typeof path !== "string" || path.includes("\0")) return false;
  const name = basename(path);
  if (path !== join(dir, name) || !isKind(type, path)) return false;
  try {
    const stat = lstatSync(path);
    return stat.isFile() || (stat.isSymbolicLink() && linksInside(dir, path));
  } catch {
    return false;
  }
}

async function eachLimited<T>(
  items: readonly T[],
  limit: number,
  run: (item: T) => Promise<void>,
): Promise<void> {
  let next = 0;
  const worker = async (): Promise<void> => {
    while (next < items.length) await run(items[next++]!);
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, worker));
}
