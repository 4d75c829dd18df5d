/**
 * Renders and preprocesses one chunk of the synthetic data set in a child process. A
 * process, not a thread: the canvas library keeps native memory of every scene drawn
 * until its process ends, so each chunk gets a fresh one.
 */
import { syntheticSample, type Sample } from "./dataset.js";

process.once(
  "message",
  async ({ seed, indices, keepJpeg }: { seed: number; indices: number[]; keepJpeg: boolean }) => {
    const samples: Sample[] = [];
    for (const index of indices) samples.push(await syntheticSample(seed, index, keepJpeg));
    process.send!(samples, () => process.exit(0));
  },
);
