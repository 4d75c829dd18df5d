/**
 * Serialises a graph into a TensorFlow Lite flatbuffer ("TFL3"). Field slots are those of
 * the public schema: Model(version 0, operator_codes 1, subgraphs 2, description 3,
 * buffers 4); Conv2DOptions(padding 0, stride_w 1, stride_h 2, activation 3);
 * DepthwiseConv2DOptions(padding 0, stride_w 1, stride_h 2, depth_multiplier 3,
 * activation 4); AddOptions(fused_activation_function 0); OperatorCode(deprecated_builtin_code 0, custom_code 1, version 2,
 * builtin_code 3); Operator(opcode_index 0, inputs 1, outputs 2, builtin_options_type 3,
 * builtin_options 4, custom_options 5, custom_options_format 6); SubGraph(tensors 0,
 * inputs 1, outputs 2, operators 3, name 4); Tensor(shape 0, type 1, buffer 2, name 3);
 * Buffer(data 0).
 */
import { Builder, type Offset } from "flatbuffers";
import {
  activationCodes,
  builtinCodes,
  optionTypes,
  paddingCodes,
  tensorTypeCodes,
  type GraphSpec,
  type OpSpec,
} from "./tflite_graph.js";

const schemaVersion = 3;

/**
 * Operators with equal keys share one operator code entry. The custom code is part of the key
 * because custom operators all have the same builtin code: "CUSTOM:A" and "CUSTOM:B" need separate
 * entries.
 */
function opKey(op: OpSpec): string {
  return op.op === "CUSTOM" ? `CUSTOM:${op.customCode}` : op.op;
}

/**
 * The builder fills its buffer from the end towards the start, so elements are pushed last to
 * first to read back in order. Like strings, vectors must be finished before startObject, because
 * the builder refuses nested construction.
 */
function int32Vector(b: Builder, values: readonly number[]): Offset {
  b.startVector(4, values.length, 4);
  for (let i = values.length - 1; i >= 0; i--) b.addInt32(values[i]!);
  return b.endVector();
}

/**
 * Takes offsets of tables that are already finished; addOffset turns each into a distance relative
 * to the place where it is written.
 */
function offsetVector(b: Builder, offsets: readonly Offset[]): Offset {
  b.startVector(4, offsets.length, 4);
  for (let i = offsets.length - 1; i >= 0; i--) b.addOffset(offsets[i]!);
  return b.endVector();
}

/** A byte vector aligned to 16, as the schema asks of buffer data. */
function alignedBytes(b: Builder, bytes: Uint8Array): Offset {
  // The 16 applies to the first data byte, not to the length prefix before it. Finishing the file
  // pads to the largest alignment used, so the position also holds from the start of the file.
  b.startVector(1, bytes.length, 16);
  for (let i = bytes.length - 1; i >= 0; i--) b.addInt8(bytes[i]!);
  return b.endVector();
}

/**
 * Writes the operator's options table and returns it with the union tag that tells a reader which
 * table it is. It must run before the operator's own table is opened. The last argument of each
 * addField call is the default: a value equal to it is left out and read back as that default.
 */
function builtinOptions(b: Builder, op: OpSpec): { type: number; offset: Offset } | null {
  switch (op.op) {
    case "CONV_2D":
      b.startObject(6);
      b.addFieldInt8(0, paddingCodes[op.padding], 0);
      b.addFieldInt32(1, op.stride, 0);
      b.addFieldInt32(2, op.stride, 0);
      b.addFieldInt8(3, activationCodes[op.activation], 0);
      return { type: optionTypes.Conv2DOptions, offset: b.endObject() };
    case "DEPTHWISE_CONV_2D":
      b.startObject(7);
      b.addFieldInt8(0, paddingCodes[op.padding], 0);
      b.addFieldInt32(1, op.stride, 0);
      b.addFieldInt32(2, op.stride, 0);
      // A depth multiplier of 1 gives one output channel per input channel.
      b.addFieldInt32(3, 1, 0);
      b.addFieldInt8(4, activationCodes[op.activation], 0);
      return { type: optionTypes.DepthwiseConv2DOptions, offset: b.endObject() };
    case "ADD":
      b.startObject(1);
      b.addFieldInt8(0, activationCodes[op.activation], 0);
      return { type: optionTypes.AddOptions, offset: b.endObject() };
    case "RESHAPE": {
      // Built before startObject, since a vector cannot be started inside an open table.
      const shape = int32Vector(b, op.newShape);
      b.startObject(1);
      b.addFieldOffset(0, shape, 0);
      return { type: optionTypes.ReshapeOptions, offset: b.endObject() };
    }
    case "LOGISTIC":
    case "CUSTOM":
      return null;
  }
}

/**
 * Builds the file from the leaves up, because a table can only point at things already written:
 * constant data, tensors, operator codes, operators, the subgraph and last the model. The offsets
 * collected on the way count from the end of the buffer, so they stay valid when the builder grows
 * its storage.
 */
export function writeTflite(graph: GraphSpec): Uint8Array {
  const b = new Builder(1 << 16);

  // Buffer 0 is the empty sentinel; each constant tensor gets a buffer of its own.
  const bufferOffsets: Offset[] = [];
  b.startObject(1);
  bufferOffsets.push(b.endObject());
  const tensorBuffer: number[] = graph.tensors.map((t) => {
    // Tensors without constants point at the empty buffer 0. In a graph whose second and third
    // tensors alone have data, the result is 0, 1, 2, 0 and so on.
    if (!t.data) return 0;
    // Offset and length are passed because the data may be a view into a larger array; the bare
    // buffer would bring in its neighbours.
    const bytes = new Uint8Array(t.data.buffer, t.data.byteOffset, t.data.byteLength);
    const data = alignedBytes(b, bytes);
    b.startObject(1);
    b.addFieldOffset(0, data, 0);
    bufferOffsets.push(b.endObject());
    return bufferOffsets.length - 1;
  });

  // Tensors keep their order, so the indices in operators, inputs and outputs need no translation.
  const tensorOffsets = graph.tensors.map((t, i) => {
    const name = b.createString(t.name);
    const shape = int32Vector(b, t.shape);
    b.startObject(4);
    b.addFieldOffset(0, shape, 0);
    b.addFieldInt8(1, tensorTypeCodes[t.type], 0);
    b.addFieldInt32(2, tensorBuffer[i]!, 0);
    b.addFieldOffset(3, name, 0);
    return b.endObject();
  });

  // Codes are listed in order of first use. CONV_2D, ADD, ADD, CONV_2D gives two entries, and the
  // operators get indices 0, 1, 1, 0.
  const codes: OpSpec[] = [];
  const codeIndex = new Map<string, number>();
  for (const op of graph.operators) {
    if (!codeIndex.has(opKey(op))) {
      codeIndex.set(opKey(op), codes.length);
      codes.push(op);
    }
  }
  const codeOffsets = codes.map((op) => {
    // Zero means no string here; a string that was written has a non-zero offset.
    const custom = op.op === "CUSTOM" ? b.createString(op.customCode) : 0;
    const code = builtinCodes[op.op];
    b.startObject(4);
    // The code goes into both the old byte field and the newer 32-bit one, so readers of either
    // find it. The byte field holds values up to 127 only.
    b.addFieldInt8(0, code, 0);
    if (custom) b.addFieldOffset(1, custom, 0);
    b.addFieldInt32(2, 1, 0);
    b.addFieldInt32(3, code, 0);
    return b.endObject();
  });

  const operatorOffsets = graph.operators.map((op) => {
    const inputs = int32Vector(b, op.inputs);
    const outputs = int32Vector(b, op.outputs);
    const options = builtinOptions(b, op);
    // Custom options are copied as raw bytes into their own field, apart from the builtin options
    // union.
    const custom = op.op === "CUSTOM" ? b.createByteVector(op.customOptions) : 0;
    b.startObject(7);
    b.addFieldInt32(0, codeIndex.get(opKey(op))!, 0);
    b.addFieldOffset(1, inputs, 0);
    b.addFieldOffset(2, outputs, 0);
    if (options) {
      b.addFieldInt8(3, options.type, 0);
      b.addFieldOffset(4, options.offset, 0);
    }
    if (custom) {
      b.addFieldOffset(5, custom, 0);
      b.addFieldInt8(6, 0, 0); // FLEXBUFFERS
    }
    return b.endObject();
  });

  const tensors = offsetVector(b, tensorOffsets);
  const inputs = int32Vector(b, graph.inputs);
  const outputs = int32Vector(b, graph.outputs);
  const operators = offsetVector(b, operatorOffsets);
  const subgraphName = b.createString("main");
  b.startObject(5);
  b.addFieldOffset(0, tensors, 0);
  b.addFieldOffset(1, inputs, 0);
  b.addFieldOffset(2, outputs, 0);
  b.addFieldOffset(3, operators, 0);
  b.addFieldOffset(4, subgraphName, 0);
  const subgraph = b.endObject();

  const operatorCodes = offsetVector(b, codeOffsets);
  const subgraphs = offsetVector(b, [subgraph]);
  const description = b.createString(graph.description);
  // Order matters: a tensor's buffer number is a position in this vector, with the empty buffer
  // first.
  const buffers = offsetVector(b, bufferOffsets);
  b.startObject(5);
  b.addFieldInt32(0, schemaVersion, 0);
  b.addFieldOffset(1, operatorCodes, 0);
  b.addFieldOffset(2, subgraphs, 0);
  b.addFieldOffset(3, description, 0);
  b.addFieldOffset(4, buffers, 0);
  b.finish(b.endObject(), "TFL3");
  // asUint8Array is a view into the builder's larger storage; the slice returns a copy of just the
  // file.
  return b.asUint8Array().slice();
}
