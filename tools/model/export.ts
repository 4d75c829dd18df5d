/**
 * The trained network as a TensorFlow Lite graph of the usual detection layout: one
 * 1 × 300 × 300 × 3 float input, the network (its first layer the 10 × 10 average pool the
 * trainer assumed), sigmoid class scores with a background column, box encodings, and the
 * standard "TFLite_Detection_PostProcess" custom operator giving boxes, classes, scores
 * and the number of detections. A detection model trained elsewhere the usual way has the
 * same inputs and outputs, so it can replace this one unchanged.
 */
import * as flexbuffers from "flatbuffers/js/flexbuffers.js";
import { anchor, boxScales } from "./anchor.js";
import { flatLength, widths, type Params } from "./network.js";
import { gridSize, poolSize } from "./preprocess.js";
import type { GraphSpec, OpSpec, TensorSpec } from "./tflite_graph.js";
import { writeTflite } from "./tflite_writer.js";
import { inputSize } from "../../src/app/utils/tflite_tensors.js";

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
  const weights = new Float32Array(2 * widths.hidden);
  for (let i = 0; i < widths.hidden; i++) {
    weights[i] = -p.classW[i]!;
    weights[widths.hidden + i] = p.classW[i]!;
  }
  return { weights, bias: Float32Array.of(-p.classB[0]!, p.classB[0]!) };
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
  const ops: OpSpec[] = [];
  const g1 = gridSize;
  const g2 = g1 / 2;
  const g3 = g2 / 3;

  const input = add("normalized_input_image_tensor", [1, inputSize, inputSize, 3]);
  const pooled = add("pooled", [1, g1, g1, 3]);
  ops.push({
    op: "AVERAGE_POOL_2D",
    inputs: [input],
    outputs: [pooled],
    padding: "VALID",
    stride: poolSize,
    filter: poolSize,
    activation: "NONE",
  });

  const conv = (
    from: number,
    name: string,
    w: Float32Array,
    b: Float32Array,
    outC: number,
    inC: number,
    size: number,
  ) => {
    const wt = add(`${name}/weights`, [outC, 3, 3, inC], w);
    const bt = add(`${name}/bias`, [outC], b);
    const out = add(`${name}/relu`, [1, size, size, outC]);
    ops.push({
      op: "CONV_2D",
      inputs: [from, wt, bt],
      outputs: [out],
      padding: "SAME",
      stride: 1,
      activation: "RELU",
    });
    return out;
  };
  const pool = (from: number, name: string, k: number, size: number, c: number) => {
    const out = add(name, [1, size, size, c]);
    ops.push({
      op: "MAX_POOL_2D",
      inputs: [from],
      outputs: [out],
      padding: "VALID",
      stride: k,
      filter: k,
      activation: "NONE",
    });
    return out;
  };
  const fc = (
    from: number,
    name: string,
    w: Float32Array,
    b: Float32Array,
    outN: number,
    inN: number,
    relu: boolean,
  ) => {
    const wt = add(`${name}/weights`, [outN, inN], w);
    const bt = add(`${name}/bias`, [outN], b);
    const out = add(name, [1, outN]);
    ops.push({
      op: "FULLY_CONNECTED",
      inputs: [from, wt, bt],
      outputs: [out],
      activation: relu ? "RELU" : "NONE",
    });
    return out;
  };
  const reshape = (from: number, name: string, shape: number[]) => {
    const st = add(`${name}/shape`, [shape.length], Int32Array.from(shape));
    const out = add(name, shape);
    ops.push({ op: "RESHAPE", inputs: [from, st], outputs: [out], newShape: shape });
    return out;
  };

  const a1 = conv(pooled, "conv1", p.conv1W, p.conv1B, widths.conv1, 3, g1);
  const p1 = pool(a1, "pool1", 2, g2, widths.conv1);
  const a2 = conv(p1, "conv2", p.conv2W, p.conv2B, widths.conv2, widths.conv1, g2);
  const p2 = pool(a2, "pool2", 3, g3, widths.conv2);
  const a3 = conv(p2, "conv3", p.conv3W, p.conv3B, widths.conv3, widths.conv2, g3);
  const hidden = fc(a3, "hidden", p.hiddenW, p.hiddenB, widths.hidden, flatLength, true);

  const head = classHead(p);
  const logits = fc(hidden, "class_logits", head.weights, head.bias, 2, widths.hidden, false);
  const scores = add("class_scores", [1, 2]);
  ops.push({ op: "LOGISTIC", inputs: [logits], outputs: [scores] });
  const classPredictions = reshape(scores, "class_predictions", [1, 1, 2]);
  const boxRaw = fc(hidden, "box_regression", p.boxW, p.boxB, 4, widths.hidden, false);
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
