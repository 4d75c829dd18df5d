/*
 * The assemblers copy each payload out of its datagram as it arrives, so a datagram's
 * buffer dies young and nothing is kept per datagram but a few numbers in typed arrays.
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

/** Payload bytes in arrival order; grows by doubling and keeps its memory across frames. */
export class ByteStore {
  bytes = new Uint8Array(64 * 1024);
  length = 0;

  /** Copies the datagram's bytes from `from` on to the end; returns where they start. */
  append(datagram: Uint8Array, from: number): number {
    const at = this.length;
    const n = datagram.length - from;
    if (at + n > this.bytes.length) this.grow(at + n);
    // A plain view: a Buffer's own subarray costs more, once per datagram.
    this.bytes.set(new Uint8Array(datagram.buffer, datagram.byteOffset + from, n), at);
    this.length = at + n;
    return at;
  }

  /** A new array holding bytes start..end, so the picture readers hold is never changed. */
  copy(start: number, end: number): Uint8Array {
    return this.bytes.slice(start, end);
  }

  /** A view of the bytes start..end; valid until the next append. */
  view(start = 0, end = this.length): Uint8Array {
    return this.bytes.subarray(start, end);
  }

  clear(): void {
    this.length = 0;
  }

  private grow(needed: number): void {
    let size = this.bytes.length * 2;
    while (size < needed) size *= 2;
    const bytes = new Uint8Array(size);
    bytes.set(this.bytes.subarray(0, this.length));
    this.bytes = bytes;
  }
}
