/*
 * Builds datagrams by hand, pushes them through the frame assemblers and checks which push returns
 * a frame and what it holds. Two helpers lay out the two header forms, and a third cuts a picture
 * with start and end markers into payloads. Each test makes its own assembler, because pending
 * datagrams carry over from one push to the next and the order of pushes is usually the thing
 * tested. Clock times are passed in as plain numbers, so ageing is exact. The last group runs the
 * same picture through the three assemblers and checks that published frames share no memory.
 */
import { describe, expect, it } from "vitest";
import { assemblyCap, passesJpegCheck } from "./frame.js";
import { pendingEntryCap, Protocol1Assembler, Protocol2Assembler } from "./video_first.js";
import { SecondFamilyAssembler } from "./video_second.js";

/** First-family datagram: id, last flag, number, count, angle (int16 BE), 2 unused, payload. */
function first(id: number, last: boolean, number: number, count: number, payload: Uint8Array, angle = 0) {
  const d = new Uint8Array(8 + payload.length);
  // The angle goes high byte first, both halves masked to 8 bits: -90 becomes 0xFF, 0xA6. Bytes 6
  // and 7 stay zero.
  d.set([id, last ? 1 : 0, number, count, (angle >> 8) & 0xff, angle & 0xff]);
  d.set(payload, 8);
  return d;
}

/** Second-family datagram: id, number, count, angle (float32 BE), 17 unused, payload. */
function second(id: number, number: number, count: number, payload: Uint8Array, angle = 0) {
  const d = new Uint8Array(24 + payload.length);
  d.set([id, number, count]);
  // DataView writes big-endian unless told otherwise, so the angle fills bytes 3 to 6 with its
  // high byte first.
  new DataView(d.buffer).setFloat32(3, angle);
  d.set(payload, 24);
  return d;
}

const fill = (n: number, v: number) => new Uint8Array(n).fill(v);
/** A JPEG-like picture cut into `parts` pieces. */
function jpegParts(parts: number, size = 100): Uint8Array[] {
  // The mask keeps these bytes below 0x80, so no 0xFF occurs by chance and the only markers are
  // the two set below.
  const whole = new Uint8Array(parts * size).map((_, i) => (i * 7) & 0x7f);
  whole.set([0xff, 0xd8], 0);
  whole.set([0xff, 0xd9], whole.length - 2);
  // The pieces are views into one shared buffer, not copies; writing to one would change the
  // picture.
  return Array.from({ length: parts }, (_, i) => whole.subarray(i * size, (i + 1) * size));
}
const concat = (parts: Uint8Array[]) => Uint8Array.from(parts.flatMap((p) => [...p]));

describe("JPEG check", () => {
  it.each([
    { bytes: [0xff, 0xd8, 0xff, 0xd9], pass: true },
    { bytes: [1, 2, 0xff, 0xd8, 5, 0xff, 0xd9, 9], pass: true },
    { bytes: [0xff, 0xd9, 0xff, 0xd8], pass: false },
    { bytes: [0xff, 0xd8, 0xd9], pass: false },
    { bytes: [0xff, 0xff, 0xd8, 0xff, 0xff, 0xd9], pass: true },
    { bytes: [0xff, 0xd9, 0xff, 0xd8, 0xff, 0xd9], pass: true },
    { bytes: [0xff, 0xd8, 0xff, 0xd9, 0xff, 0xd8], pass: true },
    { bytes: [0xff, 0xd8, 1, 2, 3], pass: false },
    { bytes: [0xff], pass: false },
    { bytes: [], pass: false },
  ])("$bytes → $pass", ({ bytes, pass }) => {
    // The end marker must follow a start marker, but bytes before, between and after them are
    // allowed. FF D8 D9 fails because the end marker needs an FF of its own.
    expect(passesJpegCheck(Uint8Array.from(bytes))).toBe(pass);
  });

  it("looks only at the bytes of the view it is given", () => {
    // Bytes 2 to 5 are FF D8 01 02, and the end marker sits just past them. A check that read the
    // underlying buffer instead of the view would find it and wrongly pass.
    const around = Uint8Array.of(0xff, 0xd9, 0xff, 0xd8, 1, 2, 0xff, 0xd9);
    expect(passesJpegCheck(around.subarray(2, 6))).toBe(false);
    expect(passesJpegCheck(around.subarray(2))).toBe(true);
  });
});

describe("protocol 2", () => {
  const t0 = 1_000_000;

  it("datagrams 2 (last), 0, 1: published when 1 arrives, with the angle of the last", () => {
    const a = new Protocol2Assembler();
    const p = jpegParts(3);
    expect(a.push(first(9, true, 2, 3, p[2]!, 45), t0)).toBeNull();
    expect(a.push(first(9, false, 0, 3, p[0]!, 10), t0 + 1)).toBeNull();
    // The third distinct number meets the count of 3 held by the last-flagged entry, which arrived
    // first. The angle is read from that entry, hence 45 and not the 10 of the datagram that
    // completes the frame.
    expect(a.push(first(9, false, 1, 3, p[1]!, 10), t0 + 2)).toEqual({ id: 9, angle: 45, bytes: concat(p) });
    expect(a._receiveVideoDataList).toHaveLength(0);
  });

  it("a duplicate counts once; the earlier copy stays", () => {
    const a = new Protocol2Assembler();
    const p = jpegParts(3);
    a.push(first(1, false, 0, 3, p[0]!), t0);
    // The second copy of number 0 leaves the distinct total at 1. Its zeros would erase the start
    // marker if it replaced the first copy.
    a.push(first(1, false, 0, 3, fill(100, 0)), t0);
    a.push(first(1, false, 1, 3, p[1]!), t0);
    expect(a.push(first(1, true, 2, 3, p[2]!), t0)?.bytes).toEqual(concat(p));
  });

  it("numbers may start anywhere; only order and distinctness count", () => {
    const a = new Protocol2Assembler();
    const p = jpegParts(2);
    // Two distinct numbers, 50 and 51, meet the count of 2. Joining walks from the lowest number
    // seen to the highest, so it need not start at 0.
    a.push(first(4, false, 50, 2, p[0]!), t0);
    expect(a.push(first(4, true, 51, 2, p[1]!), t0)?.bytes).toEqual(concat(p));
  });

  it("an entry older than 200 ms has aged out; exactly 200 ms has not", () => {
    const p = jpegParts(2);
    const late = new Protocol2Assembler();
    late.push(first(1, false, 0, 2, p[0]!), t0);
    // Ageing runs before the new datagram is added. At 201 ms the first entry goes, leaving one
    // distinct number against a count of 2, and the single entry left is the late datagram itself.
    expect(late.push(first(1, true, 1, 2, p[1]!), t0 + 201)).toBeNull();
    expect(late._receiveVideoDataList).toHaveLength(1);
    const onTime = new Protocol2Assembler();
    onTime.push(first(1, false, 0, 2, p[0]!), t0);
    expect(onTime.push(first(1, true, 1, 2, p[1]!), t0 + 200)).not.toBeNull();
  });

  it("an aged-out first copy lets a later duplicate count", () => {
    const a = new Protocol2Assembler();
    const p = jpegParts(2);
    a.push(first(1, false, 0, 2, fill(100, 1)), t0);
    a.push(first(1, false, 0, 2, p[0]!), t0 + 150);
    // The copies of number 0 are now 250 and 100 ms old, so only the first is dropped and the
    // second takes its place as the oldest. Had the first still counted, the joined bytes would
    // lack a start marker and the push would return null.
    expect(a.push(first(1, true, 1, 2, p[1]!), t0 + 250)?.bytes).toEqual(concat(p));
  });

  it("a complete frame without JPEG markers is dropped and its entries removed", () => {
    const a = new Protocol2Assembler();
    a.push(first(3, false, 0, 2, fill(100, 1)), t0);
    a.push(first(8, false, 0, 2, fill(100, 1)), t0);
    // The entries are removed before the result of the JPEG check is known, so a failed frame
    // cannot complete again. Frame 8 is untouched.
    expect(a.push(first(3, true, 1, 2, fill(100, 2)), t0)).toBeNull();
    expect(a._receiveVideoDataList.map((e) => e.id)).toEqual([8]);
  });

  it("more distinct numbers than the count never complete; frames of other ids go on", () => {
    const a = new Protocol2Assembler();
    const p = jpegParts(2);
    a.push(first(5, false, 0, 2, p[0]!), t0);
    a.push(first(5, false, 7, 2, p[0]!), t0);
    // Numbers 0, 7 and 1 make three distinct against a count of 2. The test is for equality, so
    // exceeding the count does not complete the frame.
    expect(a.push(first(5, true, 1, 2, p[1]!), t0)).toBeNull();
    a.push(first(6, false, 0, 2, p[0]!), t0);
    expect(a.push(first(6, true, 1, 2, p[1]!), t0)?.id).toBe(6);
  });

  it("when two frames are complete, the one whose last entry came first wins, the other next", () => {
    const a = new Protocol2Assembler();
    const p = jpegParts(2);
    // Frame 1 holds three numbers for a count of 2 until its stray entry ages out.
    a.push(first(1, false, 9, 2, p[0]!), t0);
    // These entries are 100 ms younger than the stray, so at t0 + 201 only number 9 is dropped and
    // the distinct total falls from 3 to 2.
    a.push(first(1, false, 0, 2, p[0]!), t0 + 100);
    expect(a.push(first(1, true, 1, 2, p[1]!, 11), t0 + 100)).toBeNull();
    a.push(first(3, true, 1, 2, p[1]!, 33), t0 + 160);
    // At t0 + 201 the stray ages out and frame 3 completes as well: frame 1 goes first.
    expect(a.push(first(3, false, 0, 2, p[0]!), t0 + 201)).toMatchObject({ id: 1, angle: 11 });
    // One push returns at most one frame. Frame 3 stayed complete and pending, so the next
    // datagram brings it out, even though that datagram belongs to frame 8.
    expect(a.push(first(8, false, 0, 2, p[0]!), t0 + 202)).toMatchObject({ id: 3, angle: 33 });
  });

  it.each([
    { when: "at once: the moved entries count", at: 250, tags: [40, 41, 42, 43] },
    { when: "when the older moved ones have aged out", at: 351, tags: [52, 53, 54, 55] },
    {
      when: "when all moved ones have aged out: the later copies count",
      at: 401,
      tags: [100, 101, 102, 200],
    },
  ])("a frame whose live entries were moved to the front, completed $when", ({ at, tags }) => {
    // Each piece is a JPEG of its own tag, so the joined bytes show which copies were taken.
    const piece = (tag: number) => {
      // The tag fills the bytes between the markers, and offset 50 is well inside them.
      const p = fill(100, tag);
      p.set([0xff, 0xd8]);
      p.set([0xff, 0xd9], 98);
      return p;
    };
    const a = new Protocol2Assembler();
    for (let i = 0; i < 64; i++) {
      // Among those that stay, last-flagged entries whose count is never met.
      const time = i < 40 ? t0 : i < 52 ? t0 + 150 : t0 + 200;
      // Numbers run from 0 to 3, so at most 4 are distinct and a count of 5 cannot be met. These
      // two entries keep the chain of last-flagged entries filled, so its links also have to
      // survive the move to the front.
      const unmet = i === 41 || i === 53;
      a.push(first(5, unmet, i % 4, unmet ? 5 : 4, piece(i)), time);
    }
    // The first 40 age out, the rest moves to the front, and new copies fill the room it leaves.
    for (let i = 0; i < 40; i++)
      expect(a.push(first(5, false, i % 3, 4, piece(100 + i)), t0 + 250)).toBeNull();
    // This push finds the columns full again, and they double. At 250 the oldest live copies are
    // 40 to 43; at 351 the entries of t0 + 150 are 201 ms old and 52 to 55 lead; at 401 those of
    // t0 + 200 are gone too, leaving 100 to 102 and this datagram's 200.
    const frame = a.push(first(5, true, 3, 4, piece(200), 7), t0 + at);
    expect(frame).toMatchObject({ id: 5, angle: 7 });
    expect(frame!.bytes).toHaveLength(400);
    expect([0, 1, 2, 3].map((k) => frame!.bytes[k * 100 + 50])).toEqual(tags);
  });

  it("8 bytes or fewer are ignored", () => {
    const a = new Protocol2Assembler();
    // Exactly 8 bytes is a header without payload, so it is refused before anything is stored.
    expect(a.push(new Uint8Array(8).fill(1), t0)).toBeNull();
    expect(a._receiveVideoDataList).toHaveLength(0);
  });

  it("angle bytes 0xFF 0xA6 read as -90", () => {
    const a = new Protocol2Assembler();
    const p = jpegParts(1);
    const d = first(2, true, 0, 1, p[0]!);
    // Writing the raw bytes keeps the expectation independent of the helper's own encoding. Sign
    // extension turns 0xFF into -256, and adding 0xA6, which is 166, gives -90.
    d.set([0xff, 0xa6], 4);
    expect(a.push(d, t0)?.angle).toBe(-90);
  });

  it("a flood that never completes stays bounded", () => {
    const a = new Protocol2Assembler();
    // The id takes the low 8 bits of the counter and the number the rest, so no pair repeats.
    // Nothing is last-flagged and the time stands still, so neither completion nor ageing can free
    // entries; only the caps can.
    for (let i = 0; i < pendingEntryCap + 10; i++)
      a.push(first(i & 0xff, false, i >> 8, 255, fill(1, 0)), t0);
    expect(a._receiveVideoDataList.length).toBeLessThanOrEqual(pendingEntryCap);
    const big = new Protocol2Assembler();
    for (let i = 0; i < assemblyCap / 60000 + 2; i++) big.push(first(1, false, i, 255, fill(60000, 0)), t0);
    expect(big._receiveVideoDataList.length * 60000).toBeLessThanOrEqual(assemblyCap);
  });
});

describe("other protocols", () => {
  it("id 7 in datagrams 1, 2, 3 of 600 bytes: published at 3 with 1800 bytes", () => {
    const a = new Protocol1Assembler();
    const p = [fill(600, 1), fill(600, 2), fill(600, 3)];
    expect(a.push(first(7, false, 1, 0, p[0]!))).toBeNull();
    expect(a.push(first(7, false, 2, 0, p[1]!))).toBeNull();
    // The number 3 equals the datagrams taken and 1800 bytes pass the minimum. The count field is
    // 0 throughout because this assembler does not read it.
    expect(a.push(first(7, true, 3, 0, p[2]!, -90))).toEqual({ id: 7, angle: -90, bytes: concat(p) });
  });

  it.each([
    { name: "900 bytes fall short of 1024", sizes: [300, 300, 300], numbers: [1, 2, 3], published: false },
    {
      name: "1024 bytes are enough, without any JPEG marker",
      sizes: [512, 512],
      numbers: [1, 2],
      published: true,
    },
    { name: "datagram 2 lost: 3 arrives second", sizes: [600, 600], numbers: [1, 3], published: false },
    { name: "a frame of one datagram is never published", sizes: [2000], numbers: [1], published: false },
  ])("$name", ({ sizes, numbers, published }) => {
    // The minimum is inclusive, so 512 + 512 is enough. In the lost case number 3 meets a total of
    // 2, and a lone datagram only opens a new id, a path that returns null whatever its flag or
    // size.
    const a = new Protocol1Assembler();
    const results = sizes.map((n, i) => a.push(first(3, i === sizes.length - 1, numbers[i]!, 0, fill(n, 5))));
    expect(results.at(-1) !== null).toBe(published);
  });

  it("publishing does not empty the buffer; the next frame id does", () => {
    const a = new Protocol1Assembler();
    a.push(first(1, false, 1, 0, fill(600, 1)));
    expect(a.push(first(1, true, 2, 0, fill(600, 2)))?.bytes).toHaveLength(1200);
    // The buffer still holds the first two payloads, so number 3 matches a total of 3 and 1200 +
    // 10 bytes come out.
    expect(a.push(first(1, true, 3, 0, fill(10, 3)))?.bytes).toHaveLength(1210);
    a.push(first(2, false, 1, 0, fill(600, 1)));
    expect(a._receiveVideoDataBuffer).toEqual(fill(600, 1));
  });

  it("one frame id forever stays bounded, in bytes and in datagrams", () => {
    const a = new Protocol1Assembler();
    // Number 1 without the last flag never publishes, and the unchanged id never triggers a reset,
    // so only the caps can empty the buffer.
    for (let i = 0; i < assemblyCap / 60000 + 5; i++) a.push(first(1, false, 1, 0, fill(60000, 0)));
    expect(a._receiveVideoDataBuffer.length).toBeLessThanOrEqual(assemblyCap);
    const tiny = new Protocol1Assembler();
    for (let i = 0; i < pendingEntryCap + 10; i++) tiny.push(first(1, false, 1, 0, fill(1, 0)));
    expect(tiny._receiveVideoDataCount).toBeLessThanOrEqual(pendingEntryCap);
  });
});

describe("second family", () => {
  it("chunks 0, 1, 2 of 3: published at 2 with its angle", () => {
    const a = new SecondFamilyAssembler();
    const p = jpegParts(3);
    expect(a.push(second(4, 0, 3, p[0]!))).toBeNull();
    expect(a.push(second(4, 1, 3, p[1]!))).toBeNull();
    const last = second(4, 2, 3, p[2]!);
    // The bytes of float32 90 are written directly, so the check does not lean on the helper's
    // encoding.
    last.set([0x42, 0xb4, 0x00, 0x00], 3);
    expect(a.push(last)).toEqual({ id: 4, angle: 90, bytes: concat(p) });
  });

  it("chunk 1 lost: gives up at the last chunk", () => {
    const a = new SecondFamilyAssembler();
    const p = jpegParts(3);
    a.push(second(4, 0, 3, p[0]!));
    expect(a.push(second(4, 2, 3, p[2]!))).toBeNull();
  });

  it("chunk 0 empties the list; chunks of other frames before it are gone", () => {
    const a = new SecondFamilyAssembler();
    const p = jpegParts(2);
    a.push(second(4, 1, 2, p[1]!));
    a.push(second(5, 0, 2, p[0]!));
    // Chunk 0 of frame 5 discarded the earlier chunk of frame 4, and frame 4 has no chunk 0 here,
    // so its last chunk cannot complete it.
    expect(a.push(second(4, 1, 2, p[1]!))).toBeNull();
    expect(a._TX_getVideoData(5, 0)).toEqual(p[0]);
  });

  it("the first datagram of a pair counts; markers split across chunks", () => {
    const a = new SecondFamilyAssembler();
    const whole = Uint8Array.of(0xff, 0xd8, 1, 2, 0xff, 0xd9);
    // The cuts fall inside both markers: FF, then D8 01 02 FF, then D9. The frame can pass only if
    // the check sees the joined bytes.
    a.push(second(1, 0, 3, whole.subarray(0, 1)));
    a.push(second(1, 1, 3, whole.subarray(1, 5)));
    a.push(second(1, 1, 3, fill(4, 0)));
    expect(a.push(second(1, 2, 3, whole.subarray(5)))?.bytes).toEqual(whole);
  });

  it("a bad JPEG is dropped; shorter than 24 bytes is dropped without reading past the end", () => {
    const a = new SecondFamilyAssembler();
    expect(a.push(second(1, 0, 1, fill(50, 1)))).toBeNull();
    expect(a.push(Uint8Array.of(1, 0, 1))).toBeNull();
    expect(a.push(new Uint8Array(23))).toBeNull();
    // The rejected picture's chunk stays listed under key 256, made of id 1 in the high byte and
    // chunk 0 in the low one. The 23 zero bytes would have added key 0 had they been accepted.
    expect([...a._TX_receiveVideoDataList.keys()]).toEqual([(1 << 8) | 0]);
  });

  it("a run without chunk 0 stays bounded", () => {
    const a = new SecondFamilyAssembler();
    for (let i = 0; i < assemblyCap / 60000 + 5; i++)
      a.push(second(i & 0xff, 1 + (i >> 8), 255, fill(60000, 0)));
    expect(a._TX_receiveVideoDataList.size * 60000).toBeLessThanOrEqual(assemblyCap);
  });
});

describe("published frames", () => {
  // Pieces shorter than either header, between longer ones, in datagrams that are views
  // into larger buffers with other bytes around them.
  const sizes = [1, 7, 3, 700, 2, 23, 5, 400];
  const picture = new Uint8Array(sizes.reduce((n, k) => n + k, 0)).map((_, i) => (i * 31) & 0x7f);
  picture.set([0xff, 0xd8], 0);
  picture.set([0xff, 0xd9], picture.length - 2);
  const pieces = sizes.map((_, k) => {
    // A piece starts where the earlier sizes end: piece 3 starts at 1 + 7 + 3 = 11.
    const at = sizes.slice(0, k).reduce((n, x) => n + x, 0);
    return picture.subarray(at, at + sizes[k]!);
  });
  const framed = (d: Uint8Array) => {
    // Five foreign bytes lie on either side, so code that ignored the view's offset or length
    // would pull 0xEE into the picture. Each datagram also gets a buffer of its own, as the
    // assemblers keep references to what they are given.
    const around = new Uint8Array(d.length + 10).fill(0xee);
    around.set(d, 5);
    return around.subarray(5, 5 + d.length);
  };
  const n = pieces.length;
  const cases = [
    {
      form: "protocol 2, out of order",
      datagrams: (id: number) =>
        [3, 0, 7, 1, 6, 2, 5, 4].map((k) => first(id, k === n - 1, k, n, pieces[k]!)),
      assembler: () => {
        const a = new Protocol2Assembler();
        return (d: Uint8Array) => a.push(d, 1_000_000);
      },
    },
    {
      form: "other protocols",
      // Numbers start at 1 here because the last one must equal the count of datagrams taken, 8.
      datagrams: (id: number) => pieces.map((p, k) => first(id, k === n - 1, k + 1, 0, p)),
      assembler: () => {
        const a = new Protocol1Assembler();
        return (d: Uint8Array) => a.push(d);
      },
    },
    {
      form: "second family",
      datagrams: (id: number) => pieces.map((p, k) => second(id, k, n, p)),
      assembler: () => {
        const a = new SecondFamilyAssembler();
        return (d: Uint8Array) => a.push(d);
      },
    },
  ];

  it.each(cases)(
    "$form: whole, in a new array that later datagrams never change",
    ({ datagrams, assembler }) => {
      const push = assembler();
      // Id 1 returns only after id 2, since the assembler for other protocols starts afresh on a
      // change of id; sent twice running, the second picture would be appended to the first.
      const frames = [1, 2, 1, 3].map((id) =>
        datagrams(id)
          .map((d) => push(framed(d)))
          .at(-1)!,
      );
      expect(frames.map((f) => f.id)).toEqual([1, 2, 1, 3]);
      // The frames are compared only after the fourth is published, so memory reused for a later
      // frame would show up in an earlier one.
      for (const frame of frames) {
        expect(frame.bytes).toEqual(picture);
        expect(frame.bytes.byteOffset).toBe(0);
        // A buffer exactly as long as the picture shows that the frame is not a slice of some
        // larger store.
        expect(frame.bytes.buffer.byteLength).toBe(picture.length);
      }
      expect(new Set(frames.map((f) => f.bytes.buffer)).size).toBe(frames.length);
    },
  );
});
