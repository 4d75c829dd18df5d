import { mkdir } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import {
  middleColour,
  nearColour,
  touchInOrder,
  writePng,
  type Rgb,
} from "../media/support/media_fixtures.js";
import { MediaList, pagerResting, settled, surfaceTransform, Touch } from "../media/support/media_screens.js";
import { startApp, type AppSession } from "./support/app.js";

let app: AppSession | null = null;
afterEach(async () => {
  await app?.close();
  app = null;
});

/** Photo N.png is drawn in colours[N - 1]; 5.png is the newest, so the list shows 5, 4, 3, 2, 1. */
const colours: Rgb[] = [
  { r: 230, g: 30, b: 30 },
  { r: 30, g: 200, b: 30 },
  { r: 30, g: 30, b: 230 },
  { r: 230, g: 200, b: 30 },
  { r: 200, g: 30, b: 200 },
];

/**
 * The viewer opened from the album on tile `tile` of `count` photos of 400 × 400, N.png
 * drawn in colours[N - 1] and the newest last.
 */
async function openViewer(count: number, tile: number, viewport?: { width: number; height: number }) {
  app = await startApp({
    device: false,
    prefs: { privacyPolicy: true, wifiConnectionGuide: true },
    ...(viewport ? { viewport } : {}),
  });
  const { page } = app;
  const media = app.dirs.mediaDir;
  await mkdir(media, { recursive: true });
  const names = colours.slice(0, count).map((_, i) => `${i + 1}.png`);
  for (const [i, name] of names.entries()) await writePng(join(media, name), 400, 400, colours[i]!);
  await touchInOrder(names.map((n) => join(media, n)));

  const list = await MediaList.open(page);
  await expect.poll(() => list.tiles.count()).toBe(count);
  await list.tile(tile).click();
  const gallery = page.getByTestId("gallery");
  await gallery.waitFor();
  await settled(page);
  const shownPage = () => page.locator(".swiper-slide-active");
  const surface = () => shownPage().getByTestId("scale-content");
  await surface().waitFor();
  const { width, height } = page.viewportSize()!;
  return { page, gallery, shownPage, surface, width, height };
}

describe("image viewer", () => {
  it("opens on the tapped photo and pages, pinches, pans, double-taps and flings to a page turn", async () => {
    const { page, gallery, shownPage, surface, width, height } = await openViewer(5, 2);
    const counter = page.getByTestId("gallery-counter");
    const centreColour = async () => middleColour(await page.screenshot());
    const touch = await Touch.on(page);
    const cx = width / 2;
    const cy = height / 2;

    // Photo 3 first; a single tap shows the controls once the double-tap interval has passed.
    expect(nearColour(await centreColour(), colours[2]!)).toBe(true);
    expect(await counter.count()).toBe(0);
    await touch.tap(cx, cy);
    await expect.poll(() => counter.textContent()).toBe("3 / 5");

    // A swipe to the left turns to the next photo of the list (2.png).
    await touch.swipe(cx + 120, cy, -240);
    await expect.poll(() => counter.textContent()).toBe("4 / 5");
    await settled(page);
    await surface().waitFor();
    await expect.poll(async () => nearColour(await centreColour(), colours[1]!)).toBe(true);
    await touch.tap(cx, cy);
    await counter.waitFor({ state: "detached" });

    // Pinch to 3x about the centre; paging is then off and a one-finger drag pans.
    await touch.pinch(cx, cy, 100, 300);
    await expect.poll(() => gallery.getAttribute("data-zoomed")).toBe("true");
    const zoomed = await surfaceTransform(surface());
    expect(zoomed.scale).toBeCloseTo(3, 5);
    expect(zoomed.x).toBeCloseTo(cx - cx * 3, 5);
    await touch.drag(cx, cy, -60, -30);
    const panned = await surfaceTransform(surface());
    expect(panned.x).toBeCloseTo(zoomed.x - 60, 5);
    expect(panned.y).toBeCloseTo(zoomed.y - 30, 5);

    // Double tap above 1.65x goes back to 1x centred, and at 1x in to 6x; neither toggles the controls.
    const doubleTap = async (x: number, y: number) => {
      await touch.tap(x, y);
      await touch.tap(x, y);
    };
    await doubleTap(cx, cy);
    await expect.poll(async () => (await surfaceTransform(surface())).scale).toBe(1);
    expect(await surfaceTransform(surface())).toEqual({ scale: 1, x: 0, y: 0 });
    await doubleTap(cx, cy);
    await expect.poll(async () => (await surfaceTransform(surface())).scale).toBe(6);
    expect(await counter.count()).toBe(0);
    expect(await shownPage().getAttribute("data-testid")).toBe("gallery-page-3");

    // Drag the content to its left edge, then fling it right: the previous photo, at 1x.
    // At 6x about the centre the left edge is 975 px off; four slow drags of 310 px reach it.
    for (let i = 0; i < 4; i++) await touch.drag(40, cy, width - 80, 0, 20);
    await expect.poll(async () => (await surfaceTransform(surface())).x).toBe(0);
    await touch.swipe(40, cy, 300, 0, 3);
    await expect.poll(() => shownPage().getAttribute("data-testid")).toBe("gallery-page-2");
    await settled(page);
    await expect.poll(() => gallery.getAttribute("data-zoomed")).toBe("false");
    await expect.poll(async () => nearColour(await centreColour(), colours[2]!)).toBe(true);
    expect(await surfaceTransform(surface())).toEqual({ scale: 1, x: 0, y: 0 });
    await touch.detach();
  }, 60_000);

  it("after a swipe to the next photo and back, a double tap zooms about the tapped point", async () => {
    const { page, surface, width, height } = await openViewer(3, 0);
    const touch = await Touch.on(page);
    const cy = height / 2;

    await touch.swipe(width - 60, cy, -240);
    await pagerResting(page, 1);
    await touch.swipe(60, cy, 240);
    await pagerResting(page, 0);

    await touch.tap(100, 200);
    await touch.tap(100, 200);
    await expect.poll(async () => (await surfaceTransform(surface())).scale).toBe(6);
    // The content point under the tap stays there: (100, 200) − 6 · (100, 200).
    expect(await surfaceTransform(surface())).toEqual({ scale: 6, x: -500, y: -1000 });
    await touch.detach();
  });

  it("stays on the first photo at its edge, and a swipe abandoned halfway leaves the events with the photo shown", async () => {
    const { page, gallery, shownPage, surface, width, height } = await openViewer(3, 0);
    const touch = await Touch.on(page);
    const cy = height / 2;

    // At 1x a swipe to the right from the first photo goes nowhere.
    await touch.swipe(60, cy, 240);
    await expect.poll(() => shownPage().getAttribute("data-testid")).toBe("gallery-page-0");

    // A slow drag of a quarter page, held and let go, springs back; the photo shown takes the next gesture.
    await touch.drag(width - 60, cy, -width / 4, 0, 10);
    await expect
      .poll(() => page.locator(".swiper-wrapper").evaluate((w) => getComputedStyle(w).transform))
      .toBe("matrix(1, 0, 0, 1, 0, 0)");
    await touch.tap(100, 200);
    await touch.tap(100, 200);
    await expect.poll(async () => (await surfaceTransform(surface())).scale).toBe(6);
    expect(await shownPage().getAttribute("data-testid")).toBe("gallery-page-0");

    // Zoomed with the left edge on screen, a hard fling to the right has no previous photo to turn to.
    for (let i = 0; i < 2; i++) await touch.drag(40, cy, width - 80, 0, 20);
    await expect.poll(async () => (await surfaceTransform(surface())).x).toBe(0);
    await touch.swipe(40, cy, 300, 0, 3);
    await expect.poll(async () => (await surfaceTransform(surface())).scale).toBe(6);
    expect(await gallery.getAttribute("data-zoomed")).toBe("true");
    expect(await shownPage().getAttribute("data-testid")).toBe("gallery-page-0");
    await touch.detach();
  });

  it("turned from landscape to portrait while zoomed, keeps the zoom and clamps the picture to the new screen", async () => {
    const { page, surface } = await openViewer(1, 0, { width: 844, height: 390 });
    const touch = await Touch.on(page);

    // 3x about the centre, then panned up: the content box is 2532 × 1170 on 844 × 390.
    await touch.pinch(422, 195, 100, 300);
    await touch.drag(422, 300, 0, -250);
    const before = await surfaceTransform(surface());
    expect(before.scale).toBeCloseTo(3, 5);
    expect(before.x).toBeCloseTo(-844, 5);
    expect(before.y).toBeCloseTo(-640, 5);

    // Upright the box is 1170 × 2532 on 390 × 844: x is clamped to its right edge, y stays.
    await page.setViewportSize({ width: 390, height: 844 });
    await expect
      .poll(async () => {
        const { scale, x, y } = await surfaceTransform(surface());
        return [scale, Math.round(x), Math.round(y)];
      })
      .toEqual([before.scale, -780, Math.round(before.y)]);
    await touch.detach();
  });

  it("fills a landscape phone and a desktop window, and pages, zooms and closes by keyboard and wheel", async () => {
    const { page, gallery, shownPage, surface } = await openViewer(3, 0, { width: 844, height: 390 });
    const picture = () => surface().locator("img");

    // Across a phone: the whole window, the photo scaled down to its height and centred.
    expect(await gallery.boundingBox()).toEqual({ x: 0, y: 0, width: 844, height: 390 });
    await expect.poll(() => picture().boundingBox()).toEqual({ x: 227, y: 0, width: 390, height: 390 });
    expect(nearColour(await middleColour(await page.screenshot()), colours[2]!)).toBe(true);

    // A desktop window: the whole window again; the photo at its own size, never enlarged.
    await page.setViewportSize({ width: 1280, height: 800 });
    await expect.poll(() => gallery.boundingBox()).toEqual({ x: 0, y: 0, width: 1280, height: 800 });
    await expect.poll(() => picture().boundingBox()).toEqual({ x: 440, y: 200, width: 400, height: 400 });

    // + zooms about the centre; the arrows turn pages, and a page turned to starts at 1x.
    await page.keyboard.press("+");
    await expect.poll(async () => (await surfaceTransform(surface())).scale).toBeCloseTo(1.5, 5);
    expect(await gallery.getAttribute("data-zoomed")).toBe("true");
    await page.keyboard.press("ArrowRight");
    await pagerResting(page, 1);
    await page.keyboard.press("ArrowLeft");
    await pagerResting(page, 0);
    expect(await shownPage().getAttribute("data-testid")).toBe("gallery-page-0");
    await expect.poll(() => surfaceTransform(surface())).toEqual({ scale: 1, x: 0, y: 0 });

    // The wheel zooms about the pointer; − zooms out to 1x, centred.
    await page.mouse.move(300, 200);
    await page.mouse.wheel(0, -100);
    await expect.poll(async () => (await surfaceTransform(surface())).scale).toBeCloseTo(Math.exp(0.18), 5);
    const wheeled = await surfaceTransform(surface());
    expect(wheeled.x).toBeCloseTo(300 - 300 * wheeled.scale, 2);
    expect(wheeled.y).toBeCloseTo(200 - 200 * wheeled.scale, 2);
    await page.keyboard.press("-");
    await expect.poll(() => surfaceTransform(surface())).toEqual({ scale: 1, x: 0, y: 0 });

    await page.keyboard.press("Escape");
    await expect.poll(() => new URL(page.url()).pathname).toBe("/photo");
  });
});
