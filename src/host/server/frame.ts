/*
 * The assemblers keep the datagrams they are handed (each its own buffer, never changed
 * after) until their frame is done, and copy the payloads once, into the published frame:
 * nothing is copied or made per datagram but a few numbers in typed arrays.
 */

/** A complete picture, ready to be published as `dataAngle`, `data`, `dataId`. */
export interface Frame {
  id: number;
  angle: number;
  bytes: Uint8Array;
}

/**
 * A JPEG start marker, and after it an end marker. The bytes are not trimmed: anything
 * around the markers stays part of the picture.
 */
export function passesJpegCheck(b: Uint8Array): boolean {
  // Buffer's searches are native. An end marker after the start exists exactly when the
  // last one lies after it, and that one is found from the end at once, not after the frame.
  const bytes = Buffer.from(b.buffer, b.byteOffset, b.byteLength);
  const start = bytes.indexOf(startMarker);
  return start >= 0 && bytes.lastIndexOf(endMarker) > start;
}

const startMarker = Buffer.of(0xff, 0xd8);
const endMarker = Buffer.of(0xff, 0xd9);

/** Joins parts into a new array, so the picture readers hold is never changed. */
export function join(parts: readonly Uint8Array[], length: number): Uint8Array {
  const out = new Uint8Array(length);
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

/** Far above any real frame (up to about 1 MB): an assembly that grows past it is dropped. */
export const assemblyCap = 8 * 1024 * 1024;

/** Fills the unused places of a list of kept datagrams, so the list holds one type and pins none. */
export const noDatagram = new Uint8Array(0);

/**
 * A new array holding the payloads (from `header` on) of parts[0..count), in that order;
 * `length` is their sum. Each datagram is copied whole, header included, so no view is made
 * per datagram: from the last to the first, so each header lands on the tail of payloads
 * before it, which are copied afterwards and cover it. The first, and any that starts too
 * near the front, goes through a view.
 */
export function joinPayloads(
  parts: readonly Uint8Array[],
  count: number,
  header: number,
  length: number,
): Uint8Array {
  const out = new Uint8Array(length);
  let at = length;
  for (let k = count - 1; k >= 0; k--) {
    const d = parts[k]!;
    at -= d.length - header;
    if (k > 0 && at >= header) out.set(d, at - header);
    else out.set(payloadOf(d, header), at);
  }
  return out;
}

/** A view of the datagram's bytes from `header` on. */
export function payloadOf(d: Uint8Array, header: number): Uint8Array {
  return new Uint8Array(d.buffer, d.byteOffset + header, d.length - header);
}
