/*
 * Checks the TFLite writer by sending graphs through it and reading the bytes back with the
 * reader, so each assertion looks at parsed output. A small handmade graph covers field-by-field
 * equality and the alignment of constant data. The two network shapes then go through the real
 * export path, from network and folded weights to graph to bytes to graph, and the result is
 * compared with the network's own block plan, anchors and weights.
 */
import * as flexbuffers from "flatbuffers/js/flexbuffers.js";
import { describe, expect, it } from "vitest";
import { buildGraph, postProcessOptions } from "./export";
import { Network, shapes } from "./network";
import type { GraphSpec } from "./tflite_graph";
import { readTflite } from "./tflite_reader";
import { writeTflite } from "./tflite_writer";

/**
 * Operators refer to tensors by position in this list, so inserting a tensor shifts the indices
 * below. The graph only has to survive serialising, not make sense when run: two ADDs write tensor
 * 7, LOGISTIC reads and writes tensor 9, and no operator uses "ints".
 */
const small: GraphSpec = {
  description: "every operator we write",
  tensors: [
    { name: "in", shape: [1, 4, 4, 2], type: "float32" },
    {
      name: "w",
      shape: [3, 3, 3, 2],
      type: "float32",
      data: Float32Array.from({ length: 54 }, (_, i) => i / 7),
    },
    { name: "b", shape: [3], type: "float32", data: Float32Array.of(1, -2, 3) },
    { name: "conv", shape: [1, 2, 2, 3], type: "float32" },
    {
      name: "dw",
      shape: [1, 3, 3, 3],
      type: "float32",
      data: Float32Array.from({ length: 27 }, (_, i) => -i),
    },
    { name: "depthwise", shape: [1, 2, 2, 3], type: "float32" },
    { name: "ints", shape: [2], type: "int32", data: Int32Array.of(1, 2) },
    { name: "sum", shape: [1, 2, 2, 3], type: "float32" },
    { name: "shape", shape: [3], type: "int32", data: Int32Array.of(1, 1, 3) },
    { name: "flat", shape: [1, 1, 3], type: "float32" },
    { name: "custom_out", shape: [1], type: "float32" },
  ],
  inputs: [0],
  outputs: [9, 10],
  operators: [
    { op: "CONV_2D", inputs: [0, 1, 2], outputs: [3], padding: "SAME", stride: 2, activation: "RELU" },
    {
      op: "DEPTHWISE_CONV_2D",
      inputs: [3, 4, 2],
      outputs: [5],
      padding: "VALID",
      stride: 1,
      activation: "NONE",
    },
    { op: "ADD", inputs: [3, 5], outputs: [7], activation: "RELU" },
    { op: "ADD", inputs: [5, 5], outputs: [7], activation: "NONE" },
    { op: "RESHAPE", inputs: [7, 8], outputs: [9], newShape: [1, 1, 3] },
    { op: "LOGISTIC", inputs: [9], outputs: [9] },
    { op: "CUSTOM", inputs: [9], outputs: [10], customCode: "Mine", customOptions: Uint8Array.of(9, 8, 7) },
  ],
};

describe("TFLite flatbuffer writer", () => {
  it("writes a file that reads back to the same graph", () => {
    const parsed = readTflite(writeTflite(small));
    expect(parsed.identifier).toBe("TFL3");
    expect(parsed.version).toBe(3);
    // Exact equality holds even for the i / 7 weights, because Float32Array.from has already
    // rounded them to the 32-bit values that are stored. toEqual also treats a missing data
    // property like an undefined one, so tensors without constants compare equal either way.
    expect(parsed.graph).toEqual(small);
  });

  it("aligns every constant buffer to 16 bytes", () => {
    const parsed = readTflite(writeTflite(small));
    // The five constants are w, b, dw, ints and shape; the empty buffer 0 is not in this list.
    expect(parsed.bufferOffsets).toHaveLength(5);
    // Sizes such as the 12 bytes of b are no multiple of 16, so the buffers need padding between
    // them to pass.
    for (const at of parsed.bufferOffsets) expect(at % 16).toBe(0);
  });

  it.each([
    { shape: shapes.standard, shortcuts: 3 },
    { shape: shapes.wide, shortcuts: 4 },
  ])(
    "writes the detector of the $shape.name shape as input → network → TFLite_Detection_PostProcess with its four outputs",
    ({ shape, shortcuts }) => {
      const network = new Network(shape);
      const { anchors, blockPlanes, cellCount } = network;
      // Starting weights are enough here, since the test looks at structure and copied values, not
      // at detection quality.
      const params = network.fold(network.initTraining(4), network.initStats());
      const { graph } = readTflite(writeTflite(buildGraph({ network, params }, "detector")));
      const input = graph.tensors[graph.inputs[0]!]!;
      expect(graph.inputs).toHaveLength(1);
      expect(input).toMatchObject({ shape: [1, 300, 300, 3], type: "float32" });
      // A tensor without data is one filled at run time, which is what an input must be.
      expect(input.data).toBeUndefined();
      expect(graph.outputs.map((i) => [graph.tensors[i]!.name, graph.tensors[i]!.shape])).toEqual([
        ["detection_boxes", [1, 1, 4]],
        ["detection_classes", [1, 1]],
        ["detection_scores", [1, 1]],
        ["num_detections", [1]],
      ]);
      // A strided convolution on the full input, then depthwise-separable blocks with an ADD
      // for each shortcut, then the two heads as 1 × 1 convolutions on every cell.
      expect(graph.operators[0]).toMatchObject({
        op: "CONV_2D",
        stride: 2,
        padding: "SAME",
        activation: "RELU",
      });
      // SAME padding with stride 2 halves 300 to 150.
      expect(graph.tensors[graph.operators[0]!.outputs[0]!]!.shape).toEqual([1, 150, 150, 8]);
      const blockOps = blockPlanes.flatMap((b) =>
        b.shortcut ? ["DEPTHWISE_CONV_2D", "CONV_2D", "ADD"] : ["DEPTHWISE_CONV_2D", "CONV_2D"],
      );
      // The expected list comes from the network's own plan, so this fixed count keeps the
      // comparison below from passing with shortcuts lost on both sides.
      expect(blockOps.filter((o) => o === "ADD")).toHaveLength(shortcuts);
      expect(graph.operators.slice(1).map((o) => o.op)).toEqual([
        ...blockOps,
        "CONV_2D",
        "RESHAPE",
        "LOGISTIC",
        "CONV_2D",
        "RESHAPE",
        "CUSTOM",
      ]);
      for (const op of graph.operators.filter((o) => o.op === "ADD"))
        expect(op).toMatchObject({ activation: "RELU" });
      const last = graph.operators.at(-1)!;
      expect(last.op).toBe("CUSTOM");
      // Narrows the operator union for the type checker; any other operator has already failed the
      // expectation above.
      if (last.op !== "CUSTOM") return;
      expect(last.customCode).toBe("TFLite_Detection_PostProcess");
      expect(last.outputs).toEqual(graph.outputs);
      // The slice copies just the option bytes, so its buffer starts at the FlexBuffers data even
      // when customOptions is a view into something larger.
      const options = flexbuffers.toObject(last.customOptions.slice().buffer) as Record<string, unknown>;
      expect(
        Object.fromEntries(
          Object.entries(options).map(([k, v]) => [k, typeof v === "bigint" ? Number(v) : v]),
        ),
      ).toEqual(postProcessOptions);
      const anchorTensor = graph.tensors[last.inputs[2]!]!;
      expect(anchorTensor.shape).toEqual([cellCount, 4]);
      // Anchors are stored centre first, y before x, then height and width. Math.fround rounds the
      // expected doubles as float32 storage does.
      expect(Array.from(anchorTensor.data!)).toEqual(
        anchors.flatMap((a) => [a.cy, a.cx, a.h, a.w].map(Math.fround)),
      );
      // The trained weights go in unchanged.
      expect(graph.tensors.find((t) => t.name === "block3/depthwise/weights")!.data).toEqual(
        network.paramOf(params, "block3/depthwise/weights"),
      );
    },
  );
});
