import { describe, expect, it } from "vitest";
import { seededRandom } from "../../src/sim/scene";
import { backward, forward, initParams, paramNames, zeroGrads } from "./network";
import { pooledLength } from "./preprocess";

describe("network gradients", () => {
  it("match finite differences for every parameter tensor", () => {
    const random = seededRandom(11);
    const params = initParams(5);
    // Give the biases some value too, so their gradients are not trivially zero paths.
    for (const name of paramNames)
      if (name.endsWith("B")) params[name].forEach((_, i, a) => (a[i] = random() - 0.5));
    const input = Float32Array.from({ length: pooledLength }, () => random() * 2 - 1);
    const a = 0.7;
    const b = [0.3, -0.5, 0.2, 0.9];
    const loss = () => {
      const f = forward(params, input);
      return a * f.logit + b.reduce((s, bk, k) => s + bk * f.box[k]!, 0);
    };
    const grads = zeroGrads();
    backward(params, forward(params, input), a, b, grads);

    for (const name of paramNames) {
      const p = params[name];
      // The largest gradients of the tensor, where a wrong index shows most.
      const picks = Array.from(grads[name].keys())
        .sort((i, j) => Math.abs(grads[name][j]!) - Math.abs(grads[name][i]!))
        .slice(0, 6);
      let checked = 0;
      for (const i of picks) {
        const keep = p[i]!;
        const eps = 1e-4;
        const here = loss();
        p[i] = keep + eps;
        const up = loss();
        p[i] = keep - eps;
        const down = loss();
        p[i] = keep;
        const ahead = (up - here) / eps;
        const behind = (here - down) / eps;
        // A step across a ReLU or max-pool kink has no single slope to compare with.
        if (Math.abs(ahead - behind) > 0.01 * Math.abs(ahead) + 1e-3) continue;
        expect(Math.abs(grads[name][i]! - (up - down) / (2 * eps)), `${name}[${i}]`).toBeLessThan(
          0.01 * Math.abs(ahead) + 1e-3,
        );
        checked++;
      }
      expect(checked, name).toBeGreaterThanOrEqual(Math.min(2, p.length));
    }
  });
});
