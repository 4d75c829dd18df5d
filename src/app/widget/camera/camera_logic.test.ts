/*
 * Pins down the rules behind the camera screen as plain values, with no rendering: layout numbers,
 * LED steps, time text, painter shapes and the watch that reacts to missing video or a low
 * battery. Most are functions checked by input and output. The watch counts ticks between calls,
 * so each scenario starts with its own instance and the order of its ticks matters.
 */
import { describe, expect, it } from "vitest";
import { CameraWatch } from "../../page/camera_watch.js";
import { liveViewLayout, ledAssetIndex, nextLedLevel, nextWarningIndex, showsLedControl } from "./layout.js";
import { cssColor, painters } from "./painter.js";
import { timeFormat } from "./time_format.js";
import { reachedLimit } from "../../../common/recording_time.js";

describe("live view layout", () => {
  // In the unzoomed rows the diameter is the shorter side less 15. The warning's top fits (height
  // − width) / 2 − 100: 400 × 800 gives 100, 360 × 640 gives 40 and 400 × 600 gives exactly 0,
  // which is still accepted. At 400 × 599 it would be −0.5, so the fixed 81 takes over.
  it.each([
    [400, 800, false, { scale: 1, diameter: 385, warningTop: 100 }],
    [400, 800, true, { scale: 1.2, diameter: 360, warningTop: 100 }],
    // On the screen, where the formula puts it, on a short phone too.
    [360, 640, false, { scale: 1, diameter: 345, warningTop: 40 }],
    [400, 600, false, { scale: 1, diameter: 385, warningTop: 0 }],
    // Above the top of a wide or nearly square window: inside, below the back arrow.
    [800, 400, false, { scale: 1, diameter: 385, warningTop: 81 }],
    [400, 599, false, { scale: 1, diameter: 385, warningTop: 81 }],
  ])("%i × %i zoomed %s", (w, h, zoomed, expected) => {
    expect(liveViewLayout(w, h, zoomed)).toEqual(expected);
  });

  it("runs the warning pictures 1, 2, 3, 2, 3, 2", () => {
    const seen = [1];
    // Each result is fed back in, which shows that picture 1 appears only at the start and the
    // cycle then alternates between 2 and 3.
    while (seen.length < 6) seen.push(nextWarningIndex(seen.at(-1)!));
    expect(seen).toEqual([1, 2, 3, 2, 3, 2]);
  });
});

describe("LED control", () => {
  it("steps 100 → 0 → 50 → 100 and picks the asset by level", () => {
    expect([nextLedLevel(100), nextLedLevel(0), nextLedLevel(50)]).toEqual([0, 50, 100]);
    expect([ledAssetIndex(0), ledAssetIndex(50), ledAssetIndex(100)]).toEqual([0, 1, 2]);
  });
  it("shows from firmware 2030000000 on", () => {
    expect([showsLedControl(2_029_999_999), showsLedControl(2_030_000_000)]).toEqual([false, true]);
  });
});

// Part seconds are cut off, not rounded: 3,725,999 ms still reads 01:02:05. Hours wrap after a
// day, so 25 hours and one second reads 01:00:01.
describe("recording time", () => {
  it.each([
    [0, "00:00:00"],
    [65_000, "00:01:05"],
    [3_725_000, "01:02:05"],
    [3_725_999, "01:02:05"],
    [25 * 3_600_000 + 1000, "01:00:01"],
  ])("%i ms reads %s", (ms, text) => expect(timeFormat(ms)).toBe(text));

  it("reaches its limit at 23:59:59", () => {
    // 86,399 seconds in milliseconds; the limit itself already counts as reached, one millisecond
    // less does not.
    const limit = (23 * 3600 + 59 * 60 + 59) * 1000;
    expect([reachedLimit(limit - 1), reachedLimit(limit)]).toEqual([false, true]);
  });
});

describe("camera watch", () => {
  it("re-sends open-camera on 20 ticks without video and closes on the 21st", () => {
    const watch = new CameraWatch();
    // The arguments are whether video is arriving and the battery level; 80 keeps the battery rule
    // out of this count.
    const actions = Array.from({ length: 21 }, () => watch.tick(false, 80));
    expect(actions.slice(0, 20).every((a) => a === "openCamera")).toBe(true);
    expect(actions[20]).toBe("noVideo");
  });

  it("starts counting again when video comes back on tick 15", () => {
    const watch = new CameraWatch();
    for (let i = 0; i < 14; i++) watch.tick(false, 80);
    expect(watch.tick(true, 80)).toBe("none");
    // Had the 14 earlier ticks still counted, the seventh of these would be the 21st and return
    // "noVideo".
    const again = Array.from({ length: 20 }, () => watch.tick(false, 80));
    expect(again.every((a) => a === "openCamera")).toBe(true);
  });

  it("closes on the sixth low-battery tick, and 11 on the sixth starts over", () => {
    const low = new CameraWatch();
    expect(Array.from({ length: 6 }, () => low.tick(true, 10))).toEqual([
      "none",
      "none",
      "none",
      "none",
      "none",
      "lowBattery",
    ]);
    const recovered = new CameraWatch();
    // Five low ticks are one short of closing. The 11 that follows clears them, so five more still
    // do not reach six.
    for (let i = 0; i < 5; i++) recovered.tick(true, 10);
    expect(recovered.tick(true, 11)).toBe("none");
    expect(Array.from({ length: 5 }, () => recovered.tick(true, 10))).not.toContain("lowBattery");
    expect(new CameraWatch().tick(true, 101)).toBe("none");
  });

  it("does not count a level not yet reported as low, and starts over after one", () => {
    const watch = new CameraWatch();
    for (let i = 0; i < 5; i++) watch.tick(true, 10);
    expect(watch.tick(true, null)).toBe("none");
    expect(Array.from({ length: 5 }, () => watch.tick(true, 10))).not.toContain("close");
    expect(Array.from({ length: 10 }, () => watch.tick(true, null))).not.toContain("close");
  });
});

describe("painters", () => {
  it("derive their measures from the width", () => {
    const [rim, inner] = painters.TakePainter(70);
    // A width of 70 gives a rim of half of it and an inner disc of 0.4 of it. The `kind` checks
    // narrow the type, and a shape of another kind would yield false and fail the comparison.
    expect([rim!.kind === "disc" && rim!.radius, inner!.kind === "disc" && inner!.radius]).toEqual([35, 28]);
    const stop = painters.StopRecordingPainter(70)[2]!;
    expect(stop).toEqual({ kind: "roundedSquare", side: 17.5, cornerRadius: 4, color: "#E6000000" });
    const dot = painters.StartRecordingPainter(50)[1]!;
    // A sixth of the width, 8.33…, has no exact floating-point value, hence the tolerance.
    expect(dot.kind === "disc" && dot.radius).toBeCloseTo(25 / 3, 10);
    expect(painters.GalleryPainter(50)).toEqual([
      { kind: "ring", radius: 25, strokeWidth: 1, color: "#4DFFFFFF" },
    ]);
  });
  it("turn #AARRGGBB into CSS colours", () => {
    // Alpha comes first in the input and last in the output: 0x80 is 128, and 128 / 255 rounds to
    // 0.502.
    expect(cssColor("#80F44336")).toBe("rgba(244, 67, 54, 0.502)");
    expect(cssColor("#FFFFFFFF")).toBe("rgba(255, 255, 255, 1)");
  });
});
