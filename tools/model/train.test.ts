import { describe, expect, it } from "vitest";
import { seededRandom } from "../../src/sim/scene";
import type { Sample } from "./dataset";
import { gridSize, pooledLength } from "./preprocess";
import { evaluate, train } from "./train";

/** Toy frames: dim noise, and for the positives a bright 6 × 6 patch somewhere. */
function toySet(seed: number, n: number): Sample[] {
  const random = seededRandom(seed);
  return Array.from({ length: n }, (_, k) => {
    const pooled = Float32Array.from({ length: pooledLength }, () => -0.6 + random() * 0.3);
    const eardrum = k % 2 === 0;
    const x0 = Math.floor(random() * (gridSize - 6));
    const y0 = Math.floor(random() * (gridSize - 6));
    if (eardrum) {
      for (let y = y0; y < y0 + 6; y++)
        for (let x = x0; x < x0 + 6; x++)
          pooled.fill(0.6, (y * gridSize + x) * 3, (y * gridSize + x) * 3 + 3);
    }
    const box = eardrum
      ? { cy: (y0 + 3) / gridSize, cx: (x0 + 3) / gridSize, h: 6 / gridSize, w: 6 / gridSize }
      : null;
    return { pooled, eardrum, box };
  });
}

describe("trainer", () => {
  const options = { seed: 3, epochs: 4, batchSize: 8, learningRate: 0.003, onProgress: () => {} };

  it("learns to tell toy positives from negatives it has not seen", () => {
    const params = train(toySet(1, 64), options);
    expect(evaluate(params, toySet(2, 40), 0.7)).toEqual({
      eardrumFrames: 20,
      found: 20,
      noneFrames: 20,
      flagged: 0,
    });
  });

  it("gives the same weights for the same seed, other weights for another", () => {
    const set = toySet(1, 24);
    const short = { ...options, epochs: 1 };
    const a = train(set, short);
    expect(train(set, short)).toEqual(a);
    expect(train(set, { ...short, seed: 4 }).conv1W).not.toEqual(a.conv1W);
  });
});
