/** The detector's input tensor for a JPEG picture, decoded by the browser off the event loop. */
import { inputTensorFromRgba } from "./tflite_tensors";

/**
 * Decodes with createImageBitmap and reads the pixels back from an OffscreenCanvas, then
 * resizes and normalises in plain code. Colour conversion is off so the values are the
 * file's own.
 */
export async function inputTensor(
  jpeg: Uint8Array,
  byteInput: boolean,
  size: number,
): Promise<Uint8Array<ArrayBuffer>> {
  const bitmap = await createImageBitmap(new Blob([jpeg as BlobPart], { type: "image/jpeg" }), {
    colorSpaceConversion: "none",
    premultiplyAlpha: "none",
  });
  try {
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const context = canvas.getContext("2d", { willReadFrequently: true });
    if (!context) throw new Error("no 2D context for decoding");
    context.drawImage(bitmap, 0, 0);
    const pixels = context.getImageData(0, 0, bitmap.width, bitmap.height).data;
    return inputTensorFromRgba(pixels, bitmap.width, bitmap.height, byteInput, size);
  } finally {
    bitmap.close();
  }
}
