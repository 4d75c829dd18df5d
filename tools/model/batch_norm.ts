/**
 * Batch normalisation over a group of samples, each a plane of pixels × channels in HWC
 * order: every channel is brought to zero mean and unit variance over all pixels of all
 * samples of the group, then scaled and shifted by its learnt gamma and beta, the block's
 * shortcut added where it has one, and ReLU applied. At export the statistics fold into
 * the convolution before it, so the model file holds plain convolutions with biases.
 * Channels come four at a time, their sums and factors kept in locals.
 */
import type { Grad, Vec } from "./layers.js";

export const epsilon = 1e-3;

/** Σ a and Σ a · b per channel over every pixel of the planes, in double precision. */
function channelMoments(
  as: readonly Vec[],
  bs: readonly Vec[],
  c: number,
  sumA: Float64Array,
  sumAB: Float64Array,
): void {
  if (c % 4 !== 0) throw new Error(`${c} channels: the loops take them four at a time`);
  for (let o = 0; o < c; o += 4) {
    let s0 = 0;
    let s1 = 0;
    let s2 = 0;
    let s3 = 0;
    let t0 = 0;
    let t1 = 0;
    let t2 = 0;
    let t3 = 0;
    for (let s = 0; s < as.length; s++) {
      const a = as[s]!;
      const b = bs[s]!;
      for (let i = o; i < a.length; i += c) {
        const a0 = a[i]!;
        const a1 = a[i + 1]!;
        const a2 = a[i + 2]!;
        const a3 = a[i + 3]!;
        s0 += a0;
        s1 += a1;
        s2 += a2;
        s3 += a3;
        t0 += a0 * b[i]!;
        t1 += a1 * b[i + 1]!;
        t2 += a2 * b[i + 2]!;
        t3 += a3 * b[i + 3]!;
      }
    }
    sumA[o] = s0;
    sumA[o + 1] = s1;
    sumA[o + 2] = s2;
    sumA[o + 3] = s3;
    sumAB[o] = t0;
    sumAB[o + 1] = t1;
    sumAB[o + 2] = t2;
    sumAB[o + 3] = t3;
  }
}

const pixelsOf = (planes: readonly Vec[], c: number) => planes.reduce((s, z) => s + z.length / c, 0);

/** Per-channel mean and (biased) variance over every pixel of every plane. */
export function batchStats(
  planes: readonly Vec[],
  c: number,
  mean: Float64Array,
  variance: Float64Array,
): void {
  const n = pixelsOf(planes, c);
  channelMoments(planes, planes, c, mean, variance);
  for (let ch = 0; ch < c; ch++) {
    mean[ch] /= n;
    variance[ch] = Math.max(0, variance[ch]! / n - mean[ch]! * mean[ch]!);
  }
}

/** 1 / √(variance + ε), per channel. */
export function inverseDeviation(variance: Float64Array, into: Float64Array): Float64Array {
  for (let ch = 0; ch < variance.length; ch++) into[ch] = 1 / Math.sqrt(variance[ch]! + epsilon);
  return into;
}

/** out = relu(gamma · (z − mean) · invSd + beta [+ skip]). */
export function normaliseRelu(
  z: Vec,
  c: number,
  mean: Float64Array,
  invSd: Float64Array,
  gamma: Vec,
  beta: Vec,
  skip: Vec | null,
  out: Vec,
): Vec {
  for (let o = 0; o < c; o += 4) {
    const a0 = gamma[o]! * invSd[o]!;
    const a1 = gamma[o + 1]! * invSd[o + 1]!;
    const a2 = gamma[o + 2]! * invSd[o + 2]!;
    const a3 = gamma[o + 3]! * invSd[o + 3]!;
    const b0 = beta[o]! - mean[o]! * a0;
    const b1 = beta[o + 1]! - mean[o + 1]! * a1;
    const b2 = beta[o + 2]! - mean[o + 2]! * a2;
    const b3 = beta[o + 3]! - mean[o + 3]! * a3;
    for (let i = o; i < z.length; i += c) {
      let y0 = z[i]! * a0 + b0;
      let y1 = z[i + 1]! * a1 + b1;
      let y2 = z[i + 2]! * a2 + b2;
      let y3 = z[i + 3]! * a3 + b3;
      if (skip) {
        y0 += skip[i]!;
        y1 += skip[i + 1]!;
        y2 += skip[i + 2]!;
        y3 += skip[i + 3]!;
      }
      out[i] = y0 > 0 ? y0 : 0;
      out[i + 1] = y1 > 0 ? y1 : 0;
      out[i + 2] = y2 > 0 ? y2 : 0;
      out[i + 3] = y3 > 0 ? y3 : 0;
    }
  }
  return out;
}

/** Zeroes the gradient where the ReLU's output was zero. */
export function reluMask(d: Vec, out: Vec): Vec {
  for (let i = 0; i < d.length; i++) if (out[i]! <= 0) d[i] = 0;
  return d;
}

/**
 * Backward through the normalisation of the whole group: `grads` hold each sample's
 * gradient with respect to the normalised output (ReLU already masked) and are replaced
 * by the gradient with respect to z; gamma's and beta's gradients are added.
 */
export function normaliseBackward(
  grads: readonly Vec[],
  zs: readonly Vec[],
  c: number,
  mean: Float64Array,
  invSd: Float64Array,
  gamma: Vec,
  dGamma: Grad,
  dBeta: Grad,
): void {
  const n = pixelsOf(zs, c);
  const sumD = new Float64Array(c);
  const sumDZ = new Float64Array(c);
  channelMoments(grads, zs, c, sumD, sumDZ);
  // With x̂ = (z − mean) · invSd: dz = gamma · invSd · (d − ΣD / n − x̂ · Σ(D · x̂) / n),
  // which is d · a + b − z · k per channel.
  const a = new Float64Array(c);
  const b = new Float64Array(c);
  const k = new Float64Array(c);
  for (let ch = 0; ch < c; ch++) {
    const sumDX = (sumDZ[ch]! - mean[ch]! * sumD[ch]!) * invSd[ch]!;
    dGamma[ch] += sumDX;
    dBeta[ch] += sumD[ch]!;
    const kk = (sumDX / n) * invSd[ch]!;
    a[ch] = gamma[ch]! * invSd[ch]!;
    k[ch] = a[ch]! * kk;
    b[ch] = a[ch]! * (mean[ch]! * kk - sumD[ch]! / n);
  }
  for (let s = 0; s < grads.length; s++) {
    const d = grads[s]!;
    const z = zs[s]!;
    for (let o = 0; o < c; o += 4) {
      const a0 = a[o]!;
      const a1 = a[o + 1]!;
      const a2 = a[o + 2]!;
      const a3 = a[o + 3]!;
      const b0 = b[o]!;
      const b1 = b[o + 1]!;
      const b2 = b[o + 2]!;
      const b3 = b[o + 3]!;
      const k0 = k[o]!;
      const k1 = k[o + 1]!;
      const k2 = k[o + 2]!;
      const k3 = k[o + 3]!;
      for (let i = o; i < d.length; i += c) {
        d[i] = d[i]! * a0 + b0 - z[i]! * k0;
        d[i + 1] = d[i + 1]! * a1 + b1 - z[i + 1]! * k1;
        d[i + 2] = d[i + 2]! * a2 + b2 - z[i + 2]! * k2;
        d[i + 3] = d[i + 3]! * a3 + b3 - z[i + 3]! * k3;
      }
    }
  }
}
