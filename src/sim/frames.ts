/**
 * The pictures the simulated camera streams. Encoding a whole 1280×720 JPEG costs about a
 * frame period at 30 fps, so the scene is drawn once per look (size, eardrum, LED level)
 * and encoded once in stripes; a frame re-encodes only the top stripe, which holds the
 * counter, and joins it to the others. Each of the 256 frame ids is then kept, so later
 * laps cost nothing.
 */
import { createCanvas, type Canvas } from "@napi-rs/canvas";
import sharp from "sharp";
import { joinStripes } from "./jpeg_stripes.js";
import { counterBox, drawCounter, drawEarScene } from "./scene.js";

export interface Look {
  width: number;
  height: number;
  eardrum: boolean;
  led: number;
}

export const jpegQuality = 80;

/** 4:2:0 sampling makes MCUs 16 pixels high; stripes are whole MCU rows. */
const mcuHeight = 16;

interface Prepared {
  look: Look;
  scene: Canvas;
  /** Height of the top stripe, which holds the counter. */
  stripeHeight: number;
  /** The encoded stripes below the top one. */
  rest: Promise<Uint8Array[]>;
  jpegs: Map<number, Promise<Uint8Array>>;
}

const sameLook = (a: Look, b: Look): boolean =>
  a.width === b.width && a.height === b.height && a.eardrum === b.eardrum && a.led === b.led;

/** Fixed Huffman tables, so that stripes encoded apart share them and can be joined. */
function encode(canvas: Canvas, top: number, height: number): Promise<Uint8Array> {
  const pixels = canvas.getContext("2d").getImageData(0, top, canvas.width, height).data;
  return sharp(Buffer.from(pixels.buffer, pixels.byteOffset, pixels.byteLength), {
    raw: { width: canvas.width, height, channels: 4 },
  })
    .jpeg({ quality: jpegQuality, optimiseCoding: false, chromaSubsampling: "4:2:0" })
    .toBuffer()
    .then((b) => new Uint8Array(b.buffer, b.byteOffset, b.byteLength));
}

export class FrameSource {
  private prepared: Prepared | null = null;

  /** The JPEG of frame `id` (0–255) as the scene looks now. */
  jpeg(look: Look, id: number): Promise<Uint8Array> {
    const p = this.prepare(look);
    let jpeg = p.jpegs.get(id);
    if (jpeg === undefined) {
      jpeg = this.encodeFrame(p, id);
      p.jpegs.set(id, jpeg);
      // A failed encode must not stay cached as the answer for this id.
      jpeg.catch(() => p.jpegs.delete(id));
    }
    return jpeg;
  }

  private async encodeFrame(p: Prepared, id: number): Promise<Uint8Array> {
    const { width, height } = p.look;
    const top = createCanvas(width, p.stripeHeight);
    const ctx = top.getContext("2d");
    ctx.drawImage(p.scene, 0, 0);
    drawCounter(ctx, height, id);
    const [first, rest] = await Promise.all([encode(top, 0, p.stripeHeight), p.rest]);
    return rest.length === 0 ? first : joinStripes([first, ...rest]);
  }

  private prepare(look: Look): Prepared {
    if (this.prepared !== null && sameLook(this.prepared.look, look)) return this.prepared;
    const scene = createCanvas(look.width, look.height);
    drawEarScene(scene.getContext("2d"), { ...look, counter: null });
    const box = counterBox(look.height);
    const stripeHeight = Math.min(look.height, Math.ceil((box.y + box.h) / mcuHeight) * mcuHeight);
    const tops: number[] = [];
    for (let y = stripeHeight; y < look.height; y += stripeHeight) tops.push(y);
    const rest = Promise.all(tops.map((y) => encode(scene, y, Math.min(stripeHeight, look.height - y))));
    rest.catch(() => {});
    this.prepared = { look: { ...look }, scene, stripeHeight, rest, jpegs: new Map() };
    return this.prepared;
  }
}
