/**
 * The device's side of the byte formats: the commands it understands and the replies,
 * logo chunks and video datagrams it sends. Pure functions, no sockets.
 */

export const ports = {
  first: { control: 61502, video: 61503 },
  second: { control: 61500, video: 61501 },
} as const;

export type Family = "first" | "second";

/** Largest datagram the device sends; headers count towards it. */
export const maxDatagram = 1400;
/** UDP's own limit for a datagram's payload over IPv4. */
const udpLimit = 65507;

export type Command =
  | { kind: "info" }
  | { kind: "battery" }
  | { kind: "logo" }
  | { kind: "led"; level: number }
  | { kind: "open"; protocol: number | null }
  | { kind: "close" }
  | { kind: "unknown" };

/** What a datagram that reached one of the device's ports asks for. */
export function parseCommand(family: Family, channel: "control" | "video", bytes: Uint8Array): Command {
  if (family === "first" && channel === "control") return parseTextCommand(bytes);
  if (channel === "video") {
    if (bytes.length < 2 || bytes[0] !== 0x20) return { kind: "unknown" };
    const [open, close] = family === "first" ? [0x36, 0x37] : [0x01, 0x02];
    if (bytes[1] === close) return { kind: "close" };
    if (bytes[1] !== open) return { kind: "unknown" };
    const protocol = family === "first" && bytes.length >= 4 ? (bytes[2]! << 8) | bytes[3]! : null;
    return { kind: "open", protocol };
  }
  if (bytes.length >= 2 && bytes[0] === 0x10 && bytes[1] === 0x01) return { kind: "info" };
  if (bytes.length >= 4 && bytes[0] === 0x10 && bytes[1] === 0x02) {
    return { kind: "led", level: (bytes[2]! << 8) | bytes[3]! };
  }
  return { kind: "unknown" };
}

function parseTextCommand(bytes: Uint8Array): Command {
  const text = Buffer.from(bytes)
    .toString("latin1")
    .replace(/[\r\n]/g, "");
  const query = new URLSearchParams(text);
  switch (query.get("type")) {
    case "1001":
      return { kind: "battery" };
    case "1002":
      return { kind: "info" };
    case "1004":
      return { kind: "logo" };
    case "1003": {
      const value = query.get("value") ?? "";
      return /^[+-]?\d+$/.test(value) ? { kind: "led", level: Number(value) } : { kind: "unknown" };
    }
    default:
      return { kind: "unknown" };
  }
}

export interface DeviceInfo {
  width: number;
  height: number;
  fps: number;
  angle: number;
  ssid: string;
  firmware: number;
  protocol: 1 | 2;
  hasLogo: boolean;
  company: string;
  dn: string;
  battery: number;
  charging: boolean;
}

const ascii = (text: string): Uint8Array => new Uint8Array(Buffer.from(text, "latin1"));

/** The first family's information reply, type 2002, in URL-query form. */
export function firstInfoReply(info: DeviceInfo): Uint8Array {
  const pairs: [string, string | number][] = [
    ["type", 2002],
    ["w", info.width],
    ["h", info.height],
    ["fps", info.fps],
    ["angle", Math.round(info.angle)],
    ["ssid", info.ssid],
    ["firmware", info.firmware],
    ["protocol", info.protocol],
    ["logo", info.hasLogo ? 1 : 0],
    ["company", info.company],
    ["dn", info.dn],
  ];
  // encodeURIComponent leaves the text pure ASCII and escapes "+", which the host reads as a space.
  return ascii(pairs.map(([k, v]) => `${k}=${encodeURIComponent(String(v))}`).join("&"));
}

/** Charging has no field of its own in the first family: a level above 100 says it. */
export function firstBatteryReply(info: Pick<DeviceInfo, "battery" | "charging">): Uint8Array {
  return ascii(`type=2001&data=${info.charging ? 101 : Math.round(info.battery)}`);
}

/** The second family answers both its queries with this one object. */
export function secondInfoReply(info: DeviceInfo): Uint8Array {
  const json = JSON.stringify({
    ssid: info.ssid,
    width: info.width,
    height: info.height,
    fps: info.fps,
    battery_charging: info.charging,
    battery_percentage: Math.round(info.battery),
    firmware_version: info.firmware,
    device_type: info.dn,
    company: info.company,
  });
  // The host reads the bytes as ISO-8859-1, so anything beyond it goes as a JSON escape.
  return ascii(
    json.replace(/[\u0080-\uffff]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, "0")}`),
  );
}

/** Cut a payload into at most 255 pieces of at most `room` bytes, growing the pieces only when it must. */
function cut(payload: Uint8Array, room: number, minPieces = 1): Uint8Array[] {
  const size = Math.max(
    1,
    Math.min(room, Math.ceil(payload.length / minPieces)),
    Math.ceil(payload.length / 255),
  );
  const pieces: Uint8Array[] = [];
  for (let at = 0; at < payload.length; at += size) pieces.push(payload.subarray(at, at + size));
  if (pieces.length === 0) pieces.push(payload);
  return pieces;
}

export const logoHeaderLength = 8;

/** The largest logo that fits in 255 chunks of one datagram each. */
export const maxLogoBytes = 255 * (maxDatagram - logoHeaderLength);

/** Logo chunks, numbered from 1, in sending order. */
export function logoChunks(logo: Uint8Array): Uint8Array[] {
  if (logo.length > maxLogoBytes) {
    throw new RangeError(
      `logo of ${logo.length} bytes is larger than the ${maxLogoBytes} bytes 255 chunks carry`,
    );
  }
  const pieces = cut(logo, maxDatagram - logoHeaderLength);
  return pieces.map((piece, i) => {
    const out = new Uint8Array(logoHeaderLength + piece.length);
    out.set([0x4c, 0x4f, 0x47, 0x4f, pieces.length, i + 1, 0, 0]);
    out.set(piece, logoHeaderLength);
    return out;
  });
}

/** The three wire forms of video: the first family numbers datagrams 1..n under protocol 1, 0..n-1 under 2. */
export type VideoForm = "first-1" | "first-2" | "second";

export const videoHeaderLength: Record<VideoForm, number> = { "first-1": 8, "first-2": 8, second: 24 };

/** One frame as its datagrams, in order. */
export function videoDatagrams(form: VideoForm, id: number, angle: number, jpeg: Uint8Array): Uint8Array[] {
  const header = videoHeaderLength[form];
  if (jpeg.length > 255 * (udpLimit - header))
    throw new RangeError(`frame of ${jpeg.length} bytes is too large`);
  // The host never publishes a one-datagram frame under protocol 1, so a small picture goes in two.
  const pieces = cut(jpeg, maxDatagram - header, form === "first-1" ? 2 : 1);
  const count = pieces.length;
  return pieces.map((piece, i) => {
    const out = new Uint8Array(header + piece.length);
    const view = new DataView(out.buffer);
    view.setUint8(0, id & 0xff);
    if (form === "second") {
      view.setUint8(1, i);
      view.setUint8(2, count);
      view.setFloat32(3, angle);
    } else {
      view.setUint8(1, i === count - 1 ? 1 : 0);
      view.setUint8(2, form === "first-1" ? i + 1 : i);
      view.setUint8(3, count);
      view.setInt16(4, clampInt16(Math.round(angle)));
    }
    out.set(piece, header);
    return out;
  });
}

function clampInt16(n: number): number {
  return Math.max(-32768, Math.min(32767, n));
}
