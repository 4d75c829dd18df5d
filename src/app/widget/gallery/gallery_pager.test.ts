/*
 * Drives the pager model with `ZoomPan` surfaces, while a fake view, a tap clock and a frame clock
 * are moved by hand. A test builds surfaces, which bind to the listener records the pager keeps
 * per page, then sends pointer samples and page positions and reads back the pager's state, the
 * recorded slides and the surfaces. A page needs its surface built before pointer or wheel events
 * can reach it. Event times come from a counter of their own, so sending events advances neither
 * clock.
 */
import { describe, expect, it } from "vitest";
import { ManualClock } from "../../../../test/link/manual_clock.js";
import { ManualFrameClock } from "../../../../test/support/manual_frame_clock.js";
import { ZoomPan } from "../scale/zoom_pan.js";
import { doubleTapTimeoutMs } from "./gesture_tracker.js";
import { GalleryPager, pageTurnMs, type PagerView, type TimedSample } from "./gallery_pager.js";

const screen = { width: 400, height: 800 };

/** The swiper as the model sees it: where the pages go and where they are shown. */
class FakeView implements PagerView {
  target = 0;
  shown = 0;
  paging = true;
  readonly slides: [number, number][] = [];
  readonly jumps: number[] = [];
  position = () => this.target;
  shownPosition = () => this.shown;
  /**
   * Moves only the target, as when an animation has just begun: the model sees the end at once,
   * but the old page counts as left only when `moveTo` brings `shown` there too.
   */
  slideTo(page: number, ms: number): void {
    this.slides.push([page, ms]);
    this.target = page;
  }
  /**
   * Records the request and leaves both positions alone.
   */
  jumpTo(page: number): void {
    this.jumps.push(page);
  }
  setPaging(allowed: boolean): void {
    this.paging = allowed;
  }
}

function viewer(count = 3, initialIndex = 0) {
  const clock = new ManualClock(0);
  const frames = new ManualFrameClock();
  const view = new FakeView();
  view.target = view.shown = initialIndex;
  const pages: number[] = [];
  let taps = 0;
  const pager = new GalleryPager({
    count,
    initialIndex,
    clock,
    onPageChanged: (i) => pages.push(i),
    onTap: () => taps++,
  });
  pager.attach(view);
  const slides: [boolean, boolean][] = [];
  /** Builds a page's surface, as the view does when it shows the page or makes it anew. */
  const surface = (page: number) => {
    const zp = new ZoomPan({
      ...screen,
      clock: frames,
      onScaleChanged: (z) => pager.onScale(z),
      // Records the request first, then passes it on, so a test can tell what the surface asked
      // for from what the pager did with it.
      onSlide: (previous, next) => (slides.push([previous, next]), pager.onSlide(previous, next)),
      onChange: () => undefined,
    });
    // `listenerOf` returns the same record for a page each time, so a surface built anew is bound
    // to the one the pager already holds.
    zp.bind(pager.listenerOf(page));
    return zp;
  };
  /** Moves the pages to a position, shown there at once (a drag), and tells the model. */
  const moveTo = (pages: number) => {
    view.target = view.shown = pages;
    pager.translated();
  };
  let time = 0;
  // Samples are 16 ms apart, so of two `tap` calls in a row the second goes down 16 ms after the
  // first lifts, well inside the double-tap interval.
  const at = (pointer: number, x: number, y: number): TimedSample => ({ pointer, x, y, time: (time += 16) });
  const tap = (pointer: number, x: number, y: number) => {
    pager.pointerDown(at(pointer, x, y));
    pager.pointerUp(at(pointer, x, y));
  };
  /** Fingers held still: their lift is no fling. */
  const rest = () => void (time += 100);
  return { pager, view, clock, frames, pages, slides, surface, moveTo, at, rest, tap, taps: () => taps };
}

describe("gallery pager", () => {
  it("ends a swipe on the surface where it began, and gives the page left a fresh surface", () => {
    const { pager, surface, moveTo, at, pages } = viewer();
    const first = surface(0);
    surface(1);
    pager.pointerDown(at(5, 300, 400));
    // 0.3 rounds to page 0, so the page shown stays, yet the pages are between two and the next
    // move is kept from the surface.
    moveTo(0.3);
    pager.pointerMove(at(5, 180, 400));
    moveTo(0.7); // past the middle: page 1 is the one shown
    pager.pointerMove(at(5, 20, 400));
    expect(pages).toEqual([1]);
    pager.pointerUp(at(5, 20, 400));
    expect([first.firstPointer, first.secondPointer]).toEqual([-1, -1]);
    // At 0.7 page 1 is already shown but the pages do not rest on it, so page 0 keeps its surface
    // until they reach 1 exactly.
    expect(pager.state.surfaces).toEqual([0, 0, 0]);
    moveTo(1);
    expect(pager.state.surfaces).toEqual([1, 0, 0]);
  });

  it("after a swipe to the next page and back, a double tap zooms about the tapped point", () => {
    const { pager, surface, moveTo, at, tap, frames } = viewer();
    let shownSurface = surface(0);
    surface(1);
    const swipe = (from: number, to: number) => {
      pager.pointerDown(at(1, 200, 400));
      moveTo((from + to) / 2);
      pager.pointerMove(at(1, 200 - (to - from) * 200, 400));
      pager.pointerUp(at(1, 200 - (to - from) * 200, 400));
      moveTo(to);
    };
    swipe(0, 1);
    // The halfway point 0.5 rounds up to page 1 in both directions: going out it already changes
    // the page shown, coming back the change waits for position 0. By then page 0 has been left
    // once, so its count is 1.
    swipe(1, 0);
    // The view builds page 0's surface anew when its key changed.
    if (pager.state.surfaces[0] !== 0) shownSurface = surface(0);
    tap(2, 100, 200);
    tap(3, 100, 200);
    frames.advance(300);
    expect(shownSurface.scale).toBe(6);
    // The tapped point stays put when the translation is the point minus the point times the
    // scale: 100 - 6 * 100 = -500 across and 200 - 6 * 200 = -1000 down.
    expect(shownSurface.translation).toEqual({ x: 100 - 600, y: 200 - 1200 });
  });

  it("drops pointer downs, moves and double taps while the pages are between two, but always hands on the up", () => {
    const { pager, view, surface, at, tap, frames } = viewer();
    const zp = surface(0);
    view.shown = 0.5; // an animation still running
    tap(1, 100, 100);
    tap(2, 100, 100);
    frames.advance(300);
    expect(zp.scale).toBe(1);
    view.shown = 0;
    pager.pointerDown(at(3, 100, 100));
    view.shown = 0.5;
    pager.pointerMove(at(3, 150, 100));
    expect(zp.translation).toEqual({ x: 0, y: 0 });
    // The tracker saw the 50 px move and reports a gesture end, which is dropped while sliding;
    // the up itself still goes to the surface that got the down.
    pager.pointerUp(at(3, 150, 100));
    expect(zp.firstPointer).toBe(-1);
  });

  it("turns paging off while zoomed or while two fingers are down, and takes back a first finger's drag", () => {
    const { pager, view, surface, at, rest } = viewer(3, 1);
    surface(1);
    pager.pointerDown(at(1, 150, 400));
    expect(view.paging).toBe(true);
    pager.pointerDown(at(2, 250, 400));
    // The second finger makes the pager ask for a jump to the nearest whole page, here 1.
    expect([view.paging, view.jumps]).toEqual([false, [1]]);
    pager.pointerMove(at(1, 50, 400));
    pager.pointerMove(at(2, 350, 400));
    expect(pager.state.zoomed).toBe(true);
    // More than 40 ms without a move makes the velocity at each lift zero.
    rest();
    pager.pointerUp(at(1, 50, 400));
    pager.pointerUp(at(2, 350, 400));
    expect(view.paging).toBe(false);
    // A slide ends the zoom: paging is on again.
    view.shown = 1.5;
    // `sliding` is more than a query: finding the pages at 1.5, it also clears the zoom, which
    // turns paging back on.
    expect(pager.sliding()).toBe(true);
    expect([pager.state.zoomed, view.paging]).toEqual([false, true]);
  });

  it.each([
    ["previous from the middle", 1, [true, false], [[0, pageTurnMs]]],
    ["next from the middle", 1, [false, true], [[2, pageTurnMs]]],
    ["previous from the first", 0, [true, false], []],
    ["next from the last", 2, [false, true], []],
  ] as const)("a surface asking for the %s page", (_, from, [previous, next], expected) => {
    const { pager, view } = viewer(3, from);
    pager.onScale(true);
    pager.onSlide(previous, next);
    expect(view.slides).toEqual(expected);
    // At either end `turn` returns before it clears the zoom, so a refused request leaves the
    // picture zoomed.
    expect(pager.state.zoomed).toBe(expected.length === 0);
  });

  it("tells a single tap once the double-tap interval has passed, and a double tap never", () => {
    const { clock, tap, taps } = viewer();
    tap(1, 100, 100);
    clock.advance(doubleTapTimeoutMs - 1);
    expect(taps()).toBe(0);
    clock.advance(1);
    expect(taps()).toBe(1);
    // By event time this tap comes only 16 ms after the first. It starts a new pair because the
    // first tap's timer, once run, also forgot that tap.
    tap(2, 100, 100);
    tap(3, 100, 100);
    clock.advance(doubleTapTimeoutMs);
    expect(taps()).toBe(1);
  });

  it("zooms the shown picture by the wheel about the pointer, and turns pages by request within the ends", () => {
    const { pager, view, surface, moveTo } = viewer(3, 0);
    surface(0);
    const second = surface(1);
    pager.turn(-1);
    expect(view.slides).toEqual([]);
    pager.turn(1);
    // `turn` moved only the target; this reports the arrival, which makes page 1's surface the one
    // the wheel reaches.
    moveTo(1);
    pager.wheel(-100, false, { x: 100, y: 200 });
    expect(second.scale).toBeCloseTo(Math.exp(0.18), 10);
    expect(second.translation.x).toBeCloseTo(100 - 100 * second.scale, 10);
    pager.wheel(3, true, { x: 100, y: 200 }); // three lines down: zooms out by as much as 48 px
    expect(second.scale).toBeCloseTo(Math.exp(0.18 - 48 * 0.0018), 10);
    // The scale is now about exp(0.0936) = 1.098, still above the 1.05 that counts as zoomed.
    expect(pager.state.zoomed).toBe(true);
    pager.turn(1);
    expect(view.slides).toEqual([
      [1, pageTurnMs],
      [2, pageTurnMs],
    ]);
    expect(pager.state.zoomed).toBe(false);
  });
});
