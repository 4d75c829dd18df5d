/** The Range header of a media request, as far as video seeking needs it. */

export type ByteRange =
  /** No usable range: send the whole file. */
  | { kind: "full" }
  /** Bytes start..end inclusive. */
  | { kind: "partial"; start: number; end: number }
  /** A range wholly outside the file: 416. */
  | { kind: "unsatisfiable" };

const single = /^bytes=(\d*)-(\d*)$/;

/**
 * One range of bytes; anything else (another unit, several ranges, a malformed value) is
 * ignored and the whole file is sent, as HTTP allows.
 */
export function parseRange(header: string | undefined, size: number): ByteRange {
  const match = header === undefined ? null : single.exec(header.trim());
  if (!match) return { kind: "full" };
  const [, first = "", last = ""] = match;
  if (first === "" && last === "") return { kind: "full" };
  if (first === "") {
    const suffix = Number(last);
    if (suffix === 0 || size === 0) return { kind: "unsatisfiable" };
    return { kind: "partial", start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(first);
  const end = last === "" ? Infinity : Number(last);
  if (end < start) return { kind: "full" };
  if (start >= size) return { kind: "unsatisfiable" };
  return { kind: "partial", start, end: Math.min(end, size - 1) };
}
