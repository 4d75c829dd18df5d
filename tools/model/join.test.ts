/*
 * Checks that a joined detector file answers as its members would together. Untrained networks are
 * exported and joined, the graph is read back to check names and operators, and the file then runs
 * in Chromium on synthetic pictures, where its results are compared with the members' own. Weights
 * and pictures come from fixed seeds.
 */
import { describe, expect, it } from "vitest";
import { seededRandom } from "../../src/sim/scene";
import { allocateLoopback } from "../../test/support/loopback";
import { largestDifference, runInChromium, tolerance } from "./check";
import { exportModel } from "./export";
import { joinModels } from "./join";
import { Network, shapes, standard, type Weights } from "./network";
import { readTflite } from "./tflite_reader";

/** Folded weights of an untrained network, with biases that make the ReLUs cut. */
function member(network: Network, seed: number): Weights {
  const params = network.fold(network.initTraining(seed), network.initStats());
  const random = seededRandom(seed + 100);
  for (const e of network.layout)
    if (e.name.endsWith("/bias"))
      for (let i = 0; i < e.size; i++) params[e.offset + i] = (random() - 0.5) * 0.3;
  return { network, params };
}

function picture(seed: number): Float32Array {
  const random = seededRandom(seed);
  const f = 4 + random() * 30;
  // i counts channel values and p pixels: i = 903 gives p = 301, column 1 of the second row.
  // Adding i inside the sine sets a pixel's channels one radian apart, and the clamp keeps the
  // noisy sum within -1 to 1.
  return Float32Array.from({ length: 300 * 300 * 3 }, (_, i) => {
    const p = Math.floor(i / 3);
    return Math.max(-1, Math.min(1, Math.sin((p % 300) / f + i) * Math.cos(p / 300 / f) + random() - 0.5));
  });
}

describe("a file joining several detectors", () => {
  it("scores each cell by the mean of its members' logits, with the first member's boxes, in LiteRT.js", async () => {
    // Members of different shapes, as a file may join.
    const members = [member(standard, 4), member(new Network(shapes.wide), 5), member(standard, 6)];
    const joined = joinModels(members.map((p, i) => exportModel(p, `member ${i + 1}`)));
    const graph = readTflite(joined).graph;
    expect(graph.inputs.map((t) => graph.tensors[t]!.name)).toEqual(["normalized_input_image_tensor"]);
    expect(graph.outputs.map((t) => graph.tensors[t]!.name)).toEqual([
      "detection_boxes",
      "detection_classes",
      "detection_scores",
      "num_detections",
    ]);
    // Later members contribute only the operators their logits depend on, so a second custom
    // operator would mean that one's tail had been copied too.
    expect(graph.operators.filter((op) => op.op === "CUSTOM")).toHaveLength(1);

    const inputs = [picture(1), picture(2), picture(3), picture(4)];
    const run = await runInChromium(joined, inputs, allocateLoopback().hostAddress);
    expect(largestDifference(members, inputs, run)).toBeLessThan(tolerance);
    // Neither one member alone nor the first two give those scores: all three count.
    for (const alone of [members.slice(0, 1), members.slice(1, 2), members.slice(0, 2)])
      expect(largestDifference(alone, inputs, run)).toBeGreaterThan(100 * tolerance);
    // Output 2 is detection_scores. Four different top scores show that the result follows the
    // picture.
    expect(new Set(run.values.map((v) => v[2]![0])).size).toBe(inputs.length);
  });
});
