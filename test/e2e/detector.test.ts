/**
 * The eardrum detector for real: TFLiteUtils, its classic worker and LiteRT.js in
 * headless Chromium, running the committed model assets/data/core.db on held-out frames
 * of the training generator (two of every kind it draws, indices no training run uses),
 * on frames of the simulator's renderer as the simulated camera streams them, and on
 * broken JPEGs.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { renderEarSceneJpeg } from "../../src/sim/scene";
import { heldOutFirstIndex } from "../../tools/model/build";
import {
  buildHarness,
  openHarness,
  type HarnessSession,
  type HarnessWindow,
} from "../../tools/model/harness";
import { trainingFrame } from "../../tools/model/scenes/frame";
import { allocateLoopback } from "../support/loopback";

/** Two held-out frames of each kind, found by walking the held-out indices. */
function heldOutByKind(): Map<string, { eardrum: boolean; jpeg: Uint8Array }[]> {
  const kinds = new Map<string, { eardrum: boolean; jpeg: Uint8Array }[]>();
  for (let i = heldOutFirstIndex; i < heldOutFirstIndex + 400; i++) {
    const f = trainingFrame(1, i);
    const list = kinds.get(f.kind) ?? [];
    if (list.length < 2) list.push({ eardrum: f.eardrum, jpeg: f.jpeg });
    kinds.set(f.kind, list);
  }
  return kinds;
}

let harness: Awaited<ReturnType<typeof buildHarness>>;
let frames = "";
const kinds = heldOutByKind();
const cases = [...kinds].flatMap(([kind, list]) =>
  list.map((f, i) => ({
    name: `${kind} ${i + 1}`,
    file: `${kind.replace(/ /g, "_")}_${i}`,
    eardrum: f.eardrum,
  })),
);

beforeAll(async () => {
  harness = await buildHarness();
  frames = mkdtempSync(join(tmpdir(), "detector-frames-"));
  for (const [kind, list] of kinds)
    list.forEach((f, i) => writeFileSync(join(frames, `${kind.replace(/ /g, "_")}_${i}.jpg`), f.jpeg));
  // As the simulator streams by default: 1280 × 720 with its frame counter.
  for (const eardrum of [true, false])
    writeFileSync(
      join(frames, `stream_${eardrum}.jpg`),
      renderEarSceneJpeg({ width: 1280, height: 720, eardrum, counter: 1234, seed: 17 }, 85),
    );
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
  const console: string[] = [];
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

  it(`loads the model in the worker with ${threads} thread(s), and LiteRT's log stays out of the console`, async () => {
    const page = session.page;
    expect(await page.evaluate(() => (window as unknown as HarnessWindow).detector.isolated())).toBe(
      isolated,
    );
    const { threads: used } = await page.evaluate(() => (window as unknown as HarnessWindow).detector.init());
    expect(used).toBe(threads);
    expect(await busy()).toBe(false);
    const [found] = await detect("stream_true");
    expect(found).toBe(true);
    expect(console).toEqual([]);
  });

  it.each(cases)("tells $name apart (eardrum: $eardrum)", async ({ file, eardrum }) => {
    const [found, label, score, time] = await detect(file);
    expect([found, label]).toEqual(eardrum ? [true, "eardrum"] : [false, ""]);
    if (eardrum) expect(score).toBeGreaterThanOrEqual(Math.fround(0.7));
    else expect(score).toBe(0);
    expect(Number.isInteger(time) && time >= 0).toBe(true);
  });

  it("finds the eardrum in the simulated camera's stream, and nothing without it", async () => {
    expect((await detect("stream_true")).slice(0, 2)).toEqual([true, "eardrum"]);
    expect((await detect("stream_false")).slice(0, 3)).toEqual([false, "", 0]);
  });

  it.each(["corrupt", "empty"])(
    "reports a %s JPEG as not found with time 0 and stays usable",
    async (name) => {
      expect(await detect(name)).toEqual([false, "", 0, 0]);
      expect(await busy()).toBe(false);
      const [found] = await detect("stream_true");
      expect(found).toBe(true);
    },
  );

  it("drops a call made while a detection runs", async () => {
    const { result, secondCallbacks, busyAfter } = await session.page.evaluate(
      (u) => (window as unknown as HarnessWindow).detector.detectTwice(u),
      "/frames/stream_true.jpg",
    );
    expect(result[0]).toBe(true);
    expect(secondCallbacks).toBe(0);
    expect(busyAfter).toBe(false);
  });
});
