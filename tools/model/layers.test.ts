/*
 * Checks the hand-written backward functions against their forward functions. Random weights r
 * turn a layer's output into one number, and the gradient's dot product with a random change must
 * match how that number moves. The convolutions are compared over a full-sized change, batch
 * normalisation over a small step either way. All tests draw from one random stream, so adding or
 * reordering draws changes the numbers that later ones see.
 */
import { describe, expect, it } from "vitest";
import { seededRandom } from "../../src/sim/scene";
import {
  conv3x3,
  conv3x3Backward,
  convOutput,
  depthwise,
  depthwiseBackward,
  matmul,
  patchRoom,
  planeSize,
  transpose,
  weightGradient,
  type Plane,
} from "./layers";
import { batchStats, inverseDeviation, normaliseBackward, normaliseRelu } from "./batch_norm";

/**
 * Each layer is linear in its filters and its input, so the gradient of Σ r · out must give
 * the exact change of that sum for any change u: ⟨gradient, u⟩ = Σ r · (out(x + u) − out(x)).
 * Odd and even sizes at both strides reach every padding case.
 */
const random = seededRandom(8);
const values = (n: number) => Float32Array.from({ length: n }, () => random() * 2 - 1);
const dot = (a: ArrayLike<number>, b: ArrayLike<number>) => {
  let s = 0;
  for (let i = 0; i < a.length; i++) s += a[i]! * b[i]!;
  return s;
};
/**
 * The margin is relative for large values and absolute near zero: for want = 50 it is 0.0051, for
 * want = 0 it is 0.0001. Layer outputs are 32-bit floats, so exact equality would fail on
 * rounding.
 */
const close = (got: number, want: number) =>
  expect(Math.abs(got - want)).toBeLessThan(1e-4 * (1 + Math.abs(want)));

describe.each([
  [{ h: 7, w: 6, c: 8 }, 1],
  [{ h: 7, w: 6, c: 8 }, 2],
  [{ h: 8, w: 9, c: 16 }, 2],
])("layer gradients on %o at stride %i", (from: Plane, stride: number) => {
  it("depthwise: filter and input gradients", () => {
    const to = convOutput(from, 3, stride, from.c);
    const input = values(planeSize(from));
    const w = values(9 * from.c);
    const r = values(planeSize(to));
    const run = (x: Float32Array, f: Float32Array) =>
      dot(r, depthwise(x, from, f, null, stride, to, new Float32Array(planeSize(to))));
    // Both gradient arrays must start at zero, because the backward pass adds to what they hold;
    // GroupPass relies on that to sum over samples and to keep a shortcut's gradient.
    const dW = new Float64Array(w.length);
    const dIn = new Float32Array(input.length);
    depthwiseBackward(input, from, w, stride, to, r, dW, dIn);
    const u = values(w.length);
    close(
      dot(dW, u),
      run(
        input,
        w.map((v, i) => v + u[i]!),
      ) - run(input, w),
    );
    const v = values(input.length);
    close(
      dot(dIn, v),
      run(
        input.map((x, i) => x + v[i]!),
        w,
      ) - run(input, w),
    );
  });

  it("3 × 3 convolution: filter gradient", () => {
    const outC = 8;
    const to = convOutput(from, 3, stride, outC);
    const input = values(planeSize(from));
    const w = values(outC * 9 * from.c);
    const r = values(planeSize(to));
    const patches = patchRoom(from);
    // The filters are transposed inside run, so w, u and dW all keep the training order, one
    // output channel after another. Transposing outside would pair dW with the wrong entries of u.
    const run = (f: Float32Array) =>
      dot(
        r,
        conv3x3(
          input,
          from,
          transpose(f, outC, 9 * from.c, new Float32Array(f.length)),
          null,
          stride,
          to,
          new Float32Array(planeSize(to)),
          patches,
        ),
      );
    const dW = new Float64Array(w.length);
    // This comes before any forward call, so the backward pass cannot depend on patches left
    // behind by conv3x3.
    conv3x3Backward(input, from, stride, to, r, dW, patches);
    const u = values(w.length);
    close(dot(dW, u), run(w.map((x, i) => x + u[i]!)) - run(w));
  });

  it("1 × 1 convolution: filter and input gradients", () => {
    const pixels = from.h * from.w;
    const outC = 16;
    const a = values(pixels * from.c);
    const w = values(outC * from.c);
    const r = values(pixels * outC);
    const run = (x: Float32Array, f: Float32Array) =>
      dot(
        r,
        matmul(
          x,
          pixels,
          from.c,
          transpose(f, outC, from.c, new Float32Array(f.length)),
          outC,
          null,
          new Float32Array(pixels * outC),
        ),
      );
    const dW = new Float64Array(w.length);
    weightGradient(r, a, pixels, outC, from.c, dW);
    // Going back to the input is a product with the filters untransposed: r is pixels × outC and w
    // is already outC × input channels. GroupPass.backward does the same.
    const dIn = matmul(r, pixels, outC, w, from.c, null, new Float32Array(a.length));
    const u = values(w.length);
    close(
      dot(dW, u),
      run(
        a,
        w.map((x, i) => x + u[i]!),
      ) - run(a, w),
    );
    const v = values(a.length);
    close(
      dot(dIn, v),
      run(
        a.map((x, i) => x + v[i]!),
        w,
      ) - run(a, w),
    );
  });
});

describe("batch normalisation over a group", () => {
  it("gives the gradients of its input, gamma and beta (beta high enough that no ReLU cuts)", () => {
    const c = 8;
    const zs = [0, 1, 2].map(() => values(5 * 4 * c).map((v) => v * 3 + 1));
    const gamma = values(c);
    // Gamma is at most 1 in size and z stays within a few deviations of its mean, so 20 keeps
    // outputs well above zero.
    const beta = new Float32Array(c).fill(20);
    const r = zs.map((z) => values(z.length));
    // The statistics are recomputed on every call, since changing one z also shifts its channel's
    // mean and variance, and the gradient has to include that path.
    const run = (planes: Float32Array[], g: Float32Array, b: Float32Array) => {
      const mean = new Float64Array(c);
      const variance = new Float64Array(c);
      batchStats(planes, c, mean, variance);
      const invSd = inverseDeviation(variance, new Float64Array(c));
      let sum = 0;
      planes.forEach((z, s) => {
        const out = normaliseRelu(z, c, mean, invSd, g, b, null, new Float32Array(z.length));
        expect(Math.min(...out)).toBeGreaterThan(0);
        sum += dot(r[s]!, out);
      });
      return { sum, mean, invSd };
    };
    const { mean, invSd } = run(zs, gamma, beta);
    // normaliseBackward overwrites d with the gradients of z, while run still needs the original r
    // for the slopes below, hence the copies.
    const d = r.map((x) => x.slice());
    const dGamma = new Float64Array(c);
    const dBeta = new Float64Array(c);
    normaliseBackward(d, zs, c, mean, invSd, gamma, dGamma, dBeta);
    // The sum is smooth here: a central difference of a small step.
    const eps = 1e-2;
    // Stepping both ways cancels the second-order error: for t³ + 2t, whose slope at 0 is 2, this
    // gives 2.0001.
    const slope = (at: (t: number) => number) => (at(eps) - at(-eps)) / (2 * eps);
    // Looser than close, because dividing by 2 × eps = 0.02 magnifies the rounding of the sums
    // fifty times.
    const near = (got: number, want: number) =>
      expect(Math.abs(got - want)).toBeLessThan(2e-3 * (1 + Math.abs(want)));
    const u = zs.map((z) => values(z.length));
    near(
      d.reduce((s, di, k) => s + dot(di, u[k]!), 0),
      slope(
        (t) =>
          run(
            zs.map((z, k) => z.map((v, i) => v + t * u[k]![i]!)),
            gamma,
            beta,
          ).sum,
      ),
    );
    const ug = values(c);
    near(
      dot(dGamma, ug),
      slope(
        (t) =>
          run(
            zs,
            gamma.map((v, i) => v + t * ug[i]!),
            beta,
          ).sum,
      ),
    );
    // With no output cut, each output moves one for one with its channel's beta, so dBeta should
    // be the sum of that channel's 60 weights in r, 20 from each sample.
    near(
      dot(dBeta, ug),
      slope(
        (t) =>
          run(
            zs,
            gamma,
            beta.map((v, i) => v + t * ug[i]!),
          ).sum,
      ),
    );
  });
});
