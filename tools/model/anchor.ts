/**
 * The anchors of the detector: one per cell of the network's last feature grid, centred on
 * the cell, and the box encoding that the standard detection post-processing decodes
 * against them: centre offsets × 10 and log sizes × 5, relative to the anchor. The
 * post-processing keeps the best-scoring cell, so the reported score is the highest
 * cell's and the box is that cell's.
 */

/** A box as the detector encodes it: centre and size, fractions of the frame. */
export interface Box {
  cy: number;
  cx: number;
  h: number;
  w: number;
}

export const boxScales = { y: 10, x: 10, h: 5, w: 5 } as const;

/** Side of every anchor, a fraction of the frame: about the size of a middling eardrum. */
export const anchorSide = 0.3;

/** The anchors of a rows × cols grid, row by row. */
export function gridAnchors(rows: number, cols: number): Box[] {
  return Array.from({ length: rows * cols }, (_, k) => ({
    cy: (Math.floor(k / cols) + 0.5) / rows,
    cx: ((k % cols) + 0.5) / cols,
    h: anchorSide,
    w: anchorSide,
  }));
}

export function encodeBox(b: Box, anchor: Box): [number, number, number, number] {
  return [
    ((b.cy - anchor.cy) / anchor.h) * boxScales.y,
    ((b.cx - anchor.cx) / anchor.w) * boxScales.x,
    Math.log(b.h / anchor.h) * boxScales.h,
    Math.log(b.w / anchor.w) * boxScales.w,
  ];
}

/** As the post-processing reports it: [ymin, xmin, ymax, xmax]. */
export function decodeBox(e: ArrayLike<number>, anchor: Box): [number, number, number, number] {
  const cy = (e[0]! / boxScales.y) * anchor.h + anchor.cy;
  const cx = (e[1]! / boxScales.x) * anchor.w + anchor.cx;
  const h = Math.exp(e[2]! / boxScales.h) * anchor.h;
  const w = Math.exp(e[3]! / boxScales.w) * anchor.w;
  return [cy - h / 2, cx - w / 2, cy + h / 2, cx + w / 2];
}
