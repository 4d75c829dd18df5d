/**
 * Where the membrane is in a frame, and what that says about each cell of the network's
 * feature grid. The membrane's oval is kept as a quadratic form in fractions of the frame,
 * which stays exact when the frame is squeezed to the square input or mirrored. A cell
 * whose centre lies on the membrane should score high; a cell well clear of it (its
 * square and half a cell around it missing the membrane's box) should score low, even in
 * a frame that shows an eardrum elsewhere: so the network answers to the membrane, not to
 * the canal around it. Cells in between are left out of the cell loss.
 */
import type { Box } from "./anchor.js";

/** Inside where a · dx² + b · dx · dy + c · dy² ≤ 1, with dx = x − cx, dy = y − cy in fractions of the frame. */
export interface Outline {
  cx: number;
  cy: number;
  a: number;
  b: number;
  c: number;
}

/** The outline of an ellipse drawn in pixels (radii rx, ry, turned by tilt radians) on a w × h frame. */
export function outlineOf(
  x: number,
  y: number,
  rx: number,
  ry: number,
  tilt: number,
  w: number,
  h: number,
): Outline {
  const cos = Math.cos(tilt);
  const sin = Math.sin(tilt);
  const ix = 1 / (rx * rx);
  const iy = 1 / (ry * ry);
  return {
    cx: x / w,
    cy: y / h,
    a: w * w * (cos * cos * ix + sin * sin * iy),
    b: 2 * w * h * cos * sin * (ix - iy),
    c: h * h * (sin * sin * ix + cos * cos * iy),
  };
}

export function inside(o: Outline, x: number, y: number): boolean {
  const dx = x - o.cx;
  const dy = y - o.cy;
  return o.a * dx * dx + o.b * dx * dy + o.c * dy * dy <= 1;
}

/** The outline mirrored left to right and/or top to bottom. */
export function flipped(o: Outline, flipX: boolean, flipY: boolean): Outline {
  return {
    cx: flipX ? 1 - o.cx : o.cx,
    cy: flipY ? 1 - o.cy : o.cy,
    a: o.a,
    b: flipX !== flipY ? -o.b : o.b,
    c: o.c,
  };
}

/** The box that holds the outline, cut to the frame. */
export function boxOf(o: Outline): Box {
  const det = o.a * o.c - (o.b * o.b) / 4;
  const halfW = Math.sqrt(o.c / det);
  const halfH = Math.sqrt(o.a / det);
  const clamp = (v: number) => Math.max(0, Math.min(1, v));
  const [l, t, r, b] = [clamp(o.cx - halfW), clamp(o.cy - halfH), clamp(o.cx + halfW), clamp(o.cy + halfH)];
  return { cy: (t + b) / 2, cx: (l + r) / 2, h: Math.max(b - t, 1e-3), w: Math.max(r - l, 1e-3) };
}

/** What a cell should say: 1 on the membrane, 0 clear of it, −1 left out. */
export type CellLabel = 1 | 0 | -1;

/** Labels of a rows × cols grid, row by row, for a frame with the membrane at `o`. */
export function cellLabels(o: Outline, rows: number, cols: number): CellLabel[] {
  const box = boxOf(o);
  return Array.from({ length: rows * cols }, (_, k) => {
    const y = (Math.floor(k / cols) + 0.5) / rows;
    const x = ((k % cols) + 0.5) / cols;
    if (inside(o, x, y)) return 1;
    // The cell's square with half a cell around it: one cell each way from the centre.
    const clear =
      Math.abs(x - box.cx) >= box.w / 2 + 1 / cols || Math.abs(y - box.cy) >= box.h / 2 + 1 / rows;
    return clear ? 0 : -1;
  });
}
