/** The detector's input tensor for a JPEG picture, decoded by the browser off the event loop. */
import { decodeJpeg } from "./frame_decode";
import { inputTensorFromRgba } from "./tflite_tensors";

/**
 * Decodes at the smallest DCT scale that still gives at least size × size pixels, then
 * resizes by nearest neighbour and normalises in plain code. The model is trained on
 * exactly these pixels (its training frames go through this function in Chromium).
 */
export async function inputTensor(
  jpeg: Uint8Array,
  byteInput: boolean,
  size: number,
): Promise<Uint8Array<ArrayBuffer>> {
  const { data, width, height, order } = await decodeJpeg(jpeg, size);
  return inputTensorFromRgba(data, width, height, byteInput, size, order);
}
