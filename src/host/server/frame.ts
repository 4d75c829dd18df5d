/*
 * The assemblers keep views of the datagrams they are given: each datagram must own its
 * memory (the socket gives every datagram a buffer of its own).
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
  const start = findMarker(b, 0xd8, 0);
  return start >= 0 && findMarker(b, 0xd9, start + 1) >= 0;
}

function findMarker(b: Uint8Array, second: number, from: number): number {
  for (let i = b.indexOf(0xff, from); i >= 0 && i + 1 < b.length; i = b.indexOf(0xff, i + 1)) {
    if (b[i + 1] === second) return i;
  }
  return -1;
}

/** Joins payloads into a new array, so the picture readers hold is never changed. */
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
