/*
 * Checks where the breaks land: one after each code point, the last included, and none inside a
 * surrogate pair.
 */
import { describe, expect, it } from "vitest";
import { StringUtils } from "./string_utils.js";

const zws = "\u200B";

describe("StringUtils.breakWord", () => {
  it.each([
    ["empty", "", ""],
    ["two letters", "ab", `a${zws}b${zws}`],
    ["one letter", "x", `x${zws}`],
    ["a character outside the BMP stays whole", "a😀b", `a${zws}😀${zws}b${zws}`],
    ["CJK and a network name", "设备-01", `设${zws}备${zws}-${zws}0${zws}1${zws}`],
    ["a zero-width space in the input is a code point too", zws, `${zws}${zws}`],
  ])("%s", (_name, text, expected) => {
    expect(StringUtils.breakWord(text)).toBe(expected);
  });

  it("never leaves a lone surrogate", () => {
    const result = StringUtils.breakWord("𝄞𠀀🎉");
    // The break after the last character yields the empty string at the end; a split pair would
    // add entries.
    expect(result.split(zws)).toEqual(["𝄞", "𠀀", "🎉", ""]);
  });
});
