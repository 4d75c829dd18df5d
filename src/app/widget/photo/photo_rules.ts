/** The media list's pure decisions: the grid's columns, what may be shared, the delete question. */
import { previewSideFor, type MediaType } from "../../../common/media.js";
import type { AppLocalizations } from "../../app_localizations/index.js";

/** Five columns when the screen is wider than high, else three, at any size. */
export function gridColumns(width: number, height: number): number {
  return width > height ? 5 : 3;
}

/** Grid lines between tiles, in CSS pixels: the grid draws them, the preview size allows for them. */
export const tileGap = 1;

/** A tile's side in a grid `width` CSS pixels wide. */
export function tileSide(width: number, columns: number): number {
  return Math.max(0, (width - (columns - 1) * tileGap) / columns);
}

/** The preview side for the tiles of a grid `width` CSS pixels wide: a tile's side in device pixels, stepped down. */
export function tilePreviewSide(width: number, columns: number, devicePixelRatio: number): number {
  return previewSideFor(tileSide(width, columns) * devicePixelRatio);
}

/** Share is offered for photos, and for exactly one video. */
export function canShare(type: MediaType, checkedCount: number): boolean {
  return type === "image" || checkedCount === 1;
}

/** The delete question, "Delete 3 items?", with the number in place of every %s, for one item as well. */
export function deleteQuestion(l: Pick<AppLocalizations, "deleteHint">, count: number): string {
  return l.deleteHint.replaceAll("%s", String(count));
}
