/*
 * Feeds the gesture tracker timed pointer samples and checks the order of the taps, double taps
 * and gesture ends it reports, then tests the velocity calculation by itself. Samples and timers
 * share one timeline: making a sample first runs the timers due by its time, as a real event would
 * find them.
 */
import { describe, expect, it } from "vitest";
import { GestureTracker, velocityOf, type Timers } from "./gesture_tracker.js";

/** Timers run by hand. */
class ManualTimers implements Timers {
  now = 0;
  private queue = new Map<number, { at: number; run: () => void }>();
  private next = 1;

  setTimeout(run: () => void, ms: number): unknown {
    const id = this.next++;
    this.queue.set(id, { at: this.now + ms, run });
    return id;
  }

  clearTimeout(handle: unknown): void {
    this.queue.delete(handle as number);
  }

  advanceTo(time: number): void {
    this.now = time;
    // Goes through a copy, so a timer set by a callback waits for the next call even if it is
    // already due.
    for (const [id, timer] of [...this.queue]) {
      if (timer.at <= time) {
        this.queue.delete(id);
        timer.run();
      }
    }
  }
}

function tracker() {
  const timers = new ManualTimers();
  const events: string[] = [];
  const ends: { x: number; y: number }[] = [];
  const g = new GestureTracker(
    {
      onTap: () => events.push("tap"),
      onDoubleTap: () => events.push("double"),
      onGestureEnd: (v) => (events.push("end"), ends.push(v)),
    },
    timers,
  );
  const at = (pointer: number, x: number, y: number, time: number) => {
    timers.advanceTo(time);
    return { pointer, x, y, time };
  };
  return { g, timers, events, ends, at };
}

describe("taps", () => {
  it("reports a single tap only once the double-tap interval has passed", () => {
    const { g, timers, events, at } = tracker();
    g.down(at(1, 100, 100, 0));
    // About 5.8 px from the down point, within the slop of 18, so it is still a tap; its timer
    // runs 300 ms after the up at 60.
    g.move(at(1, 105, 103, 20));
    g.up(at(1, 105, 103, 60));
    timers.advanceTo(359);
    expect(events).toEqual([]);
    timers.advanceTo(360);
    expect(events).toEqual(["tap"]);
  });

  // The first tap lifts at 50. The second lands 64 px away after 200 ms, then 350 ms after it
  // (over 300), then 150 px away (over 100).
  it.each([
    ["a second tap close by and soon is a double tap", 150, 140, 250, ["double"]],
    ["a second tap too late is another single tap", 150, 140, 400, ["tap", "tap"]],
    ["a second tap too far is another single tap", 250, 100, 200, ["tap", "tap"]],
  ])("%s", (_, x, y, downAt, expected) => {
    const { g, timers, events, at } = tracker();
    g.down(at(1, 100, 100, 0));
    g.up(at(1, 100, 100, 50));
    g.down(at(2, x, y, downAt));
    g.up(at(2, x, y, downAt + 40));
    timers.advanceTo(2000);
    expect(events).toEqual(expected);
  });

  it("does not take a drag or a pinch for a tap", () => {
    const { g, timers, events, at } = tracker();
    g.down(at(1, 100, 100, 0));
    g.move(at(1, 140, 100, 30));
    g.up(at(1, 140, 100, 60));
    g.down(at(2, 100, 100, 100));
    g.down(at(3, 200, 100, 110));
    g.up(at(2, 100, 100, 150));
    g.up(at(3, 200, 100, 160));
    timers.advanceTo(2000);
    // The one end is the 40 px drag's. The pinch fingers never move, so they give no end, and the
    // second finger rules out a tap.
    expect(events).toEqual(["end"]);
  });
});

describe("gesture ends", () => {
  it("reports a flick's velocity, and none for a finger that stopped before lifting", () => {
    const { g, events, ends, at } = tracker();
    g.down(at(1, 0, 0, 0));
    // One px across and half a px down per ms, so the fitted slopes are 1000 and 500 px/s.
    for (let t = 16; t <= 96; t += 16) g.move(at(1, t, t / 2, t));
    g.up(at(1, 96, 48, 100));
    g.down(at(1, 0, 0, 1000));
    g.move(at(1, 50, 0, 1016));
    // The finger rested 84 ms after its last move, over the 40 ms limit, so the earlier speed is
    // discarded.
    g.up(at(1, 50, 0, 1100));
    expect(events).toEqual(["end", "end"]);
    expect(ends[0]!.x).toBeCloseTo(1000, 6);
    expect(ends[0]!.y).toBeCloseTo(500, 6);
    expect(ends[1]).toEqual({ x: 0, y: 0 });
  });

  // 1 px in 50 ms is 20 px/s, below the minimum of 50; 100 px in 10 ms is 10000 px/s, cut to 8000.
  it.each([
    [
      "a crawl counts as still",
      [
        [0, 0],
        [1, 50],
      ],
      { x: 0, y: 0 },
    ],
    [
      "a throw past the maximum is capped",
      [
        [0, 0],
        [100, 10],
      ],
      { x: 8000, y: 0 },
    ],
  ])("%s", (_, points, expected) => {
    const samples = points.map(([x, time]) => ({ x: x!, y: 0, time: time! }));
    // Lifting at the last sample's own time keeps the rest check out of these cases.
    const v = velocityOf(samples, samples.at(-1)!.time);
    expect(v.x).toBeCloseTo(expected.x, 6);
    expect(v.y).toBeCloseTo(expected.y, 6);
  });
});
