/** Media records shared by the host (which lists the folder) and the app (which shows it). */

/** A tab of the media list, and the kind of its files. */
export type MediaType = "image" | "video";

/** One entry of the media list. */
export interface Photo {
  /** Position in the sorted list, 0 first (newest). */
  index: number;
  type: MediaType;
  /** Full path of the media file on the host. */
  path: string;
  /** The file itself for an image; the cached first-frame picture for a video. */
  thumbnail: string;
  /** Status-change time of the file, ms since the epoch. */
  changedTime: number;
  checked: boolean;
}

/** What a delete request did with each path it was given. */
export interface DeleteResult {
  deleted: string[];
  /** Paths that are not media of the requested kind, or that could not be removed. */
  skipped: string[];
}

/** The last part of a host path, whichever separator the host uses. */
export function fileName(path: string): string {
  return path.slice(Math.max(path.lastIndexOf("/"), path.lastIndexOf("\\")) + 1);
}

/** URL under which the host serves a media file. */
export function mediaUrl(path: string): string {
  return `/media/${encodeURIComponent(fileName(path))}`;
}

/** URL under which the host serves a cached video thumbnail. */
export function thumbnailUrl(path: string): string {
  return `/thumbnails/${encodeURIComponent(fileName(path))}`;
}

/**
 * Sides of the previews the host makes: a multiple of `previewStep` up to a photo's side.
 * A few sizes at most, so a window resized by hand does not fill the cache with one per pixel.
 */
export const previewStep = 8;
export const largestPreview = 1280;

export function isPreviewSide(side: number): boolean {
  return Number.isInteger(side) && side >= previewStep && side <= largestPreview && side % previewStep === 0;
}

/**
 * The preview side for a tile of `deviceSide` device pixels: the step at or below it, so a
 * tile never decodes more pixels than it shows (a few too few are scaled up unseen).
 */
export function previewSideFor(deviceSide: number): number {
  const stepped = Math.floor(deviceSide / previewStep) * previewStep;
  return Math.min(largestPreview, Math.max(previewStep, stepped));
}

/** The most previews one request to the host may ask for. */
export const mostPreviewsAsked = 128;

/**
 * URL under which the host serves the small pictures of these photos or videos for the
 * album's tiles, `side` pixels on their shorter side: the WebP files one after another, their
 * lengths in bytes in the answer's `Preview-Sizes` header, in the order asked (0 for none).
 */
export function previewsUrl(paths: readonly string[], side: number): string {
  const query = new URLSearchParams({ side: String(side) });
  for (const path of paths) query.append("name", fileName(path));
  return `/previews?${query}`;
}
