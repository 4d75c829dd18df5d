/** Draws one chunk of the evaluation's pictures in a child process (see frame_pool.ts). */
import { categoryNames, heldOutPicture, type HeldOutPicture } from "./eval/held_out.js";
import { probeTable } from "./eval/probes.js";

/** What the evaluation keeps of a held-out picture. */
export type HeldOutEntry = Pick<HeldOutPicture, "category" | "kind" | "jpeg">;

export type EvalJob =
  /** Held-out pictures first … first + n − 1 of all categories in turn, `perCategory` each. */
  | { kind: "heldOut"; seed: number; perCategory: number; first: number; n: number }
  /** The probe table's pictures first … first + n − 1. */
  | { kind: "probes"; first: number; n: number };

process.once("message", (job: EvalJob) => {
  const indices = Array.from({ length: job.n }, (_, i) => job.first + i);
  const probes = job.kind === "probes" ? probeTable() : [];
  const result =
    job.kind === "heldOut"
      ? indices.map((j): HeldOutEntry => {
          const p = heldOutPicture(
            job.seed,
            categoryNames[Math.floor(j / job.perCategory)]!,
            j % job.perCategory,
          );
          return { category: p.category, kind: p.kind, jpeg: p.jpeg };
        })
      : indices.map((j) => probes[j]!.jpeg());
  process.send!(result, () => process.exit(0));
});
