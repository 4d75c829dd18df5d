/**
 * The eardrum detector for real: TFLiteUtils, its classic worker and LiteRT.js in
 * headless Chromium, running the committed model assets/data/core.db on frames of the
 * simulator's renderer (as the simulated camera streams them, and turned, moved and
 * tinted at 640 × 480) and on broken JPEGs.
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

/**
 * The keys serve twice: beforeAll writes each scene to a file named after its key, and the tests
 * read the expected answer from the suffix. Within a pair the two scenes differ in eardrum alone,
 * so a different result comes from the eardrum and not from size, pose or tint.
 */
const scenes: Record<string, SceneParams> = {
  // As the simulator streams by default: 1280 × 720 with its frame counter.
  stream_true: { width: 1280, height: 720, eardrum: true, counter: 1234, seed: 17 },
  stream_false: { width: 1280, height: 720, eardrum: false, counter: 1234, seed: 17 },
  vga_true: {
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
  vga_false: {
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

// Copes with a setup that stopped half-way: harness is undefined if the build threw, and frames is
// set once the directory exists.
afterAll(() => {
  harness?.remove();
  if (frames) rmSync(frames, { recursive: true, force: true });
});

// WebAssembly threads need SharedArrayBuffer, which browsers give to a cross-origin isolated page,
// hence 4 threads with isolation and 1 without it.
describe.each([
  { isolated: true, threads: 4 },
  { isolated: false, threads: 1 },
])("cross-origin isolated: $isolated", ({ isolated, threads }) => {
  let session: HarnessSession;
  // Shadows the global console inside this block and collects the page's messages as "type: text".
  const console: string[] = [];
  // The callback is serialised and runs in the page, so the address goes in as an argument; a
  // closure over file would not exist there. The answer is a tuple of found, label, score and
  // time.
  const detect = (file: string) =>
    session.page.evaluate(
      (u) => (window as unknown as HarnessWindow).detector.detect(u),
      `/frames/${file}.jpg`,
    );
  const busy = () => session.page.evaluate(() => (window as unknown as HarnessWindow).detector.busy());

  beforeAll(async () => {
    session = await openHarness(harness.dir, {
      host: allocateLoopback().hostAddress,
      isolated,
      extra: [{ prefix: "/frames/", dir: frames }],
    });
    session.page.on("console", (m) => console.push(`${m.type()}: ${m.text()}`));
  });
  afterAll(() => session?.close());

  // The tests below reuse this page and call no init of their own, so this one has to stay first.
  it(`loads the model in the worker with ${threads} thread(s), and LiteRT's log stays out of the console`, async () => {
    const page = session.page;
    expect(await page.evaluate(() => (window as unknown as HarnessWindow).detector.isolated())).toBe(
      isolated,
    );
    const { threads: used } = await page.evaluate(() => (window as unknown as HarnessWindow).detector.init());
    expect(used).toBe(threads);
    expect(await busy()).toBe(false);
    // One detection runs before the console check, so output from inference counts as well as
    // output from loading.
    const [found] = await detect("stream_true");
    expect(found).toBe(true);
    expect(console).toEqual([]);
  });

  it.each(["stream", "vga"])(
    "finds the eardrum in the simulator's %s frame, and nothing without it",
    async (name) => {
      const [found, label, score, time] = await detect(`${name}_true`);
      expect([found, label]).toEqual([true, "eardrum"]);
      // As a 32-bit float 0.7 becomes about 0.69999999, just under the double 0.7. A float score
      // exactly at the threshold would fail against the plain literal.
      expect(score).toBeGreaterThanOrEqual(Math.fround(0.7));
      expect(Number.isInteger(time) && time >= 0).toBe(true);
      // The time is cut off because it varies from run to run.
      expect((await detect(`${name}_false`)).slice(0, 3)).toEqual([false, "", 0]);
    },
  );

  it("answers each frame of a run of mixed sizes as the model does on that frame's own input", async () => {
    // The worker keeps its pixels and input tensor from frame to frame; a stale or misplaced
    // write would show here as the score of another frame.
    const order = ["stream_true", "vga_false", "vga_true", "stream_false", "stream_true", "vga_true"];
    const scored = await session.page.evaluate(
      (urls) => (window as unknown as HarnessWindow).detector.score(urls),
      order.map((name) => `/frames/${name}.jpg`),
    );
    // For this order the names give true, false, true, false, true, true.
    expect(scored.map((s) => s.found)).toEqual(order.map((name) => name.endsWith("_true")));
    // A found frame must report the model's score to within 0.000005. Otherwise the reported score
    // is 0 while the model's own score lies below the threshold.
    for (const { found, reported, score } of scored) {
      if (found) expect(reported).toBeCloseTo(score, 5);
      else expect([reported, score < Math.fround(0.7)]).toEqual([0, true]);
    }
  });

  it.each(["corrupt", "empty"])(
    "reports a %s JPEG as not found with time 0 and stays usable",
    async (name) => {
      expect(await detect(name)).toEqual([false, "", 0, 0]);
      // A busy state left behind by the failed decode would make the next detection a dropped
      // call.
      expect(await busy()).toBe(false);
      const [found] = await detect("stream_true");
      expect(found).toBe(true);
    },
  );

  it("drops a call made while a detection runs", async () => {
    // The dropped call gets no callback at all, not even a "not found", so a caller must not wait
    // for one.
    const { result, secondCallbacks, busyAfter } = await session.page.evaluate(
      (u) => (window as unknown as HarnessWindow).detector.detectTwice(u),
      "/frames/stream_true.jpg",
    );
    expect(result[0]).toBe(true);
    expect(secondCallbacks).toBe(0);
    expect(busyAfter).toBe(false);
  });
});
