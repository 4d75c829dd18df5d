/*
 * Checks how FaultyLink treats a stream of datagrams when a fault rate is 1, where the outcome is
 * certain, and when rates are mixed under a fixed seed. Numbered one-byte datagrams go in, and the
 * order and number of those that come out show what was lost, repeated, swapped or added.
 */
import { describe, expect, it } from "vitest";
import { FaultyLink, type Faults } from "./faults.js";

/** Sends datagrams 1..n through a link and returns what came out, garbage as "g". */
function through(faults: Faults, n = 8): (number | "g")[] {
  const out: (number | "g")[] = [];
  // Real datagrams are one byte with a value from 1 to n, so anything else is recorded as garbage.
  // n must stay below 256, because a Uint8Array would wrap 256 to 0.
  const link = new FaultyLink(faults, (d) =>
    out.push(d.length === 1 && d[0]! <= n && d[0]! > 0 ? d[0]! : "g"),
  );
  for (let i = 1; i <= n; i++) link.transmit(new Uint8Array([i]));
  return out;
}

describe("FaultyLink", () => {
  it.each<[string, Faults, (number | "g")[]]>([
    ["passes everything untouched without faults", {}, [1, 2, 3, 4, 5, 6, 7, 8]],
    ["loses everything at loss 1", { loss: 1 }, []],
    ["sends each twice at duplicate 1", { duplicate: 1 }, [1, 1, 2, 2, 3, 3, 4, 4, 5, 5, 6, 6, 7, 7, 8, 8]],
    ["swaps neighbours at reorder 1", { reorder: 1 }, [2, 1, 4, 3, 6, 5, 8, 7]],
    [
      "adds random bytes before each at garbage 1",
      { garbage: 1 },
      ["g", 1, "g", 2, "g", 3, "g", 4, "g", 5, "g", 6, "g", 7, "g", 8],
    ],
  ])("%s", (_, faults, expected) => {
    expect(through(faults)).toEqual(expected);
  });

  it("holds a datagram back only until the next one, and forgets it on drop", () => {
    const out: number[] = [];
    const link = new FaultyLink({ reorder: 1 }, (d) => out.push(d[0]!));
    link.transmit(new Uint8Array([1]));
    expect(out).toEqual([]);
    link.drop();
    link.transmit(new Uint8Array([2]));
    link.transmit(new Uint8Array([3]));
    // 1 was held and then dropped, so 2 takes the empty slot and follows 3 out.
    expect(out).toEqual([3, 2]);
  });

  it("follows its seed: the same seed gives the same traffic, another seed other traffic", () => {
    const mixed = (seed: number) => through({ loss: 0.2, duplicate: 0.2, reorder: 0.2, seed }, 200);
    expect(mixed(5)).toEqual(mixed(5));
    expect(mixed(5)).not.toEqual(mixed(6));
    // The set removes duplicates, and order does not matter, so this counts numbers that never
    // came out. A loss rate of 0.2 over 200 datagrams gives about 40, hence the bounds of 20 and
    // 60.
    const lost = 200 - new Set(mixed(5).filter((x) => x !== "g")).size;
    expect(lost).toBeGreaterThan(20);
    expect(lost).toBeLessThan(60);
  });

  it("garbage spans lengths from shorter than any header to a full datagram", () => {
    const lengths: number[] = [];
    const link = new FaultyLink({ garbage: 1, seed: 2 }, (d) => lengths.push(d.length));
    for (let i = 0; i < 300; i++) link.transmit(new Uint8Array(2000));
    // Garbage is at most 1400 bytes long, so a length of 2000 can only be a real datagram.
    const junk = lengths.filter((l) => l !== 2000);
    expect(Math.min(...junk)).toBeLessThanOrEqual(24);
    expect(Math.max(...junk)).toBeGreaterThan(1000);
    expect(Math.max(...junk)).toBeLessThanOrEqual(1400);
  });
});
