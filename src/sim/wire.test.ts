/*
 * Checks the device's byte formats from outside: video frames and logos are cut into datagrams
 * whose headers and joined payloads are inspected, and raw command bytes are parsed into command
 * objects. No sockets are involved, and each case stands alone.
 */
import { describe, expect, it } from "vitest";
import { logoChunks, maxLogoBytes, parseCommand, videoDatagrams, type VideoForm } from "./wire.js";

/**
 * As 13 is odd, the values repeat only every 256 bytes, so lost or swapped pieces show up when the
 * payload is joined.
 */
const bytes = (n: number) => new Uint8Array(n).map((_, i) => (i * 13) & 0xff);

describe("videoDatagrams", () => {
  // The sizes sit on the cutting limits: 1392 and 1376 are 1400 less the 8 or 24 byte header. An
  // exact multiple must not add an empty datagram, and one byte more needs another. For 400,000
  // bytes the pieces grow to 1569.
  it.each<[VideoForm, number, number]>([
    ["first-1", 1000, 2], // the host drops one-datagram frames under protocol 1
    ["first-2", 1000, 1],
    ["second", 1000, 1],
    ["first-2", 1392 * 3, 3],
    ["second", 1376 * 3 + 1, 4],
    ["first-1", 400_000, 255], // too many for 1400-byte datagrams: the pieces grow instead
  ])("%s cuts %i bytes into %i datagrams that join to the picture", (form, size, count) => {
    const jpeg = bytes(size);
    const out = videoDatagrams(form, 300, -90, jpeg);
    const header = form === "second" ? 24 : 8;
    expect(out).toHaveLength(count);
    expect(out.every((d) => d[0] === 300 % 256)).toBe(true);
    expect(Buffer.concat(out.map((d) => d.subarray(header)))).toEqual(Buffer.from(jpeg));
    // The grown pieces of the largest case exceed 1400 bytes with their header, so it is left out.
    if (size < 100_000) expect(Math.max(...out.map((d) => d.length))).toBeLessThanOrEqual(1400);
  });

  it("writes the angle as whole degrees or single precision, by family", () => {
    const [first] = videoDatagrams("first-2", 1, -90.4, bytes(10));
    // -90.4 rounds to -90, which is 0xffa6 as a big-endian 16-bit two's complement number.
    expect([...first!.subarray(4, 6)]).toEqual([0xff, 0xa6]);
    const [second] = videoDatagrams("second", 1, 90, bytes(10));
    expect([...second!.subarray(3, 7)]).toEqual([0x42, 0xb4, 0x00, 0x00]);
  });
});

describe("logoChunks", () => {
  it("refuses a logo larger than 255 chunks carry, and sends one chunk for a small logo", () => {
    expect(() => logoChunks(bytes(maxLogoBytes + 1))).toThrow(/larger than/);
    // Exactly at the limit every chunk is full and the count still fits its single byte.
    expect(logoChunks(bytes(255 * 1392))).toHaveLength(255);
    const [only] = logoChunks(bytes(5));
    expect([...only!]).toEqual([0x4c, 0x4f, 0x47, 0x4f, 1, 1, 0, 0, ...bytes(5)]);
  });
});

describe("parseCommand", () => {
  const t = (s: string) => new Uint8Array(Buffer.from(s, "latin1"));
  // Levels pass through unclamped, as -5 and 300 (0x012c) show, while an empty value is unknown
  // and not 0. The bytes 0x20 0x01 open video only in the second family.
  it.each([
    ["first", "control", t("type=1002\n"), { kind: "info" }],
    ["first", "control", t("type=1001"), { kind: "battery" }],
    ["first", "control", t("type=1004\n"), { kind: "logo" }],
    ["first", "control", t("type=1003&value=-5\n"), { kind: "led", level: -5 }],
    ["first", "control", t("type=1003&value=\n"), { kind: "unknown" }],
    ["first", "video", new Uint8Array([0x20, 0x36]), { kind: "open", protocol: null }],
    ["first", "video", new Uint8Array([0x20, 0x36, 0x00, 0x02]), { kind: "open", protocol: 2 }],
    ["first", "video", new Uint8Array([0x20, 0x37]), { kind: "close" }],
    ["first", "video", new Uint8Array([0x20, 0x01]), { kind: "unknown" }],
    ["second", "control", new Uint8Array([0x10, 0x01]), { kind: "info" }],
    ["second", "control", new Uint8Array([0x10, 0x02, 0x01, 0x2c]), { kind: "led", level: 300 }],
    ["second", "control", new Uint8Array([0x10, 0x02, 0x01]), { kind: "unknown" }],
    ["second", "video", new Uint8Array([0x20, 0x01]), { kind: "open", protocol: null }],
    ["second", "video", new Uint8Array([0x20, 0x02]), { kind: "close" }],
    ["second", "video", new Uint8Array([0x20]), { kind: "unknown" }],
  ] as const)("%s family %s: %j", (family, channel, cmd, expected) => {
    expect(parseCommand(family, channel, cmd)).toEqual(expected);
  });
});
