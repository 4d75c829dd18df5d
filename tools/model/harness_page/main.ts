/**
 * A page with nothing but the eardrum detector, for the end-to-end test, the bench and the
 * evaluation: the real TFLiteUtils, its worker and LiteRT.js, driven from Playwright.
 */
import { loadAndCompile, loadLiteRt, Tensor, type CompiledModel } from "@litertjs/core";
import { inputTensor } from "../../../src/app/utils/tflite_input";
import { eardrumClass, inputSize } from "../../../src/app/utils/tflite_tensors";
import { TFLiteUtils } from "../../../src/app/utils/tflite_utils";

export type Detection = [found: boolean, label: string, score: number, time: number];

/** What the app decided for a picture, and the model's eardrum score whatever the threshold. */
export interface Scored {
  found: boolean;
  /** The score detectObject reported: 0 unless found. */
  reported: number;
  /** The same model run on the same input tensor on this page: the score below 0.7 too. */
  score: number;
}

let direct: Promise<CompiledModel> | null = null;

/**
 * detectObject reports 0 for anything under the threshold; to see how far below, the page
 * runs the model itself on the app's own input tensor, on one thread.
 */
async function directScore(frame: Uint8Array): Promise<number> {
  direct ??= loadLiteRt(TFLiteUtils.wasmDir()).then(() =>
    loadAndCompile(TFLiteUtils.modelUrl(), { accelerator: "wasm" }),
  );
  const model = await direct;
  const bytes = await inputTensor(frame, false, inputSize);
  const input = new Tensor(new Float32Array(bytes.buffer, bytes.byteOffset, bytes.byteLength / 4), [
    1,
    inputSize,
    inputSize,
    3,
  ]);
  let outputs: Tensor[] = [];
  try {
    outputs = await model.run(input);
    const [, classes, scores, count] = outputs.map((t) => t.toTypedArray());
    return count![0]! >= 1 && Math.floor(classes![0]!) === eardrumClass ? scores![0]! : 0;
  } finally {
    input.delete();
    for (const t of outputs) t.delete();
  }
}

async function bytesOf(url: string): Promise<Uint8Array> {
  return new Uint8Array(await (await fetch(url)).arrayBuffer());
}

function detect(frame: Uint8Array): Promise<Detection> {
  return new Promise((resolve) => TFLiteUtils.detectObject(frame, (...result) => resolve(result)));
}

const harness = {
  isolated: () => crossOriginIsolated,
  init: async () => {
    const start = performance.now();
    await TFLiteUtils.initInterpreter();
    return { threads: TFLiteUtils._interpreter?.threads ?? 0, ms: performance.now() - start };
  },
  busy: () => TFLiteUtils._busy,
  detect: async (url: string) => detect(await bytesOf(url)),
  /** detectObject on each frame in turn. */
  detectAll: async (urls: string[]) => {
    const results: Detection[] = [];
    for (const url of urls) results.push(await detect(await bytesOf(url)));
    return results;
  },
  /** detectObject on each frame in turn, with the model's score beside each answer. */
  score: async (urls: string[]) => {
    const results: Scored[] = [];
    for (const url of urls) {
      const frame = await bytesOf(url);
      const [found, , reported] = await detect(frame);
      results.push({ found, reported, score: await directScore(frame) });
    }
    return results;
  },
  /** Calls detectObject twice at once: the second must be dropped without a callback. */
  detectTwice: async (url: string) => {
    const frame = await bytesOf(url);
    let second = 0;
    const first = detect(frame);
    TFLiteUtils.detectObject(frame, () => second++);
    const result = await first;
    return { result, secondCallbacks: second, busyAfter: TFLiteUtils._busy };
  },
  /** Round-trip times of detectObject, and of the input tensor alone on this thread. */
  timings: async (urls: string[], rounds: number) => {
    const frames = await Promise.all(urls.map(bytesOf));
    const detectMs: number[] = [];
    const runMs: number[] = [];
    const inputMs: number[] = [];
    for (let r = 0; r < rounds; r++) {
      for (const frame of frames) {
        let start = performance.now();
        const [, , , time] = await detect(frame);
        detectMs.push(performance.now() - start);
        runMs.push(time);
        start = performance.now();
        await inputTensor(frame, false, 300);
        inputMs.push(performance.now() - start);
      }
    }
    return { detectMs, runMs, inputMs };
  },
};

export type DetectorHarness = typeof harness;
(window as unknown as { detector: DetectorHarness }).detector = harness;
