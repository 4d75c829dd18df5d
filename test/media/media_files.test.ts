/*
 * Serves temporary media and cache folders through the media routes on a real HTTP server and
 * checks the status, headers and bytes of the answers: whole files, ranges, refused paths, and
 * previews asked for singly or together. The folders are filled once and shared, so previews made
 * by one test are still in the cache for the next. Tests that expect nothing to be made therefore
 * compare the cache's names before and after the request. The test that repaints 8.png also
 * changes it for those that follow.
 */
import { mkdir, readdir, readFile, stat, symlink, utimes, writeFile } from "node:fs/promises";
import { request } from "node:http";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startHttpServer, type RunningHttpServer } from "../../src/host/http/http_server.js";
import { Routes } from "../../src/host/http/routes.js";
import { mostPreviewsAsked } from "../../src/common/media.js";
import { mediaRoutes } from "../../src/host/media/media_files.js";
import { PathUtils } from "../../src/host/utils/path_utils.js";
import { middleColour, nearColour, sizeOf, tempDir, writeMp4, writePng } from "./support/media_fixtures.js";

let root: Awaited<ReturnType<typeof tempDir>>;
let server: RunningHttpServer;
let base: { host: string; port: number };
let media: string;
let cache: string;
let photo: Buffer;
let video: Buffer;

beforeAll(async () => {
  root = await tempDir();
  media = join(root.dir, "TarvexonTool");
  cache = join(root.dir, "cache");
  const outside = join(root.dir, "elsewhere");
  await Promise.all([mkdir(media), mkdir(cache), mkdir(outside)]);
  await writePng(join(media, "1.png"), 40, 30, { r: 9, g: 8, b: 7 });
  await writePng(join(media, "2.jpg"), 4, 4, { r: 0, g: 0, b: 0 });
  await writeMp4(join(media, "3.mp4"), { seconds: 2 });
  await writePng(join(media, "scan.png"), 4, 4, { r: 0, g: 0, b: 0 });
  await writeFile(join(outside, "secret-5.png"), "secret");
  // This link leads out of the media folder and must be refused both as a file and as a preview.
  // The next one stays inside and is served as the photo it points to.
  await symlink(join(outside, "secret-5.png"), join(media, "5.png"));
  await symlink(join(media, "1.png"), join(media, "6.png"));
  // A folder with a photo's name: the name has the right form, so only a look at what is really
  // there can refuse it.
  await mkdir(join(media, "7.png"));
  // Placed by hand rather than made from 3.mp4, so /thumbnails/3.png has a file to serve without
  // any video being decoded.
  await writePng(join(cache, "3.png"), 4, 4, { r: 1, g: 2, b: 3 });
  await writePng(join(media, "8.png"), 1280, 1280, { r: 200, g: 40, b: 30 });
  await writePng(join(media, "10.jpg"), 1000, 500, { r: 30, g: 200, b: 40 });
  // This and the next file have names of the right form but contents that cannot be decoded, so
  // asking for their previews must give a 404 and leave no file.
  await writeFile(join(media, "11.png"), "not a picture");
  await writeFile(join(media, "12.mp4"), "not a video");
  // The yellow first frame shows which frame a preview came from, and the 16:9 shape gives widths
  // that need rounding.
  await writeMp4(join(media, "13.mp4"), { width: 640, height: 360, first: "yellow" });
  photo = await readFile(join(media, "1.png"));
  video = await readFile(join(media, "3.mp4"));

  const routes = new Routes().add(...mediaRoutes(new PathUtils({ mediaDir: media, cacheDir: cache })));
  server = await startHttpServer({ port: 0, routes, reportError: (e) => expect.fail(String(e)) });
  base = { host: "127.0.0.1", port: server.port };
});
afterAll(async () => {
  await server.close();
  await root.remove();
});

/**
 * The body stays as raw bytes, so pictures and video ranges can be compared exactly.
 */
interface Reply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** A raw request, so the path reaches the server exactly as written (no URL normalising). */
function get(path: string, headers: Record<string, string> = {}, method = "GET"): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const req = request({ ...base, path, method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (c: Buffer) => chunks.push(c));
      res.on("end", () =>
        resolve({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(chunks) }),
      );
    });
    // Only a failed connection or transfer rejects; a 404 or 416 resolves like any other reply.
    req.on("error", reject);
    req.end();
  });
}

describe("media files over HTTP", () => {
  // The expected bytes are functions because this table is built while tests are collected, before
  // `beforeAll` has read the files. With null, only the headers and the length are checked.
  it.each([
    ["/media/1.png", "image/png", () => photo],
    ["/media/2.jpg", "image/jpeg", null],
    ["/media/3.mp4", "video/mp4", () => video],
    ["/media/6.png", "image/png", () => photo],
    ["/thumbnails/3.png", "image/png", null],
  ])("%s is served whole as %s with validators", async (path, type, expected) => {
    const reply = await get(path);
    expect(reply.status).toBe(200);
    expect(reply.headers["content-type"]).toBe(type);
    expect(reply.headers["accept-ranges"]).toBe("bytes");
    // A strong ETag, with no W/ prefix: If-Range accepts only strong ones.
    expect(reply.headers.etag).toMatch(/^"[0-9a-f]+-[0-9a-f]+"$/);
    expect(reply.headers["cross-origin-resource-policy"]).toBe("same-origin");
    expect(reply.headers["cross-origin-embedder-policy"]).toBe("require-corp");
    expect(Number(reply.headers["content-length"])).toBe(reply.body.length);
    if (expected) expect(reply.body.equals(expected())).toBe(true);
  });

  it("answers a repeated request with 304 by ETag or by date, and HEAD without a body", async () => {
    const first = await get("/media/1.png");
    expect((await get("/media/1.png", { "If-None-Match": first.headers.etag as string })).status).toBe(304);
    expect((await get("/media/1.png", { "If-None-Match": '"other"' })).status).toBe(200);
    const since = first.headers["last-modified"] as string;
    // HTTP dates carry whole seconds, so a fraction of a second in the file's own time must not
    // make it count as newer than the date sent back.
    expect((await get("/media/1.png", { "If-Modified-Since": since })).status).toBe(304);
    const head = await get("/media/1.png", {}, "HEAD");
    // HEAD must still announce the full length although no body follows.
    expect([head.status, head.body.length, Number(head.headers["content-length"])]).toEqual([
      200,
      0,
      photo.length,
    ]);
    expect((await get("/media/1.png", {}, "POST")).status).toBe(405);
  });

  // Positions are inclusive, and "last" and "tail50" stand for values known only once the video
  // has been read. A single range gives 206, with an end past the file cut to its last byte. A
  // reversed range, several ranges or an unknown unit is ignored, and the whole file comes back
  // with 200.
  it.each([
    ["bytes=0-9", 206, 0, 9],
    ["bytes=100-", 206, 100, "last"],
    ["bytes=-50", 206, "tail50", "last"],
    ["bytes=10-999999999", 206, 10, "last"],
    ["bytes=9-2", 200, 0, "last"],
    ["bytes=0-1,4-5", 200, 0, "last"],
    ["items=0-1", 200, 0, "last"],
  ] as const)("Range %s gives %i", async (range, status, from, to) => {
    const size = video.length;
    const start = from === "tail50" ? size - 50 : from;
    const end = to === "last" ? size - 1 : to;
    const reply = await get("/media/3.mp4", { Range: range });
    expect(reply.status).toBe(status);
    // `subarray` excludes its end, hence the 1 added: bytes=0-9 compares with subarray(0, 10),
    // which is ten bytes.
    expect(reply.body.equals(video.subarray(start, end + 1))).toBe(true);
    expect(reply.headers["content-range"]).toBe(status === 206 ? `bytes ${start}-${end}/${size}` : undefined);
  });

  it("refuses a range beyond the end with 416, and ignores a range for a changed file", async () => {
    // The last byte is at length - 1, so a start equal to the length is the smallest one that
    // cannot be met.
    const past = await get("/media/3.mp4", { Range: `bytes=${video.length}-` });
    expect([past.status, past.headers["content-range"], past.body.length]).toEqual([
      416,
      `bytes */${video.length}`,
      0,
    ]);
    // The ETag in If-Range does not match the file, so the whole file is sent; ten bytes would let
    // a client join pieces of two different versions.
    const stale = await get("/media/3.mp4", { Range: "bytes=0-9", "If-Range": '"0-0"' });
    expect([stale.status, stale.body.length]).toEqual([200, video.length]);
  });

  // The cases cover encoded and plain `..`, encoded slashes and backslashes, a NUL character, an
  // incomplete percent escape and an empty name, then names that look harmless but lead to an
  // outside link, a folder, a name without a digit or no file at all.
  it.each([
    "/media/..%2Fcache%2F3.png",
    "/media/%2e%2e",
    "/media/../cache/3.png",
    "/media/..%5Celsewhere%5Csecret-5.png",
    "/media/1.png%00.png",
    "/media/%E0%A4%A",
    "/media/",
    "/media/5.png",
    "/media/7.png",
    "/media/scan.png",
    "/media/9.png",
    "/thumbnails/..%2FTarvexonTool%2F1.png",
    "/thumbnails/3.mp4",
    "/media/%2Ftmp%2F1.png",
  ])("%s is not found and reads nothing", async (path) => {
    const reply = await get(path);
    expect(reply.status).toBe(404);
    expect(reply.headers["content-type"]).toMatch(/^application\/json/);
  });
});

describe("photo previews over HTTP", () => {
  // The shorter side is brought down to the side asked for and the other follows: 1000x500 at 256
  // gives 512x256. A photo already smaller keeps its size, as 40x30 does. For the 640x360 video,
  // 640 * 256 / 360 = 455.1 gives 455, and at 64 the width 113.8 gives 114. The cached name
  // carries the side only when the request named one.
  it.each([
    {
      asked: "8.png",
      file: "8.png.webp",
      size: { width: 256, height: 256 },
      colour: { r: 200, g: 40, b: 30 },
    },
    {
      asked: "10.jpg",
      file: "10.jpg.webp",
      size: { width: 512, height: 256 },
      colour: { r: 30, g: 200, b: 40 },
    },
    { asked: "1.png", file: "1.png.webp", size: { width: 40, height: 30 }, colour: { r: 9, g: 8, b: 7 } },
    { asked: "6.png", file: "6.png.webp", size: { width: 40, height: 30 }, colour: { r: 9, g: 8, b: 7 } },
    // Sizes a tile asks for: smaller ones from the camera's preview, larger ones from the photo.
    {
      asked: "8.png?side=128",
      file: "8.png.128.webp",
      size: { width: 128, height: 128 },
      colour: { r: 200, g: 40, b: 30 },
    },
    {
      asked: "10.jpg?side=384",
      file: "10.jpg.384.webp",
      size: { width: 768, height: 384 },
      colour: { r: 30, g: 200, b: 40 },
    },
    {
      asked: "1.png?side=64",
      file: "1.png.64.webp",
      size: { width: 40, height: 30 },
      colour: { r: 9, g: 8, b: 7 },
    },
    // A video's from its first-frame thumbnail, made first as the list would.
    {
      asked: "13.mp4",
      file: "13.mp4.webp",
      size: { width: 455, height: 256 },
      colour: { r: 255, g: 255, b: 0 },
    },
    {
      asked: "13.mp4?side=64",
      file: "13.mp4.64.webp",
      size: { width: 114, height: 64 },
      colour: { r: 255, g: 255, b: 0 },
    },
  ])(
    "$asked: a WebP with the shorter side asked for (256 when none) at most, made once beside the thumbnails",
    async ({ asked, file: fileName, size, colour }) => {
      const first = await get(`/previews/${asked}`);
      expect(first.status).toBe(200);
      expect(first.headers["content-type"]).toBe("image/webp");
      expect(first.headers["cross-origin-resource-policy"]).toBe("same-origin");
      expect(await sizeOf(first.body)).toEqual(size);
      // Compared with a tolerance, since scaling and lossy compression can shift a colour
      // slightly.
      expect(nearColour(await middleColour(first.body), colour)).toBe(true);
      const file = join(cache, fileName);
      expect((await readFile(file)).equals(first.body)).toBe(true);
      const made = await stat(file);

      const again = await get(`/previews/${asked}`);
      expect(again.body.equals(first.body)).toBe(true);
      expect(again.headers.etag).toBe(first.headers.etag);
      // Equal bytes alone would not prove reuse, because making the preview again could give the
      // same ones; an unchanged file time shows that it was not rewritten.
      expect((await stat(file)).mtimeMs).toBe(made.mtimeMs);
      expect(
        (await get(`/previews/${asked}`, { "If-None-Match": first.headers.etag as string })).status,
      ).toBe(304);
    },
  );

  it("leaves a video's thumbnail the full-size first frame, served as before", async () => {
    // Asks for a small preview first, so the checks below would notice if making it had shrunk the
    // thumbnail it is taken from.
    await get("/previews/13.mp4?side=128");
    const thumbnail = await get("/thumbnails/13.png");
    expect(thumbnail.status).toBe(200);
    expect(thumbnail.headers["content-type"]).toBe("image/png");
    expect(await sizeOf(thumbnail.body)).toEqual({ width: 640, height: 360 });
    expect(nearColour(await middleColour(thumbnail.body), { r: 255, g: 255, b: 0 })).toBe(true);
  });

  it("is made again, of every size, when the photo is newer than it", async () => {
    await get("/previews/8.png");
    await get("/previews/8.png?side=64");
    // 8.png turns from red to blue here and stays so for the later tests, which only compare its
    // answers with one another.
    await writePng(join(media, "8.png"), 1280, 1280, { r: 20, g: 40, b: 220 });
    // Five seconds ahead makes the photo newer than the previews above, however quickly the writes
    // followed each other.
    const later = new Date(Date.now() + 5000);
    await utimes(join(media, "8.png"), later, later);
    // The smaller one first: it must not be made from the camera's stale one.
    for (const asked of ["/previews/8.png?side=64", "/previews/8.png"]) {
      const reply = await get(asked);
      expect(nearColour(await middleColour(reply.body), { r: 20, g: 40, b: 220 })).toBe(true);
    }
  });

  // The sides are texts, as a query carries them: "128.0" and "1e2" would pass a plain conversion
  // to a number, as 128 and 100, yet must be refused.
  it.each(["0", "4", "12", "1288", "abc", "128.0", "-8", "", "1e2"])(
    "side=%s is refused and makes nothing",
    async (side) => {
      const before = await readdir(cache);
      const reply = await get(`/previews/8.png?side=${side}`);
      expect(reply.status).toBe(400);
      expect(reply.headers["content-type"]).toMatch(/^application\/json/);
      expect((await readdir(cache)).filter((n) => !before.includes(n))).toEqual([]);
    },
  );

  it.each([
    "/previews/12.mp4",
    "/previews/12.mp4?side=64",
    "/previews/5.png",
    "/previews/7.png",
    "/previews/scan.png",
    "/previews/11.png",
    "/previews/99.png",
    "/previews/..%2Fcache%2F3.png",
    "/previews/%2e%2e",
    "/previews/1.png%00.png",
    "/previews/",
  ])("%s is not found and leaves nothing in the cache", async (path) => {
    const before = await readdir(cache);
    const reply = await get(path);
    expect(reply.status).toBe(404);
    expect(reply.headers["content-type"]).toMatch(/^application\/json/);
    // For 12.mp4 this also rules out a thumbnail, since its preview would be taken from one.
    expect((await readdir(cache)).filter((n) => !before.includes(n))).toEqual([]);
  });
});

describe("several previews in one answer", () => {
  /** The answer's pictures, split by its sizes header. */
  function parts(reply: Reply): Buffer[] {
    let offset = 0;
    // Arguments are evaluated from left to right, so each slice starts at the old offset and ends
    // at the advanced one: sizes 10,0,5 give 0-10, an empty 10-10, and 10-15.
    return String(reply.headers["preview-sizes"])
      .split(",")
      .map(Number)
      .map((size) => reply.body.subarray(offset, (offset += size)));
  }

  it("gives each name's own preview, in the order asked, and no bytes for a name that has none", async () => {
    // Mixes names that have a preview with an undecodable photo, a path out of the folder, a link
    // leading outside and a missing file. 8.png comes twice, because a repeated name must get its
    // picture at both places.
    const asked = ["8.png", "11.png", "1.png", "../cache/3.png", "5.png", "13.mp4", "99.png", "8.png"];
    // Encoding keeps the slashes and dots of `../cache/3.png` inside one parameter, so the name
    // reaches the server whole.
    const query = asked.map((name) => `name=${encodeURIComponent(name)}`).join("&");
    const before = await readdir(cache);
    const reply = await get(`/previews?side=64&${query}`);
    expect(reply.status).toBe(200);
    expect(reply.headers["content-type"]).toBe("application/octet-stream");
    const pictures = parts(reply);
    expect(pictures.map((p) => p.length > 0)).toEqual([true, false, true, false, false, true, false, true]);
    for (const [i, name] of asked.entries()) {
      // Asked for alone, such a name gets a 404 with a JSON body, so there is no picture to
      // compare.
      if (pictures[i]!.length === 0) continue;
      const alone = await get(`/previews/${name}?side=64`);
      expect(pictures[i]!.equals(alone.body)).toBe(true);
    }
    // The refused names made nothing; the others' previews were made once, as files.
    const made = (await readdir(cache)).filter((n) => !before.includes(n)).sort();
    // The pattern also allows 256-pixel previews and the video's thumbnail, from which a smaller
    // preview may be made. Which names are new depends on what earlier tests left in the cache, so
    // the list is not compared exactly.
    expect(made.every((n) => /^(8\.png|1\.png|13\.mp4)(\.64)?\.webp$|^13\.png$/.test(n))).toBe(true);
    // 8.png is left out: the test that repainted it dated it ahead of the clock, so its previews
    // may still count as older than the photo and be made again.
    const times = await Promise.all(["1.png.64.webp", "13.mp4.64.webp"].map((n) => stat(join(cache, n))));
    const again = await get(`/previews?side=64&${query}`);
    expect(again.body.equals(reply.body)).toBe(true);
    const later = await Promise.all(["1.png.64.webp", "13.mp4.64.webp"].map((n) => stat(join(cache, n))));
    expect(later.map((t) => t.mtimeMs)).toEqual(times.map((t) => t.mtimeMs));
  });

  // One name above `mostPreviewsAsked` is the smallest number that must be refused.
  it.each([
    ["no name", "/previews?side=64"],
    ["a side the host does not make", "/previews?side=12&name=8.png"],
    [
      "too many names",
      `/previews?side=64&${Array(mostPreviewsAsked + 1)
        .fill("name=8.png")
        .join("&")}`,
    ],
  ])("%s is refused", async (_, path) => {
    const reply = await get(path);
    expect(reply.status).toBe(400);
    expect(reply.headers["content-type"]).toMatch(/^application\/json/);
  });
});
