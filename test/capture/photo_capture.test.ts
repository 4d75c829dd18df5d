/*
 * Follows a photo from a JPEG frame to the stored PNG and its WebP preview. PhotoCapture takes the
 * source's current frame and angles and hands them to a PhotoWriter, which draws, resizes, encodes
 * and writes; the tests then decode the files and compare pixels. Captures made through the helper
 * share one folder, one writer and one name counter, so file counts are compared before and after
 * instead of with fixed numbers. The resize rule and the removal of leftover temporary files are
 * tested on their own.
 */
import { createCanvas, loadImage } from "@napi-rs/canvas";
import { existsSync } from "node:fs";
import { mkdir, mkdtemp, readdir, rm, utimes, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { basename, dirname, join } from "node:path";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { PhotoCapture, type CaptureSource } from "../../src/host/capture/photo_capture.js";
import { drawFrameDisc } from "../../src/host/capture/draw_frame.js";
import { resizeNearest } from "../../src/host/capture/photo_geometry.js";
import { PhotoWriter } from "../../src/host/capture/photo_writer.js";
import { removeStaleTemporaries } from "../../src/host/media/temporary_files.js";
import { waitFor } from "../host/support/wait.js";

/**
 * JPEG changes colours slightly even at this quality. Tests therefore either allow a tolerance or
 * decode the same bytes again for their expected pixels, and do not compare exactly with the
 * painted colours.
 */
function jpeg(
  width: number,
  height: number,
  paint: (ctx: ReturnType<ReturnType<typeof createCanvas>["getContext"]>) => void,
) {
  const canvas = createCanvas(width, height);
  paint(canvas.getContext("2d"));
  return new Uint8Array(canvas.toBuffer("image/jpeg", 95));
}

async function readPng(path: string) {
  const { data, info } = await sharp(path).raw().toBuffer({ resolveWithObject: true });
  return {
    data,
    info,
    // Assumes 4 channels. In a picture 1280 wide, at(960, 640) starts at byte (640 · 1280 + 960) ·
    // 4 = 3,280,640.
    at: (x: number, y: number) => [...data.subarray((y * info.width + x) * 4, (y * info.width + x) * 4 + 4)],
  };
}

/**
 * Compares channel by channel; the tolerance takes up the loss from JPEG and, for previews, from
 * scaling and WebP.
 */
const near = (actual: number[], expected: number[], tolerance = 24) =>
  actual.every((v, i) => Math.abs(v - expected[i]!) <= tolerance);

describe("photo capture", () => {
  let dir: string;
  let cache: string;
  let writer: PhotoWriter;
  let counter = 0;
  const stored: string[] = [];

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), "capture-"));
    // Not there yet: the first preview makes it.
    cache = join(await mkdtemp(join(tmpdir(), "capture-cache-")), "cache");
    writer = new PhotoWriter();
  });
  afterAll(async () => {
    // The writer is closed before its folders are removed, because closing waits for photos still
    // in hand.
    await writer.close();
    await rm(dir, { recursive: true, force: true });
    // The cache is a subfolder of its temporary folder, so the parent is what has to go.
    await rm(dirname(cache), { recursive: true, force: true });
  });

  const previewPath = (photo: string) => join(cache, `${basename(photo)}.webp`);

  // The folder argument changes only where the file is to be written; mediaDir still gives the
  // existing one. A missing folder therefore shows as a failed write and not as missing storage.
  function capture(source: CaptureSource, folder = dir) {
    return new PhotoCapture({
      source,
      mediaDir: async () => dir,
      // The shared counter gives each photo a name of its own, even when two are taken within the
      // same microsecond.
      takePath: async () => join(folder, `${1_700_000_000_000_000 + ++counter}.png`),
      previewPath,
      writer,
      onStored: (path) => stored.push(path),
    });
  }

  it("turns a 640 × 480 frame's central disc by the angle difference, on opaque black", async () => {
    // Central square x 80..560: top half red, bottom half green; outside it blue, which must never show.
    const frame = jpeg(640, 480, (ctx) => {
      ctx.fillStyle = "#0000ff";
      ctx.fillRect(0, 0, 640, 480);
      ctx.fillStyle = "#ff0000";
      ctx.fillRect(80, 0, 480, 240);
      ctx.fillStyle = "#00ff00";
      ctx.fillRect(80, 240, 480, 240);
    });
    // The picture is turned by angle minus dataAngle, here 90 - 0 = 90 degrees.
    const result = await capture({ videoConnected: true, data: frame, angle: 90, dataAngle: 0 }).take();
    expect(result.kind).toBe("stored");
    if (result.kind !== "stored") return;
    const png = await readPng(result.path);
    expect([png.info.width, png.info.height, png.info.channels]).toEqual([1280, 1280, 4]);
    // A quarter turn clockwise: the top (red) goes to the right, the bottom (green) to the left.
    expect(near(png.at(960, 640), [255, 0, 0, 255])).toBe(true);
    expect(near(png.at(320, 640), [0, 255, 0, 255])).toBe(true);
    // These points lie outside the circle of radius 640. The nearest, (150, 150), is about 692
    // pixels from the centre.
    for (const [x, y] of [
      [2, 2],
      [1277, 2],
      [2, 1277],
      [1277, 1277],
      [150, 150],
    ]) {
      expect(png.at(x!, y!)).toEqual([0, 0, 0, 255]);
    }
    let transparent = 0;
    let blue = 0;
    // Looks at every pixel, since a thin blue edge would slip past single samples. The limits on
    // red and green also catch a blue that JPEG has shifted a little.
    for (let i = 0; i < png.data.length; i += 4) {
      if (png.data[i + 3] !== 255) transparent++;
      if (png.data[i + 2]! > 128 && png.data[i]! < 64 && png.data[i + 1]! < 64) blue++;
    }
    expect(transparent).toBe(0);
    expect(blue).toBe(0);
    expect(stored).toContain(result.path);

    // Then the album's preview of the same picture, from the same pixels.
    const preview = previewPath(result.path);
    // take() may resolve before the preview is written, so the file has to be waited for.
    await waitFor("the preview", () => existsSync(preview));
    const small = await sharp(preview).raw().toBuffer({ resolveWithObject: true });
    expect([small.info.format, small.info.width, small.info.height]).toEqual(["raw", 256, 256]);
    // The step between pixels follows the preview's own channel count, 3 or 4, and only the three
    // colours are returned.
    const at = (x: number, y: number) => [
      ...small.data.subarray((y * 256 + x) * small.info.channels).subarray(0, 3),
    ];
    // The preview is a fifth of the photo's size, so (192, 128) shows the same spot as (960, 640)
    // in the PNG.
    expect(near(at(192, 128), [255, 0, 0])).toBe(true);
    expect(near(at(64, 128), [0, 255, 0])).toBe(true);
    expect(near(at(2, 2), [0, 0, 0])).toBe(true);
  });

  it("copies a 1280 × 1280 frame with equal angles inside the circle without resampling", async () => {
    const frame = jpeg(1280, 1280, (ctx) => {
      for (let y = 0; y < 1280; y += 16)
        for (let x = 0; x < 1280; x += 16) {
          ctx.fillStyle = `rgb(${(x * 7) % 256}, ${(y * 3) % 256}, ${(x + y) % 256})`;
          ctx.fillRect(x, y, 16, 16);
        }
    });
    // The expected pixels come from decoding the same JPEG bytes, so its loss is on both sides and
    // the comparison can be exact.
    const decoded = createCanvas(1280, 1280).getContext("2d");
    decoded.drawImage(await loadImage(Buffer.from(frame)), 0, 0);
    const expected = decoded.getImageData(0, 0, 1280, 1280).data;
    // Equal angles give a turn of 0, and the frame already has the photo's side of 1280, so
    // neither step has a reason to change a pixel.
    const result = await capture({ videoConnected: true, data: frame, angle: 12.5, dataAngle: 12.5 }).take();
    if (result.kind !== "stored") throw new Error(`not stored: ${JSON.stringify(result)}`);
    const png = await readPng(result.path);
    // Differences are counted and checked once, since an expectation for each of 1.6 million
    // pixels would be far too slow.
    let differing = 0;
    for (let y = 0; y < 1280; y++)
      for (let x = 0; x < 1280; x++) {
        // The circle's rim is anti-aliased against black; compare the inside only.
        if (Math.hypot(x + 0.5 - 640, y + 0.5 - 640) > 638) continue;
        const i = (y * 1280 + x) * 4;
        if (
          png.data[i] !== expected[i] ||
          png.data[i + 1] !== expected[i + 1] ||
          png.data[i + 2] !== expected[i + 2]
        )
          differing++;
      }
    expect(differing).toBe(0);
  });

  it.each([
    { name: "a 1280 × 720 frame turned 37.5°", width: 1280, height: 720, angle: 37.5 },
    { name: "a 480 × 640 frame turned -90°", width: 480, height: 640, angle: -90 },
  ])("$name: every pixel as drawn, resized and encoded by the writer", async ({ width, height, angle }) => {
    // Fine detail everywhere, so a pixel taken from the wrong place shows.
    const frame = jpeg(width, height, (ctx) => {
      const image = ctx.createImageData(width, height);
      for (let y = 0, i = 0; y < height; y++)
        for (let x = 0; x < width; x++, i += 4) {
          image.data[i] = (x * 13 + y * 7) % 256;
          image.data[i + 1] = (x * y) % 251;
          image.data[i + 2] = (y * 11) % 256;
          image.data[i + 3] = 255;
        }
      ctx.putImageData(image, 0, 0);
    });
    // A copy made before the capture. Had the capture changed the frame or handed its memory to
    // another thread, the comparison below would show it.
    const published = frame.slice();
    const result = await capture({ videoConnected: true, data: frame, angle, dataAngle: 0 }).take();
    if (result.kind !== "stored") throw new Error(`not stored: ${JSON.stringify(result)}`);
    // The published frame stays whole for its other readers.
    expect(Buffer.from(frame).equals(published)).toBe(true);
    // The same drawing and resizing, called directly, give the expected pixels. This checks that
    // the writer's path adds no change of its own; the rotation and the resize rule are checked in
    // other tests.
    const square = await drawFrameDisc(published, angle, 0);
    const expected = resizeNearest(square.rgba, square.side);
    const png = await readPng(result.path);
    expect(png.info).toMatchObject({ width: 1280, height: 1280, channels: 4 });
    expect(Buffer.compare(png.data, Buffer.from(expected))).toBe(0);
  });

  it("a photo asked for while the writer warms up is stored after it", async () => {
    const fresh = new PhotoWriter();
    try {
      const frame = jpeg(320, 240, (ctx) => ctx.fillRect(0, 0, 320, 240));
      // Built by hand because the capture helper always uses the shared writer, which may have
      // been used already.
      const shutter = new PhotoCapture({
        source: { videoConnected: true, data: frame, angle: 0, dataAngle: 0 },
        mediaDir: async () => dir,
        takePath: async () => join(dir, `${1_700_000_000_000_000 + ++counter}.png`),
        previewPath,
        writer: fresh,
        onStored: () => {},
      });
      // warm() is called first, so it is under way when take() reaches the writer.
      const [warmed, taken] = await Promise.all([fresh.warm(), shutter.take()]);
      expect(warmed).toBeUndefined();
      expect(taken.kind).toBe("stored");
    } finally {
      await fresh.close();
    }
  });

  it("a writer closed right after the shutter still stores the photo, whole", async () => {
    const fresh = new PhotoWriter();
    const frame = jpeg(320, 240, (ctx) => ctx.fillRect(0, 0, 320, 240));
    const path = join(dir, `${1_700_000_000_000_000 + ++counter}.png`);
    // Not awaited, so that close() is called while the photo is still being made. This name hides
    // the outer list of stored paths.
    const stored = fresh.store({
      path,
      previewPath: previewPath(path),
      jpeg: frame,
      deviceAngle: 0,
      frameAngle: 0,
    });
    await fresh.close();
    // close() has returned by now, so a photo it had dropped would show as a rejection here.
    await expect(stored).resolves.toBeDefined();
    expect((await readPng(path)).info).toMatchObject({ width: 1280, height: 1280 });
    expect((await readdir(dir)).filter((name) => name.endsWith(".tmp"))).toEqual([]);
  });

  it("deletes the temporary files of photos and videos a crash left, and nothing else", async () => {
    const folder = join(dir, "after-a-crash");
    await mkdir(folder);
    const stale = [
      ".photo-0b7c2f0e-5d1a-4c3b-9e8f-1a2b3c4d5e6f.tmp",
      ".video-2d9e4a2a-7f3c-4e5d-9a0b-3c4d5e6f7081.tmp.mp4",
    ];
    // Temporary files with a fresh time may belong to a write still running, so they must stay.
    const writing = [
      ".photo-1c8d3f1f-6e2b-4d4c-8f9a-2b3c4d5e6f70.tmp",
      ".video-3eaf5b3b-8a4d-4f6e-8b1c-4d5e6f708192.tmp.mp4",
    ];
    // These are old as well, but they are finished files or lack the long id in the name. Age
    // alone must not get a file deleted.
    const kept = ["1700000000000000.png", "1700000000000001.mp4", ".photo-notes.tmp", ".video-notes.tmp.mp4"];
    for (const name of [...stale, ...writing, ...kept]) await writeFile(join(folder, name), "x");
    const hourAgo = new Date(Date.now() - 3_600_000);
    for (const name of [...stale, ...kept]) await utimes(join(folder, name), hourAgo, hourAgo);
    await removeStaleTemporaries(folder);
    // Both sides are sorted because the order that readdir gives is not guaranteed.
    expect((await readdir(folder)).sort()).toEqual([...writing, ...kept].sort());
  });

  it("resizes by the floor of x · S / 1280", () => {
    const side = 3;
    const rgba = new Uint8Array(side * side * 4);
    // Each pixel holds its own index, 0 to 8 row by row, so an output value tells which source
    // pixel it came from.
    for (let p = 0; p < side * side; p++) rgba.set([p, p, p, 255], p * 4);
    const out = resizeNearest(rgba, side);
    // Red is enough, since all three colours hold the same index.
    const pixel = (x: number, y: number) => out[(y * 1280 + x) * 4];
    // Columns 0..426 take source 0, 427..853 source 1, 854.. source 2 (factor 3/1280).
    expect([
      pixel(426, 0),
      pixel(427, 0),
      pixel(853, 0),
      pixel(854, 0),
      pixel(0, 427),
      pixel(1279, 1279),
    ]).toEqual([0, 1, 1, 2, 3, 8]);
  });

  it.each([3, 720, 1279])("from a side of %i, every pixel is the source pixel the rule names", (side) => {
    const rgba = new Uint8Array(side * side * 4);
    // One 32-bit word per pixel holds the index. A side of 1279 has 1,635,841 pixels, far more
    // than a single byte could tell apart.
    const words = new Uint32Array(rgba.buffer);
    for (let p = 0; p < side * side; p++) words[p] = p;
    const out = new Uint32Array(resizeNearest(rgba, side).buffer);
    const factor = side / 1280;
    let wrong = 0;
    for (let y = 0; y < 1280; y++)
      for (let x = 0; x < 1280; x++) {
        // Truncating equals the floor, as nothing here is negative. From a side of 720 the factor
        // is 0.5625, so column 1279 takes source column 719.
        if (out[y * 1280 + x] !== Math.trunc(y * factor) * side + Math.trunc(x * factor)) wrong++;
      }
    expect(wrong).toBe(0);
  });

  it("ignores a second press during a capture and stores one photo", async () => {
    const before = (await readdir(dir)).length;
    const frame = jpeg(320, 240, (ctx) => ctx.fillRect(0, 0, 320, 240));
    const shutter = capture({ videoConnected: true, data: frame, angle: 0, dataAngle: 0 });
    // Both calls are made before either can finish, so the second finds the shutter busy.
    const [first, second] = await Promise.all([shutter.take(), shutter.take()]);
    expect(first.kind).toBe("stored");
    expect(second).toEqual({ kind: "ignored", reason: "busy" });
    // One more entry means one photo and no temporary file left beside it; previews go to the
    // cache folder.
    expect((await readdir(dir)).length).toBe(before + 1);
    expect(shutter.busy).toBe(false);
  });

  // A press without video is merely ignored, while a missing or unreadable frame counts as a
  // failure. The corrupt frame has JPEG's start and end markers with only three bytes between
  // them, so it fails in decoding.
  it.each([
    ["no video", { videoConnected: false, data: null }, { kind: "ignored", reason: "noVideo" }],
    ["no frame yet", { videoConnected: true, data: null }, { kind: "failed", reason: "noFrame" }],
    [
      "a corrupt frame",
      { videoConnected: true, data: new Uint8Array([0xff, 0xd8, 1, 2, 3, 0xff, 0xd9]) },
      { kind: "failed", reason: "decode" },
    ],
  ])("%s: no file, and the shutter works again", async (_name, partial, expected) => {
    const before = await readdir(dir);
    // The angles come first so that each case has to name only what differs.
    const shutter = capture({ angle: 0, dataAngle: 0, ...partial });
    expect(await shutter.take()).toMatchObject(expected);
    expect(await readdir(dir)).toEqual(before);
    // A busy flag left set after a failure would make the shutter ignore every later press.
    expect(shutter.busy).toBe(false);
  });

  it("reports a failed write and leaves no file behind", async () => {
    const frame = jpeg(64, 64, (ctx) => ctx.fillRect(0, 0, 64, 64));
    // This folder is never made, so the photo is drawn and encoded as usual and only the writing
    // fails.
    const gone = join(dir, "missing-folder");
    const shutter = capture({ videoConnected: true, data: frame, angle: 0, dataAngle: 0 }, gone);
    const before = await readdir(dir);
    expect(await shutter.take()).toMatchObject({ kind: "failed", reason: "write" });
    expect(await readdir(dir)).toEqual(before);
    expect(shutter.busy).toBe(false);
  });
});
