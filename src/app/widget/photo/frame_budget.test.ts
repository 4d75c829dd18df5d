import { describe, expect, it } from "vitest";
import { FrameBudget } from "./frame_budget.js";

/** Frames run by hand: `next()` begins a frame, running the callbacks asked for since the last. */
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
  it("lets at most its share reach a frame, at once while the share lasts, the rest in order in the frames after", () => {
    const frames = handFrames();
    const budget = new FrameBudget(2, frames.request);
    const ran: number[] = [];
    for (let i = 0; i < 5; i++) budget.run(() => ran.push(i));
    // Two at once, for the coming frame; its own callback runs none more.
    expect(ran).toEqual([0, 1]);
    frames.next();
    expect(ran).toEqual([0, 1]);
    frames.next();
    expect(ran).toEqual([0, 1, 2, 3]);
    frames.next();
    expect(ran).toEqual([0, 1, 2, 3, 4]);
    // What runs after a frame began reaches the next one: two more at once, the third waits.
    budget.run(() => ran.push(5));
    budget.run(() => ran.push(6));
    budget.run(() => ran.push(7));
    expect(ran).toEqual([0, 1, 2, 3, 4, 5, 6]);
    frames.next();
    expect(ran).toEqual([0, 1, 2, 3, 4, 5, 6]);
    frames.next();
    expect(ran).toEqual([0, 1, 2, 3, 4, 5, 6, 7]);
    // No frame is asked for once nothing waits and the share is whole again.
    frames.next();
    expect(frames.pending()).toBe(0);
  });

  it("drops a cancelled job, which takes no share of its frame, and says whether it was waiting", () => {
    const frames = handFrames();
    const budget = new FrameBudget(1, frames.request);
    const ran: string[] = [];
    const cancelA = budget.run(() => ran.push("a"));
    const cancelB = budget.run(() => ran.push("b"));
    budget.run(() => ran.push("c"));
    expect(ran).toEqual(["a"]);
    expect(cancelA()).toBe(false);
    expect(cancelB()).toBe(true);
    frames.next();
    frames.next();
    expect(ran).toEqual(["a", "c"]);
    expect(cancelB()).toBe(false);
  });
});
