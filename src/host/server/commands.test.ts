/*
 * Pins the exact bytes of the command datagrams by comparing them as hex strings, so a mismatch
 * shows the differing bytes. The text commands are compared with their characters plus the closing
 * line feed, the binary ones with literal hex.
 */
import { describe, expect, it } from "vitest";
import {
  batteryCommand,
  infoCommand,
  ledCommand,
  logoCommand,
  openCameraCommand,
  txLedCommand,
} from "./commands.js";

const hex = (b: Uint8Array) => Buffer.from(b).toString("hex");
const text = (s: string) => Buffer.from(s, "latin1").toString("hex");

describe("command bytes", () => {
  // The binary cases show the big-endian split of a 16-bit value: 0x12345 loses its top digit and
  // goes out as 23 45, -1 becomes ff ff, and 258 is 01 02. Protocols below 2 send no value.
  it.each([
    { name: "information", bytes: infoCommand, hex: text("type=1002\n") },
    { name: "battery", bytes: batteryCommand, hex: text("type=1001\n") },
    { name: "logo", bytes: logoCommand, hex: text("type=1004\n") },
    { name: "LED 50", bytes: ledCommand(50), hex: text("type=1003&value=50\n") },
    { name: "LED 150 clamped", bytes: ledCommand(150), hex: text("type=1003&value=100\n") },
    { name: "LED -5 clamped", bytes: ledCommand(-5), hex: text("type=1003&value=0\n") },
    { name: "second-family LED 100", bytes: txLedCommand(100), hex: "10020064" },
    { name: "second-family LED keeps the low 16 bits", bytes: txLedCommand(0x12345), hex: "10022345" },
    { name: "second-family LED -1 is not clamped", bytes: txLedCommand(-1), hex: "1002ffff" },
    { name: "open camera, protocol 1", bytes: openCameraCommand(1), hex: "2036" },
    { name: "open camera, protocol 0", bytes: openCameraCommand(0), hex: "2036" },
    { name: "open camera, protocol 2", bytes: openCameraCommand(2), hex: "20360002" },
    { name: "open camera, protocol 258", bytes: openCameraCommand(258), hex: "20360102" },
  ])("$name", ({ bytes, hex: expected }) => {
    expect(hex(bytes)).toBe(expected);
  });
});
