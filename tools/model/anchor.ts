/**
 * The single anchor that covers the whole frame, and the box encoding that the standard
 * detection post-processing decodes: centre offsets × 10, log sizes × 5.
 */

/** Eardrum box as the detector's anchor encodes it: centre and size, fractions of the frame. */
export interface Box {
  cy: number;
  cx: number;
  h: number;
  w: number;
}

export const anchor = { cy: 0.5, cx: 0.5, h: 1, w: 1 } as const;
export const boxScales = { y: 10, x: 10, h: 5, w: 5 } as const;

export function encodeBox(b: Box): [number, number, number, number] {
  return [
    ((b.cy - anchor.cy) / anchor.h) * boxScales.y,
    ((b.cx - anchor.cx) / anchor.w) * boxScales.x,
    Math.log(b.h / anchor.h) * boxScales.h,
    Math.log(b.w / anchor.w) * boxScales.w,
  ];
}

/** As the post-processing reports it: [ymin, xmin, ymax, xmax]. */
export function decodeBox(e: ArrayLike<number>): [number, number, number, number] {
  const cy = (e[0]! / boxScales.y) * anchor.h + anchor.cy;
  const cx = (e[1]! / boxScales.x) * anchor.w + anchor.cx;
  const h = Math.exp(e[2]! / boxScales.h) * anchor.h;
  const w = Math.exp(e[3]! / boxScales.w) * anchor.w;
  return [cy - h / 2, cx - w / 2, cy + h / 2, cx + w / 2];
}
