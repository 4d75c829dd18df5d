/**
 * Rebuilds the eardrum detector from nothing but our own code:
 *
 *   npx tsx tools/model/build.ts --seed 1 [--data DIR] [--train N] [--test N] [--epochs N] [--out FILE]
 *
 * renders the synthetic data set from the seed (plus, with --data, real pictures from
 * DIR/eardrum and DIR/none), trains the network, writes the TensorFlow Lite file, checks
 * that LiteRT.js in Chromium gives the trainer's outputs to within 1e-4, and measures the
 * detection quality on held-out frames through the app's real detection path.
 */
import { writeFileSync } from "node:fs";
import { parseArgs } from "node:util";
import { scoreThreshold } from "../../src/app/utils/tflite_tensors.js";
import { renderSample, type Sample } from "./dataset.js";
import { generateSamples } from "./dataset_pool.js";
import { exportModel } from "./export.js";
import { folderSamples } from "./folder_dataset.js";
import { measureInChromium } from "./measure.js";
import type { Params } from "./network.js";
import { inputTensorOf } from "./preprocess.js";
import { progressBar } from "./progress.js";
import { largestDifference, runInChromium, tolerance } from "./check.js";
import { evaluate, train, type Quality } from "./train.js";

/** Held-out synthetic frames come from an index range no training run reaches. */
export const heldOutFirstIndex = 1_000_000;
const checkedFrames = 24;

function count(value: string | undefined, name: string, fallback: number): number {
  if (value === undefined) return fallback;
  const n = Number(value);
  if (!Number.isInteger(n) || n < 0) throw new Error(`--${name} wants a whole number, not "${value}"`);
  return n;
}

function describe(q: Quality): string {
  const found = (100 * q.found) / Math.max(1, q.eardrumFrames);
  const flagged = (100 * q.flagged) / Math.max(1, q.noneFrames);
  return `${q.found}/${q.eardrumFrames} eardrum frames found (${found.toFixed(2)} %), ${q.flagged}/${q.noneFrames} frames without one flagged (${flagged.toFixed(2)} %)`;
}

async function checkAgainstTrainer(model: Uint8Array, params: Params, seed: number): Promise<number> {
  const inputs: Float32Array[] = [];
  for (let i = 0; i < checkedFrames; i++)
    inputs.push(await inputTensorOf(renderSample(seed, heldOutFirstIndex + i).jpeg));
  const worst = largestDifference(params, inputs, await runInChromium(model, inputs));
  if (worst > tolerance)
    throw new Error(`LiteRT.js differs from the trainer by ${worst} (allowed ${tolerance})`);
  return worst;
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      seed: { type: "string" },
      data: { type: "string" },
      train: { type: "string" },
      test: { type: "string" },
      epochs: { type: "string" },
      out: { type: "string", default: "assets/data/core.db" },
    },
  });
  const seed = count(values.seed, "seed", 1);
  const trainCount = count(values.train, "train", 4000);
  const testCount = count(values.test, "test", 2000);
  const epochs = count(values.epochs, "epochs", 10);
  const started = performance.now();

  const bar = (label: string, total: number) => {
    const show = progressBar(label, total);
    return { keepJpeg: false, onProgress: (done: number) => show(done) };
  };
  const trainSet: Sample[] = await generateSamples(seed, 0, trainCount, bar("training frames ", trainCount));
  const testSet = await generateSamples(seed, heldOutFirstIndex, testCount, {
    ...bar("held-out frames ", testCount),
    keepJpeg: true,
  });
  let realTest: Sample[] = [];
  if (values.data) {
    const real = await folderSamples(values.data);
    trainSet.push(...real.train);
    realTest = real.test;
    console.log(`${values.data}: ${real.train.length} pictures for training, ${real.test.length} held out`);
  }

  const steps = Math.ceil(trainSet.length / 32) * epochs;
  const showTraining = progressBar("training        ", steps);
  const params = train(trainSet, {
    seed,
    epochs,
    batchSize: 32,
    learningRate: 0.003,
    onProgress: (epoch, step, perEpoch, loss) =>
      showTraining(epoch * perEpoch + step, `epoch ${epoch + 1}/${epochs} loss ${loss.toFixed(4)}`),
  });

  const description = `eardrum detector; seed ${seed}, ${trainSet.length} training frames, ${epochs} epochs`;
  const model = exportModel(params, description);
  writeFileSync(values.out, model);
  console.log(`wrote ${values.out} (${model.length} bytes)`);

  console.log(
    `trainer, synthetic held-out at ${scoreThreshold.toFixed(2)}: ${describe(evaluate(params, testSet, scoreThreshold))}`,
  );
  if (realTest.length > 0) {
    console.log(
      `trainer, held-out pictures of ${values.data}: ${describe(evaluate(params, realTest, scoreThreshold))}`,
    );
  }
  const worst = await checkAgainstTrainer(model, params, seed);
  console.log(
    `LiteRT.js in Chromium matches the trainer on ${checkedFrames} frames: largest difference ${worst.toExponential(2)}`,
  );
  const frames = testSet.map((s) => ({ jpeg: s.jpeg!, eardrum: s.eardrum }));
  console.log(
    `LiteRT.js in Chromium, synthetic held-out through detectObject: ${describe(await measureInChromium(model, frames))}`,
  );
  console.log(`done in ${((performance.now() - started) / 1000).toFixed(0)} s`);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
