/** Renders one chunk of training frames in a child process (see frame_pool.ts). */
import { trainingFrame, type Scenes, type TrainingFrame } from "./scenes/frame.js";

process.once(
  "message",
  ({ seed, first, count, scenes }: { seed: number; first: number; count: number; scenes: Scenes }) => {
    const frames: TrainingFrame[] = [];
    for (let i = 0; i < count; i++) frames.push(trainingFrame(seed, first + i, scenes));
    process.send!(frames, () => process.exit(0));
  },
);
