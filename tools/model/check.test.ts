import { describe, expect, it } from "vitest";
import { allocateLoopback } from "../../test/support/loopback";
import { largestDifference, runInChromium, tolerance } from "./check";
import { renderSample } from "./dataset";
import { exportModel } from "./export";
import { initParams } from "./network";
import { inputTensorOf } from "./preprocess";

describe("the written model in LiteRT.js (Chromium)", () => {
  it("loads with the detector's input and outputs and computes what the trainer computes", async () => {
    const params = initParams(21);
    const inputs = [
      await inputTensorOf(renderSample(21, 0).jpeg),
      await inputTensorOf(renderSample(21, 1).jpeg),
      Float32Array.from({ length: 300 * 300 * 3 }, (_, i) => Math.sin(i / 97)),
    ];
    const run = await runInChromium(exportModel(params, "test"), inputs, allocateLoopback().hostAddress);
    expect(run.inputs).toEqual([
      { name: "normalized_input_image_tensor", shape: [1, 300, 300, 3], dtype: "float32" },
    ]);
    expect(run.outputs).toEqual([
      { name: "detection_boxes", shape: [1, 1, 4], dtype: "float32" },
      { name: "detection_classes", shape: [1, 1], dtype: "float32" },
      { name: "detection_scores", shape: [1, 1], dtype: "float32" },
      { name: "num_detections", shape: [1], dtype: "float32" },
    ]);
    expect(largestDifference(params, inputs, run)).toBeLessThan(tolerance);
    // Different pictures give different scores: the check compares something real.
    expect(new Set(run.values.map((v) => v[2]![0])).size).toBe(3);
  });
});
