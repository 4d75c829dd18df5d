import { mkdir } from "node:fs/promises";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { writeMp4 } from "../media/support/media_fixtures.js";
import { MediaList, settled, thumbnailsMade } from "../media/support/media_screens.js";
import { startApp, type AppSession } from "./support/app.js";

let app: AppSession | null = null;
afterEach(async () => {
  await app?.close();
  app = null;
});

function player(page: Page) {
  const video = page.getByTestId("video-player");
  return {
    picture: page.getByTestId("video-picture"),
    playButton: page.getByTestId("video-play-button"),
    position: page.getByTestId("video-position"),
    duration: page.getByTestId("video-duration"),
    slider: page.getByTestId("video-slider"),
    back: page.locator(".overlay-back-button"),
    video,
    panel: page.locator(".video-panel"),
    paused: () => video.evaluate((v: HTMLVideoElement) => v.paused),
    currentTime: () => video.evaluate((v: HTMLVideoElement) => v.currentTime),
  };
}

/** Tells the page the app went to the background or came back, as the system would. */
function setVisibility(page: Page, state: "hidden" | "visible"): Promise<void> {
  return page.evaluate((state) => {
    Object.defineProperty(document, "visibilityState", { value: state, configurable: true });
    document.dispatchEvent(new Event("visibilitychange"));
  }, state);
}

/** The player on a fresh video of `seconds`, the only one in the album. */
async function openVideo(name: string, seconds: number, viewport?: { width: number; height: number }) {
  app = await startApp({
    device: false,
    prefs: { privacyPolicy: true, wifiConnectionGuide: true },
    ...(viewport ? { viewport } : {}),
  });
  const { page } = app;
  await mkdir(app.dirs.mediaDir, { recursive: true });
  await writeMp4(join(app.dirs.mediaDir, name), { seconds });
  const list = await MediaList.open(page);
  await list.tab("video").click();
  await expect.poll(() => list.tiles.count(), thumbnailsMade).toBe(1);
  await list.tile(0).click();
  const p = player(page);
  await p.picture.waitFor();
  await settled(page);
  return { page, p, list, mediaDir: app.dirs.mediaDir };
}

describe("video player", () => {
  it("at the end shows play, one tap replays it, and a return from the background leaves it ended", async () => {
    const { page, p } = await openVideo("8.mp4", 1);
    await p.picture.click();
    await expect.poll(() => p.playButton.getAttribute("data-playing"), { timeout: 10_000 }).toBe("false");
    expect(await p.paused()).toBe(true);

    await setVisibility(page, "hidden");
    await setVisibility(page, "visible");
    expect(await p.paused()).toBe(true);

    await p.playButton.click();
    expect(await p.playButton.getAttribute("data-playing")).toBe("true");
    await expect.poll(() => p.paused()).toBe(false);
  });

  it("plays at once, shows its times, seeks by the slider and pauses in the background", async () => {
    const { page, p, list, mediaDir } = await openVideo("7.mp4", 75);

    // Playing by itself; the controls are hidden until a tap.
    await expect.poll(() => p.currentTime()).toBeGreaterThan(0.2);
    expect(await p.paused()).toBe(false);
    expect(await p.playButton.count()).toBe(0);
    await p.picture.click();
    await expect.poll(() => p.duration.textContent()).toBe("1:15");
    await expect.poll(() => p.position.textContent()).toBe("0:01");
    expect(await p.playButton.getAttribute("data-playing")).toBe("true");

    // Holding the slider pauses and shows play; moving it to 30 s seeks there; letting go stays paused.
    const bar = (await p.slider.locator(".range-bar-container").boundingBox())!;
    const at30 = { x: bar.x + (bar.width * 30) / 75, y: bar.y + bar.height / 2 };
    await page.mouse.move(bar.x + bar.width / 2, at30.y);
    await page.mouse.down();
    await expect.poll(() => p.playButton.getAttribute("data-playing")).toBe("false");
    expect(await p.paused()).toBe(true);
    await page.mouse.move(at30.x, at30.y, { steps: 5 });
    await page.mouse.up();
    await expect.poll(() => p.position.textContent()).toBe("0:30");
    await expect.poll(() => p.currentTime()).toBeCloseTo(30, 0);
    expect(await p.paused()).toBe(true);

    // The play button plays on; in the background it pauses, and coming back resumes it.
    await p.playButton.click();
    await expect.poll(() => p.paused()).toBe(false);
    await expect.poll(() => p.position.textContent()).toBe("0:31");
    await setVisibility(page, "hidden");
    expect(await p.paused()).toBe(true);
    await setVisibility(page, "visible");
    expect(await p.paused()).toBe(false);
    expect(await p.playButton.getAttribute("data-playing")).toBe("true");

    // A tap beside the play button hides the controls; the back button (after another tap) returns to the list.
    const beside = { position: { x: 30, y: 200 } };
    await p.picture.click(beside);
    await p.playButton.waitFor({ state: "detached" });
    await p.picture.click(beside);
    await p.back.click();
    await expect.poll(() => new URL(page.url()).pathname).toBe("/photo");
    expect(await list.paths()).toEqual([join(mediaDir, "7.mp4")]);
  });

  it("fills a landscape phone and a desktop window, and plays, pauses and seeks by keyboard", async () => {
    const { page, p } = await openVideo("9.mp4", 20, { width: 844, height: 390 });
    await expect.poll(() => p.currentTime()).toBeGreaterThan(0.2);

    // Space pauses and plays, with the controls hidden.
    await page.keyboard.press(" ");
    await expect.poll(() => p.paused()).toBe(true);
    await page.keyboard.press(" ");
    await expect.poll(() => p.paused()).toBe(false);
    await page.keyboard.press(" ");
    await expect.poll(() => p.paused()).toBe(true);

    // An arrow seeks 5 s from the position shown and shows the controls, laid out for the window.
    const from = Math.trunc(await p.currentTime());
    await page.keyboard.press("ArrowRight");
    await expect.poll(() => p.position.textContent()).toBe(`0:${String(from + 5).padStart(2, "0")}`);
    expect(await p.currentTime()).toBe(from + 5);
    expect(await p.video.boundingBox()).toEqual({ x: 0, y: 0, width: 844, height: 390 });
    expect(await p.back.boundingBox()).toEqual({ x: 10, y: 25, width: 56, height: 56 });
    const centre = (b: { x: number; y: number; width: number; height: number }) => [
      b.x + b.width / 2,
      b.y + b.height / 2,
    ];
    expect(centre((await p.playButton.boundingBox())!)).toEqual([422, 195]);
    expect(await p.panel.boundingBox()).toMatchObject({ x: 20, width: 804 });
    await page.keyboard.press("ArrowLeft");
    await page.keyboard.press("ArrowLeft");
    await expect.poll(() => p.currentTime()).toBe(Math.max(0, from - 5));
    expect(await p.paused()).toBe(true);

    // Space on the play button its click focused acts once, as the screen's key.
    await p.playButton.click();
    await expect.poll(() => p.paused()).toBe(false);
    await page.keyboard.press(" ");
    await expect.poll(() => p.paused()).toBe(true);
    await page.keyboard.press(" ");
    await expect.poll(() => p.paused()).toBe(false);
    expect(await p.playButton.getAttribute("data-playing")).toBe("true");

    await page.setViewportSize({ width: 1280, height: 800 });
    await expect.poll(() => p.video.boundingBox()).toEqual({ x: 0, y: 0, width: 1280, height: 800 });
    expect(centre((await p.playButton.boundingBox())!)).toEqual([640, 400]);

    // On the slider, which has no use for Space, it stays the video's.
    await p.slider.locator(".range-knob-handle").focus();
    await page.keyboard.press(" ");
    await expect.poll(() => p.paused()).toBe(true);

    // Moved to by the keyboard, the back button takes Space as its press, and the video not.
    await p.back.focus();
    await page.keyboard.press(" ");
    await expect.poll(() => new URL(page.url()).pathname).toBe("/photo");
  });
});
