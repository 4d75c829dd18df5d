/**
 * The built app and the repository's assets, served read-only. A path is taken apart into
 * plain names; anything that could leave the served folder is simply not found.
 */
import { createReadStream } from "node:fs";
import { realpath, stat } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import path from "node:path";
import { pipeline } from "node:stream/promises";
import { contentTypeFor } from "./content_types.js";
import { sendError, type Route } from "./routes.js";

export interface StaticMount {
  /** URL prefix ending in "/". */
  urlPrefix: string;
  dir: string;
}

/** Plain path segments of `pathname` under `urlPrefix`, or null when any is unsafe. */
export function safeSegments(pathname: string, urlPrefix: string): string[] | null {
  if (!pathname.startsWith(urlPrefix)) return null;
  const segments: string[] = [];
  for (const raw of pathname.slice(urlPrefix.length).split("/")) {
    let name: string;
    try {
      name = decodeURIComponent(raw);
    } catch {
      return null;
    }
    // Hidden names are never part of the build; "." and ".." would walk out of the folder.
    if (name === "" || name.startsWith(".") || /[/\\\0:]/.test(name)) return null;
    segments.push(name);
  }
  return segments;
}

/** The real path of a regular file inside `dir`, or null (missing, unsafe, or a link out). */
async function resolveInside(dir: string, segments: string[]): Promise<string | null> {
  try {
    const root = await realpath(dir);
    const file = await realpath(path.join(root, ...segments));
    if (!file.startsWith(root + path.sep)) return null;
    return (await stat(file)).isFile() ? file : null;
  } catch {
    return null;
  }
}

/** Sends a file with validators, answering 304 when the client's copy is current. */
export async function sendFile(req: IncomingMessage, res: ServerResponse, file: string): Promise<void> {
  const info = await stat(file);
  const etag = `W/"${info.size.toString(16)}-${Math.floor(info.mtimeMs).toString(16)}"`;
  const lastModified = new Date(Math.floor(info.mtimeMs / 1000) * 1000);
  res.setHeader("ETag", etag);
  res.setHeader("Last-Modified", lastModified.toUTCString());
  // Always revalidate: a rebuilt app must show at once, and a 304 on loopback is cheap.
  res.setHeader("Cache-Control", "no-cache");
  if (isNotModified(req, etag, lastModified)) {
    res.writeHead(304);
    res.end();
    return;
  }
  res.writeHead(200, { "Content-Type": contentTypeFor(file), "Content-Length": info.size });
  if (req.method === "HEAD") {
    res.end();
    return;
  }
  await pipeline(createReadStream(file), res);
}

function isNotModified(req: IncomingMessage, etag: string, lastModified: Date): boolean {
  const ifNoneMatch = req.headers["if-none-match"];
  if (ifNoneMatch !== undefined) {
    return ifNoneMatch.split(",").some((tag) => tag.trim() === etag || tag.trim() === "*");
  }
  const ifModifiedSince = Date.parse(req.headers["if-modified-since"] ?? "");
  return !Number.isNaN(ifModifiedSince) && lastModified.getTime() <= ifModifiedSince;
}

function acceptsHtml(req: IncomingMessage): boolean {
  return (req.headers.accept ?? "").includes("text/html");
}

/**
 * One route for everything no other module claims: files of the mounts (the first mount
 * whose prefix matches and that holds the file wins), else the app's index.html for a page
 * request, so reloading "/camera" opens the app there.
 */
export function staticRoute(mounts: StaticMount[], indexFile: string): Route {
  const ordered = [...mounts].sort((a, b) => b.urlPrefix.length - a.urlPrefix.length);
  const serve = async (req: IncomingMessage, res: ServerResponse, url: URL) => {
    for (const mount of ordered) {
      const segments = safeSegments(url.pathname, mount.urlPrefix);
      if (segments === null) continue;
      const file = await resolveInside(mount.dir, segments);
      if (file !== null) return sendFile(req, res, file);
    }
    if (acceptsHtml(req) || url.pathname === "/") {
      const index = await resolveInside(path.dirname(indexFile), [path.basename(indexFile)]);
      if (index !== null) return sendFile(req, res, index);
      return sendError(res, 503, "The app is not built yet: run `npm run build`, then reload this page.");
    }
    sendError(res, 404, `Nothing at ${url.pathname}.`);
  };
  return { path: "/", prefix: true, methods: { GET: serve } };
}
