/**
 * Which rows of a grid of equal square tiles are mounted: those in view and a margin of
 * screens above and below it. A long list then holds only a few screens of tiles, whatever
 * its length; the rest of its height is empty space that scrolls the same.
 */

/** The grid's geometry, in CSS pixels. */
export interface GridGeometry {
  columns: number;
  /** A tile's side. */
  side: number;
  /** The grid line between tiles, across and down. */
  gap: number;
}

/** Rows `first` up to, not including, `end`. */
export interface RowRange {
  first: number;
  end: number;
}

/** Screens mounted above and below the one in view. */
const marginScreens = 1;

function rowCount(tiles: number, columns: number): number {
  return Math.ceil(tiles / columns);
}

/** The height of the whole grid of `tiles` tiles: rows and the lines between them. */
export function gridHeight(tiles: number, { columns, side, gap }: GridGeometry): number {
  const rows = rowCount(tiles, columns);
  return rows === 0 ? 0 : rows * side + (rows - 1) * gap;
}

/** The offset of row `row`'s top edge from the grid's. */
export function rowTop(row: number, { side, gap }: GridGeometry): number {
  return row * (side + gap);
}

/**
 * The rows that touch the view scrolled to `scrollTop` with a height of `viewHeight`, widened
 * by `marginScreens` screens each way and kept inside the grid.
 */
export function rowsNearView(
  tiles: number,
  geometry: GridGeometry,
  scrollTop: number,
  viewHeight: number,
): RowRange {
  const rows = rowCount(tiles, geometry.columns);
  const pitch = geometry.side + geometry.gap;
  if (rows === 0 || geometry.side <= 0) return { first: 0, end: 0 };
  const margin = viewHeight * marginScreens;
  const first = Math.floor((scrollTop - margin) / pitch);
  const end = Math.ceil((scrollTop + viewHeight + margin) / pitch);
  return { first: clamp(first, 0, rows), end: clamp(end, 0, rows) };
}

function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}

/**
 * The most tiles the rows near a view `viewHeight` high can hold, wherever it is scrolled:
 * tiles keyed by their index modulo this are each in one place, and one that leaves the
 * rows is the one that comes in at the other end.
 */
export function windowSlots(geometry: GridGeometry, viewHeight: number): number {
  if (geometry.side <= 0) return 1;
  const span = viewHeight * (1 + 2 * marginScreens);
  return (Math.ceil(span / (geometry.side + geometry.gap)) + 1) * geometry.columns;
}
