/**
 * The detector's layers, forward and backward, on one sample in HWC order, with weights in
 * TensorFlow Lite's layouts (convolution filters OHWI, depthwise filters 1HWC, dense
 * weights [out][in]) so the trained arrays go into the model file unchanged. Padding is
 * TensorFlow's SAME: an output of ceil(size / stride), the odd pixel of padding after.
 * Gradients add into Float64Arrays; callers zero them. Plain loops, written for speed.
 */

export type Vec = Float32Array;
export type Grad = Float64Array;

export interface Plane {
  h: number;
  w: number;
  c: number;
}

/** SAME padding of one axis: output size and the padding before the first pixel. */
export function samePadding(size: number, kernel: number, stride: number): { out: number; before: number } {
  const out = Math.ceil(size / stride);
  const total = Math.max((out - 1) * stride + kernel - size, 0);
  return { out, before: Math.floor(total / 2) };
}

export function convOutput(input: Plane, kernel: number, stride: number, outC: number): Plane {
  return {
    h: samePadding(input.h, kernel, stride).out,
    w: samePadding(input.w, kernel, stride).out,
    c: outC,
  };
}

export function relu(v: Vec): Vec {
  for (let i = 0; i < v.length; i++) if (v[i]! < 0) v[i] = 0;
  return v;
}

/** Zeroes the gradient where a ReLU output was zero. */
export function reluMask(dOut: Vec, activation: Vec): Vec {
  for (let i = 0; i < dOut.length; i++) if (activation[i]! <= 0) dOut[i] = 0;
  return dOut;
}

function checkQuads(outC: number): void {
  if (outC % 4 !== 0) throw new Error(`${outC} output channels: the loops take them four at a time`);
}

/**
 * The k × k input patch under every output pixel, (ky, kx, channel) in a row, zeros where
 * it hangs over the edge: a full convolution is then a pointwise one over the patches,
 * with its OHWI filters read as [out][k · k · in].
 */
export function im2col(input: Vec, from: Plane, k: number, stride: number, to: Plane, out: Vec): Vec {
  const padY = samePadding(from.h, k, stride).before;
  const padX = samePadding(from.w, k, stride).before;
  const inC = from.c;
  let at = 0;
  for (let oy = 0; oy < to.h; oy++) {
    for (let ox = 0; ox < to.w; ox++) {
      for (let ky = 0; ky < k; ky++) {
        const iy = oy * stride + ky - padY;
        for (let kx = 0; kx < k; kx++) {
          const ix = ox * stride + kx - padX;
          if (iy < 0 || iy >= from.h || ix < 0 || ix >= from.w) {
            for (let i = 0; i < inC; i++) out[at++] = 0;
          } else {
            const base = (iy * from.w + ix) * inC;
            for (let i = 0; i < inC; i++) out[at++] = input[base + i]!;
          }
        }
      }
    }
  }
  return out;
}

/** Offsets of the 3 × 3 taps under output pixel (ox, oy), or null where the window leaves the picture. */
function taps(
  from: Plane,
  stride: number,
  padY: number,
  padX: number,
  oy: number,
  ox: number,
  into: Int32Array,
): boolean {
  const iy0 = oy * stride - padY;
  const ix0 = ox * stride - padX;
  const inside = iy0 >= 0 && ix0 >= 0 && iy0 + 2 < from.h && ix0 + 2 < from.w;
  for (let ky = 0; ky < 3; ky++) {
    for (let kx = 0; kx < 3; kx++) {
      const iy = iy0 + ky;
      const ix = ix0 + kx;
      into[ky * 3 + kx] = iy < 0 || iy >= from.h || ix < 0 || ix >= from.w ? -1 : (iy * from.w + ix) * from.c;
    }
  }
  return inside;
}

/** 3 × 3 depthwise convolution (one filter per channel) into `out`, bias added. */
export function depthwise(
  input: Vec,
  from: Plane,
  weights: Vec,
  bias: Vec,
  stride: number,
  to: Plane,
  out: Vec,
): Vec {
  const padY = samePadding(from.h, 3, stride).before;
  const padX = samePadding(from.w, 3, stride).before;
  const c = from.c;
  const t = new Int32Array(9);
  for (let oy = 0; oy < to.h; oy++) {
    for (let ox = 0; ox < to.w; ox++) {
      const outBase = (oy * to.w + ox) * c;
      if (taps(from, stride, padY, padX, oy, ox, t)) {
        const [t0, t1, t2, t3, t4, t5, t6, t7, t8] = t as unknown as number[];
        for (let ch = 0; ch < c; ch++) {
          out[outBase + ch] =
            bias[ch]! +
            input[t0! + ch]! * weights[ch]! +
            input[t1! + ch]! * weights[c + ch]! +
            input[t2! + ch]! * weights[2 * c + ch]! +
            input[t3! + ch]! * weights[3 * c + ch]! +
            input[t4! + ch]! * weights[4 * c + ch]! +
            input[t5! + ch]! * weights[5 * c + ch]! +
            input[t6! + ch]! * weights[6 * c + ch]! +
            input[t7! + ch]! * weights[7 * c + ch]! +
            input[t8! + ch]! * weights[8 * c + ch]!;
        }
        continue;
      }
      for (let ch = 0; ch < c; ch++) out[outBase + ch] = bias[ch]!;
      for (let k = 0; k < 9; k++) {
        const inBase = t[k]!;
        if (inBase < 0) continue;
        for (let ch = 0; ch < c; ch++) out[outBase + ch] += input[inBase + ch]! * weights[k * c + ch]!;
      }
    }
  }
  return out;
}

export function depthwiseBackward(
  input: Vec,
  from: Plane,
  weights: Vec,
  stride: number,
  to: Plane,
  dOut: Vec,
  dW: Grad,
  dB: Grad,
  dIn: Vec,
): void {
  const padY = samePadding(from.h, 3, stride).before;
  const padX = samePadding(from.w, 3, stride).before;
  const c = from.c;
  const t = new Int32Array(9);
  for (let oy = 0; oy < to.h; oy++) {
    for (let ox = 0; ox < to.w; ox++) {
      const outBase = (oy * to.w + ox) * c;
      taps(from, stride, padY, padX, oy, ox, t);
      for (let ch = 0; ch < c; ch++) dB[ch] += dOut[outBase + ch]!;
      for (let k = 0; k < 9; k++) {
        const inBase = t[k]!;
        if (inBase < 0) continue;
        const wBase = k * c;
        for (let ch = 0; ch < c; ch++) {
          const g = dOut[outBase + ch]!;
          dW[wBase + ch] += g * input[inBase + ch]!;
          dIn[inBase + ch] += g * weights[wBase + ch]!;
        }
      }
    }
  }
}

/** 1 × 1 convolution over `pixels` pixels into `out`, bias added. */
export function pointwise(
  input: Vec,
  pixels: number,
  inC: number,
  weights: Vec,
  bias: Vec,
  outC: number,
  out: Vec,
): Vec {
  checkQuads(outC);
  for (let p = 0; p < pixels; p++) {
    const inBase = p * inC;
    const outBase = p * outC;
    for (let o = 0; o < outC; o += 4) {
      const w0 = o * inC;
      const w1 = w0 + inC;
      const w2 = w1 + inC;
      const w3 = w2 + inC;
      let s0: number = bias[o]!;
      let s1: number = bias[o + 1]!;
      let s2: number = bias[o + 2]!;
      let s3: number = bias[o + 3]!;
      for (let i = 0; i < inC; i++) {
        const a = input[inBase + i]!;
        s0 += a * weights[w0 + i]!;
        s1 += a * weights[w1 + i]!;
        s2 += a * weights[w2 + i]!;
        s3 += a * weights[w3 + i]!;
      }
      out[outBase + o] = s0;
      out[outBase + o + 1] = s1;
      out[outBase + o + 2] = s2;
      out[outBase + o + 3] = s3;
    }
  }
  return out;
}

export function pointwiseBackward(
  input: Vec,
  pixels: number,
  inC: number,
  weights: Vec,
  outC: number,
  dOut: Vec,
  dW: Grad,
  dB: Grad,
  dIn: Vec | null,
): void {
  checkQuads(outC);
  for (let p = 0; p < pixels; p++) {
    const inBase = p * inC;
    const outBase = p * outC;
    for (let o = 0; o < outC; o += 4) {
      const g0 = dOut[outBase + o]!;
      const g1 = dOut[outBase + o + 1]!;
      const g2 = dOut[outBase + o + 2]!;
      const g3 = dOut[outBase + o + 3]!;
      if (g0 === 0 && g1 === 0 && g2 === 0 && g3 === 0) continue;
      dB[o] += g0;
      dB[o + 1] += g1;
      dB[o + 2] += g2;
      dB[o + 3] += g3;
      const w0 = o * inC;
      const w1 = w0 + inC;
      const w2 = w1 + inC;
      const w3 = w2 + inC;
      for (let i = 0; i < inC; i++) {
        const a = input[inBase + i]!;
        dW[w0 + i] += g0 * a;
        dW[w1 + i] += g1 * a;
        dW[w2 + i] += g2 * a;
        dW[w3 + i] += g3 * a;
      }
      if (!dIn) continue;
      for (let i = 0; i < inC; i++) {
        dIn[inBase + i] +=
          g0 * weights[w0 + i]! + g1 * weights[w1 + i]! + g2 * weights[w2 + i]! + g3 * weights[w3 + i]!;
      }
    }
  }
}

/** Mean over all pixels, per channel: the graph's MEAN over height and width. */
export function meanPool(input: Vec, pixels: number, c: number): Vec {
  const sums = new Float64Array(c);
  for (let p = 0; p < pixels; p++) for (let ch = 0; ch < c; ch++) sums[ch] += input[p * c + ch]!;
  return Float32Array.from(sums, (s) => s / pixels);
}

export function meanPoolBackward(dOut: ArrayLike<number>, pixels: number, c: number, dIn: Vec): void {
  for (let p = 0; p < pixels; p++) for (let ch = 0; ch < c; ch++) dIn[p * c + ch] = dOut[ch]! / pixels;
}

/** Fully connected: out[o] = bias[o] + Σ weights[o][i] · input[i]. */
export function dense(input: Vec, weights: Vec, bias: Vec, outN: number): Vec {
  const inN = input.length;
  const out = new Float32Array(outN);
  for (let o = 0; o < outN; o++) {
    let s: number = bias[o]!;
    const base = o * inN;
    for (let i = 0; i < inN; i++) s += weights[base + i]! * input[i]!;
    out[o] = s;
  }
  return out;
}

export function denseBackward(
  input: Vec,
  weights: Vec,
  dOut: ArrayLike<number>,
  dW: Grad,
  dB: Grad,
  dIn: Float64Array,
): void {
  const inN = input.length;
  for (let o = 0; o < dOut.length; o++) {
    const g = dOut[o]!;
    if (g === 0) continue;
    dB[o] += g;
    const base = o * inN;
    for (let i = 0; i < inN; i++) {
      dW[base + i] += g * input[i]!;
      dIn[i] += g * weights[base + i]!;
    }
  }
}
