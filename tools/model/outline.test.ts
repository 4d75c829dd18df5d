/*
 * Checks the outline geometry on one membrane whose right side is covered. The same fixture goes
 * through cell labelling, boxing, mirroring and storage in a tensor set, and each result is
 * compared with hand-worked positions or with the fixture itself. In fractions of the frame the
 * membrane has centre (0.5, 0.3) and radius 0.2, the wall centre (1, 0.3) and radius 0.5.
 */
import { describe, expect, it } from "vitest";
import { boxOf, cellLabels, flipped, inside, outlineOf, type Outline } from "./outline";
import { createTensorSet, outlineAt, setLabel } from "./tensor_set";

// The round membrane of the plain cell-label test (radius 60 px at (150, 90) on 300 × 300),
// its right side hidden by the near wall: a circle of radius 150 px centred at (300, 90).
const membrane: Outline = {
  ...outlineOf(150, 90, 60, 60, 0, 300, 300),
  hidden: outlineOf(300, 90, 150, 150, 0, 300, 300),
};

describe("a membrane partly hidden", () => {
  const labels = cellLabels(membrane, 10, 10);
  // Clearing `hidden` also makes `boxOf` use the oval's exact sides instead of probing for what is
  // visible.
  const whole = cellLabels({ ...membrane, hidden: undefined }, 10, 10);
  const at = (row: number, col: number) => labels[row * 10 + col];

  it.each([
    ["the cell left of the centre, in view", 3, 4, 1],
    ["a cell at the left, in view", 3, 3, 1],
    ["the cell under the centre, hidden, next to what is in view: left out", 3, 5, -1],
    ["a hidden cell clear of what is in view", 3, 7, 0],
    ["a cell clear of it all", 8, 5, 0],
  ])("%s (row %i, col %i) is %i", (_, row, col, label) => {
    expect(at(row, col)).toBe(label);
  });

  it("has no membrane cell under the wall, and the same cells as the whole membrane where it is in view", () => {
    labels.forEach((label, k) => {
      // Cell centres as fractions: k = 35 gives (0.55, 0.35), which the wall covers since 0.45² +
      // 0.05² = 0.205 ≤ 0.25.
      const [x, y] = [((k % 10) + 0.5) / 10, (Math.floor(k / 10) + 0.5) / 10];
      const hidden = (x - 1) ** 2 + (y - 0.3) ** 2 <= 0.25;
      if (hidden) expect(label, `cell ${k}`).not.toBe(1);
      else if (whole[k] === 1) expect(label, `cell ${k}`).toBe(1);
    });
    expect(whole.filter((l) => l === 1).length).toBeGreaterThan(labels.filter((l) => l === 1).length);
  });

  it("is boxed by what is in view", () => {
    const box = boxOf(membrane);
    // In view: x from 90 px to where the wall's circle meets the membrane, about 162 px.
    expect(box.cx - box.w / 2).toBeCloseTo(0.3, 2);
    // The circles cross at x = 0.54, but `boxOf` probes in steps of 0.4 / 48 ≈ 0.008, so the edge
    // found can fall slightly short.
    expect(box.cx + box.w / 2).toBeGreaterThan(0.53);
    expect(box.cx + box.w / 2).toBeLessThan(0.55);
    expect(box.h).toBeCloseTo(0.4, 1);
  });

  it("keeps what is hidden when mirrored either way, and through a training set's memory", () => {
    const set = createTensorSet(2);
    setLabel(set, 0, true, membrane);
    setLabel(set, 1, true, outlineOf(40, 50, 30, 20, 1, 300, 300));
    const stored = outlineAt(set, 0)!;
    // An outline stored without a cover must come back without one, even beside one that has it.
    expect(outlineAt(set, 1)!.hidden).toBeUndefined();
    for (const [fx, fy] of [
      [false, false],
      [true, false],
      [false, true],
      [true, true],
    ] as const) {
      const m = flipped(stored, fx, fy);
      for (let k = 0; k < 900; k++) {
        const [x, y] = [((k % 30) + 0.5) / 30, (Math.floor(k / 30) + 0.5) / 30];
        // Mirroring the point along with the outline must leave the answer unchanged.
        expect(inside(m, fx ? 1 - x : x, fy ? 1 - y : y), `(${x}, ${y}) flipped ${fx} ${fy}`).toBe(
          inside(membrane, x, y),
        );
      }
    }
  });
});
