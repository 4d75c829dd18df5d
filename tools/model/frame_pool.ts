/**
 * Draws pictures in parallel child processes, a chunk each. A process, not a thread: the
 * canvas library keeps native memory of every picture drawn until its process ends (about
 * 9 MB a picture), so each chunk gets a fresh one. Every picture depends only on its seed
 * and index, so the set is the same whatever the parallelism.
 */
import { fork, type Serializable } from "node:child_process";
import { fileURLToPath } from "node:url";
import type { Scenes, TrainingFrame } from "./scenes/frame.js";

const chunkSize = 100;

/** Runs `entry` in a fresh child process, hands it `job` and resolves with the one message it sends back. */
export function inChildProcess<T>(entry: URL, job: Serializable): Promise<T> {
  const child = fork(fileURLToPath(entry), [], {
    execArgv: ["--import", "tsx"],
    serialization: "advanced",
    stdio: ["ignore", "inherit", "inherit", "ipc"],
  });
  return new Promise((resolve, reject) => {
    let result: { value: T } | null = null;
    child.once("message", (m) => (result = { value: m as T }));
    child.once("error", reject);
    child.once("exit", (code) => {
      if (code === 0 && result) resolve(result.value);
      else reject(new Error(`picture process exited with ${code} before sending its pictures`));
    });
    child.send(job);
  });
}

/** Pictures 0 … count − 1, each chunk made by `chunk(first, n)` in turn on `lanes` lanes at once. */
export async function inChunks<T>(
  count: number,
  lanes: number,
  chunk: (first: number, n: number) => Promise<T[]>,
  onProgress: (done: number) => void,
): Promise<T[]> {
  const chunks: [number, number][] = [];
  for (let at = 0; at < count; at += chunkSize) chunks.push([at, Math.min(chunkSize, count - at)]);
  const results: T[][] = new Array(chunks.length);
  let next = 0;
  let done = 0;
  const lane = async () => {
    while (next < chunks.length) {
      const c = next++;
      results[c] = await chunk(...chunks[c]!);
      done += chunks[c]![1];
      onProgress(done);
    }
  };
  await Promise.all(Array.from({ length: Math.max(1, lanes) }, lane));
  return results.flat();
}

export function renderFrames(
  scenes: Scenes,
  seed: number,
  first: number,
  count: number,
  processes: number,
  onProgress: (done: number) => void,
): Promise<TrainingFrame[]> {
  const entry = new URL("./frame_worker.ts", import.meta.url);
  return inChunks(
    count,
    processes,
    (at, n) => inChildProcess<TrainingFrame[]>(entry, { seed, first: first + at, count: n, scenes }),
    onProgress,
  );
}
