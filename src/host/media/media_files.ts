/**
 * GET /media/NAME and /thumbnails/NAME: media files by plain file name, with byte ranges for
 * video seeking and validators for caching. A name that is not a file of the right kind
 * directly inside its folder gets 404 before anything is read.
 */
import type { Stats } from "node:fs";
import { open, realpath } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import { dirname, join } from "node:path";
import { PathUtils } from "../utils/path_utils.js";
import { parseRange } from "./byte_range.js";

export interface MediaFolder {
  /** URL prefix, e.g. "/media/". */
  prefix: string;
  dir: () => string;
  /** Whether a full path in the folder may be served. */
  accepts: (path: string) => boolean;
}

export function mediaFolders(paths: PathUtils): MediaFolder[] {
  return [
    {
      prefix: "/media/",
      dir: () => paths.getPhotoDirectory(),
      accepts: (p) => PathUtils.isImage(p) || PathUtils.isVideo(p),
    },
    { prefix: "/thumbnails/", dir: () => paths.cacheDir, accepts: PathUtils.isImage },
  ];
}

/** The decoded file name, or null when the text cannot name a file directly inside a folder. */
export function plainFileName(encoded: string): string | null {
  let name: string;
  try {
    name = decodeURIComponent(encoded);
  } catch {
    return null;
  }
  if (name === "" || name === "." || name === ".." || /[/\\\0]/.test(name)) return null;
  return name;
}

export function contentType(path: string): string {
  if (PathUtils.isVideo(path)) return "video/mp4";
  const ext = /^.*\d+(\.jpg|\.png)/.exec(path)?.[1];
  return ext === ".jpg" ? "image/jpeg" : "image/png";
}

/** The real path of a file of the folder, or null when it is missing or leads out of the folder. */
async function resolveInside(folder: MediaFolder, name: string): Promise<string | null> {
  const dir = folder.dir();
  const path = join(dir, name);
  if (!folder.accepts(path)) return null;
  try {
    const [realDir, real] = await Promise.all([realpath(dir), realpath(path)]);
    return dirname(real) === realDir ? real : null;
  } catch {
    return null;
  }
}

function etagOf(stat: Stats): string {
  return `"${stat.size.toString(16)}-${Math.floor(stat.mtimeMs).toString(16)}"`;
}

function notModified(req: IncomingMessage, etag: string, stat: Stats): boolean {
  const match = req.headers["if-none-match"];
  if (match !== undefined) return match.split(",").some((tag) => tag.trim().replace(/^W\//, "") === etag);
  const since = Date.parse(req.headers["if-modified-since"] ?? "");
  return !Number.isNaN(since) && Math.floor(stat.mtimeMs / 1000) * 1000 <= since;
}

/** If-Range names the current file: its ETag or its exact Last-Modified date. */
function rangeStillValid(req: IncomingMessage, etag: string, lastModified: string): boolean {
  const ifRange = req.headers["if-range"];
  return ifRange === undefined || ifRange === etag || ifRange === lastModified;
}

/**
 * Answers the request when its path is under one of the folders; false when it is not
 * ours, so the caller's other routes can look at it.
 */
export async function serveMediaFile(
  folders: readonly MediaFolder[],
  req: IncomingMessage,
  res: ServerResponse,
): Promise<boolean> {
  const pathname = (req.url ?? "").split("?")[0]!;
  const folder = folders.find((f) => pathname.startsWith(f.prefix));
  if (!folder) return false;
  if (req.method !== "GET" && req.method !== "HEAD") {
    res.writeHead(405, { Allow: "GET, HEAD" }).end();
    return true;
  }
  const name = plainFileName(pathname.slice(folder.prefix.length));
  const real = name === null ? null : await resolveInside(folder, name);
  const file = real === null ? null : await open(real, "r").catch(() => null);
  const stat = file === null ? null : await file.stat().catch(() => null);
  if (file === null || stat === null || !stat.isFile()) {
    await file?.close();
    res.writeHead(404, { "Content-Type": "text/plain; charset=utf-8" }).end("Not found\n");
    return true;
  }

  const etag = etagOf(stat);
  const lastModified = stat.mtime.toUTCString();
  const headers: Record<string, string | number> = {
    "Content-Type": contentType(join(folder.dir(), name!)),
    "Accept-Ranges": "bytes",
    "Cache-Control": "no-cache",
    ETag: etag,
    "Last-Modified": lastModified,
    "X-Content-Type-Options": "nosniff",
  };
  if (notModified(req, etag, stat)) {
    await file.close();
    res.writeHead(304, headers).end();
    return true;
  }
  const range = rangeStillValid(req, etag, lastModified)
    ? parseRange(req.headers.range, stat.size)
    : { kind: "full" as const };
  if (range.kind === "unsatisfiable") {
    await file.close();
    res.writeHead(416, { ...headers, "Content-Range": `bytes */${stat.size}` }).end();
    return true;
  }
  const start = range.kind === "partial" ? range.start : 0;
  const end = range.kind === "partial" ? range.end : stat.size - 1;
  headers["Content-Length"] = Math.max(0, end - start + 1);
  if (range.kind === "partial") headers["Content-Range"] = `bytes ${start}-${end}/${stat.size}`;
  res.writeHead(range.kind === "partial" ? 206 : 200, headers);
  if (req.method === "HEAD" || stat.size === 0) {
    await file.close();
    res.end();
    return true;
  }
  const stream = file.createReadStream({ start, end });
  stream.on("error", () => res.destroy());
  res.on("close", () => stream.destroy());
  stream.pipe(res);
  return true;
}
