/*
 * Starts a whole host on a temporary folder, sends it media requests over a real WebSocket and
 * checks both the replies and the files left on disk. `ask` numbers each request and stores its
 * resolver, and the socket's message listener passes the reply with that number to it. The tests
 * share one host and one media folder and depend on their order: the first leaves 1.png, 2.png and
 * 3.mp4 behind, which the deletion test and the refusals then expect to find.
 */
import { existsSync } from "node:fs";
import { mkdir, readdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import type { HostMessage } from "../../src/common/bridge.js";
import { defaultSettings } from "../../src/host/cli.js";
import { startHost, type RunningHost } from "../../src/host/host.js";
import { platformDirs } from "../../src/host/platform_dirs.js";
import { allocateLoopback } from "../support/loopback.js";
import { tempDir, touchInOrder, writeMp4, writePng } from "./support/media_fixtures.js";

let root: Awaited<ReturnType<typeof tempDir>>;
let host: RunningHost;
let socket: WebSocket;
let media: string;
let cache: string;
let nextId = 1;
const replies = new Map<number, (reply: Extract<HostMessage, { kind: "reply" }>) => void>();

beforeAll(async () => {
  root = await tempDir();
  const dirs = platformDirs(root.dir);
  media = dirs.mediaDir;
  cache = dirs.cacheDir;
  await mkdir(media, { recursive: true });
  const { hostAddress, deviceAddress } = allocateLoopback();
  // Port 0 lets the system pick a free port, so the socket's address can be built only after this
  // resolves, from `host.port`.
  host = await startHost({
    settings: {
      ...defaultSettings,
      deviceAddress,
      localAddress: hostAddress,
      dataDir: root.dir,
      port: 0,
      openBrowser: false,
    },
    dirs,
    appDir: root.dir,
    reportError: (e) => expect.fail(String(e)),
  });
  // The ws client sends no Origin header unless told to; this one names the host's own page, as a
  // browser would.
  socket = new WebSocket(`ws://127.0.0.1:${host.port}/ws`, { origin: `http://127.0.0.1:${host.port}` });
  socket.on("message", (data, binary) => {
    // Binary frames are not JSON, so only text frames are parsed.
    if (binary) return;
    const message = JSON.parse(String(data)) as HostMessage;
    if (message.kind === "reply") replies.get(message.id)?.(message);
  });
  // `once` returns the socket, so both listeners are attached in one chain, and a refused
  // connection fails the setup instead of hanging it.
  await new Promise((resolve, reject) => socket.once("open", resolve).once("error", reject));
});
afterAll(async () => {
  socket.close();
  await host.close();
  await root.remove();
});

/**
 * Resolves for a refusal too, with `ok` false, so callers must check it. The resolver is stored
 * before the request is sent; a reply that never comes leaves the promise pending until the test
 * times out.
 */
function ask(name: string, params: unknown): Promise<Extract<HostMessage, { kind: "reply" }>> {
  const id = nextId++;
  return new Promise((resolve) => {
    replies.set(id, resolve);
    socket.send(JSON.stringify({ kind: "request", id, name, params }));
  });
}

const black = { r: 0, g: 0, b: 0 };

describe("media requests over the bridge", () => {
  it("lists each tab newest first and names the newest picture", async () => {
    await writePng(join(media, "1.png"), 4, 4, black);
    await writePng(join(media, "2.png"), 4, 4, black);
    await writeMp4(join(media, "3.mp4"));
    // The files were written in the order 1, 2, 3; this order makes 1.png newer than 2.png, so a
    // listing by creation would fail, and makes the video the newest of all.
    await touchInOrder([join(media, "2.png"), join(media, "1.png"), join(media, "3.mp4")]);

    const images = await ask("media.list", { type: "image" });
    expect(
      images.ok && (images.result as { path: string; index: number }[]).map((p) => [p.index, p.path]),
    ).toEqual([
      [0, join(media, "1.png")],
      [1, join(media, "2.png")],
    ]);
    const videos = await ask("media.list", { type: "video" });
    expect(videos.ok && (videos.result as { thumbnail: string }[]).map((p) => p.thumbnail)).toEqual([
      join(cache, "3.png"),
    ]);
    expect(await ask("media.lastImage", {})).toMatchObject({
      ok: true,
      result: { path: join(cache, "3.png"), url: "/thumbnails/3.png" },
    });
  });

  it("deletes only entries of the tab's kind inside the media folder", async () => {
    const outside = join(root.dir, "config", "9.png");
    await writeFile(outside, "not media");
    await writePng(join(media, "4.png"), 4, 4, black);
    // Only the first path qualifies: the second lies outside the media folder, the third climbs
    // out of it with `..`, and the last is a video asked for under the image tab.
    const requested = [join(media, "4.png"), outside, `${media}/../config/9.png`, join(media, "3.mp4")];
    expect(await ask("media.delete", { type: "image", paths: requested })).toMatchObject({
      ok: true,
      result: { deleted: [join(media, "4.png")], skipped: requested.slice(1) },
    });
    expect(existsSync(outside)).toBe(true);
    expect((await readdir(media)).sort()).toEqual(["1.png", "2.png", "3.mp4"]);
  });

  it.each([
    ["media.list", { type: "audio" }, /"type" must be "image" or "video"/],
    ["media.list", {}, /Missing parameter "type"/],
    ["media.list", { type: "image", path: "/" }, /Unexpected parameter "path"/],
    ["media.delete", { type: "image", paths: "/tmp/1.png" }, /"paths" must be a list of texts/],
    ["media.delete", { type: "image", paths: [1] }, /"paths" must be a list of texts/],
    ["media.delete", { type: "video", paths: [], all: true }, /Unexpected parameter "all"/],
    ["media.lastImage", { path: "/" }, /Unexpected parameter "path"/],
  ])("%s with %j is refused", async (name, params, error) => {
    const reply = await ask(name, params);
    expect(reply.ok).toBe(false);
    expect(!reply.ok && reply.error).toMatch(error);
    // The three files are those the tests above leave, so these cases fail when run on their own.
    expect((await readdir(media)).sort()).toEqual(["1.png", "2.png", "3.mp4"]);
  });
});
