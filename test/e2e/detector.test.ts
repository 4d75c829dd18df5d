/**
 * The eardrum detector for real: TFLiteUtils, its classic worker and LiteRT.js in
 * headless Chromium, running the committed model assets/data/core.db on frames drawn
 * by the simulator's scene renderer.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { renderEarSceneJpeg, type SceneParams } from "../../src/sim/scene";
import {
  buildHarness,
  openHarness,
  type HarnessSession,
  type HarnessWindow,
} from "../../tools/model/harness";
import { allocateLoopback } from "../support/loopback";

const scenes: Record<string, SceneParams> = {
  // As the simulator streams by default: 1280 × 720 with its frame counter.
  "eardrum-720p": { width: 1280, height: 720, eardrum: true, counter: 1234, seed: 17 },
  "none-720p": { width: 1280, height: 720, eardrum: false, counter: 1234, seed: 17 },
  "eardrum-vga": {
    width: 640,
    height: 480,
    eardrum: true,
    seed: 5,
    offsetX: 0.15,
    offsetY: -0.1,
    scale: 0.8,
    rotation: 120,
    hue: 10,
  },
  "none-vga": {
    width: 640,
    height: 480,
    eardrum: false,
    seed: 5,
    offsetX: 0.15,
    offsetY: -0.1,
    scale: 0.8,
    rotation: 120,
    hue: 10,
  },
};

let harness: Awaited<ReturnType<typeof buildHarness>>;
let frames = "";

beforeAll(async () => {
  harness = await buildHarness();
  frames = mkdtempSync(join(tmpdir(), "detector-frames-"));
  for (const [name, params] of Object.entries(scenes))
    writeFileSync(join(frames, `${name}.jpg`), renderEarSceneJpeg(params, 85));
  // A JPEG start and end marker around bytes that are no picture.
  writeFileSync(
    join(frames, "corrupt.jpg"),
    Buffer.concat([
      Buffer.from([0xff, 0xd8, 0xff, 0xe0]),
      Buffer.from("no picture here"),
      Buffer.from([0xff, 0xd9]),
    ]),
  );
  writeFileSync(join(frames, "empty.jpg"), new Uint8Array());
});

afterAll(() => {
  harness?.remove();
  if (frames) rmSync(frames, { recursive: true, force: true });
});

describe.each([
  { isolated: true, threads: 4 },
  { isolated: false, threads: 1 },
])("cross-origin isolated: $isolated", ({ isolated, threads }) => {
  let session: HarnessSession;
  const detect = (url: string) =>
    session.page.evaluate(
      (u) => (window as unknown as HarnessWindow).detector.detect(u),
      `/frames/${url}.jpg`,
    );
  const busy = () => session.page.evaluate(() => (window as unknown as HarnessWindow).detector.busy());

  beforeAll(async () => {
    session = await openHarness(harness.dir, {
      host: allocateLoopback().hostAddress,
      isolated,
      extra: [{ prefix: "/frames/", dir: frames }],
    });
  });
  afterAll(() => session?.close());

  it(`loads the model in the worker with ${threads} thread(s)`, async () => {
    const page = session.page;
    expect(await page.evaluate(() => (window as unknown as HarnessWindow).detector.isolated())).toBe(
      isolated,
    );
    const { threads: used } = await page.evaluate(() => (window as unknown as HarnessWindow).detector.init());
    expect(used).toBe(threads);
    expect(await busy()).toBe(false);
  });

  it.each(["eardrum-720p", "eardrum-vga"])("finds the eardrum in %s", async (name) => {
    const [found, label, score, time] = await detect(name);
    expect([found, label]).toEqual([true, "eardrum"]);
    expect(score).toBeGreaterThanOrEqual(0.7);
    expect(score).toBeLessThanOrEqual(1);
    expect(Number.isInteger(time) && time >= 0).toBe(true);
  });

  it.each(["none-720p", "none-vga"])("finds nothing in %s", async (name) => {
    const [found, label, score, time] = await detect(name);
    expect([found, label, score]).toEqual([false, "", 0]);
    expect(Number.isInteger(time) && time >= 0).toBe(true);
  });

  it.each(["corrupt", "empty"])(
    "reports a %s JPEG as not found with time 0 and stays usable",
    async (name) => {
      expect(await detect(name)).toEqual([false, "", 0, 0]);
      expect(await busy()).toBe(false);
      const [found] = await detect("eardrum-720p");
      expect(found).toBe(true);
    },
  );

  it("drops a call made while a detection runs", async () => {
    const { result, secondCallbacks, busyAfter } = await session.page.evaluate(
      (u) => (window as unknown as HarnessWindow).detector.detectTwice(u),
      "/frames/eardrum-720p.jpg",
    );
    expect(result[0]).toBe(true);
    expect(secondCallbacks).toBe(0);
    expect(busyAfter).toBe(false);
  });
});
