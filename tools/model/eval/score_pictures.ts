/**
 * Scores pictures with a model file through the app's own detection path in headless
 * Chromium: detectObject decides found or not, and the page's direct run of the same
 * input tensor gives the score below the threshold as well.
 */
import { scoreThreshold } from "../../../src/app/utils/tflite_tensors.js";
import type { HarnessWindow } from "../harness.js";
import { withDetectorPage } from "../measure.js";

export interface PictureScore {
  /** What the app's detectObject said. */
  found: boolean;
  score: number;
}

/** Threads or not, the same model on the same tensor agrees to far better than this. */
const agreement = 1e-4;
const batch = 25;

export async function scorePictures(
  model: Uint8Array,
  pictures: readonly Uint8Array[],
  options: { host?: string; onProgress?: (done: number) => void } = {},
): Promise<PictureScore[]> {
  return withDetectorPage(model, pictures, options.host ?? "127.0.0.1", async (page, urls) => {
    const scores: PictureScore[] = [];
    for (let start = 0; start < urls.length; start += batch) {
      const results = await page.evaluate(
        (list) => (window as unknown as HarnessWindow).detector.score(list),
        urls.slice(start, start + batch),
      );
      results.forEach(({ found, reported, score }, k) => {
        // Either path alone could be the wrong one; disagreeing, neither figure can be trusted.
        const agrees = found
          ? Math.abs(reported - score) <= agreement
          : score < scoreThreshold + agreement && reported === 0;
        if (!agrees) {
          throw new Error(
            `picture ${start + k}: detectObject says ${found ? `found at ${reported}` : "not found"}, the model scores ${score}`,
          );
        }
        scores.push({ found, score });
      });
      options.onProgress?.(scores.length);
    }
    return scores;
  });
}
