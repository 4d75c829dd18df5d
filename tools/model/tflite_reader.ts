/**
 * Parses a TensorFlow Lite flatbuffer back into the graph form the writer takes, for the
 * subset of operators we write. It reads the bytes independently of the writer's code (by
 * the schema's field slots), so a test of "write then read" catches a wrong slot.
 */
import { ByteBuffer } from "flatbuffers";
import {
  activationCodes,
  builtinCodes,
  paddingCodes,
  tensorTypeCodes,
  type Activation,
  type GraphSpec,
  type OpSpec,
  type Padding,
  type TensorDataType,
  type TensorSpec,
} from "./tflite_graph.js";

/**
 * A flatbuffer table at an absolute position, read by slot number, which is the field's place in
 * the schema. Flatbuffers may leave out a field that equals its default, so each accessor has an
 * answer for an absent one: the fallback, an empty string or list, or null.
 */
class Table {
  constructor(
    readonly bb: ByteBuffer,
    readonly pos: number,
  ) {}

  static root(bb: ByteBuffer): Table {
    // The buffer opens with an offset to the root table, counted from where that offset is stored.
    return new Table(bb, bb.readInt32(bb.position()) + bb.position());
  }

  private field(slot: number): number {
    // A vtable starts with two 16-bit sizes, then holds one 16-bit entry per slot, so slot 3 is at
    // byte 10. The result is relative to pos, and 0 means the field is absent.
    return this.bb.__offset(this.pos, 4 + 2 * slot);
  }
  int8(slot: number, fallback = 0): number {
    const o = this.field(slot);
    return o ? this.bb.readInt8(this.pos + o) : fallback;
  }
  int32(slot: number, fallback = 0): number {
    const o = this.field(slot);
    return o ? this.bb.readInt32(this.pos + o) : fallback;
  }
  string(slot: number): string {
    const o = this.field(slot);
    return o ? String(this.bb.__string(this.pos + o)) : "";
  }
  table(slot: number): Table | null {
    const o = this.field(slot);
    return o ? new Table(this.bb, this.bb.__indirect(this.pos + o)) : null;
  }
  tables(slot: number): Table[] {
    const o = this.field(slot);
    if (!o) return [];
    const start = this.bb.__vector(this.pos + o);
    const n = this.bb.__vector_len(this.pos + o);
    // Elements are 4-byte offsets, each relative to its own place, so every one must be followed
    // from start + i * 4.
    return Array.from({ length: n }, (_, i) => new Table(this.bb, this.bb.__indirect(start + i * 4)));
  }
  int32s(slot: number): number[] {
    const o = this.field(slot);
    if (!o) return [];
    const start = this.bb.__vector(this.pos + o);
    const n = this.bb.__vector_len(this.pos + o);
    return Array.from({ length: n }, (_, i) => this.bb.readInt32(start + i * 4));
  }
  /** A [ubyte] vector as a view, with its absolute position in the file (for alignment checks). */
  bytes(slot: number): { bytes: Uint8Array; at: number } | null {
    const o = this.field(slot);
    if (!o) return null;
    const at = this.bb.__vector(this.pos + o);
    const n = this.bb.__vector_len(this.pos + o);
    // This view shares the file's memory; callers that keep the bytes take a slice.
    return { bytes: this.bb.bytes().subarray(at, at + n), at };
  }
}

/**
 * Turns name-to-code into code-to-name. Codes must be distinct within a record, or the later name
 * replaces the earlier.
 */
function invert<K extends string>(record: Record<K, number>): Map<number, K> {
  return new Map(Object.entries(record).map(([k, v]) => [v as number, k as K]));
}
const opNames = invert(builtinCodes);
const typeNames = invert<TensorDataType>(tensorTypeCodes);
const paddingNames = invert<Padding>(paddingCodes);
const activationNames = invert<Activation>(activationCodes);

export interface ParsedModel {
  identifier: string;
  version: number;
  graph: GraphSpec;
  /** File offset of every constant buffer's data, to check its alignment. */
  bufferOffsets: number[];
}

/**
 * Buffers and operator codes are read first because tensors and operators refer to them by index.
 * Throws on anything but one subgraph, on a missing operator code, and on an operator or depth
 * multiplier the graph form can't express.
 */
export function readTflite(file: Uint8Array): ParsedModel {
  const bb = new ByteBuffer(file);
  const model = Table.root(bb);
  // Buffers without data stay in the list as null, so that the tensors' indices still fit.
  const buffers = model.tables(4).map((t) => t.bytes(0));
  // The schema has an older 8-bit code in slot 0 and a wider one in slot 3. The larger wins, so a
  // file that sets only slot 0 to 3 still gives CONV_2D. An unknown code gets a placeholder name
  // here and throws only if an operator uses it.
  const codes = model.tables(1).map((c) => ({
    name: opNames.get(Math.max(c.int8(0), c.int32(3))) ?? `#${c.int32(3)}`,
    custom: c.string(1),
  }));
  const subgraphs = model.tables(2);
  if (subgraphs.length !== 1) throw new Error(`expected one subgraph, found ${subgraphs.length}`);
  const sg = subgraphs[0]!;

  const tensors: TensorSpec[] = sg.tables(0).map((t) => {
    const type = typeNames.get(t.int8(1)) ?? "float32";
    const buffer = buffers[t.int32(2)];
    const tensor: TensorSpec = { name: t.string(3), shape: t.int32s(0), type };
    // No bytes means an activation, whose data stays undefined.
    if (buffer && buffer.bytes.length > 0) {
      // The typed array is laid over the whole of this buffer, so it needs a copy holding the
      // tensor's bytes alone; the view's own buffer would be the entire file. The length must be a
      // multiple of 4, or the constructor throws.
      const copy = buffer.bytes.slice().buffer;
      tensor.data = type === "int32" ? new Int32Array(copy) : new Float32Array(copy);
    }
    return tensor;
  });

  const operators: OpSpec[] = sg.tables(3).map((o) => {
    const code = codes[o.int32(0)];
    if (!code) throw new Error(`operator code ${o.int32(0)} missing`);
    const io = { inputs: o.int32s(1), outputs: o.int32s(2) };
    const options = o.table(4);
    // Only the two convolutions use this. Other options tables keep something else in slot 0, such
    // as the activation for ADD.
    const padding = paddingNames.get(options?.int8(0) ?? 0) ?? "SAME";
    switch (code.name) {
      case "CONV_2D":
        return {
          op: "CONV_2D",
          ...io,
          padding,
          stride: options?.int32(1) ?? 0,
          activation: activationNames.get(options?.int8(3) ?? 0) ?? "NONE",
        };
      case "DEPTHWISE_CONV_2D":
        // The multiplier takes slot 3 here, which pushes the activation to slot 4, where CONV_2D
        // has it in slot 3. An absent multiplier reads as 0 and throws too.
        if ((options?.int32(3) ?? 0) !== 1) throw new Error("depth multiplier other than 1");
        return {
          op: "DEPTHWISE_CONV_2D",
          ...io,
          padding,
          stride: options?.int32(1) ?? 0,
          activation: activationNames.get(options?.int8(4) ?? 0) ?? "NONE",
        };
      case "ADD":
        return { op: "ADD", ...io, activation: activationNames.get(options?.int8(0) ?? 0) ?? "NONE" };
      case "LOGISTIC":
        return { op: "LOGISTIC", ...io };
      case "RESHAPE":
        return { op: "RESHAPE", ...io, newShape: options?.int32s(0) ?? [] };
      case "CUSTOM":
        return {
          op: "CUSTOM",
          ...io,
          customCode: code.custom,
          customOptions: o.bytes(5)?.bytes.slice() ?? new Uint8Array(),
        };
      default:
        throw new Error(`operator ${code.name} is not one we read`);
    }
  });

  // The offsets follow the order of the non-empty buffers, not that of the tensors.
  return {
    identifier: bb.getBufferIdentifier(),
    version: model.int32(0),
    graph: { description: model.string(3), tensors, inputs: sg.int32s(1), outputs: sg.int32s(2), operators },
    bufferOffsets: buffers.filter((b) => b && b.bytes.length > 0).map((b) => b!.at),
  };
}
