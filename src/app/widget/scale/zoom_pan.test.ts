/*
 * Drives a `ZoomPan` with made-up pointer samples and a hand-stepped frame clock, so zoom, pan and
 * glide are checked as plain numbers without a browser. `surface` builds a new model and records
 * what its callbacks report; small helpers feed it finger downs, moves and ups. Lifting a finger
 * starts no glide by itself: a test calls `onDragEnd` for that, then advances the clock through
 * the 300 ms animation. Some tests write the zoom fields and `translation` directly to start from
 * an exact state.
 */
import { describe, expect, it } from "vitest";
import { ManualFrameClock } from "../../../../test/support/manual_frame_clock.js";
import { ZoomPan, type Point } from "./zoom_pan.js";

/**
 * Screen and content box share this size, so at zoom s x may run from -(400s - 400) to 0 and y
 * from -(800s - 800) to 0. At 2x that is -400..0 and -800..0.
 */
const screen = { width: 400, height: 800 };

function surface() {
  const clock = new ManualFrameClock();
  const zoomedCalls: boolean[] = [];
  const slides: [boolean, boolean][] = [];
  // No zoom limits are passed, so the model's defaults of 1 and 6 apply; the expectations below
  // rely on them.
  const zp = new ZoomPan({
    ...screen,
    clock,
    onScaleChanged: (z) => zoomedCalls.push(z),
    onSlide: (previous, next) => slides.push([previous, next]),
    onChange: () => undefined,
  });
  return { zp, clock, zoomedCalls, slides };
}

/**
 * Two fingers `apart` about `at`, spread (or closed) by `factor`, one after the other, and
 * lifted. The focal point wanders while only the first has moved and ends back at `at`.
 */
function pinch(zp: ZoomPan, at: Point, factor: number, lift = true, apart = 100): void {
  const half = apart / 2;
  zp.onPointerDown({ pointer: 1, x: at.x - half, y: at.y });
  zp.onPointerDown({ pointer: 2, x: at.x + half, y: at.y });
  // With `apart` 100 and factor 2 from 1x, this move makes the span 150 and the zoom 1.5; the next
  // makes them 200 and 2.
  zp.onPointerMove({ pointer: 1, x: at.x - half * factor, y: at.y });
  zp.onPointerMove({ pointer: 2, x: at.x + half * factor, y: at.y });
  // Without the lift both pointer slots stay taken, so a test can go on with the same pinch.
  if (lift) {
    zp.onPointerUp({ pointer: 1, x: at.x - half * factor, y: at.y });
    zp.onPointerUp({ pointer: 2, x: at.x + half * factor, y: at.y });
  }
}

/** One finger down, moved by (dx, dy), lifted: a pan whose end the pager reports separately. */
function drag(zp: ZoomPan, from: Point, dx: number, dy = 0): void {
  // The down also stores the translation the drag starts from, which `onDragEnd` later compares
  // with the edges to decide on a page turn.
  zp.onPointerDown({ pointer: 7, ...from });
  zp.onPointerMove({ pointer: 7, x: from.x + dx, y: from.y + dy });
  zp.onPointerUp({ pointer: 7, x: from.x + dx, y: from.y + dy });
}

/**
 * The down sets both focal points, about which a double tap zooms in, and lets the model accept
 * double taps at all. The up frees the slot for the next gesture.
 */
function tap(zp: ZoomPan, at: Point): void {
  zp.onPointerDown({ pointer: 9, ...at });
  zp.onPointerUp({ pointer: 9, ...at });
}

describe("offset", () => {
  // At 0.5x the content is 200 × 400, smaller than the screen, so the wanted translation is
  // dropped and the content centred: (400 - 200) / 2 = 100 and (800 - 400) / 2 = 200.
  it.each([
    [1, { x: -30, y: 40 }, { x: 0, y: 0 }],
    [2, { x: 50, y: -2000 }, { x: 0, y: -800 }],
    [2, { x: -123, y: -456 }, { x: -123, y: -456 }],
    [0.5, { x: -10, y: -10 }, { x: 100, y: 200 }],
  ])("at %dx clamps %j to %j", (scale, t, expected) => {
    const { zp } = surface();
    zp.scale = scale;
    expect(zp.offset(t)).toEqual(expected);
  });
});

describe("pinch", () => {
  it("keeps the content point under the focal point", () => {
    const { zp } = surface();
    pinch(zp, { x: 100, y: 200 }, 2);
    expect(zp.scale).toBeCloseTo(2, 10);
    expect(zp.translation).toEqual({ x: -100, y: -200 });
  });

  it("moves the content by the focal point's arithmetic to the bit: divided by the last zoom, then times the new", () => {
    const { zp } = surface();
    // All three must agree: `onScaleStart` copies `lastScale` into `baseScale`, the update
    // multiplies `baseScale` by the ratio, and the translation is divided by `lastScale`.
    zp.scale = zp.baseScale = zp.lastScale = 1.5;
    zp.onScaleStart({ x: 301, y: 301 });
    zp.onScaleUpdate(1.8, { x: 300, y: 300 });
    expect(zp.scale).toBe(2.7);
    // 301 × (2.7 / 1.5) would give -241.80000000000007.
    expect(zp.translation).toEqual({ x: -241.79999999999995, y: -241.79999999999995 });
  });

  it("stops at 6x and zooms out at once when pinching back", () => {
    const { zp, zoomedCalls } = surface();
    pinch(zp, { x: 200, y: 400 }, 10, false);
    expect(zp.scale).toBe(6);
    // Reaching the limit made 6x the new base and the present span of 1000 the new start. Closing
    // by 100 therefore gives 6 × 900 / 1000 = 5.4 at once; measured from the old start it would be
    // 9 and still held at 6.
    zp.onPointerMove({ pointer: 2, x: 200 + 50 * 10 - 100, y: 400 });
    expect(zp.scale).toBeCloseTo(6 * (900 / 1000), 10);
    expect(zoomedCalls.every((z) => z)).toBe(true);
  });

  it("stops at 1x with the content centred when pinching in", () => {
    const { zp, zoomedCalls } = surface();
    pinch(zp, { x: 100, y: 100 }, 2);
    // The fingers start 400 apart because spans below 100 count as 100: closing to a quarter ends
    // just on that floor, for a ratio of 0.25. From 100 apart, closing would change nothing.
    pinch(zp, { x: 300, y: 700 }, 0.25, true, 400);
    expect(zp.scale).toBe(1);
    expect(zp.translation).toEqual({ x: 0, y: 0 });
    expect(zoomedCalls.at(-1)).toBe(false);
  });

  it("counts fingers closer than 100 as 100 apart", () => {
    const { zp } = surface();
    zp.onPointerDown({ pointer: 1, x: 180, y: 400 });
    zp.onPointerDown({ pointer: 2, x: 220, y: 400 });
    // The start span of 40 counts as 100. This move brings the fingers to 100, still ratio 1; the
    // next brings them to 160, so the zoom is 1.6 and not 160 / 40 = 4.
    zp.onPointerMove({ pointer: 1, x: 120, y: 400 });
    zp.onPointerMove({ pointer: 2, x: 280, y: 400 });
    expect(zp.scale).toBeCloseTo(1.6, 10);
  });

  it("ignores a third finger", () => {
    const { zp } = surface();
    pinch(zp, { x: 200, y: 400 }, 2, false);
    const before = { scale: zp.scale, translation: zp.translation };
    zp.onPointerDown({ pointer: 3, x: 10, y: 10 });
    zp.onPointerMove({ pointer: 3, x: 390, y: 790 });
    zp.onPointerUp({ pointer: 3, x: 390, y: 790 });
    expect({ scale: zp.scale, translation: zp.translation }).toEqual(before);
    expect([zp.firstPointer, zp.secondPointer]).toEqual([1, 2]);
  });

  it("keeps the zoom when one finger of a pinch lifts, and the other pans on without a jump", () => {
    const { zp } = surface();
    pinch(zp, { x: 200, y: 400 }, 2, false);
    const at = zp.translation;
    // The focal point was (200, 400) and the remaining finger is at x 300, so the lift stores an
    // offset of 100. Subtracting it from later moves keeps the focal point where it was.
    zp.onPointerUp({ pointer: 1, x: 100, y: 400 });
    zp.onPointerMove({ pointer: 2, x: 300, y: 400 });
    expect(zp.translation).toEqual(at);
    zp.onPointerMove({ pointer: 2, x: 270, y: 390 });
    expect(zp.scale).toBeCloseTo(2, 10);
    expect(zp.translation.x).toBeCloseTo(at.x - 30, 10);
    expect(zp.translation.y).toBeCloseTo(at.y - 10, 10);
  });

  it("takes a new step when a lifted finger comes back", () => {
    const { zp } = surface();
    pinch(zp, { x: 200, y: 400 }, 2, false);
    zp.onPointerUp({ pointer: 1, x: 100, y: 400 });
    // The new finger takes the free first slot, 100 from the one still down, and the zoom reached
    // so far, 2x, becomes the base. Moving it to 200 apart doubles that to 4x.
    zp.onPointerDown({ pointer: 4, x: 200, y: 400 });
    expect(zp.firstPointer).toBe(4);
    zp.onPointerMove({ pointer: 4, x: 100, y: 400 });
    expect(zp.scale).toBeCloseTo(2 * 2, 10);
  });

  it("re-clamps the translation when the screen turns", () => {
    const { zp } = surface();
    pinch(zp, { x: 400, y: 800 }, 2);
    drag(zp, { x: 200, y: 400 }, -1000, -1000);
    expect(zp.translation).toEqual({ x: -400, y: -800 });
    // The box follows the screen when none is given, so the content is now 1600 × 800: x may reach
    // -800 and keeps -400, while y is cut to -400.
    zp.layout({ width: 800, height: 400 });
    expect(zp.translation).toEqual({ x: -400, y: -400 });
  });
});

describe("double tap", () => {
  it("animates from 1x to 6x about the tapped point in 300 ms", () => {
    const { zp, clock } = surface();
    tap(zp, { x: 100, y: 200 });
    zp.onDoubleTap();
    clock.advance(150);
    expect(zp.scale).toBeGreaterThan(1);
    expect(zp.scale).toBeLessThan(6);
    // Undoes the transform to find the content point under the tap, which must hold partway
    // through the animation and not just at its end.
    const content = { x: (100 - zp.translation.x) / zp.scale, y: (200 - zp.translation.y) / zp.scale };
    expect(content.x).toBeCloseTo(100, 8);
    expect(content.y).toBeCloseTo(200, 8);
    clock.advance(150);
    expect(zp.scale).toBe(6);
    expect(zp.translation.x).toBeCloseTo(-500, 9);
    expect(zp.translation.y).toBeCloseTo(-1000, 9);
    expect(clock.pending).toBe(0);
  });

  it("zooms in from 1.6x as well", () => {
    const { zp, clock } = surface();
    // 1.6 lies under the 1.65 limit above which a double tap zooms out instead.
    pinch(zp, { x: 200, y: 400 }, 1.6);
    tap(zp, { x: 200, y: 400 });
    zp.onDoubleTap();
    clock.advance(300);
    expect(zp.scale).toBe(6);
  });

  it("animates from 2x back to 1x, ending centred", () => {
    const { zp, clock, zoomedCalls } = surface();
    pinch(zp, { x: 300, y: 100 }, 2);
    tap(zp, { x: 300, y: 100 });
    zp.onDoubleTap();
    clock.advance(150);
    expect(zp.scale).toBeCloseTo(1.5, 1);
    clock.advance(150);
    expect(zp.scale).toBe(1);
    expect(zp.translation).toEqual({ x: 0, y: 0 });
    expect(zoomedCalls.at(-1)).toBe(false);
  });

  it("zooms out about the screen point that matches how far the content is scrolled, moving it to the centre", () => {
    const { zp, clock } = surface();
    tap(zp, { x: 10, y: 10 });
    // 3x, scrolled a quarter of the way across and three quarters down: that point is (100, 600).
    zp.scale = zp.baseScale = zp.lastScale = 3;
    // At 3x the content can scroll 800 across and 1600 down: 200 / 800 of the width is x 100, and
    // 1200 / 1600 of the height is y 600.
    zp.translation = { x: -200, y: -1200 };
    zp.onDoubleTap();
    clock.advance(16);
    const t = 16 / 300;
    // Zooming out follows the progress linearly, unlike zooming in, which is eased.
    const s = 3 - 2 * t;
    const f = { x: 100 - -100 * t, y: 600 - 200 * t };
    expect(zp.scale).toBeCloseTo(s, 12);
    // The content point under f stays under it.
    expect((f.x - zp.translation.x) / s).toBeCloseTo((f.x + 200) / 3, 9);
    expect((f.y - zp.translation.y) / s).toBeCloseTo((f.y + 1200) / 3, 9);
    clock.advance(300);
    expect([zp.scale, zp.translation]).toEqual([1, { x: 0, y: 0 }]);
  });

  it("is ignored before any finger went down, and a finger move stops it", () => {
    const { zp, clock } = surface();
    zp.onDoubleTap();
    clock.advance(300);
    expect(zp.scale).toBe(1);
    tap(zp, { x: 200, y: 400 });
    zp.onDoubleTap();
    clock.advance(48);
    const partway = zp.scale;
    zp.onPointerDown({ pointer: 3, x: 200, y: 400 });
    // The down alone stops only a glide; it is the move that stops the zoom. With one finger the
    // ratio is 1, so the partway zoom stays.
    zp.onPointerMove({ pointer: 3, x: 200, y: 400 });
    clock.advance(300);
    expect(zp.scale).toBeCloseTo(partway, 10);
    expect(partway).toBeGreaterThan(1);
    expect(clock.pending).toBe(0);
  });
});

describe("gesture end", () => {
  /** 3x with the content's left edge at x = -500 (range -800..0). */
  function atThreeX() {
    const s = surface();
    pinch(s.zp, { x: 250, y: 400 }, 3);
    expect(s.zp.translation.x).toBeCloseTo(-500, 10);
    return s;
  }

  // A glide covers 0.3 s of the end velocity, then is clamped: -100 + 300 stops at 0, and -700 -
  // 300 stops at -800. At 400 px/s the speed is under 500 and nothing moves.
  it.each([
    [1000, -500, -200],
    [1000, -100, 0],
    [-1000, -700, -800],
    [400, -500, -500],
  ])("at 3x a pan ending at %d px/s from x %d glides to %d in 300 ms", (vx, fromX, toX) => {
    const { zp, clock, slides } = atThreeX();
    drag(zp, { x: 200, y: 400 }, fromX - zp.translation.x);
    expect(zp.translation.x).toBeCloseTo(fromX, 10);
    zp.onDragEnd({ velocity: { x: vx, y: 0 } });
    clock.advance(150);
    // Easing out puts more than half the way into the first half of the time; the row that does
    // not glide has no way to measure.
    if (fromX !== toX) expect(Math.abs(zp.translation.x - fromX)).toBeGreaterThan(Math.abs(toX - fromX) / 2);
    clock.advance(150);
    expect(zp.translation.x).toBeCloseTo(toX, 10);
    expect(slides).toEqual([]);
  });

  it.each([
    ["left edge, right fling at 2000", 1, 2000, [[true, false]], 0],
    ["left edge, right fling at 1500", 1, 1500, [], 0],
    ["right edge, left fling at 2000", -1, -2000, [[false, true]], -400],
    ["right edge, right fling at 2000", -1, 2000, [], -400 + 600],
    ["left edge, left fling at 2000", 1, -2000, [], -400],
  ] as const)("at 2x, %s", (_, edge, vx, expected, finalX) => {
    const { zp, clock, slides } = surface();
    pinch(zp, { x: 200, y: 400 }, 2);
    // Far more than the 400 px of play, so the clamp leaves the content exactly on the edge, as
    // the page turn's strict comparison needs.
    drag(zp, { x: 200, y: 300 }, edge * 1000);
    // A second drag is needed because the page turn looks at where the last finger went down, not
    // where it ended.
    drag(zp, { x: 200, y: 300 }, Math.sign(vx) * 20);
    zp.onDragEnd({ velocity: { x: vx, y: 0 } });
    clock.advance(300);
    expect(slides).toEqual(expected);
    expect(zp.translation.x).toBeCloseTo(Math.min(0, Math.max(-400, finalX)), 10);
  });

  it("ends a glide against an edge exactly on it, so a hard fling from there turns the page", () => {
    const { zp, clock, slides } = surface();
    // A zoom and a place where from + (to − from) misses the edge by one step of the last bit.
    zp.scale = zp.baseScale = zp.lastScale = 5.093958128257714;
    const edge = -(400 * zp.scale - 400);
    zp.translation = { x: -311.06588029268016, y: 0 };
    // Fast enough for a page turn, but no finger went down at the edge, so it glides: -311 - 1500
    // lies past the edge and is clamped to it.
    zp.onDragEnd({ velocity: { x: -5000, y: 0 } });
    clock.advance(300);
    expect(zp.translation.x).toBe(edge);
    drag(zp, { x: 200, y: 300 }, -20);
    zp.onDragEnd({ velocity: { x: -2000, y: 0 } });
    expect(slides).toEqual([[false, true]]);
  });

  it("does nothing at 1.04x", () => {
    const { zp, clock, slides } = surface();
    pinch(zp, { x: 0, y: 0 }, 1.04);
    const before = zp.translation;
    zp.onDragEnd({ velocity: { x: 3000, y: 0 } });
    clock.advance(300);
    expect([zp.translation, slides, clock.pending]).toEqual([before, [], 0]);
  });

  it("ends a glide under way when the screen turns within the new screen's bounds", () => {
    const { zp, clock } = atThreeX();
    zp.onDragEnd({ velocity: { x: 0, y: -3000 } });
    clock.advance(96);
    // The glide was heading for y -1600, the old limit; each later frame is clamped to the new
    // one.
    zp.layout({ width: 800, height: 400 });
    clock.advance(300);
    // The box is 2400 × 1200 on 800 × 400 now: y no further than -800.
    expect(zp.translation).toEqual({ x: -500, y: -800 });
  });

  it("stops a glide when a finger goes down", () => {
    const { zp, clock } = atThreeX();
    zp.onDragEnd({ velocity: { x: 1000, y: 0 } });
    clock.advance(48);
    zp.onPointerDown({ pointer: 5, x: 10, y: 10 });
    const held = zp.translation;
    clock.advance(300);
    expect(zp.translation).toEqual(held);
    // Still short of the glide's target of -200, so the finger really caught it on the way.
    expect(held.x).toBeLessThan(-200);
  });
});

describe("zoom by a factor (wheel and keys)", () => {
  it("keeps the content point under the given point, and the centre when none is given", () => {
    const { zp, zoomedCalls } = surface();
    zp.zoomBy(2, { x: 100, y: 200 });
    expect([zp.scale, zp.translation]).toEqual([2, { x: -100, y: -200 }]);
    zp.zoomBy(1.5);
    // The screen's centre (200, 400) showed content (150, 300); it still does at 3x.
    expect(zp.scale).toBe(3);
    expect(zp.translation).toEqual({ x: 200 - 150 * 3, y: 400 - 300 * 3 });
    expect(zoomedCalls).toEqual([true, true]);
  });

  it("stops at 6x, and at 1x with the content centred", () => {
    const { zp, zoomedCalls } = surface();
    zp.zoomBy(100, { x: 0, y: 0 });
    expect(zp.scale).toBe(6);
    zp.zoomBy(0.001, { x: 300, y: 300 });
    expect([zp.scale, zp.translation, zoomedCalls.at(-1)]).toEqual([1, { x: 0, y: 0 }, false]);
  });

  it("then pinches on from the new zoom without a jump", () => {
    const { zp } = surface();
    zp.zoomBy(2, { x: 200, y: 400 });
    // `zoomBy` also updates `lastScale`, which the pinch takes as its base: 2 × 1.5 = 3.
    pinch(zp, { x: 200, y: 400 }, 1.5);
    expect(zp.scale).toBeCloseTo(3, 10);
  });
});
