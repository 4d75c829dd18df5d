/**
 * The pictures the simulated camera streams. JPEG encoding of a 1280×720 frame costs about
 * as much as a whole frame period at 30 fps, so the scene is drawn once per look (size,
 * eardrum, LED level) and each of the 256 frame ids is encoded once with its counter and
 * then served from the cache.
 */
import { createCanvas, type Canvas } from "@napi-rs/canvas";
import { drawCounter, drawEarScene } from "./scene.js";

export interface Look {
  width: number;
  height: number;
  eardrum: boolean;
  led: number;
}

export const jpegQuality = 80;

interface Prepared {
  look: Look;
  scene: Canvas;
  frame: Canvas;
  jpegs: Map<number, Uint8Array>;
}

const sameLook = (a: Look, b: Look): boolean =>
  a.width === b.width && a.height === b.height && a.eardrum === b.eardrum && a.led === b.led;

export class FrameSource {
  private prepared: Prepared | null = null;

  /** The JPEG of frame `id` (0–255) as the scene looks now. */
  jpeg(look: Look, id: number): Uint8Array {
    const p = this.prepare(look);
    let jpeg = p.jpegs.get(id);
    if (jpeg === undefined) {
      const ctx = p.frame.getContext("2d");
      ctx.drawImage(p.scene, 0, 0);
      drawCounter(ctx, look.height, id);
      jpeg = new Uint8Array(p.frame.encodeSync("jpeg", jpegQuality));
      p.jpegs.set(id, jpeg);
    }
    return jpeg;
  }

  private prepare(look: Look): Prepared {
    if (this.prepared !== null && sameLook(this.prepared.look, look)) return this.prepared;
    const scene = createCanvas(look.width, look.height);
    drawEarScene(scene.getContext("2d"), { ...look, counter: null });
    this.prepared = {
      look: { ...look },
      scene,
      frame: createCanvas(look.width, look.height),
      jpegs: new Map(),
    };
    return this.prepared;
  }
}
