/**
 * The eardrum detector measured on pictures it was never trained on:
 *
 *   npx tsx tools/model/evaluate.ts [--model FILE] [--count N] [--seed N] [--data DIR] [--json FILE]
 *
 * draws --count held-out pictures of each category (eval/held_out.ts), the probe table
 * (eval/probes.ts) and, with --data, takes every picture of DIR/eardrum and DIR/none;
 * runs each through the app's detection path in headless Chromium and prints, at the
 * app's threshold, how many were called an eardrum per category and kind, the score
 * percentiles, and every probe's score. Progress goes to stderr, the tables to stdout.
 */
import { readFileSync, writeFileSync } from "node:fs";
import { parseArgs } from "node:util";
import { scoreThreshold } from "../../src/app/utils/tflite_tensors.js";
import { categories, categoryNames } from "./eval/held_out.js";
import { probeTable } from "./eval/probes.js";
import { formatEvaluation, type Evaluation, type GroupFigures } from "./eval/report.js";
import { scorePictures, type PictureScore } from "./eval/score_pictures.js";
import { tally, tallyBy } from "./eval/summary.js";
import type { EvalJob, HeldOutEntry } from "./eval_worker.js";
import { inChildProcess, inChunks } from "./frame_pool.js";
import { labelledPictures } from "./labelled_folder.js";
import { progressBar } from "./progress.js";

function wholeNumber(value: string, name: string): number {
  const n = Number(value);
  if (!Number.isInteger(n) || n < 0) throw new Error(`--${name} wants a whole number, not "${value}"`);
  return n;
}

function heldOutFigures(pictures: readonly HeldOutEntry[], scores: readonly PictureScore[]): GroupFigures[] {
  return categoryNames.map((category) => {
    const indices = pictures.flatMap((p, i) => (p.category === category ? [i] : []));
    const mine = indices.map((i) => scores[i]!);
    return {
      name: category,
      title: categories[category].title,
      eardrum: categories[category].eardrum,
      tally: tally(mine),
      kinds: tallyBy(
        indices.map((i) => pictures[i]!),
        mine,
        (p) => p.kind,
      ),
    };
  });
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      model: { type: "string", default: "assets/data/core.db" },
      count: { type: "string", default: "100" },
      seed: { type: "string", default: "1" },
      data: { type: "string" },
      json: { type: "string" },
    },
  });
  const count = wholeNumber(values.count, "count");
  const seed = wholeNumber(values.seed, "seed");
  const model = new Uint8Array(readFileSync(values.model));

  // Drawn in child processes, which give back the canvas library's memory when they end.
  const worker = new URL("./eval_worker.ts", import.meta.url);
  const draw =
    <T>(job: (first: number, n: number) => EvalJob) =>
    (first: number, n: number) =>
      inChildProcess<T[]>(worker, job(first, n));
  const total = count * categoryNames.length;
  const heldOut = await inChunks(
    total,
    2,
    draw<HeldOutEntry>((first, n) => ({ kind: "heldOut", seed, perCategory: count, first, n })),
    progressBar("held-out pictures", total),
  );
  const probes = probeTable();
  const probeJpegs = await inChunks(
    probes.length,
    2,
    draw<Uint8Array>((first, n) => ({ kind: "probes", first, n })),
    progressBar("probes           ", probes.length),
  );
  const folder = values.data ? labelledPictures(values.data) : { eardrum: [], none: [] };
  const realPaths = [...folder.eardrum, ...folder.none];

  const all = [...heldOut.map((p) => p.jpeg), ...probeJpegs, ...realPaths.map((path) => readFileSync(path))];
  const scores = await scorePictures(model, all, {
    onProgress: progressBar("detectObject     ", all.length),
  });
  const heldOutScores = scores.slice(0, heldOut.length);
  const probeScores = scores.slice(heldOut.length, heldOut.length + probes.length);
  const realScores = scores.slice(heldOut.length + probes.length);

  const real: GroupFigures[] = [];
  for (const [sub, eardrum, offset, length] of [
    ["eardrum", true, 0, folder.eardrum.length],
    ["none", false, folder.eardrum.length, folder.none.length],
  ] as const) {
    if (length === 0) continue;
    const t = tally(realScores.slice(offset, offset + length));
    real.push({ name: sub, title: `${values.data}/${sub}`, eardrum, tally: t, kinds: [] });
  }

  const evaluation: Evaluation = {
    model: values.model,
    seed,
    perCategory: count,
    threshold: scoreThreshold,
    categories: heldOutFigures(heldOut, heldOutScores),
    real,
    probes: probes.map((p, i) => ({
      name: p.name,
      group: p.group,
      score: probeScores[i]!.score,
      flagged: probeScores[i]!.found,
    })),
  };
  process.stdout.write(formatEvaluation(evaluation));
  if (values.json) writeFileSync(values.json, JSON.stringify(evaluation, null, 2) + "\n");
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
