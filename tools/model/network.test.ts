import { describe, expect, it } from "vitest";
import { seededRandom } from "../../src/sim/scene";
import { GroupPass } from "./group_pass";
import { samePadding } from "./layers";
import { Network, shapes, standard, Workspace } from "./network";
import { cellLabels, outlineOf } from "./outline";

describe("SAME padding", () => {
  it.each([
    // size, stride → output, padding before (the odd pixel goes after)
    [300, 2, 150, 0],
    [75, 2, 38, 1],
    [38, 2, 19, 0],
    [19, 2, 10, 1],
    [38, 1, 38, 1],
  ])("%i at stride %i: %i out, %i before", (size, stride, out, before) => {
    expect(samePadding(size, 3, stride)).toEqual({ out, before });
  });
});

/** Training weights with every gamma and beta moved off its start, so each path carries gradient. */
function perturbed(network: Network, seed: number): Float32Array {
  const random = seededRandom(seed);
  const p = network.initTraining(seed);
  for (const e of network.trainingLayout)
    if (e.name.endsWith("/beta") || e.name.endsWith("/gamma"))
      for (let i = 0; i < e.size; i++) p[e.offset + i] += (random() - 0.5) * 0.4;
  return p;
}

const wavy = (random: () => number, s: number) =>
  Float32Array.from(
    { length: 300 * 300 * 3 },
    (_, i) => Math.sin(i / (37 + s * 5)) * 0.8 + (random() - 0.5) * 0.4,
  );

describe("training pass", () => {
  // Each layer's and the normalisation's gradients are checked exactly in layers.test.ts;
  // this puts them together. The forward pass is float32 and a step moves many ReLUs of
  // the large early planes across their kinks, so a finite difference of the whole network
  // is only a rough figure there: the bound catches a wrong sign, a lost term or a wrong
  // path through a shortcut, not a small slip (the layer tests do that). A filter of an
  // early layer moves too many units at once for even that, so filters are left to the
  // layer tests.
  it("gives gradients that match finite differences along a random direction of every gamma, beta and head", () => {
    const random = seededRandom(11);
    const { cellCount, trainingCount, trainingLayout } = standard;
    const p = perturbed(standard, 5);
    const group = 3;
    const inputs = Array.from({ length: group }, (_, s) => wavy(random, s));
    // A loss that weighs every cell's logit and box encoding of every sample differently.
    const a = Float64Array.from({ length: group * cellCount }, () => random() - 0.5);
    const bx = Float64Array.from({ length: group * cellCount * 4 }, () => random() - 0.5);
    const pass = new GroupPass(standard, group);
    const loss = () => {
      const o = pass.forward(p, inputs);
      let sum = 0;
      a.forEach((w, k) => (sum += w * o.logits[k]!));
      bx.forEach((w, k) => (sum += w * o.boxes[k]!));
      return sum;
    };
    const grads = new Float64Array(trainingCount);
    pass.forward(p, inputs);
    pass.backward(p, grads, a, bx);
    for (const e of trainingLayout.filter(
      (t) => !t.name.endsWith("/weights") || /^(class|box)\//.test(t.name),
    )) {
      const u = Float64Array.from({ length: e.size }, () => random() - 0.5);
      const norm = Math.hypot(...u);
      let analytic = 0;
      u.forEach((v, i) => (analytic += (grads[e.offset + i]! * v) / norm));
      const keep = p.slice(e.offset, e.offset + e.size);
      const eps = 2e-3;
      const move = (t: number) => u.forEach((v, i) => (p[e.offset + i] = keep[i]! + (t * v) / norm));
      move(eps);
      const up = loss();
      move(-eps);
      const down = loss();
      p.set(keep, e.offset);
      const numeric = (up - down) / (2 * eps);
      expect(Math.abs(analytic - numeric), e.name).toBeLessThan(0.3 * Math.abs(numeric) + 2e-3);
    }
  });

  it.each(Object.values(shapes))(
    "of the $name shape folds its normalisation into the convolutions: the file's network gives the group's own outputs",
    (shape) => {
      const network = new Network(shape);
      const random = seededRandom(2);
      const p = perturbed(network, 7);
      const input = wavy(random, 1);
      const pass = new GroupPass(network, 1);
      const trained = pass.forward(p, [input]);
      const folded = new Workspace(network).forward(network.fold(p, pass.stats()), input);
      const worst = (x: Float32Array, y: Float32Array) => Math.max(...x.map((v, i) => Math.abs(v - y[i]!)));
      expect(worst(folded.logits, trained.logits)).toBeLessThan(1e-4);
      expect(worst(folded.boxes, trained.boxes)).toBeLessThan(1e-4);
      expect(new Set(trained.logits).size).toBeGreaterThan(network.cellCount / 2);
    },
  );
});

describe("cell labels", () => {
  // A round membrane of radius 60 px centred at (150, 90) on a 300 × 300 frame, on the 10 × 10 grid.
  const labels = cellLabels(outlineOf(150, 90, 60, 60, 0, 300, 300), 10, 10);
  const at = (row: number, col: number) => labels[row * 10 + col];

  it.each([
    ["the cell under the centre", 3, 5, 1],
    ["a cell well inside", 2, 4, 1],
    ["a cell on the rim, left out", 1, 2, -1],
    ["a cell just past the box, left out", 3, 7, -1],
    ["a cell clear of it", 8, 5, 0],
    ["a far corner", 9, 0, 0],
  ])("%s (row %i, col %i) is %i", (_, row, col, label) => {
    expect(at(row, col)).toBe(label);
  });
});
