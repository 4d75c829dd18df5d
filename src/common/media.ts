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

/** URL under which the host serves a photo's small picture for the album's tiles. */
export function previewUrl(path: string): string {
  return `/previews/${encodeURIComponent(fileName(path))}`;
}
