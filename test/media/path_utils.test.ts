/*
 * Tests how `PathUtils` tells photos from videos by name, names new files, and makes, finds and
 * cleans up thumbnails. The name checks need no files; the rest work on a new temporary folder for
 * each test. The media and cache folders are deliberately not created in the setup, so a test
 * makes them itself where it needs them and otherwise shows what happens while they are missing.
 */
import { existsSync } from "node:fs";
import { mkdir, readdir, readFile, stat, writeFile } from "node:fs/promises";
import { basename, join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { PathUtils } from "../../src/host/utils/path_utils.js";
import { pixelAt, sizeOf, tempDir, touchInOrder, writeMp4, writePng } from "./support/media_fixtures.js";

describe("kinds of media by path", () => {
  // A digit must stand right before a lower-case ending, so scan.png and 12.PNG do not count. The
  // ending need not close the name: 3.png.txt counts as an image and 42.mp4.part as a video.
  it.each([
    ["/m/1766192400000000.png", true, false],
    ["/m/IMG_7.png", true, false],
    ["/m/scan.png", false, false],
    ["/m/12.jpg", true, false],
    ["/m/12.PNG", false, false],
    ["/m/3.png.txt", true, false],
    ["/m/42.mp4", false, true],
    ["/m/clip42.mp4", false, true],
    ["/m/clip42.MP4", false, false],
    ["/m/42.mp4.part", false, true],
    ["/m/clip.mp4", false, false],
  ])("%s: image %s, video %s", (path, image, video) => {
    expect(PathUtils.isImage(path)).toBe(image);
    expect(PathUtils.isVideo(path)).toBe(video);
  });
});

describe("PathUtils on real folders", () => {
  let root: Awaited<ReturnType<typeof tempDir>>;
  let paths: PathUtils;
  let media: string;
  let cache: string;

  beforeEach(async () => {
    root = await tempDir();
    media = join(root.dir, "Pictures", "TarvexonTool");
    cache = join(root.dir, "cache");
    paths = new PathUtils({ mediaDir: media, cacheDir: cache });
  });
  afterEach(() => root.remove());

  it("creates the media folder with its parents and names new files by microseconds, strictly increasing", () => {
    // The names follow the monotonic clock from the process's start, which may drift from
    // the wall clock by milliseconds on a loaded machine: a second either way is allowed.
    const drift = 1_000_000;
    const before = Date.now() * 1000 - drift;
    // Alternating the two kinds shows that photos and recordings share one increasing series, so a
    // photo and a video never get the same stem here.
    const names = Array.from({ length: 200 }, (_, i) =>
      i % 2 ? paths.getTakePath() : paths.getRecordingPath(),
    );
    // `Date.now()` drops the fraction of its millisecond; the extra 1000 microseconds make up for
    // it.
    const after = Date.now() * 1000 + 1000 + drift;
    expect(existsSync(media)).toBe(true);
    const stems = names.map((p) => {
      expect(p.startsWith(media + "/")).toBe(true);
      const match = /^(\d{16})\.(png|mp4)$/.exec(basename(p));
      expect(match).not.toBeNull();
      // Sixteen-digit microsecond times of the present are below 2^53, so they convert to a number
      // exactly and neighbours stay distinct.
      return Number(match![1]);
    });
    expect(stems[0]).toBeGreaterThanOrEqual(before);
    // Leaves one microsecond for each of the 200 names, in case names made within the same
    // microsecond are pushed on to stay in order.
    expect(stems.at(-1)).toBeLessThan(after + 200);
    for (let i = 1; i < stems.length; i++) expect(stems[i]).toBeGreaterThan(stems[i - 1]!);
    expect(names[0]!.endsWith(".mp4")).toBe(true);
    expect(names[1]!.endsWith(".png")).toBe(true);
  });

  it("maps a video to a thumbnail in the cache and leaves other paths alone", () => {
    expect(paths.getVideoThumbnailPath(join(media, "123.mp4"))).toBe(join(cache, "123.png"));
    // Each `.mp4` in the name is replaced, not just the last.
    expect(paths.getVideoThumbnailPath(join(media, "7.mp4.mp4"))).toBe(join(cache, "7.png.png"));
    expect(paths.getVideoThumbnailPath(join(media, "123.png"))).toBe(join(media, "123.png"));
  });

  it("makes the first frame of a video as a full-size PNG, leaving no partial file", async () => {
    await mkdir(media, { recursive: true });
    const video = join(media, "5.mp4");
    // Two different colours, so a thumbnail taken from a later frame would come out blue.
    await writeMp4(video, { width: 96, height: 64, first: "red", second: "blue" });
    await paths.videoThumbnail(video);
    const thumbnail = join(cache, "5.png");
    expect(await sizeOf(thumbnail)).toEqual({ width: 96, height: 64 });
    // Samples the centre of the 96x64 frame. The limits below are loose because video encoding
    // does not keep colours exactly.
    const [r, g, b] = await pixelAt(thumbnail, 48, 32);
    expect(r).toBeGreaterThan(200);
    expect(g).toBeLessThan(40);
    expect(b).toBeLessThan(40);
    expect(await readdir(cache)).toEqual(["5.png"]);
  });

  it("writes nothing for a video FFmpeg cannot read, nor for a photo", async () => {
    await mkdir(media, { recursive: true });
    const broken = join(media, "6.mp4");
    await writeFile(broken, "not a video");
    const photo = join(media, "7.png");
    await writePng(photo, 4, 4, { r: 0, g: 0, b: 0 });
    await paths.videoThumbnail(broken);
    await paths.videoThumbnail(photo);
    // `readdir` fails on a missing folder and the test never makes the cache, so the folder must
    // have been created even though no thumbnail came of it.
    expect(await readdir(cache)).toEqual([]);
    expect(await readdir(media)).toEqual(["6.mp4", "7.png"]);
  });

  describe("getLastImagePath", () => {
    it("is empty for an empty folder and for a folder of other files only", async () => {
      // The test has not made the media folder, yet the writes below need it, so it must exist by
      // the time this call has answered.
      expect(await paths.getLastImagePath()).toBe("");
      await writeFile(join(media, "scan.png"), "x");
      await writeFile(join(media, "clip42.MP4"), "x");
      expect(await paths.getLastImagePath()).toBe("");
    });

    it("gives the newest photo by change time, ignoring files of neither kind", async () => {
      await mkdir(media, { recursive: true });
      // In this touch order 2.png is the newest photo, although 3.png has the higher name and
      // scan.png, which is of neither kind, is newer still.
      const names = ["1.png", "3.png", "2.png", "scan.png"];
      for (const name of names) await writePng(join(media, name), 4, 4, { r: 0, g: 0, b: 0 });
      await touchInOrder(names.map((n) => join(media, n)));
      expect(await paths.getLastImagePath()).toBe(join(media, "2.png"));
    });

    it("gives a newest video's existing thumbnail without making it again", async () => {
      await mkdir(media, { recursive: true });
      await mkdir(cache, { recursive: true });
      await writePng(join(media, "1.png"), 4, 4, { r: 0, g: 0, b: 0 });
      // Neither this nor the cached "kept" is real media, so an attempt to make the thumbnail
      // again would fail or change the text checked below.
      await writeFile(join(media, "2.mp4"), "never decoded");
      await writeFile(join(cache, "2.png"), "kept");
      await touchInOrder([join(media, "1.png"), join(media, "2.mp4")]);
      expect(await paths.getLastImagePath()).toBe(join(cache, "2.png"));
      expect(await readFile(join(cache, "2.png"), "utf8")).toBe("kept");
    });

    it("makes a newest video's missing thumbnail before giving its path", async () => {
      await mkdir(media, { recursive: true });
      await writePng(join(media, "1.png"), 4, 4, { r: 0, g: 0, b: 0 });
      await writeMp4(join(media, "2.mp4"));
      await touchInOrder([join(media, "1.png"), join(media, "2.mp4")]);
      expect(await paths.getLastImagePath()).toBe(join(cache, "2.png"));
      expect(await sizeOf(join(cache, "2.png"))).toEqual({ width: 64, height: 48 });
    });
  });

  describe("cleanThumbnails", () => {
    it("deletes only cached pictures that belong to no video and are no photo's or video's preview", async () => {
      await mkdir(media, { recursive: true });
      await mkdir(cache, { recursive: true });
      await writeFile(join(media, "10.mp4"), "v");
      await writeFile(join(media, "20.png"), "p");
      await writeFile(join(media, "21.jpg"), "p");
      // 10.png stays as the thumbnail of 10.mp4, while 11.png and 12.jpg belong to no video and
      // go. notes.txt and logo.png stay because their names do not have the form of a cached
      // picture.
      const cached = ["10.png", "11.png", "12.jpg", "notes.txt", "logo.png", "20.png.webp", "21.jpg.webp"];
      cached.push("20.png.128.webp", "21.jpg.1280.webp");
      // Previews of photos that are gone, of any size, and a video's name with a preview's ending.
      cached.push("22.png.webp", "22.png.64.webp", "20.webp");
      // A video's previews, and those of a video that is gone.
      cached.push("10.mp4.webp", "10.mp4.64.webp", "11.mp4.webp", "11.mp4.128.webp");
      for (const name of cached) await writeFile(join(cache, name), "c");
      await paths.cleanThumbnails();
      // 20.webp survives since it lacks the photo or video ending that a preview's name keeps
      // before `.webp`; 22.png.webp and 11.mp4.webp have it, but their originals are gone.
      expect((await readdir(cache)).sort()).toEqual([
        "10.mp4.64.webp",
        "10.mp4.webp",
        "10.png",
        "20.png.128.webp",
        "20.png.webp",
        "20.webp",
        "21.jpg.1280.webp",
        "21.jpg.webp",
        "logo.png",
        "notes.txt",
      ]);
      expect((await stat(join(media, "10.mp4"))).isFile()).toBe(true);
    });

    it("does nothing when the cache does not exist yet", async () => {
      // A missing cache must neither reject nor be created just to be cleaned.
      await paths.cleanThumbnails();
      expect(existsSync(cache)).toBe(false);
    });
  });
});
