/**
 * Rebuilds the eardrum detector from nothing but our own code:
 *
 *   npx tsx tools/model/build.ts --seed 1 [--data DIR] [--data-weight N] [--train N] [--test N]
 *                                [--epochs N] [--fresh-every N] [--threads N] [--out FILE]
 *                                [--members 1,2]
 *
 * trains each network of the file in turn (`members`, those the file joins by default, or
 * the ones --members names, by their place in the list): renders its training frames from the
 * seed (plus, with --data, real pictures from DIR/eardrum and DIR/none), turns them into
 * the network's inputs with the app's own decode in Chromium (each set once, kept in
 * .data/frames for later builds, the next set made while the current one trains) and
 * trains it on worker threads; then joins the networks into one TensorFlow Lite file,
 * checks that LiteRT.js in Chromium gives the trainer's outputs to within 1e-4, and
 * measures the detection quality on held-out frames through the app's real detection path.
 */
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { parseArgs } from "node:util";
import { scoreThreshold } from "../../src/app/utils/tflite_tensors.js";
import { ChromiumInputs } from "./chromium_inputs.js";
import { largestDifference, runInChromium, tolerance } from "./check.js";
import { exportModel } from "./export.js";
import { cachedSet, codeDigest } from "./frame_cache.js";
import { folderFrames, type LabelledFrame } from "./folder_dataset.js";
import { joinModels } from "./join.js";
import { renderFrames } from "./frame_pool.js";
import { measureInChromium } from "./measure.js";
import { Network, shapes, type Shape, type Weights } from "./network.js";
import { progressBar } from "./progress.js";
import { heldOutFirstIndex, type Scenes, type TrainingFrame } from "./scenes/frame.js";
import { createTensorSet, inputOf, prefix, setLabel, type TensorSet } from "./tensor_set.js";
import { defaultThreads, quality, train, TrainingThreads, type Quality } from "./train.js";

const checkedFrames = 24;
const repository = fileURLToPath(new URL("../..", import.meta.url));
const frameCache = join(repository, ".data", "frames");
/** Held-out frames scored for the running figures during training. */
const runningCheck = 300;

function count(value: string | undefined, name: string, fallback: number): number {
  if (value === undefined) return fallback;
  const n = Number(value);
  if (!Number.isInteger(n) || n < 0) throw new Error(`--${name} wants a whole number, not "${value}"`);
  return n;
}

const percent = (a: number, b: number) => `${((100 * a) / Math.max(1, b)).toFixed(2)} %`;

function describe(q: Quality): string {
  return `${q.found}/${q.eardrumFrames} eardrum frames found (${percent(q.found, q.eardrumFrames)}), ${q.flagged}/${q.noneFrames} frames without one flagged (${percent(q.flagged, q.noneFrames)})`;
}

type Frame = {
  jpeg: Uint8Array;
  eardrum: boolean;
  outline?: TrainingFrame["outline"];
};

/** The frames' labels and inputs into `set`, from position `first` on. */
async function fillSet(
  set: TensorSet,
  first: number,
  frames: readonly Frame[],
  inputs: ChromiumInputs,
  show: (done: number) => void,
): Promise<void> {
  frames.forEach((f, i) => setLabel(set, first + i, f.eardrum, f.outline ?? null));
  const step = 1000;
  for (let at = 0; at < frames.length; at += step) {
    await inputs.fill(
      frames.slice(at, at + step).map((f) => f.jpeg),
      set,
      first + at,
    );
    show(Math.min(frames.length, at + step));
  }
}

async function tensorSetOf(
  frames: readonly Frame[],
  inputs: ChromiumInputs,
  show: (done: number) => void,
): Promise<TensorSet> {
  const set = createTensorSet(frames.length);
  await fillSet(set, 0, frames, inputs, show);
  return set;
}

/** Found / flagged per kind of frame, from the trainer's scores. */
function byKind(frames: readonly TrainingFrame[], scores: Float32Array): string[] {
  const kinds = [...new Set(frames.map((f) => f.kind))].sort();
  return kinds.map((kind) => {
    const at = frames.flatMap((f, i) => (f.kind === kind ? [i] : []));
    const hits = at.filter((i) => scores[i]! >= scoreThreshold).length;
    return `  ${kind.padEnd(20)} ${frames[at[0]!]!.eardrum ? "found" : "flagged"} ${hits}/${at.length}`;
  });
}

/** How one network of the file is trained. */
interface Recipe {
  shape: Shape;
  scenes: Scenes;
  /** Frames in a set. */
  train: number;
  epochs: number;
  /** A fresh set every this many epochs. */
  freshEvery: number;
}

/**
 * The networks the build can train. The file joins the first and the third, of the same
 * shape, each cell scored by the mean of their logits: one trained long on one set of the
 * first scenes, one on fresh sets of the hardest ones. Either alone misses more eardrums or
 * flags more views without one. The second, on many fresh sets of the harder scenes, was the
 * previous file's partner.
 */
const members: readonly Recipe[] = [
  { shape: shapes.standard, scenes: "first", train: 10000, epochs: 12, freshEvery: 12 },
  { shape: shapes.standard, scenes: "harder", train: 6000, epochs: 36, freshEvery: 4 },
  { shape: shapes.standard, scenes: "hardest", train: 6000, epochs: 12, freshEvery: 4 },
];
/** The members the file joins, numbered from 1 as --members takes them. */
const fileMembers = "1,3";

function chosenMembers(list: string): Recipe[] {
  return list.split(",").map((item) => {
    const n = Number(item);
    const member = members[n - 1];
    if (!Number.isInteger(n) || !member)
      throw new Error(`--members wants numbers from 1 to ${members.length} joined by commas, not "${list}"`);
    return member;
  });
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      seed: { type: "string" },
      data: { type: "string" },
      "data-weight": { type: "string" },
      train: { type: "string" },
      test: { type: "string" },
      epochs: { type: "string" },
      "fresh-every": { type: "string" },
      threads: { type: "string" },
      out: { type: "string", default: "assets/data/core.db" },
      members: { type: "string", default: fileMembers },
    },
  });
  const seed = count(values.seed, "seed", 1);
  const testCount = count(values.test, "test", 2000);
  // --train, --epochs and --fresh-every replace every network's own, for a shorter trial.
  const recipes = chosenMembers(values.members).map((m) => {
    const epochs = count(values.epochs, "epochs", m.epochs);
    return {
      ...m,
      train: count(values.train, "train", m.train),
      epochs,
      freshEvery: Math.max(1, count(values["fresh-every"], "fresh-every", Math.min(m.freshEvery, epochs))),
    };
  });
  const threads = Math.max(1, count(values.threads, "threads", defaultThreads()));
  const dataWeight = count(values["data-weight"], "data-weight", 2);
  const started = performance.now();
  const seconds = () => `${((performance.now() - started) / 1000).toFixed(0)} s`;

  const inputs = await ChromiumInputs.open(Math.min(threads, 6));
  try {
    // Held-out frames of the harder scenes for every network: the figures of the file.
    const testFrames = await renderFrames(
      "harder",
      seed,
      heldOutFirstIndex,
      testCount,
      threads,
      progressBar("held-out frames  ", testCount),
    );
    const heldOut = await tensorSetOf(testFrames, inputs, progressBar("held-out inputs  ", testCount));
    let real: { train: LabelledFrame[]; test: LabelledFrame[] } = { train: [], test: [] };
    if (values.data) {
      real = await folderFrames(values.data);
      console.log(
        `${values.data}: ${real.train.length} pictures for training (each ${dataWeight} times an epoch), ${real.test.length} held out`,
      );
    }
    const realTrain = Array.from({ length: dataWeight }, () => real.train).flat();
    const realTest =
      real.test.length > 0
        ? await tensorSetOf(real.test, inputs, progressBar("real inputs      ", real.test.length))
        : null;
    const digest = codeDigest(repository);

    const trainNetwork = async (recipe: Recipe, n: number): Promise<Weights> => {
      const network = new Network(recipe.shape);
      const pool = new TrainingThreads(network, threads, Math.max(testCount, runningCheck));
      try {
        return { network, params: await trainOn(pool, recipe, n) };
      } finally {
        await pool.close();
      }
    };
    const trainOn = async (pool: TrainingThreads, recipe: Recipe, n: number) => {
      const { scenes, train: trainCount, epochs, freshEvery: epochsPerSet } = recipe;
      // With fresh sets, two buffers used in turn: one round trains on one while the next
      // round is made in the other. A new buffer every round would stay allocated in the
      // training threads until their next full garbage collection, a set's worth each time.
      const rounds = Math.ceil(epochs / epochsPerSet);
      const buffers = Array.from({ length: Math.min(rounds, 2) }, () =>
        createTensorSet(trainCount + realTrain.length),
      );
      if (realTrain.length > 0)
        for (const buffer of buffers)
          await fillSet(
            buffer,
            trainCount,
            realTrain,
            inputs,
            progressBar("real inputs      ", realTrain.length),
          );

      // Each set is made once and kept in the frame cache.
      const filling = new Map<number, Promise<void>>();
      const fill = (round: number, background: boolean): Promise<void> => {
        let done = filling.get(round);
        if (!done) {
          const first = round * trainCount;
          const quiet = () => undefined;
          const name = `${digest}-${scenes}-seed${seed}-${first}-${trainCount}`;
          done = cachedSet(
            frameCache,
            name,
            prefix(buffers[round % buffers.length]!, trainCount),
            async (into) => {
              const frames = await renderFrames(
                scenes,
                seed,
                first,
                trainCount,
                background ? Math.max(1, Math.floor(threads / 2)) : threads,
                background ? quiet : progressBar(`training frames ${round + 1} `, trainCount),
              );
              await fillSet(
                into,
                0,
                frames,
                inputs,
                background ? quiet : progressBar(`training inputs ${round + 1} `, trainCount),
              );
            },
          );
          // Its failure is reported when its round awaits it.
          done.catch(() => undefined);
          filling.set(round, done);
        }
        return done;
      };
      let delivered = -1;
      const epochSet = async (epoch: number): Promise<TensorSet> => {
        const round = Math.floor(epoch / epochsPerSet);
        // From a round's second epoch on the threads train on its buffer, so the other one is
        // free for the next round, made in the background on half the threads.
        if (delivered === round && round + 1 < rounds) void fill(round + 1, true);
        await fill(round, false);
        filling.delete(round - 1);
        delivered = round;
        return buffers[round % buffers.length]!;
      };

      const steps = progressBar(`training ${n}       `, epochs);
      let running = "";
      console.log(
        `network ${n}: ${recipe.shape.name} shape, ${scenes} scenes, ${trainCount} frames a set, a fresh set every ${epochsPerSet} epochs, ` +
          `${epochs} epochs on ${threads} threads: ${pool.network.paramCount} weights (${seconds()} so far)`,
      );
      const params = await train(pool, {
        seed,
        epochs,
        learningRate: 0.01,
        epochSet,
        heldOut: prefix(heldOut, runningCheck),
        threshold: scoreThreshold,
        onProgress: ({ epoch, step, steps: perEpoch, loss, heldOut: q }) => {
          if (q)
            running = `held-out found ${percent(q.found, q.eardrumFrames)}, flagged ${percent(q.flagged, q.noneFrames)}`;
          steps(epoch + step / perEpoch, `epoch ${epoch + 1}/${epochs} loss ${loss.toFixed(4)} ${running}`);
        },
      });

      // The threads score with the weights of the last check, the final ones.
      await pool.share("heldOutAll", heldOut);
      const scores = await pool.scores("heldOutAll", 0, heldOut.count);
      console.log(
        `network ${n} alone, trainer, held-out at ${scoreThreshold.toFixed(2)}: ${describe(quality(scores, heldOut.labels, scoreThreshold))}`,
      );
      for (const line of byKind(testFrames, scores)) console.log(line);
      if (realTest) {
        await pool.share("real", realTest);
        const realScores = await pool.scores("real", 0, realTest.count);
        console.log(
          `network ${n} alone, trainer, held-out pictures of ${values.data}: ${describe(quality(realScores, realTest.labels, scoreThreshold))}`,
        );
      }
      return params;
    };

    const networks: Weights[] = [];
    for (const [i, recipe] of recipes.entries()) networks.push(await trainNetwork(recipe, i + 1));
    const files = networks.map((w, i) => {
      const r = recipes[i]!;
      // In the words the committed file's networks were written with, so that the build
      // writes that file to the byte; the scenes and shape are the member's in `members`.
      return exportModel(w, `eardrum detector; seed ${seed}, ${r.train} frames a set, ${r.epochs} epochs`);
    });
    const model = files.length === 1 ? files[0]! : joinModels(files);
    writeFileSync(values.out, model);
    console.log(`wrote ${values.out} (${model.length} bytes) after ${seconds()}`);

    const checked = Array.from({ length: Math.min(checkedFrames, heldOut.count) }, (_, i) =>
      inputOf(heldOut, i),
    );
    const worst = largestDifference(networks, checked, await runInChromium(model, checked));
    if (worst > tolerance)
      throw new Error(`LiteRT.js differs from the trainer by ${worst} (allowed ${tolerance})`);
    console.log(
      `LiteRT.js in Chromium matches the trainer on ${checked.length} frames: largest difference ${worst.toExponential(2)}`,
    );
    const measured = await measureInChromium(model, testFrames);
    console.log(`LiteRT.js in Chromium, held-out through detectObject: ${describe(measured)}`);
    console.log(`done in ${seconds()}`);
  } finally {
    await inputs.close();
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
