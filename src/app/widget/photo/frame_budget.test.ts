import { describe, expect, it } from "vitest";
import { FrameBudget } from "./frame_budget.js";

/** Frames run by hand: `next()` runs the callbacks asked for since the last frame. */
function handFrames() {
  let asked: (() => void)[] = [];
  return {
    request: (run: () => void) => void asked.push(run),
    pending: () => asked.length,
    next() {
      const now = asked;
      asked = [];
      for (const run of now) run();
    },
  };
}

describe("frame budget", () => {
  it("runs at most its share a frame, in the order given, and asks for frames only while jobs wait", () => {
    const frames = handFrames();
    const budget = new FrameBudget(2, frames.request);
    const ran: number[] = [];
    for (let i = 0; i < 5; i++) budget.run(() => ran.push(i));
    expect(frames.pending()).toBe(1);
    expect(ran).toEqual([]);
    frames.next();
    expect(ran).toEqual([0, 1]);
    frames.next();
    expect(ran).toEqual([0, 1, 2, 3]);
    frames.next();
    expect(ran).toEqual([0, 1, 2, 3, 4]);
    expect(frames.pending()).toBe(0);
    // A job given after the queue ran dry asks for a frame again.
    budget.run(() => ran.push(5));
    frames.next();
    expect(ran).toEqual([0, 1, 2, 3, 4, 5]);
  });

  it("drops a cancelled job, which takes no share of its frame, and says whether it was waiting", () => {
    const frames = handFrames();
    const budget = new FrameBudget(2, frames.request);
    const ran: string[] = [];
    const cancelA = budget.run(() => ran.push("a"));
    budget.run(() => ran.push("b"));
    budget.run(() => ran.push("c"));
    expect(cancelA()).toBe(true);
    frames.next();
    expect(ran).toEqual(["b", "c"]);
    expect(cancelA()).toBe(false);
    const cancelD = budget.run(() => ran.push("d"));
    frames.next();
    expect(cancelD()).toBe(false);
    expect(ran).toEqual(["b", "c", "d"]);
  });
});
