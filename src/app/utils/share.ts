/**
 * Hands media files to the system's share sheet where the browser can share files, and
 * otherwise downloads them: one file as itself, several as one ZIP archive.
 */
import { zipSync } from "fflate";
import { fileName, mediaUrl } from "../../common/media.js";

export interface ShareFile {
  /** The file's path on the host. */
  path: string;
  /** "image/*" or "video/*"; the file's own type is used where the host names one. */
  mimeType: string;
}

export const archiveName = "TarvexonTool.zip";

/** Some files could not be read from the host, so none was handed on. */
export class ShareReadError extends Error {
  constructor(
    /** Paths the host has no file at any more (moved or deleted behind the app's back). */
    readonly missing: readonly string[],
  ) {
    super(missing.length > 0 ? `Gone: ${missing.map(fileName).join(", ")}` : "The files could not be read.");
    this.name = "ShareReadError";
  }
}

const notFound = 404;

/** The file, or the status the host answered, or null when it did not answer. */
async function load({ path, mimeType }: ShareFile): Promise<File | number | null> {
  const response = await fetch(mediaUrl(path)).catch(() => null);
  if (!response?.ok) return response?.status ?? null;
  const blob = await response.blob();
  return new File([blob], fileName(path), { type: blob.type || mimeType });
}

async function loadAll(items: readonly ShareFile[]): Promise<File[]> {
  const loaded = await Promise.all(items.map(load));
  const files = loaded.filter((f) => f instanceof File);
  if (files.length === items.length) return files;
  throw new ShareReadError(items.filter((_, i) => loaded[i] === notFound).map((item) => item.path));
}

function save(file: File): void {
  const url = URL.createObjectURL(file);
  const link = document.createElement("a");
  link.href = url;
  link.download = file.name;
  link.style.display = "none";
  document.body.append(link);
  link.click();
  link.remove();
  // The download has taken its copy long before this.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

async function archive(files: readonly File[]): Promise<File> {
  const entries: Record<string, [Uint8Array, { level: 0 }]> = {};
  // PNG and MP4 are compressed already: stored as they are.
  for (const file of files) entries[file.name] = [new Uint8Array(await file.arrayBuffer()), { level: 0 }];
  return new File([zipSync(entries) as Uint8Array<ArrayBuffer>], archiveName, { type: "application/zip" });
}

/** Whether this browser hands files to a share sheet; where it does not, sharing downloads. */
export function canShareFiles(): boolean {
  const probe = new File([new Uint8Array(1)], "1.png", { type: "image/png" });
  return navigator.canShare?.({ files: [probe] }) ?? false;
}

export async function shareFiles(items: readonly ShareFile[]): Promise<void> {
  if (items.length === 0) return;
  const files = await loadAll(items);
  if (navigator.canShare?.({ files })) {
    try {
      await navigator.share({ files });
      return;
    } catch (e) {
      if (e instanceof DOMException && e.name === "AbortError") return; // the user closed the sheet
      // Not allowed here (e.g. the tap's activation ran out while loading): download instead.
    }
  }
  save(files.length === 1 ? files[0]! : await archive(files));
}
