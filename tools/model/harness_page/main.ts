/**
 * A page with nothing but the eardrum detector, for the end-to-end test and the bench:
 * the real TFLiteUtils, its worker and LiteRT.js, driven from Playwright.
 */
import { inputTensor } from "../../../src/app/utils/tflite_input";
import { TFLiteUtils } from "../../../src/app/utils/tflite_utils";

export type Detection = [found: boolean, label: string, score: number, time: number];

async function bytesOf(url: string): Promise<Uint8Array> {
  return new Uint8Array(await (await fetch(url)).arrayBuffer());
}

function detect(frame: Uint8Array): Promise<Detection> {
  return new Promise((resolve) => TFLiteUtils.detectObject(frame, (...result) => resolve(result)));
}

/** Input bytes of frames 0 … count − 1 made by `lanes` workers at once (see input_worker.ts). */
async function inputs(count: number, lanes: number): Promise<void> {
  const jobs = Array.from({ length: lanes }, (_, lane) => {
    const worker = new Worker(new URL("./input_worker.ts", import.meta.url));
    const indices = Array.from({ length: count }, (_, i) => i).filter((i) => i % lanes === lane);
    return new Promise<void>((resolve, reject) => {
      worker.onmessage = (e: MessageEvent<{ ok: boolean; message?: string }>) => {
        worker.terminate();
        if (e.data.ok) resolve();
        else reject(new Error(e.data.message));
      };
      worker.postMessage({ indices });
    });
  });
  await Promise.all(jobs);
}

const harness = {
  inputs,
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
