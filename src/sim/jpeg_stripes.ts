/**
 * One baseline JPEG from the JPEGs of its horizontal stripes, each stripe becoming one
 * restart interval. The stripes must share their tables (same encoder, same quality, fixed
 * Huffman tables), have the same width, and all but the last the same height, a whole
 * number of MCU rows. Re-encoding only the stripe that changes is what makes a new frame
 * cheap when only its counter differs.
 */

interface Parsed {
  /** From the start of the file to the end of the SOS segment. */
  header: Uint8Array;
  /** Everything between the start-of-scan header and the end-of-image marker. */
  scan: Uint8Array;
  sofAt: number;
  sosAt: number;
  width: number;
  height: number;
  mcuWidth: number;
  mcuHeight: number;
  /** The DQT and DHT segments, which must agree between stripes. */
  tables: string;
}

function parse(jpeg: Uint8Array): Parsed {
  if (jpeg[0] !== 0xff || jpeg[1] !== 0xd8) throw new Error("stripe is not a JPEG");
  let at = 2;
  let sofAt = -1;
  let tables = "";
  for (;;) {
    if (at + 4 > jpeg.length || jpeg[at] !== 0xff) throw new Error("stripe has a broken segment list");
    const marker = jpeg[at + 1]!;
    const length = (jpeg[at + 2]! << 8) | jpeg[at + 3]!;
    const end = at + 2 + length;
    if (marker === 0xc0) sofAt = at;
    else if (marker >= 0xc1 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      throw new Error("stripe is not a baseline JPEG");
    }
    if (marker === 0xdd) throw new Error("stripe already has restart markers");
    if (marker === 0xdb || marker === 0xc4) tables += Buffer.from(jpeg.subarray(at, end)).toString("hex");
    if (marker === 0xda) {
      if (sofAt < 0) throw new Error("stripe has no frame header");
      if (jpeg[jpeg.length - 2] !== 0xff || jpeg[jpeg.length - 1] !== 0xd9)
        throw new Error("stripe lacks its end");
      const components = jpeg[sofAt + 9]!;
      let h = 1;
      let v = 1;
      for (let c = 0; c < components; c++) {
        const sampling = jpeg[sofAt + 11 + c * 3]!;
        h = Math.max(h, sampling >> 4);
        v = Math.max(v, sampling & 0x0f);
      }
      return {
        header: jpeg.subarray(0, end),
        scan: jpeg.subarray(end, jpeg.length - 2),
        sofAt,
        sosAt: at,
        height: (jpeg[sofAt + 5]! << 8) | jpeg[sofAt + 6]!,
        width: (jpeg[sofAt + 7]! << 8) | jpeg[sofAt + 8]!,
        mcuWidth: 8 * h,
        mcuHeight: 8 * v,
        tables,
      };
    }
    at = end;
  }
}

export function joinStripes(stripes: Uint8Array[]): Uint8Array {
  const parts = stripes.map(parse);
  const first = parts[0]!;
  const height = parts.reduce((sum, p) => sum + p.height, 0);
  parts.forEach((p, i) => {
    if (p.width !== first.width || p.tables !== first.tables || p.mcuHeight !== first.mcuHeight) {
      throw new Error(`stripe ${i} does not match the first in width, tables or sampling`);
    }
    if (i < parts.length - 1 && (p.height !== first.height || p.height % p.mcuHeight !== 0)) {
      throw new Error(`stripe ${i} must be ${first.height} high, a whole number of MCU rows`);
    }
  });
  if (height > 0xffff) throw new Error("joined picture is too high for a JPEG");
  const interval = Math.ceil(first.width / first.mcuWidth) * (first.height / first.mcuHeight);
  if (interval > 0xffff) throw new Error("stripes are too large for one restart interval each");

  const sos = first.sosAt;
  const dri = [0xff, 0xdd, 0x00, 0x04, interval >> 8, interval & 0xff];
  const size = first.header.length + dri.length + parts.reduce((sum, p) => sum + p.scan.length + 2, 0);
  const out = new Uint8Array(size);
  out.set(first.header.subarray(0, sos));
  out[first.sofAt + 5] = height >> 8;
  out[first.sofAt + 6] = height & 0xff;
  out.set(dri, sos);
  out.set(first.header.subarray(sos), sos + dri.length);
  let at = first.header.length + dri.length;
  parts.forEach((p, i) => {
    out.set(p.scan, at);
    at += p.scan.length;
    // RST0..RST7 between intervals, in turn; the end-of-image marker after the last.
    out[at] = 0xff;
    out[at + 1] = i === parts.length - 1 ? 0xd9 : 0xd0 + (i % 8);
    at += 2;
  });
  return out;
}
