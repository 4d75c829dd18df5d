/*
 * Tests the listing and deleting of media entries by calling the functions directly, without HTTP
 * or the bridge. Each test starts from three new, empty folders (media, cache and one outside
 * both), so it can compare their whole contents afterwards. The listing tests set the files'
 * change times themselves, because the order of a tab depends on them. The deletion tests check
 * the returned lists as well as what is left on disk.
 */
import { existsSync } from "node:fs";
import { mkdir, readdir, symlink, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { deleteEntries, listTab } from "../../src/host/media/media_library.js";
import { PathUtils } from "../../src/host/utils/path_utils.js";
import { sizeOf, tempDir, touchInOrder, writeMp4, writePng } from "./support/media_fixtures.js";

let root: Awaited<ReturnType<typeof tempDir>>;
let paths: PathUtils;
let media: string;
let cache: string;
let outside: string;

beforeEach(async () => {
  root = await tempDir();
  media = join(root.dir, "TarvexonTool");
  cache = join(root.dir, "cache");
  outside = join(root.dir, "elsewhere");
  await Promise.all([mkdir(media), mkdir(cache), mkdir(outside)]);
  paths = new PathUtils({ mediaDir: media, cacheDir: cache });
});
afterEach(() => root.remove());

const black = { r: 0, g: 0, b: 0 };

describe("listTab", () => {
  it("lists the image tab newest first with positions, skipping names of the wrong form", async () => {
    // Touched in this order later, so the last is the newest; among the photos that gives 10.jpg,
    // IMG_7.png, 20.png. scan.png has no digit before its ending, and 5.mp4 belongs to the other
    // tab by its name, even though it is written as a picture here.
    const names = ["20.png", "IMG_7.png", "10.jpg", "scan.png", "5.mp4"];
    for (const name of names) await writePng(join(media, name), 4, 4, black);
    // A folder named like a photo and a link that leads outside must both be missing from the
    // list, while the link 21.png, whose target lies inside, is listed as an entry of its own.
    await mkdir(join(media, "9.png"));
    await writePng(join(outside, "8.png"), 4, 4, black);
    await symlink(join(outside, "8.png"), join(media, "8.png"));
    await symlink(join(media, "20.png"), join(media, "21.png"));
    await touchInOrder(names.map((n) => join(media, n)));

    const photos = await listTab(paths, "image");
    // A photo serves as its own thumbnail. The last two rows are checked against their own path
    // because their order is not fixed.
    expect(photos.map((p) => [p.index, p.thumbnail, p.type, p.checked])).toEqual([
      [0, join(media, "10.jpg"), "image", false],
      [1, join(media, "IMG_7.png"), "image", false],
      [2, photos[2]!.path, "image", false],
      [3, photos[3]!.path, "image", false],
    ]);
    expect(photos.slice(0, 2).map((p) => p.path)).toEqual([join(media, "10.jpg"), join(media, "IMG_7.png")]);
    // The link 21.png shares its target's change time: the two sort in either order.
    expect(
      photos
        .slice(2)
        .map((p) => p.path)
        .sort(),
    ).toEqual([join(media, "20.png"), join(media, "21.png")]);
    expect(photos[2]!.changedTime).toBe(photos[3]!.changedTime);
  });

  it("lists videos with thumbnails made when missing, and drops stale thumbnails", async () => {
    await writeMp4(join(media, "1.mp4"));
    // The unusual 32x32 size shows below that clip42.png was made from this video and not from the
    // other.
    await writeMp4(join(media, "clip42.mp4"), { width: 32, height: 32 });
    await writeFile(join(media, "clip43.MP4"), "upper case does not count");
    // No video named 99.mp4 exists, so listing must remove this picture.
    await writeFile(join(cache, "99.png"), "stale");
    await touchInOrder([join(media, "1.mp4"), join(media, "clip42.mp4")]);

    const videos = await listTab(paths, "video");
    expect(videos.map((v) => [v.index, v.path, v.thumbnail])).toEqual([
      [0, join(media, "clip42.mp4"), join(cache, "clip42.png")],
      [1, join(media, "1.mp4"), join(cache, "1.png")],
    ]);
    expect(await sizeOf(join(cache, "clip42.png"))).toEqual({ width: 32, height: 32 });
    expect((await readdir(cache)).sort()).toEqual(["1.png", "clip42.png"]);
  });

  it("keeps a video whose thumbnail cannot be made", async () => {
    await writeFile(join(media, "3.mp4"), "broken");
    const videos = await listTab(paths, "video");
    expect(videos.map((v) => v.path)).toEqual([join(media, "3.mp4")]);
    // The entry still names where its thumbnail would be, so whoever uses the list must expect
    // that the file may not exist.
    expect(existsSync(videos[0]!.thumbnail)).toBe(false);
  });
});

describe("deleteEntries", () => {
  it("deletes photos with their previews of every size, and a video together with its thumbnail and previews", async () => {
    await writePng(join(media, "1.png"), 4, 4, black);
    await writePng(join(media, "2.png"), 4, 4, black);
    await writeMp4(join(media, "3.mp4"));
    // Listing is what makes the thumbnail 3.png, which the deletion below has to remove.
    await listTab(paths, "video");
    expect(existsSync(join(cache, "3.png"))).toBe(true);
    expect(await paths.preview(join(media, "1.png"))).toBe(join(cache, "1.png.webp"));
    expect(await paths.preview(join(media, "1.png"), 128)).toBe(join(cache, "1.png.128.webp"));
    // The file name carries the side asked for, not the size made: this photo is only 4x4.
    expect(await paths.preview(join(media, "2.png"), 512)).toBe(join(cache, "2.png.512.webp"));
    expect(await paths.preview(join(media, "3.mp4"), 64)).toBe(join(cache, "3.mp4.64.webp"));

    expect(await deleteEntries(paths, "image", [join(media, "1.png"), join(media, "2.png")])).toEqual({
      deleted: [join(media, "1.png"), join(media, "2.png")],
      skipped: [],
    });
    expect(await deleteEntries(paths, "video", [join(media, "3.mp4")])).toEqual({
      deleted: [join(media, "3.mp4")],
      skipped: [],
    });
    expect(await readdir(media)).toEqual([]);
    // An empty cache also covers pictures the test never asked for by name, such as a default-size
    // preview made on the way to a smaller one.
    expect(await readdir(cache)).toEqual([]);
  });

  it("refuses every path that is not a media entry of the tab's kind, touching nothing", async () => {
    await writePng(join(media, "1.png"), 4, 4, black);
    await writeMp4(join(media, "2.mp4"));
    await writePng(join(outside, "3.png"), 4, 4, black);
    await symlink(join(outside, "3.png"), join(media, "4.png"));
    await mkdir(join(media, "5.png"));
    // A proper photo one level down: only direct entries of the media folder count.
    await writePng(join(media, "5.png", "6.png"), 4, 4, black);
    await writePng(join(cache, "7.png"), 4, 4, black);
    await writePng(join(media, "scan.png"), 4, 4, black);

    // Some of these reach a real photo but spell it differently from the list, such as `//1.png`
    // or the bare relative name; they are refused as well. The others lead outside, name a folder,
    // a link out, the other kind or nothing, or hide a NUL character.
    const hostile = [
      join(outside, "3.png"),
      `${media}/../elsewhere/3.png`,
      `${media}//1.png`,
      "1.png",
      join(media, "4.png"),
      join(media, "5.png"),
      join(media, "5.png", "6.png"),
      join(cache, "7.png"),
      join(media, "scan.png"),
      join(media, "2.mp4"),
      `${join(media, "1.png")}\0.png`,
      join(media, "missing-9.png"),
      media,
    ];
    // Skipped paths come back as they were given and in the same order.
    expect(await deleteEntries(paths, "image", hostile)).toEqual({ deleted: [], skipped: hostile });
    expect(await deleteEntries(paths, "video", [join(media, "1.png")])).toEqual({
      deleted: [],
      skipped: [join(media, "1.png")],
    });
    // The link 4.png must survive too, and not only the file it points to.
    expect((await readdir(media)).sort()).toEqual(["1.png", "2.mp4", "4.png", "5.png", "scan.png"]);
    expect(await readdir(outside)).toEqual(["3.png"]);
    expect(await readdir(join(media, "5.png"))).toEqual(["6.png"]);
    expect(await readdir(cache)).toEqual(["7.png"]);
  });
});
