/*
 * Runs FramePacer against a simulated clock, so nothing really sleeps. Each wait it returns is
 * added to a running time that goes back in on the next call, and the resulting send times are
 * compared with the period's grid or with another run.
 */
import { describe, expect, it } from "vitest";
import { FramePacer, type PacingJitter } from "./pacing";

const period = 1000 / 30;

/** Send times of `n` frames after the first at 0, each sent the moment its wait ends plus `busy`. */
function sendTimes(jitter: PacingJitter | null, n: number, busy = 0): number[] {
  const pacer = new FramePacer(0, jitter);
  const times = [0];
  let now = busy;
  for (let i = 1; i < n; i++) {
    now += pacer.next(now, period);
    times.push(now);
    now += busy;
  }
  return times;
}

describe("frame pacing", () => {
  it("without jitter sends on the period's grid, the time spent making a frame included", () => {
    const times = sendTimes(null, 10, 5);
    times.forEach((t, i) => expect(t).toBeCloseTo(i * period, 9));
  });

  it("with jitter sends each frame 0 to maxMs after its slot, spread over the whole range, never drifting", () => {
    const maxMs = 1000 / 60;
    // Jitter plus 2 ms of work stays under 18.7 ms, less than the 33.3 ms period, so the pacer's
    // restart after a stall never moves the slots off the grid.
    const times = sendTimes({ maxMs, seed: 3 }, 600, 2);
    const late = times.slice(1).map((t, i) => t - (i + 1) * period);
    expect(Math.min(...late)).toBeGreaterThanOrEqual(0);
    expect(Math.max(...late)).toBeLessThan(maxMs);
    // Every sixth of a 60 Hz frame is met, so no display phase is left out.
    const sixths = new Set(late.map((l) => Math.floor((l / maxMs) * 6)));
    expect([...sixths].sort()).toEqual([0, 1, 2, 3, 4, 5]);
  });

  it("gives the same delays for the same seed and others for another", () => {
    const jitter = { maxMs: 16, seed: 9 };
    expect(sendTimes(jitter, 20)).toEqual(sendTimes(jitter, 20));
    expect(sendTimes({ ...jitter, seed: 10 }, 20)).not.toEqual(sendTimes(jitter, 20));
  });

  it("after a stall sends the next frame a period later, not the frames it missed at once", () => {
    const pacer = new FramePacer(0, null);
    // With the first slot at 0, 500 is over a period late, so slots restart there and the next is
    // 533.3. Without that restart all three waits would be 0.
    let now = 500;
    const sent = [now];
    for (let i = 0; i < 3; i++) sent.push((now += pacer.next(now, period)));
    sent.forEach((t, i) => expect(t).toBeCloseTo(500 + i * period, 9));
  });
});
