/*
 * Drives the album screen in a real browser against a started app and checks three sides of it:
 * what the page shows, which files lie in the media folder, and which lie in the preview cache. A
 * test starts the app first, because the folder paths come from it, then writes files with set
 * ages, and only then opens the list, whose order follows those ages. The running app sits in one
 * shared variable that the hook after each test closes. Since the page changes asynchronously,
 * checks after an action mostly poll; plain reads follow a wait that has already settled the
 * state. The first group covers the album's own behaviour, the second how it follows changes made
 * to the folder from elsewhere.
 */
import { existsSync } from "node:fs";
import { copyFile, mkdir, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { unzipSync } from "fflate";
import sharp from "sharp";
import type { Locator, Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { AppLocalizations } from "../../src/app/app_localizations/index.js";
import {
  middleColour,
  nearColour,
  touchInOrder,
  writeMp4,
  writePng,
  type Rgb,
} from "../media/support/media_fixtures.js";
import { MediaList, settled, thumbnailsMade } from "../media/support/media_screens.js";
import { startApp, type AppSession } from "./support/app.js";
import { CameraScreen } from "./support/camera_screen.js";

let app: AppSession | null = null;
// Runs after a failed test too, so no app outlives its test. Setting the variable back to null
// keeps a later test that fails inside startApp from closing the previous app a second time.
afterEach(async () => {
  await app?.close();
  app = null;
});

const noFirstRun = { privacyPolicy: true, wifiConnectionGuide: true } as const;
/**
 * Each colour has one channel far above the other two, so the middle pixel of a tile is enough to
 * tell which photo it shows.
 */
const red: Rgb = { r: 220, g: 20, b: 20 };
const green: Rgb = { r: 20, g: 200, b: 40 };
const blue: Rgb = { r: 30, g: 40, b: 230 };

/** Whether a tile looks, pixel for pixel, like the bare grid just right of it. */
async function tileIsBare(page: Page, tile: Locator): Promise<boolean> {
  // boundingBox gives null for an element that is not visible, so the tile has to be on screen
  // before this is called.
  const box = (await tile.boundingBox())!;
  // The second clip has the tile's size but starts one pixel past its right edge, beyond the gap.
  // The caller must pick a tile with nothing to its right: in three columns, tile 3 of four stands
  // alone in the second row. Promise.all keeps the order of the input, so the tile's own pixels
  // come first.
  const [shown, beside] = await Promise.all(
    [box.x, box.x + box.width + 1].map(async (x) => {
      const png = await page.screenshot({ clip: { ...box, x } });
      // Compares decoded pixels rather than PNG bytes, so the encoding of the two screenshots
      // plays no part in the result.
      return sharp(png).removeAlpha().raw().toBuffer();
    }),
  );
  // Buffers of different length are unequal as well, so clips that came out at different sizes
  // would count as not bare.
  return shown!.equals(beside!);
}

/** The luminance of the darkest pixel of a screenshot, 0 to 255. */
async function darkest(png: Buffer): Promise<number> {
  const { data, info } = await sharp(png).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  let least = 255;
  // Steps by the channel count sharp reports, because the raw buffer holds the pixels' channels
  // one after another without separators.
  for (let i = 0; i < data.length; i += info.channels) {
    // The weights add up to 1, so a grey keeps its value: (110, 110, 110) gives 110, while pure
    // red (255, 0, 0) gives about 54. An image with no pixels would leave the starting 255.
    least = Math.min(least, 0.2126 * data[i]! + 0.7152 * data[i + 1]! + 0.0722 * data[i + 2]!);
  }
  return least;
}

/** Photos 1..3 (3 newest), scan.png (not listed), videos 10 and 11 (11 newest). */
async function fillMediaFolder(media: string): Promise<void> {
  await mkdir(media, { recursive: true });
  // The three photos differ in width as well as in colour, so a tile's picture width also tells
  // them apart: the newest, 3.png, is the one that is 40 wide.
  await writePng(join(media, "1.png"), 64, 64, red);
  await writePng(join(media, "2.png"), 80, 40, green);
  await writePng(join(media, "3.png"), 40, 80, blue);
  await writePng(join(media, "scan.png"), 8, 8, red);
  await writeMp4(join(media, "10.mp4"));
  // Starts with yellow where 10.mp4 starts with red, so the thumbnails of the two videos can be
  // told apart.
  await writeMp4(join(media, "11.mp4"), { first: "yellow" });
  // The last name becomes the newest. Both tabs show this order reversed, which is why tests
  // expect 3.png and 11.mp4 at index 0.
  await touchInOrder(["1.png", "2.png", "3.png", "scan.png", "10.mp4", "11.mp4"].map((n) => join(media, n)));
}

/** Photos 0..count-1 of 8 by 8 pixels, the highest number newest; gives the path of photo n. */
async function fillWithPhotos(media: string, count: number): Promise<(n: number) => string> {
  await mkdir(media, { recursive: true });
  const photo = (n: number) => join(media, `${n}.png`);
  await writePng(photo(0), 8, 8, red);
  // The picture is encoded once and its bytes are written again for the other photos, which keeps
  // a folder of 300 quick to fill. Photo 0 is written even for a count of 0.
  const bytes = await readFile(photo(0));
  for (let n = 1; n < count; n++) await writeFile(photo(n), bytes);
  // Ages follow the numbers, so list index i shows photo(count - 1 - i): with 300 photos, index 0
  // is photo 299 and index 299 is photo 0.
  await touchInOrder(Array.from({ length: count }, (_, n) => photo(n)));
  return photo;
}

/**
 * The grid itself does not scroll. The offset belongs to the inner scroll element of the
 * ion-content around it, which Ionic hands out only through a promise.
 */
function scrollTopOf(list: MediaList): Promise<number> {
  return list.grid.evaluate(
    async (grid) => (await grid.closest("ion-content")!.getScrollElement()).scrollTop,
  );
}

/** The album on the filled media folder, its three photos listed. */
async function openFilledAlbum(viewport?: { width: number; height: number }) {
  // The viewport key is left out altogether when none is given, rather than passed as undefined.
  app = await startApp({ device: false, prefs: noFirstRun, ...(viewport ? { viewport } : {}) });
  const { mediaDir, cacheDir } = app.dirs;
  await fillMediaFolder(mediaDir);
  const list = await MediaList.open(app.page);
  // Callers act on tiles by index straight away, so the album is handed over only once all three
  // tiles are there.
  await expect.poll(() => list.tiles.count()).toBe(3);
  return { page: app.page, list, mediaDir, cacheDir };
}

describe("media list", () => {
  it("shows each tab newest first with its pictures, in 3 columns upright and 5 across", async () => {
    app = await startApp({ device: false, prefs: noFirstRun });
    const { mediaDir, cacheDir } = app.dirs;
    await fillMediaFolder(mediaDir);
    // Holds strings such as "10.mp4 128", the name and the side asked for. Being a set, it counts
    // a repeated request once. The listener is attached before the list opens, so the first
    // requests are caught as well.
    const previewsAsked = new Set<string>();
    app.page.on("request", (request) => {
      const url = new URL(request.url());
      if (url.pathname !== "/previews") return;
      for (const name of url.searchParams.getAll("name"))
        previewsAsked.add(`${name} ${url.searchParams.get("side")}`);
    });
    const list = await MediaList.open(app.page);

    await expect.poll(() => list.paths()).toEqual(["3.png", "2.png", "1.png"].map((n) => join(mediaDir, n)));
    expect(await list.tab("image").getAttribute("aria-selected")).toBe("true");
    expect(await list.grid.getAttribute("data-columns")).toBe("3");
    // Waiting for the newest photo's own width means its picture has arrived; a screenshot taken
    // sooner could catch an empty tile.
    await expect.poll(() => list.pictureWidth(0)).toBe(40);
    expect(nearColour(await middleColour(await list.tile(0).screenshot()), blue)).toBe(true);
    expect(nearColour(await middleColour(await list.tile(2).screenshot()), red)).toBe(true);

    await list.tab("video").click();
    await expect
      .poll(() => list.paths(), thumbnailsMade)
      .toEqual(["11.mp4", "10.mp4"].map((n) => join(mediaDir, n)));
    // The video tiles ask for previews of their own size too, not the full-size thumbnails.
    await expect
      .poll(() => [...previewsAsked].filter((asked) => asked.includes(".mp4")).sort())
      .toEqual(["10.mp4 128", "11.mp4 128"]);
    // The videos' thumbnails and previews beside those the image tab's tiles showed: the
    // camera's size (made here, as these photos were not taken by it) and the tiles' own.
    await expect
      .poll(async () => (await readdir(cacheDir)).sort())
      .toEqual([
        "1.png.128.webp",
        "1.png.webp",
        "10.mp4.128.webp",
        "10.mp4.webp",
        "10.png",
        "11.mp4.128.webp",
        "11.mp4.webp",
        "11.png",
        "2.png.128.webp",
        "2.png.webp",
        "3.png.128.webp",
        "3.png.webp",
      ]);
    await expect.poll(() => list.pictureWidth(0)).toBe(64);
    expect(nearColour(await middleColour(await list.tile(0).screenshot()), { r: 255, g: 255, b: 0 })).toBe(
      true,
    );
    expect(nearColour(await middleColour(await list.tile(1).screenshot()), { r: 255, g: 0, b: 0 })).toBe(
      true,
    );

    // Swapping width and height turns the window on its side: wider than high gives five columns,
    // and turning it back must give three again.
    await app.page.setViewportSize({ width: 844, height: 390 });
    await expect.poll(() => list.grid.getAttribute("data-columns")).toBe("5");
    await app.page.setViewportSize({ width: 390, height: 844 });
    await expect.poll(() => list.grid.getAttribute("data-columns")).toBe("3");
  });

  it("keeps only the last chosen tab's entries when reloads overlap", async () => {
    app = await startApp({ device: false, prefs: noFirstRun });
    const { mediaDir } = app.dirs;
    await fillMediaFolder(mediaDir);
    // Videos without thumbnails: the video reload waits for FFmpeg while the image reload answers.
    await writeMp4(join(mediaDir, "20.mp4"));
    // Makes 21.mp4 to 27.mp4, so with 20.mp4 there are eight videos without thumbnails, enough to
    // hold the video answer back while the image tab is chosen again.
    for (let i = 21; i < 28; i++) await copyFile(join(mediaDir, "20.mp4"), join(mediaDir, `${i}.mp4`));
    // A second window, watched from its first frame, tells when the video list has arrived.
    let videoListArrived!: () => void;
    // The promise's executor runs at once, so videoListArrived is assigned before any socket frame
    // can call it.
    const arrived = new Promise<void>((resolve) => (videoListArrived = resolve));
    // Attached to the context before the second window opens. Hooking the page after openPage
    // returns could miss its websocket or the first frames on it.
    app.context.on("page", (opened) =>
      opened.on("websocket", (socket) =>
        socket.on("framereceived", ({ payload }) => {
          // Looks for a reply that names 27.mp4, which can only be the video list; frames of
          // another kind that mention the file do not count.
          if (String(payload).includes('"kind":"reply"') && String(payload).includes("27.mp4"))
            videoListArrived();
        }),
      ),
    );
    const page = await app.openPage();
    const list = await MediaList.open(page);
    await expect.poll(() => list.tiles.count()).toBe(3);

    // Nothing is awaited between the two clicks but the clicks themselves, so the image reload
    // starts while the video reload is still unanswered.
    await list.tab("video").click();
    await list.tab("image").click();
    // The check below means something only after the late video answer has come in. Without this
    // wait it would pass on the image list before the stale entries had a chance to replace it.
    await arrived;
    await expect.poll(() => list.paths()).toEqual(["3.png", "2.png", "1.png"].map((n) => join(mediaDir, n)));
    expect(await list.tab("image").getAttribute("aria-selected")).toBe("true");
  });

  it("mounts only the tiles near the view, and keeps the place in the list across the viewer", async () => {
    app = await startApp({ device: false, prefs: noFirstRun });
    const { page } = app;
    // 300 photos in three columns make the 100 rows that the height check below counts on.
    const photo = await fillWithPhotos(app.dirs.mediaDir, 300);
    const list = await MediaList.open(page);
    const scrollTop = () => scrollTopOf(list);

    // The rows in view and a screen below them, newest first; the grid as high as all 100 rows.
    await expect.poll(() => list.pictureWidth(0)).toBe(8);
    const atTop = await list.paths();
    expect(atTop.length).toBeGreaterThan(0);
    expect(atTop.length).toBeLessThan(100);
    expect(atTop).toEqual(atTop.map((_, i) => photo(299 - i)));
    const side = (await list.tile(0).boundingBox())!.width;
    const height = (await list.grid.boundingBox())!.height;
    // 100 square rows have 99 gaps of one pixel between them. With tiles of 129.33 that is 12933.3
    // + 99 = 13032.3, and the tolerance of one pixel takes up layout rounding.
    expect(Math.abs(height - (100 * side + 99))).toBeLessThan(1);

    // At the end: the oldest photo last, and none of the tiles from the top still there.
    await list.grid.evaluate((grid) => grid.closest("ion-content")!.scrollToBottom(0));
    await expect.poll(async () => (await list.paths()).at(-1)).toBe(photo(0));
    const atEnd = await list.paths();
    // The mounted tiles must be one unbroken run ending at the oldest photo: the last index maps
    // to photo 0, the one before it to photo 1, and so on upwards.
    expect(atEnd).toEqual(atEnd.map((_, i) => photo(atEnd.length - 1 - i)));
    await expect.poll(() => list.pictureWidth(atEnd.length - 1)).toBe(8);

    // The viewer opened from the last tile and closed again: the same place, the same tiles.
    const place = await scrollTop();
    // Makes sure the list really scrolled far down. If the place were 0, finding it unchanged
    // after the viewer would prove nothing.
    expect(place).toBeGreaterThan(90 * side);
    // Found by its path, because an index counts only mounted tiles and here says nothing about
    // the photo's position among the 300.
    await page.locator(`[data-testid=media-tile][data-path="${photo(0)}"]`).click();
    await page.getByTestId("gallery").waitFor();
    await settled(page);
    // Viewer pages are numbered by position in the whole list, newest first from 0, so the oldest
    // of 300 photos is page 299 although few tiles are mounted.
    expect(await page.locator(".swiper-slide-active").getAttribute("data-testid")).toBe("gallery-page-299");
    await page.goBack();
    await settled(page);
    expect(await scrollTop()).toBe(place);
    expect(await list.paths()).toEqual(atEnd);
    await expect.poll(() => list.pictureWidth(atEnd.length - 1)).toBe(8);
  });

  it("selects by long press, taps and select-all, and leaves edit mode on back", async () => {
    const { list, page } = await openFilledAlbum();

    await list.longPress(1);
    expect(await list.checked()).toEqual([false, true, false]);
    expect(await list.count.textContent()).toBe("1");
    // The tabs are gone in edit mode. Other steps rely on this: waiting for a tab to come back is
    // how they know that edit mode has ended.
    expect(await list.tab("image").count()).toBe(0);

    await list.tile(2).click();
    // Clicking the check mark itself must toggle its tile exactly once, taking the selection from
    // [false, true, true] to [false, false, true]. The force option skips Playwright's check that
    // this element is the one receiving the click.
    await list.tile(1).locator(".media-tile-check").click({ force: true });
    await expect.poll(() => list.checked()).toEqual([false, false, true]);
    // This browser cannot hand files to a share sheet: Share downloads, and its hint says so.
    expect([await list.share.textContent(), await list.delete.textContent()]).toEqual(["Share", "Delete"]);
    expect(await list.share.getAttribute("title")).toBe("Download");

    // With one of three checked the button checks the rest; with all of them checked it clears the
    // selection, and edit mode stays on with a hint in place of the count.
    await list.selectAll.click();
    await expect.poll(() => list.checked()).toEqual([true, true, true]);
    expect(await list.count.textContent()).toBe("3");
    await list.selectAll.click();
    await expect.poll(() => list.checked()).toEqual([false, false, false]);
    expect(await list.count.textContent()).toBe("Select Items");
    expect([await list.share.count(), await list.delete.count()]).toEqual([0, 0]);

    // A long press replaces the selection.
    await list.selectAll.click();
    await list.longPress(0);
    await expect.poll(() => list.checked()).toEqual([true, false, false]);

    // Back ends edit mode and stays; the next back leaves the screen.
    await page.goBack({ waitUntil: "commit" });
    await list.tab("image").waitFor();
    expect(await list.checked()).toEqual([false, false, false]);
    expect(new URL(page.url()).pathname).toBe("/photo");
    await page.goBack({ waitUntil: "commit" });
    await expect.poll(() => new URL(page.url()).pathname).toBe("/home");
  });

  it("tiles show the host's preview of a photo at the tile's size in device pixels; the viewer shows the photo itself", async () => {
    app = await startApp({ device: false, prefs: noFirstRun });
    const media = app.dirs.mediaDir;
    await mkdir(media, { recursive: true });
    // Far larger than a tile, so the width of the picture shown tells the preview from the
    // original.
    await writePng(join(media, "1.png"), 1280, 1280, green);
    const list = await MediaList.open(app.page);
    // (390 − 2 gaps of 1) / 3 = 129.3 pixels across at one device pixel a pixel: the step of 8 below.
    expect((await list.tile(0).boundingBox())!.width).toBeCloseTo(388 / 3, 1);
    // The expected 128 holds only at this ratio, where 129.3 CSS pixels are also 129.3 device
    // pixels.
    expect(await app.page.evaluate(() => devicePixelRatio)).toBe(1);
    await expect.poll(() => list.pictureWidth(0)).toBe(128);
    expect(nearColour(await middleColour(await list.tile(0).screenshot()), green)).toBe(true);
    await list.tile(0).click();
    const picture = app.page.locator(".swiper-slide-active").getByTestId("scale-content").locator("img");
    // Gives 0 until the image has loaded, so the poll goes on. A final 1280 shows that the viewer
    // loaded the photo itself and not the preview 128 wide.
    await expect
      .poll(() => picture.evaluate((img: HTMLImageElement) => (img.complete ? img.naturalWidth : 0)))
      .toBe(1280);
    // The list, hidden under the viewer, has no size: its tiles ask for none from it.
    await expect
      .poll(() =>
        list.grid.evaluate((grid) => grid.closest(".ion-page")!.classList.contains("ion-page-hidden")),
      )
      .toBe(true);
    await app.page.goBack();
    await expect.poll(() => list.pictureWidth(0)).toBe(128);
    // A single preview size in the cache shows that hiding the list and showing it again led to no
    // preview of another size.
    expect((await readdir(app.dirs.cacheDir)).sort()).toEqual(["1.png.128.webp", "1.png.webp"]);
  });

  it("shows no picture, and a check box that reads, on the tile of a corrupt photo or an unreadable video", async () => {
    app = await startApp({ device: false, prefs: noFirstRun });
    const { mediaDir } = app.dirs;
    await mkdir(mediaDir, { recursive: true });
    // The oldest of each tab is broken: its tile starts the second row, beside bare grid.
    await writeFile(join(mediaDir, "1.png"), "not a picture");
    await writeFile(join(mediaDir, "1.mp4"), "not a video");
    await writePng(join(mediaDir, "2.png"), 8, 8, red);
    await writeMp4(join(mediaDir, "2.mp4"));
    for (const name of ["3", "4"]) {
      await copyFile(join(mediaDir, "2.png"), join(mediaDir, `${name}.png`));
      await copyFile(join(mediaDir, "2.mp4"), join(mediaDir, `${name}.mp4`));
    }
    // The files are touched as 1.png, 1.mp4, 2.png, 2.mp4 and so on, so the broken file is the
    // oldest in both tabs and lands at index 3.
    await touchInOrder(
      ["1", "2", "3", "4"].flatMap((n) => [`${n}.png`, `${n}.mp4`]).map((n) => join(mediaDir, n)),
    );
    // The host answers that name with no picture.
    const refused = (name: string) =>
      app!.page.waitForResponse((r) => {
        const url = new URL(r.url());
        // The header lists one size for each requested name, in the same order. If a request names
        // 4.png, 3.png, 2.png and 1.png, then 1.png is at position 3 and the fourth size must be
        // "0". Other requests give -1 and are passed over.
        const at = url.pathname === "/previews" ? url.searchParams.getAll("name").indexOf(name) : -1;
        return at >= 0 && r.headers()["preview-sizes"]?.split(",")[at] === "0";
      });
    // Starts listening before the list opens, since a response that arrived earlier would never be
    // seen. The video tab gets its own listener before its click for the same reason.
    let answered = refused("1.png");
    const list = await MediaList.open(app.page);
    // A locator is looked up anew at each use, so this one stands for the fourth tile of whichever
    // tab is shown.
    const broken = list.tile(3);

    for (const tab of ["image", "video"] as const) {
      if (tab === "video") {
        answered = refused("1.mp4");
        await list.tab("video").click();
      }
      await expect
        .poll(() => list.paths(), thumbnailsMade)
        .toEqual(["4", "3", "2", "1"].map((n) => join(mediaDir, `${n}.${tab === "image" ? "png" : "mp4"}`)));
      // Until the host has refused the picture, a tile without a canvas could simply be one that
      // is still waiting for it.
      await answered;
      await expect.poll(() => broken.locator("canvas").count()).toBe(0);
      expect(await tileIsBare(app.page, broken)).toBe(true);

      // The check box, checked and unchecked, has a dark edge against the light grey: seen in
      // a strip across its top edge, above the tick.
      await list.longPress(3);
      // The long press checks the tile for the first round, and the click at the end of that round
      // unchecks it for the second. The last click checks it once more, which Escape then
      // discards.
      for (const checked of [true, false]) {
        await expect.poll(async () => (await list.checked())[3]).toBe(checked);
        const box = (await broken.locator(".media-tile-check").boundingBox())!;
        const edge = await app.page.screenshot({
          clip: { x: box.x - 2, y: box.y - 2, width: box.width + 4, height: 4 },
        });
        // One dark pixel in the strip is enough. The strip is four pixels high, from two above the
        // box's top to two below it.
        expect(await darkest(edge)).toBeLessThan(110);
        await broken.click();
      }
      await app.page.keyboard.press("Escape");
      // The next round clicks the video tab, which exists only once edit mode has ended.
      await list.tab(tab).waitFor();
    }
  });

  it("deletes after confirmation only, a video with its thumbnail and previews", async () => {
    const { list, mediaDir, cacheDir } = await openFilledAlbum();

    // Checks 3.png and then 1.png, the first and third tiles, so 2.png between them is the photo
    // that must survive.
    await list.longPress(0);
    await list.tile(2).click();
    await list.delete.click();
    await expect.poll(() => list.dialog.locator(".alert-message").textContent()).toBe("Delete 2 items?");
    await list.dialogButton("Cancel").click();
    await list.dialog.waitFor({ state: "hidden" });
    expect(await list.checked()).toEqual([true, false, true]);
    expect((await readdir(mediaDir)).sort()).toEqual([
      "1.png",
      "10.mp4",
      "11.mp4",
      "2.png",
      "3.png",
      "scan.png",
    ]);

    await list.delete.click();
    await list.dialogButton("Delete").click();
    await list.tab("image").waitFor();
    await expect.poll(() => list.paths()).toEqual([join(mediaDir, "2.png")]);
    // Only the two checked photos are gone; the videos of the other tab and the unlisted scan.png
    // are untouched.
    expect((await readdir(mediaDir)).sort()).toEqual(["10.mp4", "11.mp4", "2.png", "scan.png"]);

    await list.tab("video").click();
    await expect.poll(() => list.tiles.count(), thumbnailsMade).toBe(2);
    // Both tiles' previews made before the delete, so that nothing writes one after it.
    await expect.poll(() => list.pictureWidth(1)).toBe(64);
    await list.longPress(1);
    // Two videos cannot be shared; one can.
    expect(await list.share.count()).toBe(1);
    // Checking 11.mp4 as well makes two videos and takes Share away; clicking it again leaves only
    // 10.mp4 checked for the delete below.
    await list.tile(0).click();
    await expect.poll(() => list.share.count()).toBe(0);
    await list.tile(0).click();
    await list.delete.click();
    await expect.poll(() => list.dialog.locator(".alert-message").textContent()).toBe("Delete 1 items?");
    await list.dialogButton("Delete").click();
    await expect.poll(() => list.paths()).toEqual([join(mediaDir, "11.mp4")]);
    expect(existsSync(join(mediaDir, "10.mp4"))).toBe(false);
    // The deleted photos' and video's previews went with them.
    await expect
      .poll(async () => (await readdir(cacheDir)).sort())
      .toEqual(["11.mp4.128.webp", "11.mp4.webp", "11.png", "2.png.128.webp", "2.png.webp"]);
  });

  it("closes only the confirmation on back, so a delete after it still deletes what is checked", async () => {
    const { list, page, mediaDir } = await openFilledAlbum();
    await list.longPress(0);
    await list.tile(2).click();
    await list.delete.click();
    // Back must come only after the confirmation is open. With none open, back would end edit mode
    // and lose the selection checked below.
    await list.confirmationOpen();

    await page.goBack({ waitUntil: "commit" });
    await list.dialog.waitFor({ state: "hidden" });
    expect(await list.checked()).toEqual([true, false, true]);
    expect([await list.selectionBar.isVisible(), new URL(page.url()).pathname]).toEqual([true, "/photo"]);
    // Six files are three photos, scan.png and two videos, so nothing was deleted.
    expect(await readdir(mediaDir)).toHaveLength(6);

    await list.delete.click();
    await list.confirmationOpen();
    await list.dialogButton("Delete").click();
    await expect.poll(() => list.paths()).toEqual([join(mediaDir, "2.png")]);

    // After a back that closed the confirmation, edit mode still holds the back action once.
    await list.longPress(0);
    // From here three backs must do three different things in turn: close the confirmation, end
    // edit mode, leave the screen. A back action held twice or not at all would shift the later
    // steps and show up in the path.
    await list.delete.click();
    await list.confirmationOpen();
    await page.goBack({ waitUntil: "commit" });
    await list.dialog.waitFor({ state: "hidden" });
    await page.goBack({ waitUntil: "commit" });
    await list.tab("image").waitFor();
    expect(new URL(page.url()).pathname).toBe("/photo");
    await page.goBack({ waitUntil: "commit" });
    await expect.poll(() => new URL(page.url()).pathname).toBe("/home");
  });

  it("fills a wide window in five columns, and a click beside the confirmation closes it and deletes nothing", async () => {
    const { list, page, mediaDir } = await openFilledAlbum({ width: 1280, height: 800 });
    expect(await list.grid.getAttribute("data-columns")).toBe("5");
    // Five square tiles of (1280 − 4 gaps of 1) / 5 across the whole window.
    expect(await list.grid.boundingBox()).toMatchObject({ x: 0, width: 1280 });
    const tile = (await list.tile(0).boundingBox())!;
    // (1280 − 4) / 5 = 255.2. Rounding to a tenth removes floating-point noise before the exact
    // comparison.
    expect([tile.width, tile.height].map((side) => Math.round(side * 10) / 10)).toEqual([255.2, 255.2]);

    await list.longPress(0);
    await list.delete.click();
    await list.confirmationOpen();
    // A raw click at the far left of the window, away from the dialog. It must count as
    // dismissing, not as confirming, and must leave the selection as it was.
    await page.mouse.click(5, 400);
    await list.dialog.waitFor({ state: "hidden" });
    expect(await list.checked()).toEqual([true, false, false]);
    expect(await readdir(mediaDir)).toHaveLength(6);
  });

  it("gives the header's Select and Cancel a tap area of at least 44 by 44 pixels, taps on its edge included", async () => {
    const { list } = await openFilledAlbum();
    // Each pair is the label shown before the tap and whether the selection bar must be there
    // after it. The order matters, because the first tap turns Select into the Cancel that the
    // second round expects.
    for (const [label, editing] of [
      ["Select", true],
      ["Cancel", false],
    ] as const) {
      expect(await list.select.textContent()).toBe(label);
      const box = (await list.select.boundingBox())!;
      expect([box.width, box.height].map((side) => side >= 44)).toEqual([true, true]);
      // Clicks by coordinate, one pixel inside the top edge. A locator's click aims at the centre
      // and would not notice a box that is 44 high but covered or dead at its edge.
      await list.page.mouse.click(box.x + box.width / 2, box.y + 1);
      await list.selectionBar.waitFor({ state: editing ? "visible" : "detached" });
    }
  });

  it("works by keyboard: tiles take focus, Enter opens, Select and Escape enter and leave edit mode, the confirmation holds focus", async () => {
    const { list, page, mediaDir } = await openFilledAlbum();
    expect(await list.tile(0).getAttribute("aria-label")).toMatch(/^Image, /);

    // Enter on a focused tile opens the viewer on it; Escape closes the viewer.
    await list.tile(1).focus();
    await page.keyboard.press("Enter");
    await page.getByTestId("gallery").waitFor();
    expect(await page.locator(".swiper-slide-active").getAttribute("data-testid")).toBe("gallery-page-1");
    await settled(page);
    await page.keyboard.press("Escape");
    await expect.poll(() => new URL(page.url()).pathname).toBe("/photo");
    await settled(page);
    // The focus is back on the tile that opened the viewer.
    expect(await list.tile(1).evaluate((tile) => tile === document.activeElement)).toBe(true);

    // Select enters edit mode with nothing checked; Enter and Space check tiles; Escape leaves.
    await list.select.click();
    await list.selectionBar.waitFor();
    // Entering by the button differs from a long press, which checks the tile it was made on.
    expect(await list.checked()).toEqual([false, false, false]);
    await list.tile(0).focus();
    await page.keyboard.press("Enter");
    await list.tile(2).focus();
    await page.keyboard.press(" ");
    await expect.poll(() => list.checked()).toEqual([true, false, true]);
    await page.keyboard.press("Escape");
    await list.tab("image").waitFor();
    expect(await list.checked()).toEqual([false, false, false]);
    expect(new URL(page.url()).pathname).toBe("/photo");

    // The confirmation keeps Tab inside; Escape closes it and edit mode stays.
    await list.select.click();
    await list.tile(0).focus();
    await page.keyboard.press("Enter");
    await list.delete.click();
    await list.confirmationOpen();
    // Four presses exceed the two buttons, Cancel and Delete, so a dialog that lets focus run out
    // past its last button is caught.
    for (let i = 0; i < 4; i++) {
      await page.keyboard.press("Tab");
      expect(await list.focusInDialog()).toBe(true);
    }
    await page.keyboard.press("Escape");
    await list.dialog.waitFor({ state: "hidden" });
    expect(await list.checked()).toEqual([true, false, false]);
    expect(await list.selectionBar.isVisible()).toBe(true);

    // Enter on its focused Delete deletes; nothing behind it acted on the keys meanwhile.
    await list.delete.click();
    await list.confirmationOpen();
    await list.dialogButton("Delete").focus();
    await page.keyboard.press("Enter");
    // Only 3.png was checked, so the two older photos remain. Had Enter also reached a tile behind
    // the dialog, the viewer could have opened and the path below would differ.
    await expect.poll(() => list.paths()).toEqual(["2.png", "1.png"].map((n) => join(mediaDir, n)));
    expect(new URL(page.url()).pathname).toBe("/photo");
  });

  it("names each tile by its kind and time in the language shown, and renames every tile at once when it changes", async () => {
    const { list, page, mediaDir } = await openFilledAlbum();
    // Listed newest first, to line up with the tiles. The time used is ctime, cut to whole
    // milliseconds.
    const times = await Promise.all(
      ["3.png", "2.png", "1.png"].map(async (n) => Math.floor((await stat(join(mediaDir, n))).ctimeMs)),
    );
    // What a reader of that language expects, as the browser itself writes a time in it.
    const names = async (tag: string) => {
      const kind = AppLocalizations.load(tag).image;
      // Formatted inside the page, so that the expected text comes from the same locale data and
      // time zone as the labels; Node's own could write the same moment differently.
      const when = await page.evaluate(
        ([tag, times]) =>
          times.map((t) =>
            new Intl.DateTimeFormat(tag, { dateStyle: "medium", timeStyle: "short" }).format(t),
          ),
        [tag, times] as const,
      );
      return when.map((w) => `${kind}, ${w}`);
    };
    const shown = () => list.tiles.evaluateAll((tiles) => tiles.map((t) => t.getAttribute("aria-label")));
    expect(await shown()).toEqual(await names("en"));

    // The system's language changes with the album open, as the browser reports it.
    for (const tag of ["de", "ja-JP", "zh-HK"]) {
      await page.evaluate((tag) => {
        // An own property on navigator hides the inherited getter. It has to be configurable, or
        // defining it again with another value in the next round would throw. Defining it fires no
        // event, so the event is dispatched by hand.
        Object.defineProperty(navigator, "languages", { value: [tag], configurable: true });
        window.dispatchEvent(new Event("languagechange"));
      }, tag);
      const expected = await names(tag);
      await expect.poll(shown).toEqual(expected);
    }
  });

  it("downloads one shared photo as itself and several as one archive where the browser cannot share files", async () => {
    const { list, page, mediaDir } = await openFilledAlbum();
    // The precondition for the whole test: without canShare, Share takes the download path.
    expect(await page.evaluate(() => typeof navigator.canShare)).toBe("undefined");
    const original = (name: string) => readFile(join(mediaDir, name));

    await list.longPress(0);
    // The wait is set up before the click, because a download that started earlier would be
    // missed.
    let download = page.waitForEvent("download");
    await list.share.click();
    const single = await download;
    expect(single.suggestedFilename()).toBe("3.png");
    // Equal bytes prove that the original file was handed over, not a preview or a re-encoded
    // copy.
    expect((await readFile(await single.path())).equals(await original("3.png"))).toBe(true);
    // Sharing ends edit mode; the next long press then begins a fresh selection.
    await list.tab("image").waitFor();

    await list.longPress(2);
    await list.tile(0).click();
    await list.tile(1).click();
    download = page.waitForEvent("download");
    await list.share.click();
    const archive = await download;
    expect(archive.suggestedFilename()).toBe("TarvexonTool.zip");
    const entries = unzipSync(await readFile(await archive.path()));
    // The photos were checked in the order 1, 3, 2. The names are sorted before comparing, so the
    // order inside the archive is left open.
    expect(Object.keys(entries).sort()).toEqual(["1.png", "2.png", "3.png"]);
    for (const name of ["1.png", "2.png", "3.png"]) {
      expect(Buffer.from(entries[name]!).equals(await original(name))).toBe(true);
    }
  });
});

describe("media list true to the media folder", () => {
  it("takes in a photo taken in another window where the user is: the place in the grid and the selection stay", async () => {
    // The device is not switched off here as in the other tests, because a photo is taken through
    // the camera screen.
    app = await startApp({ prefs: { ...noFirstRun, guide: false } });
    const { page } = app;
    const { mediaDir } = app.dirs;
    const photo = await fillWithPhotos(mediaDir, 60);
    const list = await MediaList.open(page);
    const scrollTop = () => scrollTopOf(list);
    const checkedPaths = () =>
      list.tiles.evaluateAll((tiles) =>
        tiles
          .filter((t) => t.getAttribute("aria-pressed") === "true")
          .map((t) => t.getAttribute("data-path")),
      );

    // Five rows down, the first photo of that row picked.
    const side = (await list.tile(0).boundingBox())!.width;
    // A row takes its side plus the one-pixel gap, so with tiles of 129.33 five rows are about
    // 651.7 pixels. The duration of 0 scrolls without animation.
    await list.grid.evaluate(
      (grid, y) => grid.closest("ion-content")!.scrollToPoint(0, y, 0),
      5 * (side + 1),
    );
    // Five rows of three put 15 tiles above, so the sixth row starts at index 15, which is photo
    // 44 of 0 to 59.
    const picked = photo(59 - 15);
    await page.locator(`[data-testid=media-tile][data-path="${picked}"]`).waitFor();
    // longPress takes an index among the mounted tiles, so the photo's position is looked up by
    // its path at that moment.
    await list.longPress((await list.paths()).indexOf(picked));
    const place = await scrollTop();
    const before = await list.paths();

    const other = await app.openPage();
    const camera = await CameraScreen.open(other);
    await camera.control("Photograph").click();

    // The album takes it in without being left: every tile moves on by one.
    await expect.poll(() => list.paths(), { timeout: 15_000 }).not.toEqual(before);
    const after = await list.paths();
    // The new photo takes index 0 and moves the picked one from 15 to 16, one column to the right
    // in the same row, so the same scroll offset still shows it.
    expect(after.indexOf(picked)).toBe(before.indexOf(picked) + 1);
    expect(await scrollTop()).toBe(place);
    // The selection must follow the photo and not the index: index 15 now holds photo 45, which
    // would be checked if positions were kept.
    expect(await checkedPaths()).toEqual([picked]);
    expect(await list.count.textContent()).toBe("1");

    // Whatever is neither one of the 60 numbered photos nor a dot file must be the photo just
    // taken, whose name the test cannot know beforehand.
    const ours = new Set(Array.from({ length: 60 }, (_, n) => `${n}.png`));
    const taken = (await readdir(mediaDir)).filter((name) => !name.startsWith(".") && !ours.has(name));
    expect(taken).toHaveLength(1);
    await list.grid.evaluate((grid) => grid.closest("ion-content")!.scrollToTop(0));
    await expect.poll(async () => (await list.paths())[0]).toBe(join(mediaDir, taken[0]!));
    expect(await checkedPaths()).toEqual([picked]);
  });

  it("drops the tile of a photo or a video removed behind its back once the viewer or the player finds it gone, or the window shows again", async () => {
    const { page, list, mediaDir } = await openFilledAlbum();
    const at = (...names: string[]) => names.map((name) => join(mediaDir, name));

    await rm(join(mediaDir, "2.png"));
    await list.tile(1).click();
    await page.getByTestId("gallery").waitFor();
    // The album below has looked again while the viewer's page stays black.
    await expect.poll(() => list.paths()).toEqual(at("3.png", "1.png"));
    // The page of the missing photo has no image element at all, rather than one that failed to
    // load.
    expect(await page.getByTestId("gallery-page-1").locator("img").count()).toBe(0);
    await page.goBack();
    await settled(page);
    // Read once without polling: the list was already right under the viewer, and coming back must
    // not bring the removed tile in again.
    expect(await list.paths()).toEqual(at("3.png", "1.png"));

    await list.tab("video").click();
    await expect.poll(() => list.paths(), thumbnailsMade).toEqual(at("11.mp4", "10.mp4"));
    await rm(join(mediaDir, "10.mp4"));
    await list.tile(1).click();
    await page.getByTestId("video-screen").waitFor();
    await expect.poll(() => list.paths()).toEqual(at("11.mp4"));
    await page.goBack();
    await settled(page);
    expect(await list.tab("video").getAttribute("aria-selected")).toBe("true");

    // Removed while the window was elsewhere: it looks again when it has the focus back.
    await rm(join(mediaDir, "11.mp4"));
    // No tile is opened this time, so the focus event is the only prompt the test gives the album
    // to look again.
    await page.evaluate(() => window.dispatchEvent(new FocusEvent("focus")));
    await expect.poll(() => list.paths()).toEqual([]);
  });

  it("says so when a photo to download has gone from the folder, and drops its tile", async () => {
    const { page, list, mediaDir } = await openFilledAlbum();
    await rm(join(mediaDir, "3.png"));
    // The album still shows the tile of the file just removed, so the missing photo can be
    // checked; its absence comes to light only when Share is pressed.
    await list.longPress(0);
    await list.share.click();
    await page
      .locator("ion-toast")
      .filter({ hasText: "Nothing was handed over: 3.png is no longer in the media folder." })
      .waitFor();
    // The failed download also makes the album drop the tile, with no focus change or reopening
    // needed.
    await expect.poll(() => list.paths()).toEqual(["2.png", "1.png"].map((name) => join(mediaDir, name)));
  });
});
