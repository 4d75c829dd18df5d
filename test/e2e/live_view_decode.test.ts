/**
 * The live view's decoding in Chromium: WebCodecs' ImageDecoder at the DCT step that covers
 * the circle, straight from the frame's bytes, and where a browser lacks it, the full-size
 * decode of createImageBitmap; both draw the same picture, and no decoded frame is left open.
 */
import type { BrowserContext, Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { startApp, type AppSession } from "./support/app.js";
import { newAppContext } from "./support/app_context.js";
import { CameraScreen } from "./support/camera_screen.js";

let app: AppSession | null = null;
afterEach(async () => {
  await app?.close();
  app = null;
});

const toured = { privacyPolicy: true, wifiConnectionGuide: true, guide: false } as const;

interface Decodes {
  decoders: { fromBytes: boolean; width: number; height: number }[];
  frames: VideoFrame[];
  bitmaps: ImageBitmap[];
  bitmapSources: string[];
}

// Strings, so no compiler helper finds its way into the page.
const withoutImageDecoder = "delete window.ImageDecoder;";
const spy = `(() => {
  const seen = { decoders: [], frames: [], bitmaps: [], bitmapSources: [] };
  window.__decodes = seen;
  const Native = window.ImageDecoder;
  if (Native) {
    window.ImageDecoder = class extends Native {
      constructor(init) {
        super(init);
        seen.decoders.push({ fromBytes: init.data instanceof Uint8Array, width: init.desiredWidth, height: init.desiredHeight });
      }
      decode(options) {
        return super.decode(options).then((result) => { seen.frames.push(result.image); return result; });
      }
    };
  }
  const native = window.createImageBitmap;
  window.createImageBitmap = (source, ...rest) => {
    seen.bitmapSources.push(source.constructor.name);
    return native.call(window, source, ...rest).then((bitmap) => { seen.bitmaps.push(bitmap); return bitmap; });
  };
})();`;

/** The camera screen in a window of its own, `scripts` run before the app's. */
async function cameraWindow(
  session: AppSession,
  scripts: string[],
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await newAppContext(session.browser);
  for (const content of scripts) await context.addInitScript({ content });
  const page = await context.newPage();
  await page.goto(session.url);
  await CameraScreen.open(page);
  return { context, page };
}

const decodes = (page: Page) => page.evaluate(() => (window as unknown as { __decodes: Decodes }).__decodes);

/** Once `n` pictures were decoded for drawing: the canvas's pixels as RGBA. */
async function pictureAfter(page: Page, n: number): Promise<Uint8ClampedArray> {
  await page.waitForFunction(
    (count) => (window as unknown as { __decodes: Decodes }).__decodes.bitmaps.length >= count,
    n,
  );
  const pixels = await new CameraScreen(page).picture.evaluate((el: HTMLCanvasElement) => {
    const data = el.getContext("2d")!.getImageData(0, 0, el.width, el.height).data;
    return { side: el.width, data: Array.from(data) };
  });
  expect(pixels.side).toBe(375);
  return Uint8ClampedArray.from(pixels.data);
}

/** |a − b| of every colour channel inside the circle, clear of its anti-aliased rim. */
function channelDifferences(a: Uint8ClampedArray, b: Uint8ClampedArray, side: number): number[] {
  const diffs: number[] = [];
  for (let y = 0; y < side; y++) {
    for (let x = 0; x < side; x++) {
      if (Math.hypot(x + 0.5 - side / 2, y + 0.5 - side / 2) > side / 2 - 2) continue;
      const at = (y * side + x) * 4;
      for (let c = 0; c < 3; c++) diffs.push(Math.abs(a[at + c]! - b[at + c]!));
    }
  }
  return diffs;
}

const mean = (values: number[]) => values.reduce((sum, v) => sum + v, 0) / values.length;
const quantile = (values: number[], q: number) =>
  [...values].sort((x, y) => x - y)[Math.floor(q * values.length)]!;

describe("live view decoding", () => {
  it("decodes at the DCT step over the circle, falls back without ImageDecoder, and both draw the same picture", async () => {
    app = await startApp({ prefs: toured });
    const scaled = await cameraWindow(app, [spy]);
    const scaledPicture = await pictureAfter(scaled.page, 12);
    const seen = await decodes(scaled.page);
    // A 375 px circle: 4/8 would give 360 rows, so 5/8 of 1280 × 720, from the bytes themselves.
    expect(seen.decoders.length).toBeGreaterThanOrEqual(12);
    expect(new Set(seen.decoders.map((d) => `${d.fromBytes} ${d.width}×${d.height}`))).toEqual(
      new Set(["true 800×450"]),
    );
    expect(new Set(seen.bitmapSources)).toEqual(new Set(["VideoFrame"]));
    const open = await scaled.page.evaluate(() => {
      const { frames, bitmaps } = (window as unknown as { __decodes: Decodes }).__decodes;
      return {
        frames: frames.filter((f) => f.format !== null).length,
        bitmaps: bitmaps.filter((b) => b.width > 0).length,
      };
    });
    // One decoding at a time, and the picture shown: nothing else stays open.
    expect(open.frames).toBeLessThanOrEqual(1);
    expect(open.bitmaps).toBeLessThanOrEqual(2);
    await scaled.context.close();

    const full = await cameraWindow(app, [withoutImageDecoder, spy]);
    const fullPicture = await pictureAfter(full.page, 12);
    expect(new Set((await decodes(full.page)).bitmapSources)).toEqual(new Set(["Blob"]));
    await full.context.close();

    // Both show the canal: pink in the middle of the circle's upper half.
    for (const picture of [scaledPicture, fullPicture]) {
      const [r, g, b] = picture.subarray((94 * 375 + 187) * 4, (94 * 375 + 187) * 4 + 3);
      expect(r).toBeGreaterThan(g! + 30);
      expect(r).toBeGreaterThan(b! + 30);
    }
    const diffs = channelDifferences(scaledPicture, fullPicture, 375);
    // Decoding at 5/8 keeps every detail the 375 px circle can show, and the full decode is
    // scaled down to the same size, so the two differ by the rounding of their different
    // filters, a level or two, more only at the sharpest edges. The same picture moved by a
    // single pixel gives a mean of 0.9 and a p99 of 11 here.
    expect(mean(diffs)).toBeLessThan(0.5);
    expect(quantile(diffs, 0.99)).toBeLessThanOrEqual(4);
  }, 60_000);
});
