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

async function load({ path, mimeType }: ShareFile): Promise<File> {
  const response = await fetch(mediaUrl(path));
  if (!response.ok) throw new Error(`${fileName(path)} could not be read (HTTP ${response.status}).`);
  const blob = await response.blob();
  return new File([blob], fileName(path), { type: blob.type || mimeType });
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
  const files = await Promise.all(items.map(load));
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
