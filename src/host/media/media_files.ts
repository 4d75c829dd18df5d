/**
 * GET /media/NAME and /thumbnails/NAME: media files by plain file name, with byte ranges for
 * video seeking and validators for caching; GET /previews/NAME?side=S: the album's picture of the
 * photo or video NAME, S pixels on its shorter side, made on first request; GET
 * /previews?side=S&name=A&name=B…: several of those in one answer. A name that is not a file of
 * the right kind directly inside its folder gets 404 (or, among several, no picture) before
 * anything is read.
 */
import type { Stats } from "node:fs";
import { open, readFile, realpath, stat } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import { dirname, join } from "node:path";
import { isPreviewSide, largestPreview, mostPreviewsAsked, previewStep } from "../../common/media.js";
import { sendError, type Route } from "../http/routes.js";
import { PathUtils } from "../utils/path_utils.js";
import { parseRange } from "./byte_range.js";
import { previewSide } from "./photo_preview.js";

export interface MediaFolder {
  /** URL prefix, e.g. "/media/". */
  prefix: string;
  dir: () => string;
  /** Whether a full path in the folder may be served. */
  accepts: (path: string) => boolean;
}

const isMedia = (path: string) => PathUtils.isImage(path) || PathUtils.isVideo(path);

export function mediaFolders(paths: PathUtils): MediaFolder[] {
  return [
    { prefix: "/media/", dir: () => paths.getPhotoDirectory(), accepts: isMedia },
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
  return isPlainName(name) ? name : null;
}

function isPlainName(name: string): boolean {
  return name !== "" && name !== "." && name !== ".." && !/[/\\\0]/.test(name);
}

export function contentType(path: string): string {
  if (path.endsWith(".webp")) return "image/webp";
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
    // Checked before opening: opening a FIFO or device would block.
    return dirname(real) === realDir && (await stat(real)).isFile() ? real : null;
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

const previewSideHint = `ask for a side of ${previewStep} to ${largestPreview} pixels in steps of ${previewStep}`;

/** The preview side the URL asks for (the camera's when none), or null for one the host does not make. */
function previewSideAsked(url: URL): number | null {
  const asked = url.searchParams.get("side");
  if (asked === null) return previewSide;
  return /^\d+$/.test(asked) && isPreviewSide(Number(asked)) ? Number(asked) : null;
}

/** The routes of the media folder, the thumbnail cache and the album's previews. */
export function mediaRoutes(paths: PathUtils): Route[] {
  const media: MediaFolder = { prefix: "/previews/", dir: () => paths.getPhotoDirectory(), accepts: isMedia };
  return [
    ...mediaFolders(paths).map((folder) => ({
      path: folder.prefix,
      prefix: true,
      methods: {
        GET: (req: IncomingMessage, res: ServerResponse, url: URL) => serveMediaFile(folder, req, res, url),
      },
    })),
    {
      path: media.prefix,
      prefix: true,
      methods: {
        GET: async (req, res, url) => {
          const side = previewSideAsked(url);
          if (side === null) return sendError(res, 400, `No preview of that size: ${previewSideHint}.`);
          const name = plainFileName(url.pathname.slice(media.prefix.length));
          const file = name === null ? null : await resolveInside(media, name);
          const preview = file === null ? null : await paths.preview(join(media.dir(), name!), side);
          await serveFile(req, res, url, preview);
        },
      },
    },
    {
      path: "/previews",
      methods: {
        GET: async (_req, res, url) => {
          const side = previewSideAsked(url);
          if (side === null) return sendError(res, 400, `No preview of that size: ${previewSideHint}.`);
          const names = url.searchParams.getAll("name");
          if (names.length === 0 || names.length > mostPreviewsAsked) {
            return sendError(res, 400, `Ask for 1 to ${mostPreviewsAsked} previews by name.`);
          }
          const pictures = await Promise.all(names.map((name) => previewBytes(paths, media, name, side)));
          res.writeHead(200, {
            "Content-Type": "application/octet-stream",
            "Content-Length": pictures.reduce((sum, bytes) => sum + bytes.length, 0),
            "Cache-Control": "no-store",
            "Preview-Sizes": pictures.map((bytes) => bytes.length).join(","),
          });
          res.end(Buffer.concat(pictures));
        },
      },
    },
  ];
}

/** The WebP of a name's preview, made first when missing; no bytes for a name that has none. */
async function previewBytes(
  paths: PathUtils,
  media: MediaFolder,
  name: string,
  side: number,
): Promise<Buffer> {
  const file = isPlainName(name) ? await resolveInside(media, name) : null;
  const preview = file === null ? null : await paths.preview(join(media.dir(), name), side);
  return preview === null ? Buffer.alloc(0) : readFile(preview).catch(() => Buffer.alloc(0));
}

/** Answers GET and HEAD for one file of the folder; the router has checked the method. */
export async function serveMediaFile(
  folder: MediaFolder,
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
): Promise<void> {
  const name = plainFileName(url.pathname.slice(folder.prefix.length));
  await serveFile(req, res, url, name === null ? null : await resolveInside(folder, name));
}

/** Answers GET and HEAD with the file at `real` (a path checked by the caller), or 404 for none. */
async function serveFile(
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
  real: string | null,
): Promise<void> {
  const file = real === null ? null : await open(real, "r").catch(() => null);
  const info = file === null ? null : await file.stat().catch(() => null);
  if (file === null || info === null || !info.isFile()) {
    await file?.close();
    return sendError(res, 404, `No media file at ${url.pathname}.`);
  }

  const etag = etagOf(info);
  const lastModified = info.mtime.toUTCString();
  const headers: Record<string, string | number> = {
    "Content-Type": contentType(real!),
    "Accept-Ranges": "bytes",
    "Cache-Control": "no-cache",
    ETag: etag,
    "Last-Modified": lastModified,
  };
  if (notModified(req, etag, info)) {
    await file.close();
    res.writeHead(304, headers).end();
    return;
  }
  const range = rangeStillValid(req, etag, lastModified)
    ? parseRange(req.headers.range, info.size)
    : { kind: "full" as const };
  if (range.kind === "unsatisfiable") {
    await file.close();
    res.writeHead(416, { ...headers, "Content-Range": `bytes */${info.size}` }).end();
    return;
  }
  const start = range.kind === "partial" ? range.start : 0;
  const end = range.kind === "partial" ? range.end : info.size - 1;
  headers["Content-Length"] = Math.max(0, end - start + 1);
  if (range.kind === "partial") headers["Content-Range"] = `bytes ${start}-${end}/${info.size}`;
  res.writeHead(range.kind === "partial" ? 206 : 200, headers);
  if (req.method === "HEAD" || info.size === 0) {
    await file.close();
    res.end();
    return;
  }
  const stream = file.createReadStream({ start, end });
  stream.on("error", () => res.destroy());
  res.on("close", () => stream.destroy());
  stream.pipe(res);
}
