/** One photo from one frame, start to end, as the writer thread runs it. */
import { createCanvas } from "@napi-rs/canvas";
import sharp from "sharp";
import type { CaptureTimings } from "../../common/bridge.js";
import { writePreview } from "../media/photo_preview.js";
import type { BandedPngEncoder } from "./banded_png.js";
import { drawFrameDisc } from "./draw_frame.js";
import { saveImage } from "./save_image.js";

/** What the shutter picked: the newest frame, its angles, and where the photo and its preview go. */
export interface PhotoJob {
  path: string;
  previewPath: string;
  jpeg: Uint8Array;
  deviceAngle: number;
  frameAngle: number;
}

/** The frame would not decode: nothing was written. */
export class FrameDecodeError extends Error {}

/**
 * Decodes and draws the frame's disc, then resizes, encodes and stores it. Resolves once the
 * photo is stored, with `preview` still to run: the album's picture, from the drawn disc.
 */
export async function storePhoto(
  job: PhotoJob,
  encoder: Pick<BandedPngEncoder, "encode">,
): Promise<{ timings: CaptureTimings; preview: () => Promise<void> }> {
  const started = performance.now();
  let square;
  try {
    square = await drawFrameDisc(job.jpeg, job.deviceAngle, job.frameAngle);
  } catch (error) {
    throw new FrameDecodeError(error instanceof Error ? error.message : String(error));
  }
  const drawMs = performance.now() - started;
  const { side, rgba } = square;
  const timings = await saveImage([job.path, side, rgba], encoder);
  const preview = () =>
    writePreview(sharp(rgba, { raw: { width: side, height: side, channels: 4 } }), job.previewPath);
  return { timings: { drawMs, ...timings }, preview };
}

/**
 * Runs every step but the write on a frame of the device's size, so the first real photo
 * finds the decoder, the encoder's threads and their loops ready: starting the threads
 * takes hundreds of ms, and the band loops run slowly until the JavaScript engine has
 * compiled them for the numbers they meet, which takes it a few photos. Stops before the
 * next round once `photoWaiting` says a photo was asked for.
 */
export async function warmUp(
  encoder: Pick<BandedPngEncoder, "encode">,
  photoWaiting: () => boolean,
): Promise<void> {
  const [width, height] = [1280, 720];
  const canvas = createCanvas(width, height);
  const ctx = canvas.getContext("2d");
  // Detail everywhere, as in a real picture: a flat one deflates in no time and warms less.
  const image = ctx.createImageData(width, height);
  for (let i = 0; i < image.data.length; i += 4) {
    image.data[i] = (i * 13) % 251;
    image.data[i + 1] = (i >> 12) % 256;
    image.data[i + 2] = 128;
    image.data[i + 3] = 255;
  }
  ctx.putImageData(image, 0, 0);
  const square = await drawFrameDisc(new Uint8Array(canvas.toBuffer("image/jpeg", 90)), 30, 0);
  for (let i = 0; i < warmUpEncodes && !photoWaiting(); i++) await encoder.encode(square.rgba, square.side);
}

const warmUpEncodes = 4;
