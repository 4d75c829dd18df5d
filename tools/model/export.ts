/**
 * The trained network as a TensorFlow Lite graph of the usual detection layout: one
 * 1 × 300 × 300 × 3 float input, the network (a strided convolution, depthwise-separable
 * blocks, the mean of the last features), sigmoid class scores with a background column,
 * box encodings, and the standard "TFLite_Detection_PostProcess" custom operator giving
 * boxes, classes, scores and the number of detections. A detection model trained
 * elsewhere the usual way has the same inputs and outputs, so it can replace this one.
 */
import * as flexbuffers from "flatbuffers/js/flexbuffers.js";
import { anchor, boxScales } from "./anchor.js";
import {
  blockPlanes,
  blocks,
  featureCount,
  inputPlane,
  paramOf,
  stem,
  stemPlane,
  type Params,
} from "./network.js";
import type { GraphSpec, OpSpec, TensorSpec } from "./tflite_graph.js";
import { writeTflite } from "./tflite_writer.js";

export const postProcessOptions = {
  max_detections: 1,
  max_classes_per_detection: 1,
  detections_per_class: 1,
  use_regular_nms: false,
  nms_score_threshold: 1e-8,
  nms_iou_threshold: 0.6,
  num_classes: 1,
  y_scale: boxScales.y,
  x_scale: boxScales.x,
  h_scale: boxScales.h,
  w_scale: boxScales.w,
} as const;

/**
 * The operator's options as a FlexBuffer map. Whole numbers go in as ints, which the
 * operator's float reads convert: the JavaScript FlexBuffers builder writes a float with a
 * whole value in 32 bits but marks it 64 bits wide, so it would read back as garbage.
 */
export function postProcessFlexbuffer(): Uint8Array {
  const b = flexbuffers.builder();
  b.startMap();
  for (const [key, value] of Object.entries(postProcessOptions)) {
    b.addKey(key);
    b.add(value);
  }
  b.end();
  return b.finish();
}

/** The class head with a background column: its logit is the eardrum's negated, so the two sigmoids add to 1. */
function classHead(p: Params): { weights: Float32Array; bias: Float32Array } {
  const w = paramOf(p, "class/weights");
  const b = paramOf(p, "class/bias")[0]!;
  const weights = new Float32Array(2 * featureCount);
  for (let i = 0; i < featureCount; i++) {
    weights[i] = -w[i]!;
    weights[featureCount + i] = w[i]!;
  }
  return { weights, bias: Float32Array.of(-b, b) };
}

export function buildGraph(p: Params, description: string): GraphSpec {
  const tensors: TensorSpec[] = [];
  const add = (name: string, shape: number[], data?: Float32Array | Int32Array): number => {
    tensors.push({
      name,
      shape,
      type: data instanceof Int32Array ? "int32" : "float32",
      ...(data ? { data } : {}),
    });
    return tensors.length - 1;
  };
  const weightsOf = (name: string, shape: number[]) => add(name, shape, paramOf(p, name).slice());
  const ops: OpSpec[] = [];
  const plane = (pl: { h: number; w: number; c: number }) => [1, pl.h, pl.w, pl.c];

  const input = add("normalized_input_image_tensor", plane(inputPlane));
  let x = add("stem/relu", plane(stemPlane));
  ops.push({
    op: "CONV_2D",
    inputs: [
      input,
      weightsOf("stem/weights", [stem.channels, 3, 3, 3]),
      weightsOf("stem/bias", [stem.channels]),
    ],
    outputs: [x],
    padding: "SAME",
    stride: stem.stride,
    activation: "RELU",
  });
  blockPlanes.forEach((b, i) => {
    const name = `block${i + 1}`;
    const dw = add(`${name}/depthwise/relu`, plane(b.depthwise));
    ops.push({
      op: "DEPTHWISE_CONV_2D",
      inputs: [
        x,
        weightsOf(`${name}/depthwise/weights`, [1, 3, 3, b.input.c]),
        weightsOf(`${name}/depthwise/bias`, [b.input.c]),
      ],
      outputs: [dw],
      padding: "SAME",
      stride: blocks[i]!.stride,
      activation: "RELU",
    });
    x = add(`${name}/pointwise/relu`, plane(b.output));
    ops.push({
      op: "CONV_2D",
      inputs: [
        dw,
        weightsOf(`${name}/pointwise/weights`, [b.output.c, 1, 1, b.input.c]),
        weightsOf(`${name}/pointwise/bias`, [b.output.c]),
      ],
      outputs: [x],
      padding: "SAME",
      stride: 1,
      activation: "RELU",
    });
  });
  const features = add("features", [1, featureCount]);
  ops.push({
    op: "MEAN",
    inputs: [x, add("features/axes", [2], Int32Array.of(1, 2))],
    outputs: [features],
    keepDims: false,
  });

  const fc = (name: string, w: Float32Array, b: Float32Array, outN: number) => {
    const out = add(name, [1, outN]);
    ops.push({
      op: "FULLY_CONNECTED",
      inputs: [features, add(`${name}/weights`, [outN, featureCount], w), add(`${name}/bias`, [outN], b)],
      outputs: [out],
      activation: "NONE",
    });
    return out;
  };
  const reshape = (from: number, name: string, shape: number[]) => {
    const out = add(name, shape);
    ops.push({
      op: "RESHAPE",
      inputs: [from, add(`${name}/shape`, [shape.length], Int32Array.from(shape))],
      outputs: [out],
      newShape: shape,
    });
    return out;
  };

  const head = classHead(p);
  const logits = fc("class_logits", head.weights, head.bias, 2);
  const scores = add("class_scores", [1, 2]);
  ops.push({ op: "LOGISTIC", inputs: [logits], outputs: [scores] });
  const classPredictions = reshape(scores, "class_predictions", [1, 1, 2]);
  const boxRaw = fc("box_regression", paramOf(p, "box/weights").slice(), paramOf(p, "box/bias").slice(), 4);
  const boxEncodings = reshape(boxRaw, "box_encodings", [1, 1, 4]);
  const anchors = add("anchors", [1, 4], Float32Array.of(anchor.cy, anchor.cx, anchor.h, anchor.w));

  const outputs = [
    add("detection_boxes", [1, 1, 4]),
    add("detection_classes", [1, 1]),
    add("detection_scores", [1, 1]),
    add("num_detections", [1]),
  ];
  ops.push({
    op: "CUSTOM",
    customCode: "TFLite_Detection_PostProcess",
    customOptions: postProcessFlexbuffer(),
    inputs: [boxEncodings, classPredictions, anchors],
    outputs,
  });
  return { description, tensors, inputs: [input], outputs, operators: ops };
}

export function exportModel(p: Params, description: string): Uint8Array {
  return writeTflite(buildGraph(p, description));
}
