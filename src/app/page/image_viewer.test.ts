/*
 * Runs the image viewer on hand-driven clocks against a pager view that only records slide
 * requests. `opened` wires the viewer to a zoom surface in both directions: keys reach the surface
 * through the pager, and the surface reports its scale back to the pager. A requested slide moves
 * nothing by itself, so a test calls `arrive` to make the page change. Each test then reads the
 * state, the recorded slides or the call counts.
 */
import { describe, expect, it } from "vitest";
import { ManualClock } from "../../../test/link/manual_clock.js";
import { ManualFrameClock } from "../../../test/support/manual_frame_clock.js";
import type { PagerView } from "../widget/gallery/gallery_pager.js";
import { ZoomPan } from "../widget/scale/zoom_pan.js";
import { ImageViewer, keyZoomStep } from "./image_viewer.js";

function opened(index: number, count: number) {
  const clock = new ManualClock(0);
  const slides: number[] = [];
  let position = index;
  const view: PagerView = {
    position: () => position,
    shownPosition: () => position,
    slideTo: (page) => slides.push(page),
    jumpTo: () => undefined,
    setPaging: () => undefined,
  };
  let backs = 0;
  let barsHidden = 0;
  const viewer = new ImageViewer({
    args: { index, paths: Array.from({ length: count }, (_, i) => `/media/${i}.png`) },
    clock,
    navigation: { push: () => undefined, back: () => backs++ },
    hideSystemBars: () => barsHidden++,
  });
  viewer.open();
  viewer.pager.attach(view);
  const surface = new ZoomPan({
    width: 400,
    height: 800,
    clock: new ManualFrameClock(),
    onScaleChanged: (z) => viewer.pager.onScale(z),
    onSlide: () => undefined,
    onChange: () => undefined,
  });
  // Just the starting page gets a surface, so zoom can be tested on that page alone.
  surface.bind(viewer.pager.listenerOf(index));
  /** The pages arrive where they were sent. */
  const arrive = (page: number) => {
    // The view has to report the new page before the pager is told that it moved.
    position = page;
    viewer.pager.translated();
  };
  // The counters go out as functions because a plain number would be copied here, and `backs`
  // would then stay 0.
  return { viewer, clock, slides, surface, arrive, backs: () => backs, barsHidden: () => barsHidden };
}

describe("image viewer", () => {
  it("opens on the tapped photo, full screen, with the controls hidden; the counter follows the pages", () => {
    const { viewer, barsHidden, arrive } = opened(2, 12);
    expect(viewer.state).toEqual({ controlsVisible: false, current: 2, counter: "3 / 12" });
    expect(barsHidden()).toBe(1);
    arrive(3);
    expect(viewer.state.counter).toBe("4 / 12");
  });

  it("shows and hides the controls on a single tap", () => {
    const { viewer, clock } = opened(0, 3);
    const tap = (time: number) => {
      viewer.pager.pointerDown({ pointer: time, x: 50, y: 50, time });
      viewer.pager.pointerUp({ pointer: time, x: 50, y: 50, time: time + 10 });
    };
    tap(0);
    // Event times are set by hand and do not follow the clock: the second tap carries 1000 while
    // the clock has advanced by 300.
    clock.advance(300);
    expect(viewer.state.controlsVisible).toBe(true);
    tap(1000);
    clock.advance(300);
    expect(viewer.state.controlsVisible).toBe(false);
  });

  // The last two rows are the ends of a three-page list: nothing slides there, yet the key still
  // counts as taken.
  it.each([
    ["ArrowRight", 1, [2]],
    ["ArrowLeft", 1, [0]],
    ["ArrowLeft", 0, []],
    ["ArrowRight", 2, []],
  ])("%s from page %d turns to %j", (key, from, slides) => {
    const s = opened(from, 3);
    expect(s.viewer.key(key)).toBe(true);
    expect(s.slides).toEqual(slides);
  });

  it("zooms the picture shown with + and −, and closes on Escape", () => {
    const { viewer, surface, backs } = opened(1, 3);
    expect(viewer.key("+")).toBe(true);
    viewer.key("=");
    // Two presses multiply: 1.5 × 1.5 = 2.25, compared loosely because of floating point.
    expect(surface.scale).toBeCloseTo(keyZoomStep ** 2, 10);
    expect(viewer.pager.state.zoomed).toBe(true);
    viewer.key("-");
    viewer.key("-");
    expect([surface.scale, surface.translation, viewer.pager.state.zoomed]).toEqual([
      1,
      { x: 0, y: 0 },
      false,
    ]);
    expect(viewer.key("a")).toBe(false);
    viewer.key("Escape");
    expect(backs()).toBe(1);
  });
});
