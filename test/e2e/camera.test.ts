import { chmod, mkdtemp, readdir, rm, stat, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import sharp from "sharp";
import { afterEach, describe, expect, it } from "vitest";
import { startApp, type AppSession } from "./support/app.js";
import { CameraScreen } from "./support/camera_screen.js";
import { HomeScreen } from "./support/home_screen.js";

let app: AppSession | null = null;
afterEach(async () => {
  await app?.close();
  app = null;
});

const answered = { privacyPolicy: true, wifiConnectionGuide: true } as const;
const toured = { ...answered, guide: false } as const;
const waitLong = { timeout: 15_000 };
/** The controls the guide's bubbles point at, in its order, which is also the overlay's reading order. */
const guidedControls = [
  "eardrum warning",
  "record",
  "Flip the screen horizontally",
  "Photograph",
  "screen zoom",
  "photo album",
];

/** Relative luminance of an sRGB colour, as contrast ratios take it. */
function luminance(...rgb: number[]): number {
  const [r, g, b] = rgb.map((v) => {
    const c = v / 255;
    return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
}

/** Finished media files: a photo is written under a hidden temporary name first. */
const mediaFiles = (session: AppSession) =>
  readdir(session.dirs.mediaDir).then(
    (names) => names.filter((name) => !name.startsWith(".")),
    () => [] as string[],
  );

/** A box on the page as [x, y, width, height], to a tenth of a pixel. */
type Box = number[];
const tenths = (box: Box): Box => box.map((v) => Math.round(v * 10) / 10);

/** The boxes of the controls with these names. */
const controlBoxes = (camera: CameraScreen, labels: string[]) =>
  Promise.all(
    labels.map(async (label) => {
      const b = (await camera.control(label).boundingBox())!;
      return tenths([b.x, b.y, b.width, b.height]);
    }),
  );

/** The five controls of the row or column, in order, and their sides. */
const fiveControls = ["record", "Flip the screen horizontally", "Photograph", "screen zoom", "photo album"];
const fiveSides = [50, 50, 70, 50, 50];

/**
 * Where the five controls start along a run `length` long that starts at `start`, with
 * equal space around each.
 */
function spreadEvenly(start: number, length: number): number[] {
  const space = (length - fiveSides.reduce((a, b) => a + b)) / fiveSides.length;
  let at = start + space / 2;
  return fiveSides.map((side) => {
    const here = at;
    at += side + space;
    return here;
  });
}

describe("camera screen", () => {
  it("shows the guide on the first opening, walks its six bubbles and never shows it again", async () => {
    app = await startApp({ prefs: answered });
    let camera = await CameraScreen.open(app.page);
    await camera.guide.waitFor();
    const texts: string[] = [];
    for (let step = 0; step < 6; step++) {
      await expect.poll(() => camera.guide.getAttribute("data-step")).toBe(String(step));
      texts.push((await camera.guideText.textContent()) ?? "");
      // The dimmed layer takes the tap: the shutter below it is not reached, nor the back arrow.
      if (step === 2) {
        await camera.guide.click({ position: { x: 200, y: 420 } });
        await camera.guide.click({ position: { x: 38, y: 53 } });
        await app.page.keyboard.press("r");
        expect(await camera.recordingTime.count()).toBe(0);
        // The keyboard stays on "Next step": Tab never reaches record or back below.
        for (let i = 0; i < 3; i++) {
          await app.page.keyboard.press("Tab");
          expect(await camera.focusedClass()).toBe("guide-next-step");
        }
        await app.page.keyboard.press("Shift+Tab");
        expect(await camera.focusedClass()).toBe("guide-next-step");
        expect(await camera.picture.count()).toBe(1);
      }
      await camera.nextStep.click();
    }
    expect(texts).toEqual(guidedControls);
    await camera.guide.waitFor({ state: "detached" });
    await expect.poll(() => app!.readPrefs().then((p) => p.guide)).toBe(false);
    expect(await mediaFiles(app)).toEqual([]);

    await camera.control("Back").click();
    camera = await CameraScreen.open(app.page);
    await camera.control("Photograph").waitFor();
    expect(await camera.guide.count()).toBe(0);
  });

  it("points each bubble's tail at its control in a phone, a landscape and a desktop window", async () => {
    app = await startApp({ prefs: answered });
    const camera = await CameraScreen.open(app.page);
    await camera.guide.waitFor();
    // Each bubble, the control it points at, and where its picture's tail tip is: so many
    // pixels in from the bubble's left (bl) or right (br, tr) edge.
    const steps = [
      ["eardrum warning", "right", 36],
      ["record", "left", 33],
      ["Flip the screen horizontally", "left", 33],
      ["Photograph", "left", 33],
      ["screen zoom", "right", 33],
      ["photo album", "right", 33],
    ] as const;
    const missed: string[] = [];
    for (const [step, [control, side, inset]] of steps.entries()) {
      await expect.poll(() => camera.guide.getAttribute("data-step")).toBe(String(step));
      for (const viewport of [
        { width: 390, height: 844 },
        { width: 844, height: 390 },
        { width: 1280, height: 800 },
      ]) {
        await app.page.setViewportSize(viewport);
        const bubble = app.page.getByTestId("guide-bubble");
        // Laid out again for this window: the control row spans 0.9 of its width.
        await expect
          .poll(async () => Math.round((await app!.page.locator(".menu-controls").boundingBox())!.width))
          .toBe(Math.round(viewport.width * 0.9));
        const box = (await bubble.boundingBox())!;
        const tail = side === "left" ? box.x + inset : box.x + box.width - inset;
        const target = (await camera.control(control).boundingBox())!;
        if (tail < target.x || tail > target.x + target.width)
          missed.push(
            `${control} at ${viewport.width}: tail ${Math.round(tail)}, control ${Math.round(target.x)}–${Math.round(target.x + target.width)}`,
          );
      }
      await camera.nextStep.click();
    }
    expect(missed).toEqual([]);
  });

  it.each([360, 412])("places each bubble at its share of an upright phone window %i wide", async (width) => {
    app = await startApp({ prefs: answered, viewport: { width, height: 800 } });
    const camera = await CameraScreen.open(app.page);
    await camera.guide.waitFor();
    const tenths = (v: number) => Math.round(v * 10) / 10;
    const expected = [
      { top: 80, right: 0.15 * width },
      { left: 0.05 * width, bottom: 110 },
      { left: 0.22 * width, bottom: 110 },
      { left: 0.41 * width, bottom: 110 },
      { right: 0.23 * width, bottom: 110 },
      { right: 0.05 * width, bottom: 110 },
    ];
    for (const [step, want] of expected.entries()) {
      await expect.poll(() => camera.guide.getAttribute("data-step")).toBe(String(step));
      // The bubble's distance from the named edges of the screen's content; polled, as the screen slides in.
      const placed = async () => {
        const content = (await app!.page.locator(".camera-content").boundingBox())!;
        const box = (await app!.page.getByTestId("guide-bubble").boundingBox())!;
        const edges: Record<string, number> = {
          top: box.y - content.y,
          right: content.x + content.width - (box.x + box.width),
          bottom: content.y + content.height - (box.y + box.height),
          left: box.x - content.x,
        };
        return Object.fromEntries(Object.keys(want).map((side) => [side, tenths(edges[side]!)]));
      };
      await expect
        .poll(placed)
        .toEqual(Object.fromEntries(Object.entries(want).map(([side, v]) => [side, tenths(v)])));
      await camera.nextStep.click();
    }
  });

  it("takes the keyboard through its controls in reading order, Back first and the lock last", async () => {
    app = await startApp({ prefs: toured });
    const camera = await CameraScreen.open(app.page);
    // The focus left the Start tile of the home screen below for this screen.
    await expect
      .poll(() => app!.page.evaluate(() => document.activeElement?.closest(".camera-page") !== null))
      .toBe(true);
    const order: string[] = [];
    for (let i = 0; i < 9; i++) {
      await app.page.keyboard.press("Tab");
      order.push(await app.page.evaluate(() => document.activeElement?.getAttribute("aria-label") ?? ""));
    }
    expect(order).toEqual(["Back", "LED light", ...guidedControls, "Lock screen"]);
    expect(await camera.control("Lock screen").isVisible()).toBe(true);
    // Escape does what Back does.
    await app.page.keyboard.press("Escape");
    await expect.poll(() => new URL(app!.page.url()).pathname).toBe("/home");
    await expect.poll(() => app!.device.cameraOpen).toBe(false);
  });

  it("turns the picture by angle − dataAngle clockwise and mirrors it after the turn", async () => {
    app = await startApp({ device: { angle: 120, frameAngle: 30 }, prefs: toured });
    const camera = await CameraScreen.open(app.page);
    // rotate(90deg): x' = −y, y' = x on a screen whose y axis points down.
    await expect.poll(() => camera.pictureMatrix(), waitLong).toEqual([0, 1, -1, 0]);
    await camera.control("Flip the screen horizontally").click();
    await expect.poll(() => camera.pictureMatrix()).toEqual([0, 1, 1, 0]);
    // The picture really is drawn: the canal's pink in the middle of the circle's upper half.
    const [r, g, b] = await camera.picture.evaluate((el: HTMLCanvasElement) => {
      const ctx = el.getContext("2d")!;
      return [...ctx.getImageData(el.width / 2, el.height / 4, 1, 1).data];
    });
    expect(r).toBeGreaterThan(g! + 30);
    expect(r).toBeGreaterThan(b! + 30);
  });

  it("steps the LED 50 → 100 → 0 on the device and stores each level", async () => {
    app = await startApp({ prefs: { ...toured, led: 50 } });
    const camera = await CameraScreen.open(app.page);
    await expect.poll(() => app!.device.ledLevel, waitLong).toBe(50);
    for (const level of [100, 0]) {
      await camera.control("LED light").click();
      await expect.poll(() => app!.device.ledLevel).toBe(level);
      await expect.poll(() => app!.readPrefs().then((p) => p.led)).toBe(level);
    }
    await expect(camera.control("LED light").locator("img").getAttribute("src")).resolves.toBe(
      "/assets/icon/led_0.webp",
    );
  });

  it("takes a photo with the shutter and the space bar and shows the newest in the media shortcut", async () => {
    app = await startApp({ prefs: toured });
    const camera = await CameraScreen.open(app.page);
    await camera.control("Photograph").click();
    await expect.poll(() => mediaFiles(app!), waitLong).toHaveLength(1);
    const [first] = await mediaFiles(app);
    await expect.poll(() => camera.mediaPicture.getAttribute("src")).toBe(`/media/${first}`);
    // The flash, and the notice with the way to the folder.
    expect(await app.page.locator(".shutter-flash").count()).toBe(1);
    const saved = camera.notice.filter({ hasText: "Saved" });
    await saved.waitFor();
    const showFolder = saved.getByRole("button", { name: "Show folder" });
    await showFolder.waitFor();
    // innerText follows text-transform: it reads as the catalogue writes it.
    await expect(showFolder.innerText()).resolves.toBe("Show folder");
    await expect
      .poll(() =>
        camera.mediaPicture.evaluate((img: HTMLImageElement) => [img.naturalWidth, img.naturalHeight]),
      )
      .toEqual([1280, 1280]);

    await app.page.keyboard.press(" ");
    await expect.poll(() => mediaFiles(app!), waitLong).toHaveLength(2);
    const second = (await mediaFiles(app)).find((name) => name !== first);
    await expect.poll(() => camera.mediaPicture.getAttribute("src")).toBe(`/media/${second}`);
  });

  it("leaves Space to a control the keyboard moved to, and takes a photo when the focus came from a click", async () => {
    app = await startApp({ prefs: { ...toured, led: 50 } });
    const camera = await CameraScreen.open(app.page);
    await expect.poll(() => app!.device.ledLevel, waitLong).toBe(50);
    const focusedLabel = () => app!.page.evaluate(() => document.activeElement?.getAttribute("aria-label"));
    for (let i = 0; i < 12 && (await focusedLabel()) !== "LED light"; i++)
      await app.page.keyboard.press("Tab");
    expect(await focusedLabel()).toBe("LED light");
    await app.page.keyboard.press(" ");
    await expect.poll(() => app!.device.ledLevel).toBe(100);

    // A click on the shutter focuses it without showing it: Space is the screen's again.
    await camera.control("Photograph").click();
    await expect.poll(() => mediaFiles(app!), waitLong).toHaveLength(1);
    // The file is there before its reply; until the reply the screen takes no second photo.
    const [first] = await mediaFiles(app);
    await expect.poll(() => camera.mediaPicture.getAttribute("src"), waitLong).toBe(`/media/${first}`);
    await app.page.keyboard.press(" ");
    await expect.poll(() => mediaFiles(app!), waitLong).toHaveLength(2);
    // Photos are written in the order taken: one from Space on the LED would be here by now.
    expect(await mediaFiles(app)).toHaveLength(2);
    expect(app.device.ledLevel).toBe(100);
  });

  it("shows a notice for each photo, even one taken while the last shows, and the screen stays once they are gone", async () => {
    app = await startApp({ prefs: toured });
    const errors: string[] = [];
    app.page.on("pageerror", (e) => errors.push(e.message));
    const camera = await CameraScreen.open(app.page);
    await camera.control("Photograph").click();
    const saved = camera.notice.filter({ hasText: "Saved" });
    await saved.waitFor();
    const first = await saved.elementHandle();
    await expect.poll(() => mediaFiles(app!), waitLong).toHaveLength(1);
    await camera.control("Photograph").click();
    await expect.poll(() => mediaFiles(app!), waitLong).toHaveLength(2);
    // The second photo's own notice replaces the first one.
    await expect.poll(() => first!.evaluate((el) => el.isConnected), waitLong).toBe(false);
    await saved.waitFor();
    await camera.notice.waitFor({ state: "detached", timeout: 15_000 });
    await camera.control("Photograph").waitFor();
    await camera.picture.waitFor();
    expect(errors).toEqual([]);
  });

  it.each([
    { shape: "portrait", viewport: { width: 390, height: 844 } },
    { shape: "landscape", viewport: { width: 844, height: 390 } },
  ])("keeps a notice clear of every control and of the link's line in $shape", async ({ viewport }) => {
    app = await startApp({ prefs: toured, viewport });
    const camera = await CameraScreen.open(app.page);
    const presented = app.page.evaluate(
      () =>
        new Promise<void>((done) =>
          document.addEventListener("ionToastDidPresent", () => done(), { once: true }),
        ),
    );
    await camera.control("Photograph").click();
    await presented;
    const overlaps = await app.page.evaluate(() => {
      const toast = document.querySelector("ion-toast")!.shadowRoot!.querySelector(".toast-wrapper")!;
      const box = toast.getBoundingClientRect();
      return [...document.querySelectorAll<HTMLElement>(".camera-menu button, .camera-lock, .camera-link")]
        .filter((control) => {
          const c = control.getBoundingClientRect();
          return c.left < box.right && box.left < c.right && c.top < box.bottom && box.top < c.bottom;
        })
        .map((control) => control.getAttribute("aria-label") ?? control.className);
    });
    expect(overlaps).toEqual([]);
  });

  it("records with the time running, stops, keeps the MP4 and shows its picture in the shortcut", async () => {
    app = await startApp({ prefs: toured });
    const missing: string[] = [];
    app.page.on("response", (r) => r.status() === 404 && missing.push(new URL(r.url()).pathname));
    const camera = await CameraScreen.open(app.page);
    await camera.control("record").click();
    await camera.control("Stop recording").waitFor();
    expect(await camera.control("Photograph").count()).toBe(0);
    // The time runs on while a loaded machine polls, so any reading from two seconds on counts.
    await expect
      .poll(async () => (await camera.recordingTime.textContent()) ?? "", waitLong)
      .toMatch(/^00:00:(0[2-9]|[1-5]\d)$/);
    await app.page.keyboard.press("r");
    await camera.control("Photograph").waitFor();
    await expect.poll(() => mediaFiles(app!), waitLong).toHaveLength(1);
    const [video] = await mediaFiles(app);
    expect(video).toMatch(/^\d+\.mp4$/);
    // A video's picture is its thumbnail, served from the cache.
    await expect
      .poll(() => camera.mediaPicture.getAttribute("src"), waitLong)
      .toBe(`/thumbnails/${video!.replace(".mp4", ".png")}`);
    await expect
      .poll(() => camera.mediaPicture.evaluate((img: HTMLImageElement) => img.naturalWidth))
      .toBe(1280);
    // Asked where it is served, not first as a photo of the media folder.
    expect(missing).toEqual([]);
  });

  it("says a recording stopped within a second was not saved, and keeps no file", async () => {
    app = await startApp({ prefs: toured });
    const camera = await CameraScreen.open(app.page);
    // The click waits for the control to be enabled (a loaded machine may stall the picture);
    // R stops at once, well within the second.
    await camera.control("record").click();
    await app.page.keyboard.press("r");
    await camera.notice
      .filter({ hasText: "Not saved: a recording must last at least one second." })
      .waitFor(waitLong);
    await camera.control("record").waitFor();
    expect(await mediaFiles(app)).toEqual([]);
  });

  it("says so when the disk is full and a recording cannot be saved, and keeps no file", async () => {
    // The real FFmpeg, writing its MP4 to a device that is always full.
    const tools = await mkdtemp(path.join(tmpdir(), "tarvexon-full-"));
    const full = path.join(tools, "full.mp4");
    await symlink("/dev/full", full);
    const ffmpeg = path.join(tools, "ffmpeg-to-full-disk");
    await writeFile(ffmpeg, `#!/bin/bash\nargs=("$@")\nargs[$#-1]='${full}'\nexec ffmpeg "\${args[@]}"\n`);
    await chmod(ffmpeg, 0o755);
    try {
      app = await startApp({ prefs: toured, ffmpeg });
      const camera = await CameraScreen.open(app.page);
      await camera.control("record").click();
      await camera.notice
        .filter({ hasText: "The disk is full: the recording was not saved. Free some space and try again." })
        .waitFor();
      await camera.control("Photograph").waitFor();
      expect(await mediaFiles(app)).toEqual([]);
    } finally {
      await rm(tools, { recursive: true, force: true });
    }
  });

  it("shows the lost host's banner clear of every control, in a phone upright and on its side", async () => {
    app = await startApp({ prefs: toured });
    const camera = await CameraScreen.open(app.page);
    const banner = app.page.getByTestId("host-connection-banner");
    await app.stopHost();
    await banner.waitFor();
    for (const viewport of [
      { width: 390, height: 844 },
      { width: 844, height: 390 },
    ]) {
      await app.page.setViewportSize(viewport);
      const covered = await app.page.evaluate(() => {
        const box = document.querySelector("[data-testid=host-connection-banner]")!.getBoundingClientRect();
        const parts = [...document.querySelectorAll(".camera-page button, [data-testid=camera-link]")];
        return parts
          .filter((el) => {
            const r = el.getBoundingClientRect();
            return (
              r.width > 0 &&
              r.left < box.right &&
              box.left < r.right &&
              r.top < box.bottom &&
              box.top < r.bottom
            );
          })
          .map((el) => el.getAttribute("aria-label") ?? el.textContent);
      });
      expect(covered, `${viewport.width} wide`).toEqual([]);
    }
    // Back still takes its tap, and the home screen takes the banner over.
    await camera.control("Back").click();
    await expect.poll(() => new URL(app!.page.url()).pathname).toBe("/home");
    await app.startHost();
    await banner.waitFor({ state: "detached", timeout: 15_000 });
  });

  it("says so at once when the video stops, with shutter and record unavailable, then closes and home says why", async () => {
    app = await startApp({ prefs: toured });
    const camera = await CameraScreen.open(app.page);
    await expect.poll(() => camera.link.getAttribute("data-link"), waitLong).toBe("live");
    await expect
      .poll(async () => Number(/^(\d+) fps$/.exec((await camera.link.textContent()) ?? "")?.[1]))
      .toBeGreaterThan(0);
    const silentAt = Date.now();
    app.device.silence(60_000);
    await expect.poll(() => camera.link.getAttribute("data-link")).toBe("reconnecting");
    expect(await camera.link.textContent()).toBe("Reconnecting…");
    // Before the host itself counts the video as gone (2 s without a datagram).
    const hostState = await fetch(new URL("/api/state", app.url)).then(
      (r) => r.json() as Promise<{ videoConnected: boolean }>,
    );
    expect(hostState.videoConnected).toBe(true);
    expect(await camera.control("Photograph").isDisabled()).toBe(true);
    expect(await camera.control("record").isDisabled()).toBe(true);
    await app.page.keyboard.press(" ");
    await app.page.keyboard.press("r");
    expect(await camera.control("Stop recording").count()).toBe(0);
    // 20 re-sends of open-camera, 500 ms apart, then the 21st tick closes.
    await app.page.getByTestId("live-picture").waitFor({ state: "detached", timeout: 20_000 });
    expect(Date.now() - silentAt).toBeGreaterThan(10_000);
    const home = new HomeScreen(app.page);
    await home.start.waitFor({ state: "visible" });
    await home.alert.filter({ hasText: "no picture came from the device for 10 seconds" }).waitFor();
    expect(await mediaFiles(app)).toEqual([]);
  }, 40_000);

  it("closes itself when the battery drops to 10, and home shows its low-battery alert", async () => {
    app = await startApp({ prefs: toured });
    await CameraScreen.open(app.page);
    app.device.update({ battery: 10 });
    const home = new HomeScreen(app.page);
    await home.lowBatteryAlert.waitFor(waitLong);
    await app.page.getByTestId("live-picture").waitFor({ state: "detached" });
  });

  it("warns of the eardrum while detection finds it: pictures 1, 2, 3, 2, and hides the warning at once when recording", async () => {
    app = await startApp({ device: { eardrum: true }, prefs: toured });
    const camera = await CameraScreen.open(app.page);
    const warning = app.page.getByTestId("eardrum-warning");
    // When the last detection that found the eardrum reported, and when the warning went; and
    // every picture the warning showed, in order, however long the checks below take.
    await app.page.evaluate(() => {
      const seen = { lastHit: 0, hidden: 0 };
      (window as unknown as { warningTimes: typeof seen }).warningTimes = seen;
      const shown: string[] = [];
      (window as unknown as { warningPictures: string[] }).warningPictures = shown;
      const note = () => {
        const index = document.querySelector("[data-testid=eardrum-warning] img")?.getAttribute("data-index");
        if (index && shown.at(-1) !== index) shown.push(index);
      };
      new MutationObserver(note).observe(document.body, {
        subtree: true,
        childList: true,
        attributes: true,
        attributeFilter: ["data-index"],
      });
      document.querySelector("[data-testid=live-picture]")!.addEventListener("detectiondone", (event) => {
        if ((event as CustomEvent<{ found: boolean }>).detail.found) seen.lastHit = performance.now();
      });
    });
    await camera.control("eardrum warning").click();
    await warning.waitFor(waitLong);
    expect(await warning.locator(".live-warning-text").textContent()).toBe("eardrum");
    // On a 390 × 844 screen: the band's top at (H − W) / 2 − 100, the sign 109 × 48 centred and
    // 10 above the word; the aperture over the whole circle, 375 across.
    const geometry = async () => {
      const sign = (await warning.locator("img").boundingBox())!;
      const word = (await warning.locator(".live-warning-text").boundingBox())!;
      const aperture = (await app!.page.locator(".live-aperture").boundingBox())!;
      return [
        [sign.y, sign.x + sign.width / 2, sign.width, sign.height],
        [word.y - (sign.y + sign.height), word.x + word.width / 2],
        [aperture.width, aperture.height, aperture.x + aperture.width / 2, aperture.y + aperture.height / 2],
      ];
    };
    // Polled: the screen may still be sliding in.
    await expect.poll(geometry).toEqual([
      [127, 195, 109, 48],
      [10, 195],
      [375, 375, 195, 422],
    ]);
    expect(
      await warning.evaluate((el) => getComputedStyle(el.querySelector(".live-warning-text")!).color),
    ).toBe("rgb(255, 0, 0)");
    // A screen reader hears it as it appears.
    expect(await warning.ariaSnapshot()).toBe("- alert: eardrum warning");
    const pictures = () =>
      app!.page.evaluate(() =>
        (window as unknown as { warningPictures: string[] }).warningPictures.slice(0, 4),
      );
    await expect.poll(pictures, { timeout: 30_000 }).toEqual(["1", "2", "3", "2"]);
    await camera.control("record").click();
    await warning.waitFor({ state: "detached" });
    await camera.control("Stop recording").click();
    await warning.waitFor(waitLong);
    // No eardrum in the picture any more: gone at the first frame 1 s after the last hit, not before.
    await app.page.evaluate(() => {
      const seen = (window as unknown as { warningTimes: { hidden: number } }).warningTimes;
      new MutationObserver((_, observer) => {
        if (document.querySelector("[data-testid=eardrum-warning]")) return;
        seen.hidden = performance.now();
        observer.disconnect();
      }).observe(document.querySelector(".live-view")!, { childList: true, subtree: true });
    });
    app.device.update({ eardrum: false });
    await warning.waitFor({ state: "detached", ...waitLong });
    const { lastHit, hidden } = await app.page.evaluate(
      () => (window as unknown as { warningTimes: { lastHit: number; hidden: number } }).warningTimes,
    );
    expect(lastHit).toBeGreaterThan(0);
    expect(hidden - lastHit).toBeGreaterThanOrEqual(1000);
  }, 60_000);

  it.each([
    { firmware: 2_029_999_999, dn: "SIM-01", led: false, eardrum: true },
    { firmware: 2_030_000_000, dn: "QZ-01", led: true, eardrum: false },
  ])(
    "shows the LED control from firmware 2030000000 and the eardrum control for deviceType 0: %o",
    async (c) => {
      app = await startApp({ device: { firmware: c.firmware, dn: c.dn }, prefs: toured });
      const camera = await CameraScreen.open(app.page);
      const info = await fetch(new URL("/api/state", app.url)).then(
        (r) => r.json() as Promise<{ firmware: number }>,
      );
      expect(info.firmware).toBe(c.firmware);
      await camera.control("Photograph").waitFor();
      expect(await camera.control("LED light").count()).toBe(c.led ? 1 : 0);
      expect(await camera.control("eardrum warning").count()).toBe(c.eardrum ? 1 : 0);
    },
  );

  it("closes the camera while covered by the media list and opens it again on return", async () => {
    app = await startApp({ prefs: toured });
    const camera = await CameraScreen.open(app.page);
    await expect.poll(() => app!.device.cameraOpen, waitLong).toBe(true);
    await camera.control("Photograph").click();
    await camera.mediaPicture.waitFor(waitLong);
    await camera.control("photo album").click();
    await expect.poll(() => app!.device.cameraOpen, waitLong).toBe(false);
    // Every file gone while the list was on top: back on the camera, the bare ring.
    await rm(app.dirs.mediaDir, { recursive: true, force: true });
    await app.page.goBack();
    await expect.poll(() => app!.device.cameraOpen, waitLong).toBe(true);
    await camera.mediaPicture.waitFor({ state: "detached" });
    await camera.control("Photograph").waitFor();
  });

  it("a hidden window stops the recording and closes the camera; visible again, the camera reopens", async () => {
    app = await startApp({ prefs: toured });
    const camera = await CameraScreen.open(app.page);
    await camera.control("record").click();
    await expect.poll(() => camera.recordingTime.textContent(), waitLong).toBe("00:00:01");
    const setVisibility = (state: "hidden" | "visible") =>
      app!.page.evaluate((value) => {
        Object.defineProperty(document, "visibilityState", { value, configurable: true });
        document.dispatchEvent(new Event("visibilitychange"));
      }, state);
    await setVisibility("hidden");
    await expect.poll(() => app!.device.cameraOpen, waitLong).toBe(false);
    await camera.control("Photograph").waitFor();
    // The recording lasted over a second: its file stays.
    await expect.poll(() => mediaFiles(app!), waitLong).toHaveLength(1);
    await setVisibility("visible");
    await expect.poll(() => app!.device.cameraOpen, waitLong).toBe(true);
    expect(await camera.control("Stop recording").count()).toBe(0);
  });

  it("zooms the circle to 0.9 of the shorter side; a tap shows or hides the overlay; the lock holds it hidden", async () => {
    app = await startApp({ prefs: toured, viewport: { width: 390, height: 844 } });
    const camera = await CameraScreen.open(app.page);
    const diameter = () => camera.picture.evaluate((el) => el.getBoundingClientRect().height);
    expect(await diameter()).toBeCloseTo(375, 0);
    await camera.control("screen zoom").click();
    await expect.poll(diameter).toBeCloseTo(351, 0);
    expect(await camera.control("screen zoom").getAttribute("aria-pressed")).toBe("true");

    const surface = app.page.getByTestId("camera-picture");
    await surface.click({ position: { x: 195, y: 300 } });
    await camera.menu.waitFor({ state: "detached" });
    await surface.click({ position: { x: 195, y: 300 } });
    await camera.menu.waitFor();

    await camera.control("Lock screen").click();
    await camera.menu.waitFor({ state: "detached" });
    // Space on the lock its click focused neither unlocks nor takes a photo.
    await app.page.keyboard.press(" ");
    await surface.click({ position: { x: 195, y: 300 } });
    expect(await camera.menu.count()).toBe(0);
    expect(await camera.control("Unlock screen").getAttribute("aria-pressed")).toBe("true");
    // Moved to by the keyboard, the lock takes Space as its press.
    const unlockFocused = () =>
      camera
        .control("Unlock screen")
        .evaluate((el) => el === document.activeElement && el.matches(":focus-visible"));
    for (let i = 0; i < 4 && !(await unlockFocused()); i++) await app.page.keyboard.press("Tab");
    expect(await unlockFocused()).toBe(true);
    await app.page.keyboard.press(" ");
    await camera.menu.waitFor();
    expect(await mediaFiles(app)).toEqual([]);
  });

  it("names the media folder when it cannot be written, stores nothing, and saves once it is fixed", async () => {
    app = await startApp({ prefs: toured });
    await rm(app.dirs.mediaDir, { recursive: true, force: true });
    await writeFile(app.dirs.mediaDir, "not a folder");
    const camera = await CameraScreen.open(app.page);
    // A desktop has no storage permission to turn on: the user must mend the folder itself.
    const notWritable = camera.notice.filter({
      hasText: `Nothing was saved: the media folder ${app.dirs.mediaDir} cannot be written to.`,
    });
    await camera.control("Photograph").click();
    await notWritable.waitFor();
    const photoNotice = await notWritable.elementHandle();
    await camera.control("record").click();
    // The recording's own notice replaces the photo's.
    await expect.poll(() => photoNotice!.evaluate((el) => el.isConnected), waitLong).toBe(false);
    await notWritable.waitFor();
    await camera.control("record").waitFor();
    expect(await app.page.getByText("Storage permission", { exact: false }).count()).toBe(0);
    expect((await stat(app.dirs.mediaDir)).isFile()).toBe(true);
    await rm(app.dirs.mediaDir);
    await camera.control("Photograph").click();
    await expect.poll(() => mediaFiles(app!), waitLong).toHaveLength(1);
  });

  it("lays the controls out upright: back and lock above, the top row, the five controls spread below, the recording panel", async () => {
    const W = 390;
    const H = 844;
    app = await startApp({ prefs: toured, viewport: { width: W, height: H } });
    const camera = await CameraScreen.open(app.page);
    // A row 0.9 W wide, centred, 30 from the bottom; each control centred in its 70 high.
    const spread = spreadEvenly(W * 0.05, W * 0.9).map((x, i) => {
      const side = fiveSides[i]!;
      return [x, H - 30 - 70 + (70 - side) / 2, side, side];
    });
    const expected = [
      [10, 25, 56, 56],
      [W - 20 - 32, 25, 32, 56],
      // The top row ends 70 from the right: the eardrum control, and before it the LED with its 10 of margin.
      [W - 70 - 67 - 10 - 55, 25, 55, 56],
      [W - 70 - 67, 25, 67, 56],
      ...spread,
    ].map(tenths);
    // Polled: the screen slides in first.
    await expect
      .poll(() =>
        controlBoxes(camera, ["Back", "Lock screen", "LED light", "eardrum warning", ...fiveControls]),
      )
      .toEqual(expected);

    await camera.control("record").click();
    await camera.control("Stop recording").waitFor();
    // The stop control 30 from the bottom, centred; above it, 10 apart, the dot and the time.
    await expect
      .poll(() => controlBoxes(camera, ["Stop recording"]))
      .toEqual([tenths([(W - 70) / 2, H - 30 - 70, 70, 70])]);
    const time = (await camera.page.getByTestId("recording-time").boundingBox())!;
    expect(Math.round(time.y + time.height)).toBe(H - 30 - 70 - 10);
    const dot = (await camera.page.getByTestId("recording-dot").boundingBox())!;
    const text = (await camera.recordingTime.boundingBox())!;
    expect([dot.width, dot.height, Math.round(text.x - (dot.x + dot.width))]).toEqual([10, 10, 10]);
    expect(await camera.control("Lock screen").count()).toBe(0);
    await camera.control("Stop recording").click();
  });

  it("paints the round controls at their measures: discs, rims, the stop square, the red dot and the ring", async () => {
    app = await startApp({ prefs: toured });
    const camera = await CameraScreen.open(app.page);
    /** RGBA at pixel centres along the painter's middle row, `offsets` pixels right of the centre. */
    const row = (painter: string, offsets: number[]) =>
      app!.page.locator(`canvas[data-painter=${painter}]`).evaluate((canvas: HTMLCanvasElement, at) => {
        const ctx = canvas.getContext("2d")!;
        const w = canvas.width;
        const y = Math.floor(w / 2);
        return at.map((dx) => Array.from(ctx.getImageData(Math.floor(w / 2) + dx, y, 1, 1).data));
      }, offsets);
    const white = [255, 255, 255, 255];
    const red = [0xf4, 0x43, 0x36];
    const clear = [0, 0, 0, 0];
    // Shutter at w = 70: an opaque disc of radius 28, then a rim 7 wide at half opacity.
    expect(await row("TakePainter", [0, 26, 29, 33])).toEqual([
      white,
      white,
      [255, 255, 255, 128],
      [255, 255, 255, 128],
    ]);
    // Record at w = 50: a red dot of radius 8⅓ on white at quarter opacity.
    expect(await row("StartRecordingPainter", [0, 7, 9, 23])).toEqual([
      [...red, 255],
      [...red, 255],
      [255, 255, 255, 64],
      [255, 255, 255, 64],
    ]);
    // The ring of the media shortcut: one pixel of white at 0.3 at its edge, nothing inside.
    const [centre, , edge] = await row("GalleryPainter", [0, 20, 24]);
    expect([centre, edge!.slice(0, 3)]).toEqual([clear, [255, 255, 255]]);
    expect(edge![3]).toBeGreaterThan(0);
    expect(edge![3]).toBeLessThanOrEqual(77);

    await camera.control("record").click();
    await camera.control("Stop recording").waitFor();
    // Stop at w = 70: the shutter's look with a square 17.5 wide of black at 0.9 in its middle.
    expect(await row("StopRecordingPainter", [0, 7, 10, 26, 30])).toEqual([
      [25, 25, 25, 255],
      [25, 25, 25, 255],
      white,
      white,
      [255, 255, 255, 128],
    ]);
    // The recording dot at w = 10: red at half opacity (read back from premultiplied pixels, so within 1).
    for (const pixel of await row("RecordingRedPainter", [0, 3]))
      pixel.forEach((v, i) => expect(Math.abs(v - [...red, 128][i]!)).toBeLessThanOrEqual(1));
    await camera.control("Stop recording").click();
  });

  it("lays the controls out for landscape: a column on the right, the top row and the lock at the bottom left, the recording panels", async () => {
    const W = 844;
    const H = 390;
    app = await startApp({ prefs: toured, viewport: { width: W, height: H } });
    const camera = await CameraScreen.open(app.page);
    await expect(camera.menu.getAttribute("class")).resolves.toContain("landscape");
    const display = (await app.page.locator("ion-app").boundingBox())!;
    expect([display.x, display.y, display.width, display.height]).toEqual([0, 0, W, H]);
    // A column 0.9 H high, centred, 30 from the right edge; each control centred in its 70 wide.
    const spread = spreadEvenly(H * 0.05, H * 0.9).map((y, i) => {
      const side = fiveSides[i]!;
      return [W - 30 - 70 + (70 - side) / 2, y, side, side];
    });
    const expected = [
      [10, 25, 56, 56],
      [20, H - 25 - 56, 32, 56],
      // The top row starts 70 from the left, 25 from the bottom: the eardrum control, then the LED after its 10 of margin.
      [70, H - 25 - 56, 67, 56],
      [70 + 67 + 10, H - 25 - 56, 55, 56],
      ...spread,
    ].map(tenths);
    // Polled: the screen slides in first.
    await expect
      .poll(() =>
        controlBoxes(camera, ["Back", "Lock screen", "eardrum warning", "LED light", ...fiveControls]),
      )
      .toEqual(expected);

    await camera.control("record").click();
    await camera.control("Stop recording").waitFor();
    // The stop control 30 from the right, centred in the height; the time 3.5 + 30 from the right, its top at H / 2 − 65.
    await expect
      .poll(() => controlBoxes(camera, ["Stop recording"]))
      .toEqual([tenths([W - 30 - 70, (H - 70) / 2, 70, 70])]);
    const time = (await camera.page.getByTestId("recording-time").boundingBox())!;
    const text = (await camera.recordingTime.boundingBox())!;
    expect([Math.round(time.y * 10) / 10, Math.round((W - (text.x + text.width)) * 10) / 10]).toEqual([
      H / 2 - 65,
      3.5 + 30,
    ]);
    await camera.control("Stop recording").click();
  });

  it("fills a desktop window: the circle from its height, the controls at its right edge", async () => {
    app = await startApp({ prefs: toured, viewport: { width: 1280, height: 800 } });
    const camera = await CameraScreen.open(app.page);
    const display = (await app.page.locator("ion-app").boundingBox())!;
    expect([display.x, display.width, display.height]).toEqual([0, 1280, 800]);
    await expect
      .poll(() => camera.picture.evaluate((el) => el.getBoundingClientRect().height))
      .toBeCloseTo(785, 1);
    await expect(camera.menu.getAttribute("class")).resolves.toContain("landscape");
    await expect
      .poll(async () => {
        const shutter = (await camera.control("Photograph").boundingBox())!;
        return [shutter.x + shutter.width / 2, shutter.y + shutter.height / 2];
      })
      .toEqual([1280 - 30 - 35, 400]);
    const back = (await camera.control("Back").boundingBox())!;
    expect([back.x, back.y]).toEqual([10, 25]);
    // The home screen is a column.
    await camera.control("Back").click();
    await expect
      .poll(async () => {
        const home = (await app!.page.locator(".ion-page.home").boundingBox())!;
        return [home.x, home.width];
      })
      .toEqual([400, 480]);
  });

  it("keeps the eardrum warning inside a landscape window, below the back arrow, its word legible over the picture", async () => {
    app = await startApp({ device: { eardrum: true }, prefs: toured, viewport: { width: 844, height: 390 } });
    const camera = await CameraScreen.open(app.page);
    await camera.control("eardrum warning").click();
    await camera.warning.waitFor(waitLong);
    const content = (await app.page.locator(".camera-content").boundingBox())!;
    const band = (await camera.warning.boundingBox())!;
    expect(band.y - content.y).toBe(81);
    expect(band.y + band.height).toBeLessThan(content.y + content.height);
    // Here the band lies over the reddish canal: the red word must stand out from what is
    // around it as legible text does (a contrast of 4.5 : 1).
    const word = camera.warning.locator(".live-warning-text");
    const { data, info } = await sharp(await word.screenshot())
      .removeAlpha()
      .raw()
      .toBuffer({ resolveWithObject: true });
    const glyph: number[] = [];
    const around: number[] = [];
    for (let i = 0; i < info.width * info.height * 3; i += 3) {
      const [r, g, b] = [data[i]!, data[i + 1]!, data[i + 2]!];
      (r > 200 && g < 60 && b < 60 ? glyph : around).push(luminance(r, g, b));
    }
    const median = (values: number[]) => values.sort((a, b) => a - b)[values.length >> 1]!;
    expect(glyph.length).toBeGreaterThan(50);
    expect((median(glyph) + 0.05) / (median(around) + 0.05)).toBeGreaterThan(4.5);
  }, 60_000);
});
