/** The media list's requests over the bridge: list a tab, delete entries, the newest picture. */
import { dirname } from "node:path";
import type { LastImage } from "../../common/bridge.js";
import { mediaUrl, thumbnailUrl, type MediaType } from "../../common/media.js";
import type { RequestHandler } from "../bridge/dispatch.js";
import { noParams, ParamsError, readParams } from "../bridge/params.js";
import type { PathUtils } from "../utils/path_utils.js";
import { deleteEntries, listTab } from "./media_library.js";

/**
 * Narrows the text to one of the two tabs, since `readParams` is asked only for a string here;
 * "audio" or an empty text throws `ParamsError` before `listTab` or `deleteEntries` runs.
 */
function mediaType(value: string): MediaType {
  if (value !== "image" && value !== "video") throw new ParamsError(`"type" must be "image" or "video".`);
  return value;
}

/**
 * An empty list passes, and deletion then removes nothing. Whether each text names a deletable
 * entry is decided later by `deleteEntries`, which reports refusals in `skipped` instead of
 * throwing.
 */
function pathList(value: unknown): string[] {
  if (!Array.isArray(value) || !value.every((p): p is string => typeof p === "string")) {
    throw new ParamsError(`"paths" must be a list of texts.`);
  }
  return value;
}

/** A video's picture lives in the thumbnail cache, a photo in the media folder. */
async function lastImage(paths: PathUtils): Promise<LastImage> {
  const path = await paths.getLastImagePath();
  // Without this return an empty path would go on to be made into a URL.
  if (path === "") return { path, url: "" };
  return { path, url: dirname(path) === paths.cacheDir ? thumbnailUrl(path) : mediaUrl(path) };
}

export function mediaRequests(paths: PathUtils): {
  "media.list": RequestHandler<"media.list">;
  "media.delete": RequestHandler<"media.delete">;
  "media.lastImage": RequestHandler<"media.lastImage">;
  "media.folder": RequestHandler<"media.folder">;
} {
  return {
    "media.list": {
      parse: (params) => ({ type: mediaType(readParams(params, { type: "string" }).type) }),
      run: ({ type }) => listTab(paths, type),
    },
    "media.delete": {
      parse: (params) => {
        // The shape given here names only `type`, so `allowOthers` lets `paths` through. The next
        // check makes the request strict again: `{ type, paths, force }` is refused, naming
        // "force". A missing `paths` reaches `pathList` as undefined and throws there.
        const record: Record<string, unknown> = readParams(params, { type: "string" }, { allowOthers: true });
        const extra = Object.keys(record).find((key) => key !== "type" && key !== "paths");
        if (extra !== undefined) throw new ParamsError(`Unexpected parameter "${extra}".`);
        return { type: mediaType(record.type as string), paths: pathList(record.paths) };
      },
      // The request's `paths` is renamed because the outer `paths` is the `PathUtils` that
      // `deleteEntries` needs as well.
      run: ({ type, paths: requested }) => deleteEntries(paths, type, requested),
    },
    "media.lastImage": { parse: noParams, run: () => lastImage(paths) },
    "media.folder": { parse: noParams, run: () => paths.mediaDir },
  };
}
