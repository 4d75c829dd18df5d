/**
 * Joins trained detector files into one: every member's network runs on the same input,
 * each cell's class logits are the mean of the members' (each class head's weights and
 * bias scaled by 1 / k, the heads' outputs summed with ADD before the LOGISTIC), and the
 * boxes come from the first member. The members may differ in their backbones; each must
 * have the detector's layout, with its class head writing the tensor "class_logits".
 */
import type { GraphSpec, OpSpec, TensorSpec } from "./tflite_graph.js";
import { readTflite } from "./tflite_reader.js";
import { writeTflite } from "./tflite_writer.js";

const classLogits = "class_logits";

/** The operators, in graph order, that `target` depends on. */
function opsFor(graph: GraphSpec, target: number): number[] {
  const producer = new Map<number, number>();
  graph.operators.forEach((op, i) => op.outputs.forEach((t) => producer.set(t, i)));
  const needed = new Set<number>();
  const visit = (tensor: number) => {
    const at = producer.get(tensor);
    if (at === undefined || needed.has(at)) return;
    needed.add(at);
    graph.operators[at]!.inputs.forEach(visit);
  };
  visit(target);
  return [...needed].sort((a, b) => a - b);
}

export function joinGraphs(members: readonly GraphSpec[]): GraphSpec {
  if (members.length < 2) throw new Error("joining wants at least two models");
  const k = members.length;
  const tensors: TensorSpec[] = [];
  const operators: OpSpec[] = [];
  const first = members[0]!;
  const input = first.inputs[0]!;
  tensors.push(first.tensors[input]!);

  // Each member's tensors are copied as its operators use them, renamed after the member
  // (the first keeps its names, so the file's inputs and outputs keep theirs).
  const copyOps = (m: number, indices: readonly number[], rename: Map<number, number>) => {
    const graph = members[m]!;
    const logits = graph.tensors.findIndex((t) => t.name === classLogits);
    const head = graph.operators.findIndex((op) => op.outputs[0] === logits);
    const map = (t: number): number => {
      if (t === graph.inputs[0]) return 0;
      let to = rename.get(t);
      if (to === undefined) {
        const tensor = graph.tensors[t]!;
        const name = m === 0 && t !== logits ? tensor.name : `member${m + 1}/${tensor.name}`;
        const scaled = graph.operators[head]!.inputs.slice(1).includes(t);
        const data =
          scaled && tensor.data instanceof Float32Array ? tensor.data.map((v) => v / k) : tensor.data;
        tensors.push({ ...tensor, name, ...(data ? { data } : {}) });
        to = tensors.length - 1;
        rename.set(t, to);
      }
      return to;
    };
    for (const i of indices) {
      const op = graph.operators[i]!;
      operators.push({ ...op, inputs: op.inputs.map(map), outputs: op.outputs.map(map) });
    }
    return map(logits);
  };

  const sums: number[] = [];
  members.forEach((graph, m) => {
    if (
      graph.inputs.length !== 1 ||
      graph.tensors[graph.inputs[0]!]!.shape.join() !== tensors[0]!.shape.join()
    )
      throw new Error(`model ${m + 1} does not take the first one's input`);
    const logits = graph.tensors.findIndex((t) => t.name === classLogits);
    if (logits < 0) throw new Error(`model ${m + 1} has no "${classLogits}" tensor`);
    if (m > 0) sums.push(copyOps(m, opsFor(graph, logits), new Map()));
  });

  // The first member whole, its class head's output replaced by the sum of all of them.
  const rename = new Map<number, number>();
  const firstLogits = first.tensors.findIndex((t) => t.name === classLogits);
  const head = first.operators.findIndex((op) => op.outputs[0] === firstLogits);
  const own = copyOps(
    0,
    first.operators.slice(0, head + 1).map((_, i) => i),
    rename,
  );
  let sum = own;
  sums.forEach((other, i) => {
    const last = i === sums.length - 1;
    tensors.push({ ...tensors[own]!, name: last ? classLogits : `${classLogits}/sum${i + 1}` });
    const to = tensors.length - 1;
    operators.push({ op: "ADD", inputs: [sum, other], outputs: [to], activation: "NONE" });
    sum = to;
  });
  rename.set(firstLogits, sum);
  const rest = first.operators.map((_, i) => i).slice(head + 1);
  copyOps(0, rest, rename);

  return {
    description: members.map((g) => g.description).join(" + "),
    tensors,
    inputs: [0],
    outputs: first.outputs.map((t) => rename.get(t)!),
    operators,
  };
}

export function joinModels(files: readonly Uint8Array[]): Uint8Array {
  return writeTflite(joinGraphs(files.map((f) => readTflite(f).graph)));
}
