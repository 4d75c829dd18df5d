import { describe, expect, it } from "vitest";
import { gridHeight, rowsNearView, rowTop, windowSlots, type GridGeometry } from "./grid_window.js";

// A phone upright: 3 tiles of 100 with lines of 1, so a row every 101 pixels.
const phone: GridGeometry = { columns: 3, side: 100, gap: 1 };

describe("grid window", () => {
  it("is as high as every row and the lines between them, and places rows on that pitch", () => {
    expect(gridHeight(0, phone)).toBe(0);
    expect(gridHeight(1, phone)).toBe(100);
    expect(gridHeight(3, phone)).toBe(100);
    // 1 000 tiles: 334 rows, the last one holding a single tile.
    expect(gridHeight(1000, phone)).toBe(334 * 100 + 333);
    expect(rowTop(0, phone)).toBe(0);
    expect(rowTop(333, phone)).toBe(333 * 101);
  });

  it.each([
    // tiles, scroll top, view height, rows mounted
    ["at the top: the view and a screen below", 1000, 0, 505, { first: 0, end: 10 }],
    ["a screen down: a screen each way", 1000, 505, 505, { first: 0, end: 15 }],
    ["in the middle: rows 100 to 104 in view, 5 each way", 1000, 10_100, 505, { first: 95, end: 110 }],
    ["a view starting in the line under row 100", 1000, 10_100 + 100.5, 505, { first: 95, end: 111 }],
    ["at the end: the last rows only", 1000, 334 * 101 - 1 - 505, 505, { first: 323, end: 334 }],
    ["a list shorter than the view", 4, 0, 505, { first: 0, end: 2 }],
    ["no entries", 0, 0, 505, { first: 0, end: 0 }],
    ["scrolled past the end, as a bounce does", 1000, 40_000, 505, { first: 334, end: 334 }],
    ["pulled above the top, as a bounce does", 1000, -80, 505, { first: 0, end: 10 }],
  ])("%s", (_, tiles, top, height, rows) => {
    expect(rowsNearView(tiles, phone, top, height)).toEqual(rows);
  });

  it("mounts nothing before the tiles have a size", () => {
    expect(rowsNearView(1000, { columns: 3, side: 0, gap: 1 }, 0, 505)).toEqual({ first: 0, end: 0 });
  });

  it.each([
    ["a phone upright", phone, 505],
    ["a phone upright at its real tile size", { columns: 3, side: 388 / 3, gap: 1 }, 700],
    ["a phone across", { columns: 5, side: 168, gap: 1 }, 334],
    ["a desktop window", { columns: 6, side: 1275 / 6, gap: 1 }, 744],
  ])("gives every mounted tile of %s its own slot, wherever the view is", (_, geometry, height) => {
    const slots = windowSlots(geometry, height);
    const pitch = geometry.side + geometry.gap;
    let most = 0;
    // Every quarter pixel over a dozen rows: the window's every phase against the rows.
    for (let top = 0; top < 12 * pitch; top += 0.25) {
      const { first, end } = rowsNearView(1000, geometry, top, height);
      const indices = Array.from(
        { length: (end - first) * geometry.columns },
        (_, i) => first * geometry.columns + i,
      );
      expect(new Set(indices.map((i) => i % slots)).size).toBe(indices.length);
      most = Math.max(most, indices.length);
    }
    // At most a row to spare: a tile that leaves is reused, not kept aside.
    expect(slots - most).toBeLessThanOrEqual(geometry.columns);
  });
});
