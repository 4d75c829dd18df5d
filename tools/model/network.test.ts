import { describe, expect, it } from "vitest";
import { seededRandom } from "../../src/sim/scene";
import { samePadding } from "./layers";
import { blockPlanes, calibrate, initParams, layout, paramCount, Workspace } from "./network";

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

describe("network gradients", () => {
  it("match finite differences for every parameter tensor", () => {
    const random = seededRandom(11);
    const params = initParams(5);
    // Biases off zero, so their paths carry gradient too.
    for (const e of layout)
      if (e.name.endsWith("/bias"))
        for (let i = 0; i < e.size; i++) params[e.offset + i] = (random() - 0.5) * 0.2;
    const input = Float32Array.from(
      { length: 300 * 300 * 3 },
      (_, i) => Math.sin(i / 37) * 0.8 + (random() - 0.5) * 0.4,
    );
    const a = 0.7;
    const b = [0.3, -0.5, 0.2, 0.9];
    const ws = new Workspace();
    const loss = () => {
      const f = ws.forward(params, input);
      return a * f.logit + b.reduce((s, bk, k) => s + bk * f.box[k]!, 0);
    };
    const grads = new Float64Array(paramCount);
    const here = loss();
    ws.backward(params, grads, a, b);

    for (const e of layout) {
      // The largest gradients of the tensor, where a wrong index shows most.
      const picks = Array.from({ length: e.size }, (_, i) => e.offset + i)
        .sort((i, j) => Math.abs(grads[j]!) - Math.abs(grads[i]!))
        .slice(0, 2);
      let checked = 0;
      for (const i of picks) {
        const keep = params[i]!;
        const eps = 5e-4;
        params[i] = keep + eps;
        const up = loss();
        params[i] = keep - eps;
        const down = loss();
        params[i] = keep;
        const numeric = (up - down) / (2 * eps);
        // A step across a ReLU kink has no single slope to compare with.
        if (Math.abs(up - here - (here - down)) > 0.05 * Math.abs(up - down) + 1e-5) continue;
        expect(Math.abs(grads[i]! - numeric), `${e.name}[${i - e.offset}]`).toBeLessThan(
          0.02 * Math.abs(numeric) + 2e-4,
        );
        checked++;
      }
      expect(checked, e.name).toBeGreaterThanOrEqual(1);
    }
  });
});

describe("calibration", () => {
  it("leaves every layer's ReLU outputs with a root mean square of one on its frames", () => {
    const random = seededRandom(4);
    const inputs = [0, 1].map(() => Float32Array.from({ length: 300 * 300 * 3 }, () => random() * 2 - 1));
    const params = initParams(9);
    calibrate(params, inputs);
    const ws = new Workspace();
    const sums = new Array<number>(1 + 2 * blockPlanes.length).fill(0);
    const counts = [...sums];
    for (const input of inputs) {
      ws.forward(params, input);
      [ws.stem, ...ws.dw.flatMap((d, i) => [d, ws.pw[i]!])].forEach((out, k) => {
        for (const v of out) sums[k]! += v * v;
        counts[k]! += out.length;
      });
    }
    for (const [k, sum] of sums.entries()) expect(Math.sqrt(sum / counts[k]!)).toBeCloseTo(1, 3);
  });
});
