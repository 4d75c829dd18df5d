import * as flexbuffers from "flatbuffers/js/flexbuffers.js";
import { describe, expect, it } from "vitest";
import { buildGraph, postProcessOptions } from "./export";
import { initParams } from "./network";
import type { GraphSpec } from "./tflite_graph";
import { readTflite } from "./tflite_reader";
import { writeTflite } from "./tflite_writer";

const small: GraphSpec = {
  description: "two ops",
  tensors: [
    { name: "in", shape: [1, 4, 4, 2], type: "float32" },
    {
      name: "w",
      shape: [3, 3, 3, 2],
      type: "float32",
      data: Float32Array.from({ length: 54 }, (_, i) => i / 7),
    },
    { name: "b", shape: [3], type: "float32", data: Float32Array.of(1, -2, 3) },
    { name: "conv", shape: [1, 4, 4, 3], type: "float32" },
    { name: "pooled", shape: [1, 2, 2, 3], type: "float32" },
    { name: "shape", shape: [2], type: "int32", data: Int32Array.of(1, 12) },
    { name: "flat", shape: [1, 12], type: "float32" },
    { name: "custom_out", shape: [1], type: "float32" },
  ],
  inputs: [0],
  outputs: [6, 7],
  operators: [
    { op: "CONV_2D", inputs: [0, 1, 2], outputs: [3], padding: "SAME", stride: 1, activation: "RELU" },
    {
      op: "MAX_POOL_2D",
      inputs: [3],
      outputs: [4],
      padding: "VALID",
      stride: 2,
      filter: 2,
      activation: "NONE",
    },
    { op: "RESHAPE", inputs: [4, 5], outputs: [6], newShape: [1, 12] },
    { op: "CUSTOM", inputs: [6], outputs: [7], customCode: "Mine", customOptions: Uint8Array.of(9, 8, 7) },
    {
      op: "MAX_POOL_2D",
      inputs: [3],
      outputs: [4],
      padding: "SAME",
      stride: 1,
      filter: 3,
      activation: "RELU",
    },
  ],
};

describe("TFLite flatbuffer writer", () => {
  it("writes a file that reads back to the same graph", () => {
    const parsed = readTflite(writeTflite(small));
    expect(parsed.identifier).toBe("TFL3");
    expect(parsed.version).toBe(3);
    expect(parsed.graph).toEqual(small);
  });

  it("aligns every constant buffer to 16 bytes", () => {
    const parsed = readTflite(writeTflite(small));
    expect(parsed.bufferOffsets).toHaveLength(3);
    for (const at of parsed.bufferOffsets) expect(at % 16).toBe(0);
  });

  it("writes the detector as input → network → TFLite_Detection_PostProcess with its four outputs", () => {
    const params = initParams(4);
    const { graph } = readTflite(writeTflite(buildGraph(params, "detector")));
    const input = graph.tensors[graph.inputs[0]!]!;
    expect(graph.inputs).toHaveLength(1);
    expect(input).toMatchObject({ shape: [1, 300, 300, 3], type: "float32" });
    expect(input.data).toBeUndefined();
    expect(graph.outputs.map((i) => [graph.tensors[i]!.name, graph.tensors[i]!.shape])).toEqual([
      ["detection_boxes", [1, 1, 4]],
      ["detection_classes", [1, 1]],
      ["detection_scores", [1, 1]],
      ["num_detections", [1]],
    ]);
    expect(graph.operators[0]).toMatchObject({
      op: "AVERAGE_POOL_2D",
      stride: 10,
      filter: 10,
      padding: "VALID",
    });
    const last = graph.operators.at(-1)!;
    expect(last.op).toBe("CUSTOM");
    if (last.op !== "CUSTOM") return;
    expect(last.customCode).toBe("TFLite_Detection_PostProcess");
    expect(last.outputs).toEqual(graph.outputs);
    const options = flexbuffers.toObject(last.customOptions.slice().buffer) as Record<string, unknown>;
    expect(
      Object.fromEntries(Object.entries(options).map(([k, v]) => [k, typeof v === "bigint" ? Number(v) : v])),
    ).toEqual(postProcessOptions);
    const anchors = graph.tensors[last.inputs[2]!]!;
    expect(Array.from(anchors.data!)).toEqual([0.5, 0.5, 1, 1]);
    // The trained weights go in unchanged.
    expect(graph.tensors.find((t) => t.name === "conv1/weights")!.data).toEqual(params.conv1W);
  });
});
