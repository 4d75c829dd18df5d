/**
 * A published frame as one binary WebSocket message:
 * bytes 0–1 dataId (signed 16-bit, big-endian), 2–9 dataAngle (float64, big-endian),
 * 10–17 the host's publication time in ms since the epoch (float64, big-endian, for latency
 * figures), then the JPEG bytes as they are.
 */
export const frameHeaderLength = 18;

export interface FrameMessage {
  dataId: number;
  dataAngle: number;
  publishedAt: number;
  jpeg: Uint8Array;
}

export function encodeFrameMessage(frame: FrameMessage): Uint8Array {
  const out = new Uint8Array(frameHeaderLength + frame.jpeg.length);
  const view = new DataView(out.buffer);
  view.setInt16(0, frame.dataId);
  view.setFloat64(2, frame.dataAngle);
  view.setFloat64(10, frame.publishedAt);
  out.set(frame.jpeg, frameHeaderLength);
  return out;
}

/** Null for a message too short to hold the header. The JPEG is a view, not a copy. */
export function decodeFrameMessage(bytes: Uint8Array): FrameMessage | null {
  if (bytes.length < frameHeaderLength) return null;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  return {
    dataId: view.getInt16(0),
    dataAngle: view.getFloat64(2),
    publishedAt: view.getFloat64(10),
    jpeg: bytes.subarray(frameHeaderLength),
  };
}
