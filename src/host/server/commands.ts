/** The command datagrams of both families, byte for byte. */

/** Device ports the commands go to. */
export const devicePorts = {
  control: 61502,
  video: 61503,
  txControl: 61500,
  txVideo: 61501,
} as const;

/** A text command: its characters, one byte each, then a line feed. */
function text(command: string): Uint8Array {
  return Uint8Array.from(command + "\n", (c) => c.charCodeAt(0));
}

function uint16(first: number, second: number, value: number): Uint8Array {
  return Uint8Array.of(first, second, (value >> 8) & 0xff, value & 0xff);
}

export const infoCommand = text("type=1002");
export const batteryCommand = text("type=1001");
export const logoCommand = text("type=1004");
/** The second family answers both its queries with its information. */
export const txInfoCommand = Uint8Array.of(0x10, 0x01);

export function ledCommand(level: number): Uint8Array {
  return text(`type=1003&value=${Math.min(100, Math.max(0, Math.trunc(level)))}`);
}

/** Only the low 16 bits of the level go out; the second family's form is not clamped. */
export function txLedCommand(level: number): Uint8Array {
  return uint16(0x10, 0x02, Math.trunc(level));
}

export function openCameraCommand(protocol: number): Uint8Array {
  return protocol >= 2 ? uint16(0x20, 0x36, protocol) : Uint8Array.of(0x20, 0x36);
}

export const closeCameraCommand = Uint8Array.of(0x20, 0x37);
export const txOpenCameraCommand = Uint8Array.of(0x20, 0x01);
export const txCloseCameraCommand = Uint8Array.of(0x20, 0x02);
