/**
 * Renders training frames in parallel child processes, a chunk each. A process, not a
 * thread: the canvas library keeps native memory of every picture drawn until its process
 * ends, so each chunk gets a fresh one. Every frame depends only on (seed, index), so the
 * set is the same whatever the parallelism.
 */
import { fork } from "node:child_process";
import { fileURLToPath } from "node:url";
import type { Scenes, TrainingFrame } from "./scenes/frame.js";

const chunkSize = 100;

function renderChunk(scenes: Scenes, seed: number, first: number, count: number): Promise<TrainingFrame[]> {
  const child = fork(fileURLToPath(new URL("./frame_worker.ts", import.meta.url)), [], {
    execArgv: ["--import", "tsx"],
    serialization: "advanced",
    stdio: ["ignore", "inherit", "inherit", "ipc"],
  });
  return new Promise((resolve, reject) => {
    let frames: TrainingFrame[] | null = null;
    child.once("message", (m) => (frames = m as TrainingFrame[]));
    child.once("error", reject);
    child.once("exit", (code) => {
      if (code === 0 && frames) resolve(frames);
      else reject(new Error(`frame process exited with ${code} before sending its frames`));
    });
    child.send({ seed, first, count, scenes });
  });
}

export async function renderFrames(
  scenes: Scenes,
  seed: number,
  first: number,
  count: number,
  processes: number,
  onProgress: (done: number) => void,
): Promise<TrainingFrame[]> {
  const chunks: [number, number][] = [];
  for (let at = 0; at < count; at += chunkSize) chunks.push([first + at, Math.min(chunkSize, count - at)]);
  const results: TrainingFrame[][] = new Array(chunks.length);
  let next = 0;
  let done = 0;
  const lane = async () => {
    while (next < chunks.length) {
      const c = next++;
      results[c] = await renderChunk(scenes, seed, ...chunks[c]!);
      done += chunks[c]![1];
      onProgress(done);
    }
  };
  await Promise.all(Array.from({ length: Math.max(1, processes) }, lane));
  return results.flat();
}
