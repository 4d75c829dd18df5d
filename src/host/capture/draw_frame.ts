import { createCanvas, Image } from "@napi-rs/canvas";
import { squareCut, turnRadians } from "./photo_geometry.js";

export interface SquarePixels {
  side: number;
  rgba: Uint8Array;
}

/**
 * The frame's central disc, turned clockwise by deviceAngle − frameAngle about its centre,
 * on opaque black, read back as RGBA rows from the top. Rejects when the JPEG does not decode.
 */
export async function drawFrameDisc(
  jpeg: Uint8Array,
  deviceAngle: number,
  frameAngle: number,
): Promise<SquarePixels> {
  // Read here and decoded in this thread as it is drawn: `loadImage` decodes in the
  // process's thread pool, where the frame waited behind other work for up to several ms.
  // A frame that does not decode is known at once: it has no size.
  const image = new Image();
  image.src = Buffer.from(jpeg.buffer, jpeg.byteOffset, jpeg.byteLength);
  if (image.width === 0 || image.height === 0) throw new Error("the frame is not a picture that decodes");
  const cut = squareCut(image.width, image.height);
  const side = Math.trunc(cut.side);
  const canvas = createCanvas(side, side);
  const ctx = canvas.getContext("2d");
  ctx.fillStyle = "#000000";
  ctx.fillRect(0, 0, side, side);
  ctx.translate(side / 2, side / 2);
  ctx.rotate(turnRadians(deviceAngle, frameAngle));
  ctx.translate(-side / 2, -side / 2);
  ctx.beginPath();
  ctx.arc(side / 2, side / 2, side / 2, 0, Math.PI * 2);
  ctx.clip();
  ctx.imageSmoothingEnabled = false;
  ctx.drawImage(image, cut.x, cut.y);
  const data = ctx.getImageData(0, 0, side, side).data;
  return { side, rgba: new Uint8Array(data.buffer, data.byteOffset, data.byteLength) };
}
