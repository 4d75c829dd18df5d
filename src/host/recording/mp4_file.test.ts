/*
 * Builds small MP4 files from hand-made boxes and checks which ones isCompleteMp4 accepts. Each
 * case joins its buffers into one file in a temporary folder that the whole suite shares. Box
 * bodies stay zero, since the verdict rests on sizes and types alone.
 */
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import { isCompleteMp4 } from "./mp4_file.js";

let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "mp4-"));
});
afterAll(() => rm(dir, { recursive: true }));

/** One box: a 32-bit size (or the given one), its type, and `body` bytes. */
function box(type: string, body: number, size = body + 8): Buffer {
  // The buffer's length follows `body` while the header states `size`, so a case can make them
  // disagree: 9000 stated over 5008 bytes written must fail, as 32 + 9000 passes the file's end at
  // 5348.
  const out = Buffer.alloc(8 + body);
  out.writeUInt32BE(size, 0);
  out.write(type, 4, "latin1");
  return out;
}

function largeBox(type: string, body: number): Buffer {
  const out = Buffer.alloc(16 + body);
  // A 32-bit size of 1 points the reader to the 64-bit size after the type, so this header takes
  // 16 bytes, which the size includes.
  out.writeUInt32BE(1, 0);
  out.write(type, 4, "latin1");
  out.writeBigUInt64BE(BigInt(16 + body), 8);
  return out;
}

it.each([
  ["header, media and index", [box("ftyp", 24), box("mdat", 5000), box("moov", 300)], true],
  ["the index before the media", [box("ftyp", 24), box("moov", 300), box("mdat", 5000)], true],
  ["media with a 64-bit size", [box("ftyp", 24), largeBox("mdat", 5000), box("moov", 300)], true],
  ["a last box that runs to the end", [box("ftyp", 24), box("moov", 300), box("mdat", 5000, 0)], true],
  ["no index: FFmpeg was stopped before it wrote one", [box("ftyp", 24), box("mdat", 5000)], false],
  ["an index cut short", [box("ftyp", 24), box("mdat", 5000), box("moov", 300).subarray(0, 100)], false],
  ["media longer than the file", [box("ftyp", 24), box("mdat", 5000, 9000), box("moov", 300)], false],
  ["a box smaller than its header", [box("ftyp", 24), box("moov", 300), box("free", 0, 4)], false],
  ["a few stray bytes after the index", [box("ftyp", 24), box("moov", 300), Buffer.from([1, 2, 3])], false],
  ["an empty file", [], false],
])("%s: %s", async (name, boxes, complete) => {
  const path = join(dir, `${name.replace(/\W+/g, "-")}.mp4`);
  await writeFile(path, Buffer.concat(boxes));
  expect(await isCompleteMp4(path)).toBe(complete);
});

it("a missing file is not complete", async () => {
  expect(await isCompleteMp4(join(dir, "none.mp4"))).toBe(false);
});
