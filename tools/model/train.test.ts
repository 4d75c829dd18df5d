/*
 * Runs the trainer with real worker threads on a small synthetic set and checks that the result
 * depends on the seed but not on the thread count. It also checks how often held-out figures are
 * reported, and tests the threshold counting by itself on fixed scores. The pools the tests open
 * are collected in one list and closed together at the end.
 */
import { afterAll, describe, expect, it } from "vitest";
import { seededRandom } from "../../src/sim/scene";
import { standard } from "./network";
import { outlineOf } from "./outline";
import { createTensorSet, frameBytes, setLabel } from "./tensor_set";
import { batchSize, quality, train, TrainingThreads } from "./train";

/** Toy frames: dim noise, and for the positives a bright square somewhere. */
function toySet(seed: number, n: number) {
  const random = seededRandom(seed);
  const set = createTensorSet(n);
  for (let k = 0; k < n; k++) {
    const px = set.pixels.subarray(k * frameBytes, (k + 1) * frameBytes);
    for (let i = 0; i < px.length; i++) px[i] = 40 + random() * 40;
    // Even frames are the positives, giving the equal halves that batches are built from.
    const eardrum = k % 2 === 0;
    // A corner of at most 199 keeps the 100-pixel square inside the 300-pixel frame.
    const x0 = Math.floor(random() * 200);
    const y0 = Math.floor(random() * 200);
    if (eardrum)
      for (let y = y0; y < y0 + 100; y++) px.fill(230, (y * 300 + x0) * 3, (y * 300 + x0 + 100) * 3);
    setLabel(set, k, eardrum, eardrum ? outlineOf(x0 + 50, y0 + 50, 50, 50, 0, 300, 300) : null);
  }
  return set;
}

describe("trainer", () => {
  // With batchSize frames, half of them positive, each epoch has exactly one step.
  const set = toySet(1, batchSize);
  const options = (seed: number) => ({
    seed,
    epochs: 2,
    learningRate: 0.003,
    epochSet: () => Promise.resolve(set),
    heldOut: set,
    threshold: 0.7,
    onProgress: () => {},
  });
  const pools: TrainingThreads[] = [];
  const threads = (n: number) => {
    const pool = new TrainingThreads(standard, n, batchSize);
    pools.push(pool);
    return pool;
  };
  afterAll(() => Promise.all(pools.map((p) => p.close())));

  // Each run is a full network on 64 frames of 300 × 300: seconds on a loaded machine.
  it(
    "gives the same weights whatever the number of threads, other weights for another seed",
    { timeout: 180_000 },
    async () => {
      const one = await train(threads(1), { ...options(3), epochs: 1 });
      const three = await train(threads(3), { ...options(3), epochs: 1 });
      // Exact equality is possible because gradients are added in group order, whichever thread
      // computed them.
      expect(three).toEqual(one);
      expect(await train(threads(3), { ...options(4), epochs: 1 })).not.toEqual(one);
    },
  );

  it("reports the running held-out figures as it goes", { timeout: 180_000 }, async () => {
    const seen: ReturnType<typeof quality>[] = [];
    await train(threads(2), { ...options(3), onProgress: (p) => p.heldOut && seen.push(p.heldOut) });
    // Two epochs of one step each, and the last step of an epoch always triggers a check.
    expect(seen.length).toBe(2);
    expect(seen.at(-1)).toMatchObject({ eardrumFrames: batchSize / 2, noneFrames: batchSize / 2 });
  });
});

describe("quality", () => {
  it("counts found and flagged frames at the threshold, a score of exactly the threshold counting", () => {
    // Of the positives, 0.7 and 0.71 count as found and 0.69 does not; of the others, only 0.9 is
    // flagged.
    expect(quality([0.7, 0.69, 0.9, 0.2, 0.71], [1, 1, 0, 0, 1], 0.7)).toEqual({
      eardrumFrames: 3,
      found: 2,
      noneFrames: 2,
      flagged: 1,
    });
  });
});
