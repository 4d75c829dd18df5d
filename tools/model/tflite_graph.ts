/**
 * The small subset of a TensorFlow Lite graph that our detector uses, in a form that the
 * writer serialises and the reader parses back. Field meanings follow the public
 * TensorFlow Lite schema (tensorflow/lite/schema/schema.fbs).
 */

export type TensorDataType = "float32" | "int32";

export interface TensorSpec {
  name: string;
  shape: number[];
  type: TensorDataType;
  /** Constant contents (weights, anchors, shapes); absent for activations. */
  data?: Float32Array | Int32Array;
}

export type Padding = "SAME" | "VALID";
export type Activation = "NONE" | "RELU";

interface OpBase {
  inputs: number[];
  outputs: number[];
}

export type OpSpec =
  | (OpBase & { op: "CONV_2D"; padding: Padding; stride: number; activation: Activation })
  | (OpBase & { op: "DEPTHWISE_CONV_2D"; padding: Padding; stride: number; activation: Activation })
  | (OpBase & { op: "ADD"; activation: Activation })
  | (OpBase & { op: "LOGISTIC" })
  | (OpBase & { op: "RESHAPE"; newShape: number[] })
  | (OpBase & { op: "CUSTOM"; customCode: string; customOptions: Uint8Array });

export interface GraphSpec {
  description: string;
  tensors: TensorSpec[];
  inputs: number[];
  outputs: number[];
  operators: OpSpec[];
}

/** BuiltinOperator codes of the schema. */
export const builtinCodes = {
  ADD: 0,
  CONV_2D: 3,
  DEPTHWISE_CONV_2D: 4,
  LOGISTIC: 14,
  RESHAPE: 22,
  CUSTOM: 32,
} as const;

/** Indices in the BuiltinOptions union (NONE is 0). */
export const optionTypes = {
  Conv2DOptions: 1,
  DepthwiseConv2DOptions: 2,
  AddOptions: 11,
  ReshapeOptions: 17,
} as const;

/** TensorType enum of the schema. */
export const tensorTypeCodes: Record<TensorDataType, number> = { float32: 0, int32: 2 };
export const paddingCodes: Record<Padding, number> = { SAME: 0, VALID: 1 };
export const activationCodes: Record<Activation, number> = { NONE: 0, RELU: 1 };
