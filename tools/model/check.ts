/**
 * Runs a model file with LiteRT.js in headless Chromium on given input tensors and returns
 * its raw outputs, so the build can hold the written file to the trainer's own forward
 * pass. The page loads LiteRT.js straight from node_modules, on the main thread.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { createRequire } from "node:module";
import { decodeBox } from "./anchor.js";
import { launchChromium, serveStatic } from "./browser.js";
import { bestCell, sigmoid, Workspace, type Weights } from "./network.js";

/** How close LiteRT.js must come to the trainer's forward pass. */
export const tolerance = 1e-4;

const page = `<!doctype html>
<script type="importmap">
{ "imports": {
  "@litertjs/core": "/litertjs/core/dist/index.js",
  "@litertjs/wasm-utils": "/litertjs/wasm-utils/dist/index.js" } }
</script>
<script type="module">
import { loadLiteRt, loadAndCompile, Tensor } from "@litertjs/core";
window.runModel = async (count, length) => {
  await loadLiteRt("/litertjs/core/wasm/");
  const model = await loadAndCompile("/work/model.tflite", { accelerator: "wasm" });
  const all = new Float32Array(await (await fetch("/work/inputs.bin")).arrayBuffer());
  const details = (list) => list.map((d) => ({ name: d.name, shape: Array.from(d.shape), dtype: d.dtype }));
  const outputs = [];
  for (let i = 0; i < count; i++) {
    const input = new Tensor(all.slice(i * length, (i + 1) * length), [1, 300, 300, 3]);
    const result = await model.run(input);
    outputs.push(result.map((t) => Array.from(t.toTypedArray())));
    input.delete();
    for (const t of result) t.delete();
  }
  return { inputs: details(model.getInputDetails()), outputs: details(model.getOutputDetails()), values: outputs };
};
window.pageReady = true;
</script>`;

export interface TensorInfo {
  name: string;
  shape: number[];
  dtype: string;
}

export interface ChromiumRun {
  inputs: TensorInfo[];
  outputs: TensorInfo[];
  /** Per input tensor: the model's outputs in order, as plain numbers. */
  values: number[][][];
}

export async function runInChromium(
  model: Uint8Array,
  inputs: Float32Array[],
  host = "127.0.0.1",
): Promise<ChromiumRun> {
  const work = mkdtempSync(join(tmpdir(), "tflite-check-"));
  const require = createRequire(import.meta.url);
  const litert = dirname(dirname(require.resolve("@litertjs/core/package.json")));
  const length = inputs[0]?.length ?? 0;
  const all = new Float32Array(inputs.length * length);
  inputs.forEach((t, i) => all.set(t, i * length));
  writeFileSync(join(work, "index.html"), page);
  writeFileSync(join(work, "model.tflite"), model);
  writeFileSync(join(work, "inputs.bin"), new Uint8Array(all.buffer));
  const server = await serveStatic(
    [
      { prefix: "/litertjs/", dir: litert },
      { prefix: "/work/", dir: work },
      { prefix: "/", dir: work },
    ],
    { host, isolated: false },
  );
  const browser = await launchChromium();
  try {
    const tab = await browser.newPage();
    await tab.goto(server.url);
    await tab.waitForFunction(() => (window as unknown as { pageReady?: boolean }).pageReady === true);
    return await tab.evaluate(
      ([count, n]) =>
        (window as unknown as { runModel: (c: number, n: number) => Promise<ChromiumRun> }).runModel(
          count,
          n,
        ),
      [inputs.length, length] as const,
    );
  } finally {
    await browser.close();
    await server.close();
    rmSync(work, { recursive: true, force: true });
  }
}

/**
 * Largest difference between LiteRT.js's outputs (box, score) and the trainer's forward
 * pass on the same input tensors; throws where the two disagree on the detection itself.
 * A file joining several networks scores each cell by the mean of their logits and takes
 * the first one's boxes.
 */
export function largestDifference(
  members: readonly Weights[],
  inputs: readonly Float32Array[],
  run: ChromiumRun,
): number {
  let worst = 0;
  const workspaces = members.map((m) => new Workspace(m.network));
  const { anchors } = members[0]!.network;
  inputs.forEach((input, i) => {
    const outputs = members.map((m, k) => {
      const f = workspaces[k]!.forward(m.params, input);
      return { logits: f.logits.slice(), boxes: f.boxes.slice() };
    });
    const logits = outputs[0]!.logits.map(
      (_, c) => outputs.reduce((sum, o) => sum + o.logits[c]!, 0) / members.length,
    );
    const best = bestCell(logits);
    const score = sigmoid(logits[best]!);
    const [boxes, classes, scores, detections] = run.values[i]!;
    if (detections![0] === 0) {
      // The post-processing drops scores under its 1e-8 threshold.
      if (score > tolerance)
        throw new Error(`frame ${i}: LiteRT.js found no detection, the trainer scores ${score}`);
      return;
    }
    if (detections![0] !== 1 || classes![0] !== 0) {
      throw new Error(`frame ${i}: unexpected detection ${JSON.stringify(run.values[i])}`);
    }
    const expected = [
      ...decodeBox(outputs[0]!.boxes.subarray(best * 4, best * 4 + 4), anchors[best]!),
      score,
    ];
    const actual = [...boxes!, scores![0]!];
    expected.forEach((e, k) => (worst = Math.max(worst, Math.abs(e - actual[k]!))));
  });
  return worst;
}
