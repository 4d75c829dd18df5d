/** The arithmetic of a photo: the square cut from a frame and the resize to the stored size. */

/** Side of every stored photo. */
export const photoSize = 1280;

export interface SquareCut {
  /** Side of the square: the frame's shorter side. */
  side: number;
  /** Where the frame's top-left corner goes so that its central square fills the square. */
  x: number;
  y: number;
}

export function squareCut(width: number, height: number): SquareCut {
  const side = Math.min(width, height);
  return width < height ? { side, x: 0, y: -(height - side) / 2 } : { side, x: -(width - side) / 2, y: 0 };
}

/** Degrees to turn the picture clockwise: device angle minus frame angle, in radians. */
export function turnRadians(deviceAngle: number, frameAngle: number): number {
  return ((deviceAngle - frameAngle) * Math.PI) / 180;
}

/** Source index of each target index, resizing from `from` to `to`: ⌊i · (from / to)⌋. */
export function nearestIndices(from: number, to: number): Uint32Array {
  const factor = from / to;
  const indices = new Uint32Array(to);
  for (let i = 0; i < to; i++) indices[i] = Math.trunc(i * factor);
  return indices;
}

/**
 * Nearest-neighbour resize of a square RGBA picture: target column x takes source column
 * ⌊x · (S / size)⌋, rows alike. A picture already of the target size is returned as is.
 * The photo's scanlines take the same pixels a row at a time, as they are filtered.
 */
export function resizeNearest(rgba: Uint8Array, side: number, size = photoSize): Uint8Array {
  if (rgba.length !== side * side * 4)
    throw new RangeError(`expected ${side * side * 4} bytes, got ${rgba.length}`);
  if (side === size) return rgba;
  // The same indices serve columns and rows: the picture is square.
  const indices = nearestIndices(side, size);
  // Word copies: one 32-bit load and store per pixel; a target row that takes the same
  // source row as the one above is a copy of it.
  const source = new Uint32Array(rgba.buffer, rgba.byteOffset, side * side);
  const target = new Uint32Array(size * size);
  let previous = -1;
  for (let y = 0; y < size; y++) {
    const sourceRow = indices[y]!;
    const targetRow = y * size;
    if (sourceRow === previous) {
      target.copyWithin(targetRow, targetRow - size, targetRow);
      continue;
    }
    previous = sourceRow;
    const from = sourceRow * side;
    for (let x = 0; x < size; x++) target[targetRow + x] = source[from + indices[x]!]!;
  }
  return new Uint8Array(target.buffer);
}
