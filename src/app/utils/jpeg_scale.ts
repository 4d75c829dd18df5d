/**
 * What a JPEG decoder can do cheaply: scale by n/8 while it decodes (the DCT blocks are
 * cut down, so a half-size picture costs a fraction of a full decode). Pure arithmetic
 * and header reading, shared by the detector and anything else that wants small frames.
 */

export interface PictureSize {
  width: number;
  height: number;
}

/** Start-of-frame markers that carry the picture's size (every SOFn but DHT, JPG and DAC). */
function isStartOfFrame(marker: number): boolean {
  return marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
}

/** Width and height from the JPEG's frame header; null when the bytes hold none. */
export function jpegSize(bytes: Uint8Array): PictureSize | null {
  if (bytes.length < 4 || bytes[0] !== 0xff || bytes[1] !== 0xd8) return null;
  let at = 2;
  while (at + 4 <= bytes.length) {
    if (bytes[at] !== 0xff) return null;
    const marker = bytes[at + 1]!;
    // Fill bytes and markers without a length (TEM, RSTn) stand alone.
    if (marker === 0xff) {
      at += 1;
      continue;
    }
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      at += 2;
      continue;
    }
    if (marker === 0xd9 || marker === 0xda) return null;
    const length = (bytes[at + 2]! << 8) | bytes[at + 3]!;
    if (length < 2) return null;
    if (isStartOfFrame(marker)) {
      if (at + 9 > bytes.length) return null;
      const height = (bytes[at + 5]! << 8) | bytes[at + 6]!;
      const width = (bytes[at + 7]! << 8) | bytes[at + 8]!;
      return width > 0 && height > 0 ? { width, height } : null;
    }
    at += 2 + length;
  }
  return null;
}

/**
 * The smallest n/8 scaling (n = 1…8) that leaves the picture at least `atLeast` (or the
 * full size when the picture is smaller). Sizes round up, as the decoder's do.
 */
export function dctScaledSize(size: PictureSize, atLeast: PictureSize): PictureSize {
  for (let n = 1; n < 8; n++) {
    const width = Math.ceil((size.width * n) / 8);
    const height = Math.ceil((size.height * n) / 8);
    if (width >= atLeast.width && height >= atLeast.height) return { width, height };
  }
  return { width: size.width, height: size.height };
}
