/**
 * Where the membrane is in a frame, and what that says about each cell of the network's
 * feature grid. The membrane's oval is kept as a quadratic form in fractions of the frame,
 * which stays exact when the frame is squeezed to the square input or mirrored. A cell
 * whose centre lies on the membrane should score high; a cell well clear of it (its
 * square and half a cell around it missing the membrane's box) should score low, even in
 * a frame that shows an eardrum elsewhere: so the network answers to the membrane, not to
 * the canal around it. Cells in between are left out of the cell loss. Where the near wall
 * or wax hides part of the membrane, that part is no membrane: the outline then holds the
 * hiding oval too, and only what is left of the membrane counts.
 */
import type { Box } from "./anchor.js";

/** Inside where a · dx² + b · dx · dy + c · dy² ≤ 1, with dx = x − cx, dy = y − cy in fractions of the frame. */
export interface Oval {
  cx: number;
  cy: number;
  a: number;
  b: number;
  c: number;
}

export interface Outline extends Oval {
  /** What hides part of the membrane (the near wall, wax), when something does. */
  hidden?: Oval;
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
): Oval {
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

function inOval(o: Oval, x: number, y: number): boolean {
  const dx = x - o.cx;
  const dy = y - o.cy;
  return o.a * dx * dx + o.b * dx * dy + o.c * dy * dy <= 1;
}

/** Whether (x, y) lies on the visible membrane. */
export function inside(o: Outline, x: number, y: number): boolean {
  return inOval(o, x, y) && !(o.hidden && inOval(o.hidden, x, y));
}

function flippedOval(o: Oval, flipX: boolean, flipY: boolean): Oval {
  return {
    cx: flipX ? 1 - o.cx : o.cx,
    cy: flipY ? 1 - o.cy : o.cy,
    a: o.a,
    b: flipX !== flipY ? -o.b : o.b,
    c: o.c,
  };
}

/** The outline mirrored left to right and/or top to bottom. */
export function flipped(o: Outline, flipX: boolean, flipY: boolean): Outline {
  const out: Outline = flippedOval(o, flipX, flipY);
  if (o.hidden) out.hidden = flippedOval(o.hidden, flipX, flipY);
  return out;
}

/** Half the width and height of the box around an oval. */
function halfSides(o: Oval): [number, number] {
  const det = o.a * o.c - (o.b * o.b) / 4;
  return [Math.sqrt(o.c / det), Math.sqrt(o.a / det)];
}

/** Points across the oval's box, this many a side, to find the box of what is left visible. */
const probes = 48;

/** The box that holds the visible membrane, cut to the frame. */
export function boxOf(o: Outline): Box {
  const [halfW, halfH] = halfSides(o);
  let [l, t, r, b] = [o.cx - halfW, o.cy - halfH, o.cx + halfW, o.cy + halfH];
  if (o.hidden) {
    [l, t, r, b] = [Infinity, Infinity, -Infinity, -Infinity];
    for (let i = 0; i <= probes; i++)
      for (let j = 0; j <= probes; j++) {
        const x = o.cx + halfW * ((2 * i) / probes - 1);
        const y = o.cy + halfH * ((2 * j) / probes - 1);
        if (!inside(o, x, y)) continue;
        [l, t, r, b] = [Math.min(l, x), Math.min(t, y), Math.max(r, x), Math.max(b, y)];
      }
    // All of it hidden: the centre, a box of no size.
    if (l > r) [l, t, r, b] = [o.cx, o.cy, o.cx, o.cy];
  }
  const clamp = (v: number) => Math.max(0, Math.min(1, v));
  [l, t, r, b] = [clamp(l), clamp(t), clamp(r), clamp(b)];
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
