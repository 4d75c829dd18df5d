/*
 * Checks the m:ss text around the minute's edge and past an hour, where 3725 s reads 62:05.
 */
import { describe, expect, it } from "vitest";
import { durationFormat } from "./video_duration.js";

describe("durationFormat", () => {
  it.each([
    [0, "0:00"],
    [5, "0:05"],
    [59, "0:59"],
    [60, "1:00"],
    [61, "1:01"],
    [75, "1:15"],
    [600, "10:00"],
    [3725, "62:05"],
  ])("%i s is %s", (seconds, text) => {
    expect(durationFormat(seconds)).toBe(text);
  });
});
