/**
 * Which frame a picture is: the simulator draws the frame id as a seven-segment counter in
 * the top-left corner, read back here from the decoded pixels of a JPEG or of each frame
 * of a video, so frames are told apart after H.264 has changed their bytes.
 */
import { spawn } from "node:child_process";
import { counterBox, counterLayout, counterSegments } from "../../src/sim/scene.js";

/** The counter of one picture, given its grey levels row by row; null where no digit reads. */
export function readCounter(grey: Uint8Array, width: number, height: number): number | null {
  const { digitH: h, pad, pitch, digitW: w, t } = counterLayout(height);
  const box = counterBox(height);
  const y0 = box.y + pad;
  // The mean of a small square at each segment's centre: bright is lit.
  const lit = (x: number, y: number) => {
    let sum = 0;
    for (let dy = -1; dy <= 1; dy++)
      for (let dx = -1; dx <= 1; dx++) sum += grey[(Math.floor(y) + dy) * width + Math.floor(x) + dx]!;
    return sum / 9 > 128;
  };
  let text = "";
  for (let digit = 0; digit < 5; digit++) {
    const x0 = box.x + pad + digit * pitch;
    const centres: [number, number][] = [
      [x0 + w / 2, y0 + t / 2],
      [x0 + w - t / 2, y0 + h / 4],
      [x0 + w - t / 2, y0 + (3 * h) / 4],
      [x0 + w / 2, y0 + h - t / 2],
      [x0 + t / 2, y0 + (3 * h) / 4],
      [x0 + t / 2, y0 + h / 4],
      [x0 + w / 2, y0 + h / 2],
    ];
    const bits = centres.reduce((b, [x, y], i) => (lit(x, y) ? b | (1 << i) : b), 0);
    if (bits === 0) break;
    const value = counterSegments.indexOf(bits);
    if (value < 0) return null;
    text += value;
  }
  return text === "" ? null : Number(text);
}

/** The counter of every frame of a video (or an MJPEG stream) of this size, in order. */
export function videoCounters(
  input: string | Uint8Array,
  width: number,
  height: number,
): Promise<(number | null)[]> {
  const source = typeof input === "string" ? ["-i", input] : ["-f", "mjpeg", "-i", "pipe:0"];
  const child = spawn("ffmpeg", ["-v", "error", ...source, "-f", "rawvideo", "-pix_fmt", "gray", "pipe:1"], {
    stdio: ["pipe", "pipe", "pipe"],
  });
  if (typeof input === "string") child.stdin.end();
  else child.stdin.end(input);
  const chunks: Buffer[] = [];
  let errors = "";
  child.stdout.on("data", (c: Buffer) => chunks.push(c));
  child.stderr.on("data", (c: Buffer) => (errors += c.toString()));
  return new Promise((resolve, reject) => {
    child.once("error", reject);
    child.once("close", (code) => {
      if (code !== 0) return reject(new Error(`ffmpeg could not decode the frames: ${errors}`));
      const all = Buffer.concat(chunks);
      const size = width * height;
      const counters: (number | null)[] = [];
      for (let at = 0; at + size <= all.length; at += size)
        counters.push(readCounter(all.subarray(at, at + size), width, height));
      resolve(counters);
    });
  });
}
