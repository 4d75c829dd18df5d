/*
 * Checks the two buffers a relay reader is fed from: the frames of the last second, searched by
 * id, and the bounded queue of frames waiting to be written. Each frame's bytes are filled with
 * one number, which tells the frames apart where ids repeat. Times are passed in as numbers, so
 * nothing waits for a real clock.
 */
import { describe, expect, it } from "vitest";
import { PartQueue } from "./part_queue.js";
import { RecentFrames, recentFramesAge } from "./recent_frames.js";

const bytes = (n: number, length = 10) => new Uint8Array(length).fill(n);
const drain = (queue: PartQueue) => {
  const out: number[] = [];
  for (let b = queue.shift(); b !== undefined; b = queue.shift()) out.push(b[0]!);
  return out;
};

describe("RecentFrames", () => {
  const at = 1_700_000_000_000;

  it("gives the newest frame with the id and all after it; ids repeat after 256 frames", () => {
    const recent = new RecentFrames();
    // Id 255 is at indexes 1 and 4. The search runs from the newest end, so it stops at 4 and
    // never returns the older one.
    [254, 255, 0, 1, 255, 2].forEach((id, i) => recent.push(id, bytes(i), at + i));
    expect(recent.since(255, at + 6).map((f) => [f.id, f.bytes[0]])).toEqual([
      [255, 4],
      [2, 5],
    ]);
    expect(recent.since(2, at + 6).map((f) => f.id)).toEqual([2]);
    expect(recent.since(7, at + 6)).toEqual([]);
  });

  it("forgets frames older than a second, and all of them when the video stops", () => {
    const recent = new RecentFrames();
    recent.push(1, bytes(1), at);
    recent.push(2, bytes(2), at + 10);
    // At exactly 1000 ms a frame is still held; one millisecond more drops frame 1, while frame 2
    // is 10 ms younger and stays.
    expect(recent.since(1, at + recentFramesAge).map((f) => f.id)).toEqual([1, 2]);
    expect(recent.since(1, at + recentFramesAge + 1)).toEqual([]);
    expect(recent.since(2, at + recentFramesAge + 1).map((f) => f.id)).toEqual([2]);
    recent.clear();
    expect(recent.since(2, at + 20)).toEqual([]);
  });
});

describe("PartQueue", () => {
  it("keeps frames in order and skips one whose id equals the one queued before it", () => {
    const queue = new PartQueue();
    for (const [id, fill] of [
      [5, 1],
      [5, 2],
      [6, 3],
      [5, 4],
    ])
      queue.push(id!, bytes(fill!));
    expect(drain(queue)).toEqual([1, 3, 4]);
    expect(queue.size).toBe(0);
  });

  it("drops the oldest frames past its size, and never the newest", () => {
    const queue = new PartQueue(25);
    // The third frame makes 30 bytes against a cap of 25, so from then on each push drops the
    // oldest and two remain.
    for (let id = 0; id < 5; id++) queue.push(id, bytes(id));
    expect(drain(queue)).toEqual([3, 4]);
    // 40 bytes exceed the cap alone, but dropping stops at one frame.
    queue.push(9, bytes(9, 40));
    expect(drain(queue)).toEqual([9]);
  });

  it("stays right across many frames taken and given", () => {
    const queue = new PartQueue();
    const out: number[] = [];
    for (let id = 0; id < 500; id++) {
      queue.push(id % 256, bytes(id % 251));
      // Ids divisible by 3 take nothing, so the backlog grows to 167 frames while the head passes
      // 64 and the array is compacted.
      if (id % 3 !== 0) out.push(queue.shift()![0]!);
    }
    out.push(...drain(queue));
    expect(out).toEqual(Array.from({ length: 500 }, (_, id) => id % 251));
  });
});
