/*
 * Encodes one drawn scene as separate horizontal stripes, joins them with joinStripes and compares
 * the decoded pixels with the same scene encoded in one piece. The joined bytes are also searched
 * for the restart interval and the restart markers, and Chromium decodes them as a second,
 * independent decoder. The last cases hand over stripes that break one precondition each and
 * expect the matching error.
 */
import { createCanvas, loadImage } from "@napi-rs/canvas";
import sharp from "sharp";
import { describe, expect, it } from "vitest";
import { launchChromium } from "../../test/e2e/support/app.js";
import { joinStripes } from "./jpeg_stripes.js";
import { drawEarScene } from "./scene.js";

const width = 200;
const height = 170; // ten stripes of 16 rows and a last one of 10: restart markers wrap past RST7

function scenePixels(): Buffer {
  const canvas = createCanvas(width, height);
  const ctx = canvas.getContext("2d");
  drawEarScene(ctx, { width, height, eardrum: true, counter: 42 });
  return Buffer.from(ctx.getImageData(0, 0, width, height).data.buffer);
}

/**
 * Fixed Huffman tables (optimiseCoding off) keep the tables of all stripes equal, while a
 * different quality changes the quantisation tables. The refusal test relies on that difference.
 */
const jpegOf = (raw: Buffer, h: number, quality = 80) =>
  sharp(raw, { raw: { width, height: h, channels: 4 } })
    .jpeg({ quality, optimiseCoding: false, chromaSubsampling: "4:2:0" })
    .toBuffer();

async function stripesOf(raw: Buffer, rows: number, quality = 80): Promise<Uint8Array[]> {
  const out: Uint8Array[] = [];
  // Raw pixels take 4 bytes each, so a row is 800 bytes. With 16 rows per stripe the last one
  // starts at y = 160, has min(16, 10) = 10 rows and covers bytes 128000 to 136000.
  for (let y = 0; y < height; y += rows) {
    const h = Math.min(rows, height - y);
    out.push(await jpegOf(raw.subarray(y * width * 4, (y + h) * width * 4), h, quality));
  }
  return out;
}

async function decode(jpeg: Uint8Array): Promise<Uint8ClampedArray> {
  const image = await loadImage(jpeg);
  // The header copied from the first stripe says 16 rows, so a height of 170 here proves that it
  // was patched to the sum of all stripes.
  expect([image.width, image.height]).toEqual([width, height]);
  const ctx = createCanvas(width, height).getContext("2d");
  ctx.drawImage(image, 0, 0);
  return ctx.getImageData(0, 0, width, height).data;
}

function meanAndMaxDiff(a: Uint8ClampedArray | Buffer, b: Uint8ClampedArray | Buffer) {
  let sum = 0;
  let max = 0;
  for (let i = 0; i < a.length; i++) {
    // Every fourth byte is alpha, which JPEG does not carry. It is skipped here, and the mean is
    // therefore taken over three quarters of the length.
    if (i % 4 === 3) continue;
    const d = Math.abs(a[i]! - b[i]!);
    sum += d;
    max = Math.max(max, d);
  }
  return { mean: sum / ((a.length * 3) / 4), max };
}

describe("joinStripes", () => {
  it("joins stripes into one JPEG that decodes like the whole picture encoded at once", async () => {
    const raw = scenePixels();
    const joined = joinStripes(await stripesOf(raw, 16));
    const whole = await decode(await jpegOf(raw, height));
    const pieces = await decode(joined);
    const { mean, max } = meanAndMaxDiff(pieces, whole);
    expect(mean).toBeLessThan(1);
    expect(max).toBeLessThan(48);
    expect(meanAndMaxDiff(pieces, raw).mean).toBeLessThan(4);
    // SOF height patched, one restart interval per stripe of 13 MCUs × 1 row.
    const dri = Buffer.from(joined).indexOf(Buffer.from([0xff, 0xdd]));
    // The segment length 4 counts its own two bytes and the two of the interval. The interval is
    // ceil(200 / 16) = 13 MCUs across times one MCU row.
    expect([...joined.subarray(dri, dri + 6)]).toEqual([0xff, 0xdd, 0, 4, 0, 13]);
    // The restart interval segment sits directly before the scan header, so the search covers
    // little but scan data. There a data byte 0xff is followed by a stuffed 0x00, so 0xff with
    // 0xd0 to 0xd7 is a real restart marker. Eleven stripes have ten joints, numbered modulo 8.
    const markers = [...Buffer.from(joined).subarray(dri).entries()]
      .filter(([i, b]) => b === 0xff && joined[dri + i + 1]! >= 0xd0 && joined[dri + i + 1]! <= 0xd7)
      .map(([i]) => joined[dri + i + 1]! - 0xd0);
    expect(markers).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 0, 1]);
  });

  it("decodes in Chromium to the same pixels", async () => {
    const raw = scenePixels();
    const joined = joinStripes(await stripesOf(raw, 16));
    const expected = await decode(joined);
    const browser = await launchChromium();
    try {
      const page = await browser.newPage();
      // The callback runs inside the page and cannot see variables of this test, so the JPEG goes
      // in as base64 text. The pixels come back as a plain array with the width and height in
      // front.
      const pixels = await page.evaluate(async (b64) => {
        const img = new Image();
        img.src = `data:image/jpeg;base64,${b64}`;
        await img.decode();
        const c = document.createElement("canvas");
        [c.width, c.height] = [img.naturalWidth, img.naturalHeight];
        const ctx = c.getContext("2d")!;
        ctx.drawImage(img, 0, 0);
        return [c.width, c.height, ...ctx.getImageData(0, 0, c.width, c.height).data];
      }, Buffer.from(joined).toString("base64"));
      expect(pixels.slice(0, 2)).toEqual([width, height]);
      expect(meanAndMaxDiff(Uint8ClampedArray.from(pixels.slice(2)), expected).mean).toBeLessThan(1.5);
    } finally {
      await browser.close();
    }
  });

  // Each stripe list breaks one rule: quality 60 changes the quantisation tables from the third
  // stripe on, a 32-row stripe follows a 16-row one, and 12 rows are not a multiple of the 16-row
  // MCU. The four PNG signature bytes already fail at the first marker check.
  it.each([
    [
      "stripes of other tables",
      async (raw: Buffer) => [
        ...(await stripesOf(raw, 16)).slice(0, 2),
        ...(await stripesOf(raw, 16, 60)).slice(2),
      ],
      /tables/,
    ],
    [
      "a middle stripe of another height",
      async (raw: Buffer) => [
        ...(await stripesOf(raw, 16)).slice(0, 1),
        ...(await stripesOf(raw, 32)).slice(1),
      ],
      /must be 16 high/,
    ],
    [
      "a stripe height that is not whole MCU rows",
      async (raw: Buffer) => stripesOf(raw, 12),
      /whole number of MCU rows/,
    ],
    ["something that is not a JPEG", async () => [new Uint8Array([0x89, 0x50, 0x4e, 0x47])], /not a JPEG/],
  ])("refuses %s", async (_, make, message) => {
    const stripes = await make(scenePixels());
    expect(() => joinStripes(stripes)).toThrow(message);
  });
});
