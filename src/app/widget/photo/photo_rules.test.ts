/*
 * Checks the media list's pure decisions with tables of inputs and expected results, without
 * rendering anything. Only the delete question depends on shared state, the chosen language code,
 * which is set before the text is built and reset after each test.
 */
import { afterEach, describe, expect, it } from "vitest";
import { AppLocalizations } from "../../app_localizations/app_localizations.js";
import { setChosenCode } from "../../app_localizations/chosen_code.js";
import { canShare, deleteQuestion, gridColumns, tilePreviewSide } from "./photo_rules.js";

afterEach(() => setChosenCode(""));

describe("grid columns", () => {
  // The square window pins the tie: width must exceed height for five columns, so 600 × 600 gives
  // three.
  it.each([
    ["phone upright", 390, 844, 3],
    ["phone across", 844, 390, 5],
    ["large phone across", 932, 430, 5],
    ["square window", 600, 600, 3],
    ["tablet upright", 820, 1180, 3],
    ["desktop window", 1280, 800, 5],
    ["full HD window", 1920, 1080, 5],
  ])("%s (%d × %d): %d", (_, width, height, columns) => {
    expect(gridColumns(width, height)).toBe(columns);
  });
});

describe("preview side of a tile", () => {
  // Lines come off before dividing: 844 across five columns is (844 - 4) / 5 = 168, times 2.625 is
  // 441, stepped down to 440.
  it.each([
    ["phone upright, 1 device pixel a CSS pixel", 390, 3, 1, 128],
    ["phone upright, 3 device pixels a CSS pixel", 390, 3, 3, 384],
    ["phone across, 2.625 device pixels a CSS pixel", 844, 5, 2.625, 440],
    ["a tile of exactly 120 device pixels", 362, 3, 1, 120],
    ["a sliver of a window", 20, 5, 1, 8],
    ["a tile larger than any photo", 1600, 1, 1, 1280],
  ])("%s: %d", (_, width, columns, ratio, side) => {
    expect(tilePreviewSide(width, columns, ratio)).toBe(side);
  });
});

describe("selection bar", () => {
  it.each([
    ["image", 5, true],
    ["video", 1, true],
    ["video", 2, false],
  ] as const)("share on the %s tab with %d checked: %s", (type, count, offered) => {
    expect(canShare(type, count)).toBe(offered);
  });

  it.each([
    ["en", 1, "Delete 1 items?"],
    ["en", 3, "Delete 3 items?"],
    ["de", 1, "1 Elemente löschen?"],
    ["fr", 1, "Supprimer 1 éléments ?"],
    ["es", 12, "¿Eliminar 12 elementos?"],
    ["it", 4, "Eliminare 4 elementi?"],
    ["jaJP", 1, "1件の項目を削除しますか？"],
    ["zhCN", 5, "确定删除5项吗？"],
  ])("asks in %s about %d", (code, count, text) => {
    setChosenCode(code);
    // The chosen code wins over the "en" passed here, or the German case would read English.
    expect(deleteQuestion(new AppLocalizations("en"), count)).toBe(text);
  });
});
