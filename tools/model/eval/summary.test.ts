/*
 * Checks percentile interpolation on lists already in order, its NaN for an empty list, and that
 * tallying sorts scores itself.
 */
import { describe, expect, it } from "vitest";
import { percentile, tally } from "./summary";

describe("score percentiles", () => {
  it.each([
    [[0, 1, 2, 3, 4], 50, 2],
    [[0, 1, 2, 3, 4], 5, 0.2],
    [[0, 1, 2, 3, 4], 95, 3.8],
    [[0.4], 5, 0.4],
  ])("of %j at p%d is %d", (sorted, p, expected) => {
    expect(percentile(sorted, p)).toBeCloseTo(expected, 9);
  });

  it("of no scores are no number", () => {
    expect(percentile([], 50)).toBeNaN();
  });

  it("are taken over the scores in order, whatever order they come in", () => {
    // Sorted, p5 falls at rank 4 × 0.05 = 0.2, between 0.1 and 0.3, giving 0.14.
    const scores = [0.9, 0.1, 0.5, 0.3, 0.7].map((score) => ({ found: score >= 0.7, score }));
    expect(tally(scores)).toEqual({
      pictures: 5,
      flagged: 2,
      p5: expect.closeTo(0.14, 9),
      p50: 0.5,
      p95: expect.closeTo(0.86, 9),
    });
  });
});
