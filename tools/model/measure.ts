/**
 * Detection quality of a model file through the app's real path: each frame's JPEG goes
 * to TFLiteUtils.detectObject in Chromium (decoded in the worker, run by LiteRT.js).
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { buildHarness, openHarness, type HarnessWindow } from "./harness.js";
import type { Quality } from "./train.js";

export interface Frame {
  jpeg: Uint8Array;
  eardrum: boolean;
}

export async function measureInChromium(
  model: Uint8Array,
  frames: readonly Frame[],
  host = "127.0.0.1",
): Promise<Quality> {
  const work = mkdtempSync(join(tmpdir(), "tflite-measure-"));
  mkdirSync(join(work, "assets", "data"), { recursive: true });
  mkdirSync(join(work, "frames"));
  writeFileSync(join(work, "assets", "data", "core.db"), model);
  frames.forEach((f, i) => writeFileSync(join(work, "frames", `${i}.jpg`), f.jpeg));
  const harness = await buildHarness();
  const session = await openHarness(harness.dir, {
    host,
    isolated: true,
    assets: join(work, "assets"),
    extra: [{ prefix: "/frames/", dir: join(work, "frames") }],
  });
  try {
    await session.page.evaluate(() => (window as unknown as HarnessWindow).detector.init());
    const urls = frames.map((_, i) => `/frames/${i}.jpg`);
    const results = await session.page.evaluate(
      (list) => (window as unknown as HarnessWindow).detector.detectAll(list),
      urls,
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
  } finally {
    await session.close();
    harness.remove();
    rmSync(work, { recursive: true, force: true });
  }
}
