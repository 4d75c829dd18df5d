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
