/**
 * Builds the synthetic data set in parallel child processes, a chunk each. Every sample
 * depends only on (seed, index), so the set is the same whatever the parallelism.
 */
import { fork } from "node:child_process";
import { availableParallelism } from "node:os";
import { fileURLToPath } from "node:url";
import type { Sample } from "./dataset.js";

const chunkSize = 100;

/**
 * Sends one chunk to a fresh process and keeps its reply until the process exits. Exit code 0
 * without a reply still rejects.
 */
function renderChunk(seed: number, indices: number[], keepJpeg: boolean): Promise<Sample[]> {
  // Advanced serialization carries the Float32Array and Uint8Array fields across as typed arrays,
  // which JSON would not.
  const child = fork(fileURLToPath(new URL("./dataset_worker.ts", import.meta.url)), [], {
    execArgv: ["--import", "tsx"],
    serialization: "advanced",
    stdio: ["ignore", "inherit", "inherit", "ipc"],
  });
  return new Promise((resolve, reject) => {
    let samples: Sample[] | null = null;
    child.once("message", (m) => (samples = m as Sample[]));
    child.once("error", reject);
    child.once("exit", (code) => {
      if (code === 0 && samples) resolve(samples);
      else reject(new Error(`data set process exited with ${code} before sending its samples`));
    });
    child.send({ seed, indices, keepJpeg });
  });
}

export async function generateSamples(
  seed: number,
  first: number,
  count: number,
  options: { keepJpeg: boolean; onProgress: (done: number) => void },
): Promise<Sample[]> {
  // Leaves two cores free, within 1 to 8 processes: 4 cores give 2, 16 give 8.
  const parallel = Math.max(1, Math.min(availableParallelism() - 2, 8));
  const chunks: number[][] = [];
  for (let start = 0; start < count; start += chunkSize) {
    // A count of 250 from first 1000 gives chunks starting at 1000, 1100 and 1200, the last
    // holding 50.
    chunks.push(Array.from({ length: Math.min(chunkSize, count - start) }, (_, i) => first + start + i));
  }
  const results: Sample[][] = new Array(chunks.length);
  let next = 0;
  let done = 0;
  const lane = async () => {
    while (next < chunks.length) {
      // No await separates the check from the increment, so two lanes cannot take the same chunk.
      const c = next++;
      // Stored by chunk number, so samples stay in index order whichever process finishes first.
      results[c] = await renderChunk(seed, chunks[c]!, options.keepJpeg);
      done += chunks[c]!.length;
      options.onProgress(done);
    }
  };
  await Promise.all(Array.from({ length: parallel }, lane));
  return results.flat();
}
