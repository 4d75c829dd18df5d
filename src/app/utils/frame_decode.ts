/**
 * Decodes a JPEG frame no larger than a consumer needs: WebCodecs' ImageDecoder scales by
 * n/8 while it decodes (a 1280 × 720 frame for a 300 × 300 input decodes at 640 × 360 in a
 * fraction of the time), straight from the bytes. Where ImageDecoder is missing, or the
 * bytes hold no JPEG header, createImageBitmap decodes at full size. Works in a window and
 * in a worker.
 */
import { dctScaledSize, jpegSize, type PictureSize } from "./jpeg_scale";
import type { PixelOrder } from "./tflite_tensors";

/** A decoded picture, to draw or to read; whoever holds it closes it. */
export type DecodedPicture = VideoFrame | ImageBitmap;

/** Four bytes a pixel; `order` says where red and blue are. */
export interface DecodedPixels {
  data: Uint8Array;
  width: number;
  height: number;
  order: PixelOrder;
}

const nativeOrders: Partial<Record<string, PixelOrder>> = {
  RGBA: "rgba",
  RGBX: "rgba",
  BGRA: "bgra",
  BGRX: "bgra",
};

/** At the smallest DCT scale that leaves at least `atLeast` pixels; full size where none does. */
export async function decodePicture(jpeg: Uint8Array, atLeast: PictureSize): Promise<DecodedPicture> {
  const size = jpegSize(jpeg);
  // Without a readable JPEG header the browser's own sniffing decides (and fails on garbage).
  if (typeof ImageDecoder === "undefined" || !size) return decodeWithBitmap(jpeg);
  const wanted = dctScaledSize(size, atLeast);
  const decoder = new ImageDecoder({
    data: jpeg,
    type: "image/jpeg",
    desiredWidth: wanted.width,
    desiredHeight: wanted.height,
    colorSpaceConversion: "none",
  });
  try {
    return (await decoder.decode()).image;
  } finally {
    // The frame it gave outlives it.
    decoder.close();
  }
}

/**
 * As `decodePicture`, in the form a canvas draws fastest. A scaled decode (BGRX) is wrapped
 * as an ImageBitmap, which a software canvas draws in a third of the time the frame itself
 * takes; a full-size one (I420) stays a frame, as converting it costs more than drawing it.
 */
export async function decodeToDraw(jpeg: Uint8Array, atLeast: PictureSize): Promise<DecodedPicture> {
  const picture = await decodePicture(jpeg, atLeast);
  if (picture instanceof ImageBitmap || !picture.format || !nativeOrders[picture.format]) return picture;
  try {
    return await createImageBitmap(picture);
  } finally {
    picture.close();
  }
}

export function pictureSize(picture: DecodedPicture): PictureSize {
  return picture instanceof ImageBitmap
    ? { width: picture.width, height: picture.height }
    : { width: picture.displayWidth, height: picture.displayHeight };
}

/**
 * Pixels at the smallest DCT scale that keeps both sides at least `minSide`, copied into
 * `reuse` where it is large enough (a caller decoding frame after frame passes back the last `data`,
 * so a decode allocates nothing); `data` may then be longer than the picture.
 */
export async function decodeJpeg(
  jpeg: Uint8Array,
  minSide: number,
  reuse?: Uint8Array,
): Promise<DecodedPixels> {
  const picture = await decodePicture(jpeg, { width: minSide, height: minSide });
  try {
    return picture instanceof ImageBitmap ? bitmapPixels(picture) : await framePixels(picture, reuse);
  } finally {
    picture.close();
  }
}

async function framePixels(image: VideoFrame, reuse: Uint8Array | undefined): Promise<DecodedPixels> {
  // Scaled decodes come as BGRX, copied as they are; anything else (a full-size decode is
  // I420) is converted on the way out.
  const native = image.format ? nativeOrders[image.format] : undefined;
  const options: VideoFrameCopyToOptions = native ? {} : { format: "RGBA" };
  const length = image.allocationSize(options);
  const data = reuse && reuse.length >= length ? reuse : new Uint8Array(length);
  await image.copyTo(data, options);
  const { width, height } = image.visibleRect ?? { width: image.codedWidth, height: image.codedHeight };
  return { data, width, height, order: native ?? "rgba" };
}

function decodeWithBitmap(jpeg: Uint8Array): Promise<ImageBitmap> {
  return createImageBitmap(new Blob([jpeg as BlobPart], { type: "image/jpeg" }), {
    colorSpaceConversion: "none",
    premultiplyAlpha: "none",
  });
}

function bitmapPixels(bitmap: ImageBitmap): DecodedPixels {
  const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
  const context = canvas.getContext("2d", { willReadFrequently: true });
  if (!context) throw new Error("no 2D context for decoding");
  context.drawImage(bitmap, 0, 0);
  const { data } = context.getImageData(0, 0, bitmap.width, bitmap.height);
  return { data: new Uint8Array(data.buffer), width: bitmap.width, height: bitmap.height, order: "rgba" };
}
