/*
 * Checks how numbered logo chunks become one file and how strictly Base64 text is decoded. The
 * chunk cases push hand-built datagrams through a fresh LogoAssembler and look at the step each
 * push returns. A transfer is judged only by the chunk whose number equals its count, so the order
 * of the pushes decides the outcome.
 */
import { describe, expect, it } from "vitest";
import { decodeBase64, isLogoChunk, LogoAssembler, logoListCap } from "./logo.js";

/**
 * The count is byte 4 and the number byte 5; the two zeros fill the header up to 8 bytes.
 */
function chunk(count: number, number: number, payload: number[]): Uint8Array {
  return Uint8Array.of(0x4c, 0x4f, 0x47, 0x4f, count, number, 0, 0, ...payload);
}

describe("logo chunks", () => {
  it.each([
    { name: "1, 2, 3 in order", order: [1, 2, 3], logo: [1, 2, 3] },
    { name: "2 before 1 is dropped by chunk 1", order: [2, 1, 3], logo: null },
    { name: "3 of 3 before 2: given up", order: [1, 3, 2], logo: null },
    { name: "a repeated chunk: the first copy counts", order: [1, 2, 2, 3], logo: [1, 2, 3] },
  ])("$name", ({ order, logo }) => {
    const a = new LogoAssembler();
    const steps = order.map((k) => a.push(chunk(3, k, [k])));
    const complete = steps.find((s) => s.kind === "complete");
    expect(complete?.kind === "complete" ? [...complete.logo] : null).toEqual(logo);
  });

  it("chunk 2 arriving after the give-up completes nothing", () => {
    const a = new LogoAssembler();
    a.push(chunk(3, 1, [1]));
    expect(a.push(chunk(3, 3, [3])).kind).toBe("missing");
    // All three chunks are held now, but 2 is not the count, so nothing looks through the list.
    expect(a.push(chunk(3, 2, [2])).kind).toBe("pending");
  });

  it("count 1, number 1 completes by itself, with every payload byte", () => {
    expect(new LogoAssembler().push(chunk(1, 1, [9, 8, 7]))).toEqual({
      kind: "complete",
      logo: Uint8Array.of(9, 8, 7),
    });
  });

  it("shorter than the header: dropped", () => {
    const a = new LogoAssembler();
    // Seven bytes pass isLogoChunk, which asks for more than 4, but are one short of the header.
    const short = Uint8Array.of(0x4c, 0x4f, 0x47, 0x4f, 1, 1, 0);
    expect(isLogoChunk(short)).toBe(true);
    expect(a.push(short).kind).toBe("pending");
    expect(a._receiveLogoDataList).toHaveLength(0);
  });

  it("LOGO alone, or other bytes, are not chunks", () => {
    expect(isLogoChunk(Uint8Array.of(0x4c, 0x4f, 0x47, 0x4f))).toBe(false);
    expect(isLogoChunk(Uint8Array.of(0x4c, 0x4f, 0x47, 0x4e, 1))).toBe(false);
  });

  it("a run without chunk 1 stays bounded", () => {
    const a = new LogoAssembler();
    const payload = new Array(60000).fill(0);
    // 145 pushes of 60008 bytes: 139 fit under the cap, the 140th empties the list and is dropped
    // itself, and the last 5 are held.
    for (let i = 0; i < logoListCap / 60000 + 5; i++) a.push(chunk(255, 2, payload));
    expect(a._receiveLogoDataList.length * 60008).toBeLessThanOrEqual(logoListCap);
  });
});

describe("Base64", () => {
  it.each([
    { text: "", bytes: [] },
    { text: "AQID", bytes: [1, 2, 3] },
    { text: "AQI=", bytes: [1, 2] },
    { text: "AQ==", bytes: [1] },
    { text: "+/8=", bytes: [0xfb, 0xff] },
  ])("$text decodes", ({ text, bytes }) => {
    expect(decodeBase64(text)).toEqual(Uint8Array.from(bytes));
  });

  // Buffer.from would decode several of these leniently, so the length check must refuse lengths 3
  // and 5, and the pattern the rest.
  it.each(["AQI", "A===", "AQ=I", "AQ-_", "AQID\n", "!!!!"])("%j is refused", (text) => {
    expect(decodeBase64(text)).toBeNull();
  });
});
