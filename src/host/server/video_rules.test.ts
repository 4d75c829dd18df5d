/**
 * The assemblers against the reassembly rules read literally (a list scanned on every
 * datagram, as the rules are written), fed the same long run of device datagrams with
 * loss, duplicates with other bytes, reordering, flipped header bytes, pauses past the
 * 200 ms age and a frame that never completes. Every datagram must give the same picture,
 * byte for byte, or none in both.
 */
import { describe, expect, it } from "vitest";
import { seededRandom } from "../../sim/scene.js";
import { videoDatagrams, type VideoForm } from "../../sim/wire.js";
import { passesJpegCheck, type Frame } from "./frame.js";
import { Protocol1Assembler, Protocol2Assembler } from "./video_first.js";
import { SecondFamilyAssembler } from "./video_second.js";

const concat = (parts: Uint8Array[]) => new Uint8Array(Buffer.concat(parts));
const angleOf = (d: Uint8Array) => ((d[4]! << 24) >> 16) | d[5]!;

interface Entry {
  id: number;
  index: number;
  isLast: boolean;
  count: number;
  angle: number;
  time: number;
  data: Uint8Array;
}

function literalProtocol2() {
  let list: Entry[] = [];
  return (d: Uint8Array, now: number): Frame | null => {
    if (d.length <= 8) return null;
    const entry = { id: d[0]!, index: d[2]!, isLast: d[1] === 1, count: d[3]!, angle: angleOf(d), time: now };
    list = list.filter((e) => !(now - e.time > 200));
    list.push({ ...entry, data: d.slice(8) });
    for (const last of list) {
      if (!last.isLast) continue;
      const collected = new Map<number, Entry>();
      for (const e of list) if (e.id === last.id && !collected.has(e.index)) collected.set(e.index, e);
      if (collected.size !== last.count) continue;
      const bytes = concat([...collected.values()].sort((a, b) => a.index - b.index).map((e) => e.data));
      list = list.filter((e) => e.id !== last.id);
      return passesJpegCheck(bytes) ? { id: last.id, angle: last.angle, bytes } : null;
    }
    return null;
  };
}

function literalProtocol1() {
  let id = -1;
  let count = 0;
  let buffer: Uint8Array[] = [];
  return (d: Uint8Array): Frame | null => {
    if (d.length <= 8) return null;
    if (d[0] !== id) {
      [id, count, buffer] = [d[0]!, 1, [d.slice(8)]];
      return null;
    }
    count += 1;
    buffer.push(d.slice(8));
    const bytes = concat(buffer);
    return bytes.length >= 1024 && d[1] === 1 && d[2] === count ? { id, angle: angleOf(d), bytes } : null;
  };
}

function literalSecond() {
  let list: Uint8Array[] = [];
  return (d: Uint8Array): Frame | null => {
    if (d.length < 24) return null;
    const [i, k, n] = [d[0]!, d[1]!, d[2]!];
    if (k === 0) list = [];
    list.push(d.slice());
    if (k + 1 !== n) return null;
    const parts: Uint8Array[] = [];
    for (let number = 0; number < n; number++) {
      const found = list.find((x) => x[0] === i && x[1] === number);
      if (found === undefined) return null;
      parts.push(found.subarray(24));
    }
    const bytes = concat(parts);
    const angle = new DataView(d.buffer, d.byteOffset).getFloat32(3);
    return passesJpegCheck(bytes) ? { id: i, angle, bytes } : null;
  };
}

/** Device datagrams of `frames` pictures with the faults of a poor radio link, and arrival times. */
function poorLink(form: VideoForm, frames: number, seed: number) {
  const random = seededRandom(seed);
  const int = (n: number) => Math.floor(random() * n);
  const out: { d: Uint8Array; time: number }[] = [];
  let time = 1_000_000;
  const pending: Uint8Array[] = [];
  const deliver = (d: Uint8Array) => {
    time += random() < 0.004 ? 150 + int(150) : int(2);
    // A view into a larger buffer, with other bytes on either side, as a caller may hand it.
    const around = new Uint8Array(d.length + 6).fill(0xff);
    around.set(d, 3);
    out.push({ d: around.subarray(3, 3 + d.length), time });
  };
  for (let frame = 0; frame < frames; frame++) {
    const picture = new Uint8Array(600 + int(9000));
    for (let i = 0; i < picture.length; i += 97) picture[i] = int(256);
    picture.set([0xff, 0xd8], int(3));
    if (random() < 0.95) picture.set([0xff, 0xd9], picture.length - 2 - int(3));
    const id = random() < 0.05 ? int(256) : frame & 0xff;
    for (const d of videoDatagrams(form, id, int(360) - 180, picture)) {
      if (random() < 0.03) continue;
      if (random() < 0.03) {
        const other = d.slice();
        other[8 + int(other.length - 8)] ^= 0x55;
        pending.push(other);
      }
      if (random() < 0.02) d[int(4)] = int(256);
      pending.push(d);
      if (random() < 0.01) pending.push(new Uint8Array(int(26)));
    }
    // Reordering: datagrams of one frame and the next mix.
    while (pending.length > 0) {
      const keep = random() < 0.3 ? pending.splice(int(pending.length), 1) : [];
      for (const d of pending.splice(0, pending.length >> 1 || 1)) deliver(d);
      pending.push(...keep);
      if (random() < 0.3) break;
    }
  }
  for (const d of pending) deliver(d);
  return out;
}

/**
 * Protocol 2: one frame id streaming for seconds, a datagram every few milliseconds, with more
 * copies than numbers and last-flagged entries whose count cannot be met. Its entries age
 * out from the front while new ones come; now and then a last-flagged entry with the right
 * count completes it, with the earliest live copy of each number counting.
 */
function longFrame(seed: number, from: number) {
  const random = seededRandom(seed);
  const int = (n: number) => Math.floor(random() * n);
  let time = from;
  return Array.from({ length: 3000 }, () => {
    const d = new Uint8Array(100 + int(1300));
    const last = random() < 0.05;
    const count = last && random() < 0.06 ? 12 : 13;
    d.set([77, last ? 1 : 0, int(12), count, 0, int(256), 0, 0, 0xff, 0xd8, int(256)]);
    d.set([0xff, 0xd9], d.length - 2);
    time += int(8);
    return { d, time };
  });
}

describe("the assemblers give the frames of the rules read literally", () => {
  const cases = [
    {
      form: "first-2" as const,
      lean: () => {
        const a = new Protocol2Assembler();
        return (d: Uint8Array, t: number) => a.push(d, t);
      },
      literal: literalProtocol2,
    },
    {
      form: "first-1" as const,
      lean: () => {
        const a = new Protocol1Assembler();
        return (d: Uint8Array) => a.push(d);
      },
      literal: literalProtocol1,
    },
    {
      form: "second" as const,
      lean: () => {
        const a = new SecondFamilyAssembler();
        return (d: Uint8Array) => a.push(d);
      },
      literal: literalSecond,
    },
  ];

  it.each(cases)("$form over a poor link", ({ form, lean, literal }) => {
    for (const seed of [1, 2, 3]) {
      const [fast, slow] = [lean(), literal()];
      let published = 0;
      const traffic = poorLink(form, 400, seed);
      // The clock is monotonic: the long frame comes after the rest.
      if (form === "first-2") traffic.push(...longFrame(seed, traffic.at(-1)!.time));
      traffic.forEach(({ d, time }, n) => {
        const expected = slow(d, time);
        const actual = fast(d, time);
        const same =
          expected === null
            ? actual === null
            : actual !== null &&
              actual.id === expected.id &&
              actual.angle === expected.angle &&
              Buffer.from(actual.bytes).equals(expected.bytes);
        if (!same) expect(actual, `seed ${seed}, datagram ${n}`).toEqual(expected);
        if (expected !== null) published++;
      });
      // The run must publish most frames and lose some, or it proves little.
      expect(published).toBeGreaterThan(100);
      expect(published).toBeLessThan(400);
    }
  });
});
