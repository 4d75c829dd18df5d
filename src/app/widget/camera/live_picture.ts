/**
 * Drawing the live picture into its circle's canvas, the same in the page and in a worker:
 * the picture as high as the circle (a wider one reaching past it at the sides), enlarged
 * about the centre, clipped to the circle. The turn and the mirror are the compositor's.
 */
import { pictureSize, type DecodedPicture } from "../../utils/frame_decode.js";
import type { PictureSize } from "../../utils/jpeg_scale.js";
import type { LiveViewLayout } from "./layout.js";

/** The circle as drawn: its layout and the device pixels per CSS pixel. */
export interface PictureCircle {
  diameter: number;
  scale: number;
  ratio: number;
}

export function pictureCircle(layout: LiveViewLayout, ratio: number): PictureCircle {
  return { diameter: layout.diameter, scale: layout.scale, ratio };
}

/** The canvas's side in device pixels. */
export function canvasSide(circle: PictureCircle): number {
  return Math.max(1, Math.round(circle.diameter * circle.ratio));
}

/**
 * What a decode must give for the picture to lose no detail on the screen: as many rows as
 * it covers in device pixels, enlargement included (its columns follow from its shape).
 */
export function wantedPictureSize(circle: PictureCircle): PictureSize {
  return { width: 0, height: Math.ceil(circle.diameter * circle.scale * circle.ratio) };
}

type Context2D = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

/** Sizes the canvas for the circle and draws the picture; none leaves the circle empty. */
export function drawLivePicture(
  canvas: HTMLCanvasElement | OffscreenCanvas,
  ctx: Context2D,
  picture: DecodedPicture | null,
  circle: PictureCircle,
): void {
  const side = canvasSide(circle);
  if (canvas.width !== side) canvas.width = canvas.height = side;
  const d = circle.diameter;
  ctx.setTransform(circle.ratio, 0, 0, circle.ratio, 0, 0);
  ctx.clearRect(0, 0, d, d);
  if (!picture) return;
  const size = pictureSize(picture);
  ctx.save();
  ctx.beginPath();
  ctx.arc(d / 2, d / 2, d / 2, 0, Math.PI * 2);
  ctx.clip();
  ctx.translate(d / 2, d / 2);
  ctx.scale(circle.scale, circle.scale);
  ctx.translate(-d / 2, -d / 2);
  const width = (size.width * d) / size.height;
  ctx.drawImage(picture, (d - width) / 2, 0, width, d);
  ctx.restore();
}
