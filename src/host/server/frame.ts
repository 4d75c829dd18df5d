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
  // Buffer's indexOf searches natively; entropy-coded data is full of 0xFF bytes.
  const bytes = Buffer.from(b.buffer, b.byteOffset, b.byteLength);
  const start = bytes.indexOf(startMarker);
  return start >= 0 && bytes.indexOf(endMarker, start + 1) >= 0;
}

const startMarker = Buffer.of(0xff, 0xd8);
const endMarker = Buffer.of(0xff, 0xd9);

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
