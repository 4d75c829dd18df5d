/**
 * Detection quality of a model file through the app's real path: each frame's JPEG goes
 * to TFLiteUtils.detectObject in Chromium (decoded in the worker, run by LiteRT.js).
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { buildHarness, openHarness, type HarnessWindow } from "./harness.js";
import type { Quality } from "./train.js";

export interface Frame {
  jpeg: Uint8Array;
  eardrum: boolean;
}

/**
 * Serves the model as the app's asset and the pictures beside it, opens the detector's
 * page with the interpreter loaded and hands `use` the page and each picture's URL.
 */
export async function withDetectorPage<T>(
  model: Uint8Array,
  pictures: readonly Uint8Array[],
  host: string,
  use: (page: Page, urls: string[]) => Promise<T>,
): Promise<T> {
  const work = mkdtempSync(join(tmpdir(), "tflite-measure-"));
  mkdirSync(join(work, "assets", "data"), { recursive: true });
  mkdirSync(join(work, "frames"));
  writeFileSync(join(work, "assets", "data", "core.db"), model);
  pictures.forEach((bytes, i) => writeFileSync(join(work, "frames", `${i}.jpg`), bytes));
  const harness = await buildHarness();
  try {
    const session = await openHarness(harness.dir, {
      host,
      isolated: true,
      assets: join(work, "assets"),
      extra: [{ prefix: "/frames/", dir: join(work, "frames") }],
    });
    try {
      await session.page.evaluate(() => (window as unknown as HarnessWindow).detector.init());
      return await use(
        session.page,
        pictures.map((_, i) => `/frames/${i}.jpg`),
      );
    } finally {
      await session.close();
    }
  } finally {
    harness.remove();
    rmSync(work, { recursive: true, force: true });
  }
}

export async function measureInChromium(
  model: Uint8Array,
  frames: readonly Frame[],
  host = "127.0.0.1",
): Promise<Quality> {
  const results = await withDetectorPage(
    model,
    frames.map((f) => f.jpeg),
    host,
    (page, urls) =>
      page.evaluate((list) => (window as unknown as HarnessWindow).detector.detectAll(list), urls),
  );
  const q: Quality = { eardrumFrames: 0, found: 0, noneFrames: 0, flagged: 0 };
  results.forEach(([found], i) => {
    if (frames[i]!.eardrum) {
      q.eardrumFrames++;
      if (found) q.found++;
    } else {
      q.noneFrames++;
      if (found) q.flagged++;
    }
  });
  return q;
}
