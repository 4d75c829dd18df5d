/*
 * Exports a freshly initialised network of each shape, runs the file in Chromium and compares its
 * outputs with those computed from the same weights. Patterned pictures and one constant picture
 * serve as inputs to both sides.
 */
import { describe, expect, it } from "vitest";
import { seededRandom } from "../../src/sim/scene";
import { allocateLoopback } from "../../test/support/loopback";
import { largestDifference, runInChromium, tolerance } from "./check";
import { exportModel } from "./export";
import { Network, shapes } from "./network";

/** Inputs with edges, stripes and noise, so every layer's padding and stride shows. */
function pattern(seed: number): Float32Array {
  const random = seededRandom(seed);
  const fx = 3 + random() * 20;
  const fy = 3 + random() * 20;
  // Values run row by row with three channels per pixel: i = 904 is pixel 301, so x = 1, y = 1,
  // channel 1.
  return Float32Array.from({ length: 300 * 300 * 3 }, (_, i) => {
    const p = Math.floor(i / 3);
    const x = p % 300;
    const y = Math.floor(p / 300);
    // The channel number shifts the sine's phase so the three channels differ, and the clamp keeps
    // the added noise from leaving -1 to 1.
    return Math.max(-1, Math.min(1, Math.sin(x / fx + (i % 3)) * Math.cos(y / fy) + (random() - 0.5) * 0.5));
  });
}

describe("the written model in LiteRT.js (Chromium)", () => {
  it.each(Object.values(shapes))(
    "of the $name shape loads with the detector's input and outputs and computes what the trainer computes",
    async (shape) => {
      const network = new Network(shape);
      const params = network.fold(network.initTraining(21), network.initStats());
      // Biases that push some units below zero, so the ReLUs cut.
      const random = seededRandom(3);
      // All parameters share one flat array, where each layout entry owns the stretch of its size
      // from its offset. The biases are overwritten before the export, so both sides see the same
      // values.
      for (const e of network.layout)
        if (e.name.endsWith("/bias"))
          for (let i = 0; i < e.size; i++) params[e.offset + i] = (random() - 0.5) * 0.3;
      const inputs = [pattern(1), pattern(2), pattern(3), new Float32Array(300 * 300 * 3).fill(-1)];
      const weights = { network, params };
      const run = await runInChromium(exportModel(weights, "test"), inputs, allocateLoopback().hostAddress);
      expect(run.inputs).toEqual([
        { name: "normalized_input_image_tensor", shape: [1, 300, 300, 3], dtype: "float32" },
      ]);
      // The order matters as well as the names: the scores come third, which is why the last check
      // reads index 2 of each run's values.
      expect(run.outputs).toEqual([
        { name: "detection_boxes", shape: [1, 1, 4], dtype: "float32" },
        { name: "detection_classes", shape: [1, 1], dtype: "float32" },
        { name: "detection_scores", shape: [1, 1], dtype: "float32" },
        { name: "num_detections", shape: [1], dtype: "float32" },
      ]);
      // The list holds one network here because the exported file was not joined from several.
      expect(largestDifference([weights], inputs, run)).toBeLessThan(tolerance);
      // Different pictures give different scores: the check compares something real.
      expect(new Set(run.values.map((v) => v[2]![0])).size).toBe(inputs.length);
    },
  );
});
