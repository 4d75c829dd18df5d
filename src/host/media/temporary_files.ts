/**
 * Hidden names that photos and videos have while they are written, in the media folder
 * itself so that moving one into place is a rename. No media listing takes them up (no digit
 * before the extension), so a full disk, a crash or a power cut never leaves a half-written
 * file where the album would show it.
 */
import { randomUUID } from "node:crypto";
import { open, readdir, rename, stat, unlink } from "node:fs/promises";
import { dirname, join } from "node:path";

export type TemporaryKind = "photo" | "video";

// FFmpeg chooses its output format by the name's last extension.
const endings: Record<TemporaryKind, string> = { photo: ".tmp", video: ".tmp.mp4" };

/** A fresh hidden name beside `finalPath`, for the file that will be renamed to it. */
export function temporaryPath(finalPath: string, kind: TemporaryKind): string {
  return join(dirname(finalPath), `.${kind}-${randomUUID()}${endings[kind]}`);
}

const uuid = "[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}";
const temporaryName = new RegExp(`^\\.(?:photo-${uuid}\\.tmp|video-${uuid}\\.tmp\\.mp4)$`);

/**
 * A photo is written in well under a second and FFmpeg writes to its file all along, so a
 * temporary file untouched this long was left by a crash.
 */
export const staleTemporaryMs = 10 * 60_000;

/** Deletes the temporary files of photos and videos whose writing a crash or power cut cut short. */
export async function removeStaleTemporaries(folder: string, now = Date.now()): Promise<void> {
  const names = await readdir(folder).catch(() => [] as string[]);
  for (const name of names.filter((n) => temporaryName.test(n))) {
    const path = join(folder, name);
    const written = (await stat(path).catch(() => null))?.mtimeMs;
    if (written !== undefined && now - written > staleTemporaryMs) await unlink(path).catch(() => {});
  }
}

/**
 * Flushes a finished temporary file, renames it to `finalPath` and flushes the folder, so
 * that a power cut after the rename finds the whole file under its name, not an empty one.
 */
export async function moveIntoPlace(temporary: string, finalPath: string): Promise<void> {
  const file = await open(temporary, "r+");
  try {
    await file.sync();
  } finally {
    await file.close();
  }
  await rename(temporary, finalPath);
  // Windows cannot open a folder for this; NTFS journals the rename.
  if (process.platform === "win32") return;
  const folder = await open(dirname(finalPath), "r");
  try {
    await folder.sync();
  } finally {
    await folder.close();
  }
}
