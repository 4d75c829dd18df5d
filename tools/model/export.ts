/**
 * The trained network as a TensorFlow Lite graph of the usual detection layout: one
 * 1 × 300 × 300 × 3 float input, the network (a strided convolution, depthwise-separable
 * blocks with their shortcuts), per cell of the last feature grid sigmoid class scores
 * with a background column and box encodings against the cell's anchor, and the
 * standard "TFLite_Detection_PostProcess" custom operator giving the best cell's box,
 * class and score and the number of detections. A detection model trained
 * elsewhere the usual way has the same inputs and outputs, so it can replace this one.
 */
import * as flexbuffers from "flatbuffers/js/flexbuffers.js";
import { boxScales } from "./anchor.js";
import { inputPlane, type Weights } from "./network.js";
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
function classHead({ network, params }: Weights): { weights: Float32Array; bias: Float32Array } {
  const { featureCount } = network;
  const w = network.paramOf(params, "class/weights");
  const b = network.paramOf(params, "class/bias")[0]!;
  const weights = new Float32Array(2 * featureCount);
  for (let i = 0; i < featureCount; i++) {
    weights[i] = -w[i]!;
    weights[featureCount + i] = w[i]!;
  }
  return { weights, bias: Float32Array.of(-b, b) };
}

export function buildGraph(weights: Weights, description: string): GraphSpec {
  const { network, params } = weights;
  const { anchors, blockPlanes, cellCount, featureCount, featurePlane, stem, stemPlane } = network;
  const paramOf = (name: string) => network.paramOf(params, name);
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
  const weightsOf = (name: string, shape: number[]) => add(name, shape, paramOf(name).slice());
  const ops: OpSpec[] = [];
  const plane = (pl: { h: number; w: number; c: number }) => [1, pl.h, pl.w, pl.c];
  const conv = (
    name: string,
    from: number,
    to: { h: number; w: number; c: number },
    filter: [number, number, number, number],
    stride: number,
    activation: "RELU" | "NONE",
  ): number => {
    const out = add(`${name}/${activation === "RELU" ? "relu" : "output"}`, plane(to));
    ops.push({
      op: filter[0] === 1 && filter[3] !== 3 && name.endsWith("depthwise") ? "DEPTHWISE_CONV_2D" : "CONV_2D",
      inputs: [from, weightsOf(`${name}/weights`, filter), weightsOf(`${name}/bias`, [to.c])],
      outputs: [out],
      padding: "SAME",
      stride,
      activation,
    });
    return out;
  };

  const input = add("normalized_input_image_tensor", plane(inputPlane));
  let x = conv("stem", input, stemPlane, [stem.channels, 3, 3, 3], stem.stride, "RELU");
  blockPlanes.forEach((b, i) => {
    const name = `block${i + 1}`;
    const dw = conv(`${name}/depthwise`, x, b.depthwise, [1, 3, 3, b.input.c], b.stride, "RELU");
    const pw = conv(
      `${name}/pointwise`,
      dw,
      b.output,
      [b.output.c, 1, 1, b.input.c],
      1,
      b.shortcut ? "NONE" : "RELU",
    );
    if (!b.shortcut) {
      x = pw;
      return;
    }
    const sum = add(`${name}/shortcut/relu`, plane(b.output));
    ops.push({ op: "ADD", inputs: [x, pw], outputs: [sum], activation: "RELU" });
    x = sum;
  });

  // The heads: a 1 × 1 convolution on every cell of the last features.
  const head = (name: string, w: Float32Array, bias: Float32Array, outN: number) => {
    const out = add(name, [1, featurePlane.h, featurePlane.w, outN]);
    ops.push({
      op: "CONV_2D",
      inputs: [x, add(`${name}/weights`, [outN, 1, 1, featureCount], w), add(`${name}/bias`, [outN], bias)],
      outputs: [out],
      padding: "SAME",
      stride: 1,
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

  const classes = classHead(weights);
  const logits = reshape(head("class_logits", classes.weights, classes.bias, 2), "class_logits/cells", [
    1,
    cellCount,
    2,
  ]);
  const classPredictions = add("class_predictions", [1, cellCount, 2]);
  ops.push({ op: "LOGISTIC", inputs: [logits], outputs: [classPredictions] });
  const boxRaw = head("box_regression", paramOf("box/weights").slice(), paramOf("box/bias").slice(), 4);
  const boxEncodings = reshape(boxRaw, "box_encodings", [1, cellCount, 4]);
  const anchorData = Float32Array.from(anchors.flatMap((a) => [a.cy, a.cx, a.h, a.w]));
  const anchorTensor = add("anchors", [cellCount, 4], anchorData);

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
    inputs: [boxEncodings, classPredictions, anchorTensor],
    outputs,
  });
  return { description, tensors, inputs: [input], outputs, operators: ops };
}

export function exportModel(weights: Weights, description: string): Uint8Array {
  return writeTflite(buildGraph(weights, description));
}
